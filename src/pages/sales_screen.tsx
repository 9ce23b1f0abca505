import calendarIcon from "../../assets/calendar.svg";
import { salesBloc, type SalesBloc } from "../bloc/sales_bloc.ts";
import { shownDate } from "../models/date_time.ts";
import type { Sale } from "../models/sale.ts";
import { log } from "../platform/log.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { useStream } from "../platform/use_stream.ts";
import { buttonColors, CustomButtonWidget } from "../widgets/custom_button.tsx";
import { CustomItemWidget } from "../widgets/custom_item.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { PullToRefresh } from "../widgets/pull_to_refresh.tsx";
import { useOnCreate } from "../widgets/use_on_create.ts";
import { AppBar } from "./app_bar.tsx";
import "./sales_screen.css";

export const NO_SALES_TEXT = "За выбранные даты продаж не было";

/** One sale: article, date and bonus in three equal columns; a tap asks for its details. */
function _salesWidget(sale: Sale, bloc: SalesBloc) {
  return (
    <button
      type="button"
      className="sale-entry"
      onClick={() => void bloc.getSale(sale).catch((error: unknown) => log(error))}
    >
      <CustomItemWidget
        title="Артикул"
        text={sale.productSku === undefined ? "" : String(sale.productSku)}
        crossAxisAlignment="center"
      />
      <CustomItemWidget title="Дата" text={shownDate(sale.receiptDate)} crossAxisAlignment="center" />
      <CustomItemWidget
        title="Бонус"
        text={sale.bonus === undefined ? "" : `${sale.bonus} руб`}
        crossAxisAlignment="center"
      />
    </button>
  );
}

function SalesList({ bloc }: { bloc: SalesBloc }) {
  const sales = useStream(bloc.saleStream);
  if (sales === undefined) return <ProgressRing label="Загрузка продаж" className="list-loading" />;
  if (sales.length === 0) return <p className="large-title sales-empty">{NO_SALES_TEXT}</p>;
  return (
    <ul className="divided-list sales-list" aria-label="Продажи">
      {sales.map((sale, i) => (
        <li key={`${sale.id ?? "#"}-${i}`} className="sales-list-item">
          {_salesWidget(sale, bloc)}
        </li>
      ))}
    </ul>
  );
}

export interface SalesScreenProps {
  bloc?: SalesBloc;
}

/** The sales tab: the period button and the sales of every connected dealer for that period. */
export function SalesScreen({ bloc = salesBloc }: SalesScreenProps) {
  const context = useAppContext();
  const periodText = useStream(bloc.periodTextStream, "");
  const loaded = useStream(bloc.saleStream) !== undefined;
  useOnCreate(() => bloc.init());

  return (
    <>
      <AppBar title="Список продаж" />
      <div className="sales-body">
        <div className="sales-period">
          <CustomButtonWidget
            text={`Дата (${periodText})`}
            trailingIcon={calendarIcon}
            {...buttonColors.grey}
            onPressed={() => void bloc.changePeriod(context).catch((error: unknown) => log(error))}
          />
        </div>
        <PullToRefresh className="sales-scroll" enabled={loaded} onRefresh={() => bloc.reload()}>
          <SalesList bloc={bloc} />
        </PullToRefresh>
      </div>
    </>
  );
}
