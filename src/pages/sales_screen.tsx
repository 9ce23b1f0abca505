import { Fragment, useMemo, type ReactNode } from "react";
import calendarIcon from "../../assets/calendar.svg";
import type { MissingDealer, SalesBloc, SalesLoad } from "../bloc/sales_bloc.ts";
import type { SaleOutbox } from "../bloc/kept_sales/outbox.ts";
import { summarize, type SalesSummary } from "../bloc/sales_summary.ts";
import { saleOutbox, salesBloc } from "../bloc/holders.ts";
import { rublesText } from "../models/money.ts";
import { SESSION_ENDED } from "../texts.ts";
import { shownDate } from "../models/date_time.ts";
import type { Sale } from "../models/sale.ts";
import { log } from "../platform/log.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { useStream } from "../platform/use_stream.ts";
import { buttonColors, CustomButtonWidget } from "../widgets/custom_button.tsx";
import { CustomItemWidget } from "../widgets/custom_item.tsx";
import { BackendName } from "../widgets/backend_name.tsx";
import { FailureNotice } from "../widgets/failure_notice.tsx";
import { keepTogether } from "../widgets/keep_together.ts";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { PullToRefresh } from "../widgets/pull_to_refresh.tsx";
import { useOnCreate } from "../widgets/use_on_create.ts";
import { AppBar } from "./app_bar.tsx";
import { KeptSalesBlock } from "./kept_sales.tsx";
import { SessionEndedNotice } from "./sign_out_button.tsx";
import "./sales_screen.css";

export const NO_SALES_TEXT = "За выбранные даты продаж не было";
/** The empty list when some dealers did not answer: it speaks only for those that did. */
export const NO_SALES_OF_OTHERS = "У ответивших дилеров за выбранные даты продаж не было";
export const DEALERS_FAILED = "Не удалось загрузить список ваших дилеров, поэтому продажи не показаны.";

/** The dealers as a notice names them: each name isolated and cut, with why it is missing. */
const named = (dealers: readonly MissingDealer[]): ReactNode =>
  dealers.map((dealer, i) => (
    <Fragment key={i}>
      {i > 0 ? ", " : ""}«<BackendName name={dealer.name} />» ({dealer.reason})
    </Fragment>
  ));

/** Which dealers the list lacks, and which of them it shows as they were before. */
export function missingText(missing: readonly MissingDealer[]): ReactNode {
  const absent = missing.filter((dealer) => !dealer.earlier);
  const stale = missing.filter((dealer) => dealer.earlier);
  return (
    <>
      {absent.length > 0 ? (
        <>
          Не загружены продажи {absent.length === 1 ? "дилера" : "дилеров"} {named(absent)}.
        </>
      ) : null}
      {absent.length > 0 && stale.length > 0 ? " " : null}
      {stale.length > 0 ? (
        <>
          Не обновлены продажи {stale.length === 1 ? "дилера" : "дилеров"} {named(stale)}: показаны прежние.
        </>
      ) : null}
    </>
  );
}

/**
 * The line over the list: how many sales it shows and the bonus they add up to, the sales whose
 * bonus is no amount left out and counted, and whether some dealers' sales are not up to date.
 */
function summaryText({ count, bonus, unreadable }: SalesSummary, partial: boolean): string {
  const left = unreadable > 0 ? `, без ${unreadable} с непонятным бонусом` : "";
  const part = partial ? " — не все дилеры ответили" : "";
  return `Продаж: ${count} · бонус ${rublesText(bonus)} руб${left}${part}`;
}

/** The list could not be loaded at all: why, in place of the list. */
function failedText(load: SalesLoad): ReactNode {
  if (load.kind === "dealers-failed") return load.sessionEnded ? SESSION_ENDED : DEALERS_FAILED;
  if (load.kind === "loaded" && load.failed) return <>Не удалось загрузить продажи: {named(load.missing)}.</>;
  return undefined;
}

/** One sale: article, date and bonus in three equal columns; a tap asks for its details. */
function _salesWidget(sale: Sale, bloc: SalesBloc) {
  // The whole row is the button, so the gaps between columns react too. A rejected details request
  // is only logged and leaves the screen as it was.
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

function SalesList({ bloc, outbox }: { bloc: SalesBloc; outbox: SaleOutbox }) {
  const sales = useStream(bloc.saleStream);
  const load = useStream(bloc.loadStream);
  const failed = load === undefined ? undefined : failedText(load);
  if (load?.kind === "dealers-failed" && load.sessionEnded)
    return <SessionEndedNotice className="sales-failed" outbox={outbox} />;
  if (failed !== undefined) {
    return <FailureNotice role="alert" className="sales-failed" text={failed} onRetry={() => bloc.retry()} />;
  }
  if (sales === undefined) return <ProgressRing label="Загрузка продаж" className="list-loading" />;
  if (sales.length === 0) {
    // "No sales" is a statement only when every dealer asked did answer.
    const partial = load?.kind === "loaded" && load.missing.length > 0;
    return <p className="large-title sales-empty">{partial ? NO_SALES_OF_OTHERS : NO_SALES_TEXT}</p>;
  }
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

/** Between the period button and the list: what the sales of the period shown add up to. */
function SummaryLine({ bloc }: { bloc: SalesBloc }) {
  const sales = useStream(bloc.saleStream);
  const load = useStream(bloc.loadStream);
  const summary = useMemo(() => (sales === undefined ? undefined : summarize(sales)), [sales]);
  // Nothing to add up while the list is on its way, stands for nothing, or is empty (it says so).
  if (summary === undefined || summary.count === 0 || load?.kind !== "loaded" || load.failed) return null;
  return (
    // Spoken again when the period or the list changes.
    <p className="small-body sales-summary" aria-live="polite" aria-atomic="true">
      {keepTogether(summaryText(summary, load.missing.length > 0))}
    </p>
  );
}

/** Under the header: the dealers whose sales the list shown lacks, with a retry for them. */
function MissingNotice({ bloc }: { bloc: SalesBloc }) {
  const load = useStream(bloc.loadStream);
  // When the load failed as a whole, `SalesList` already names the dealers, so a notice here would
  // say it twice.
  if (load?.kind !== "loaded" || load.failed || load.missing.length === 0) return null;
  return <FailureNotice className="sales-missing" text={missingText(load.missing)} onRetry={() => bloc.retry()} />;
}

export interface SalesScreenProps {
  bloc?: SalesBloc;
  /** Whose kept sales the tab lists above the period's sales. */
  outbox?: SaleOutbox;
}

/**
 * The sales tab: the period button, what the period's sales add up to, the sales the dealers
 * have not registered yet, and the sales of every connected dealer for that period.
 */
export function SalesScreen({ bloc = salesBloc, outbox = saleOutbox }: SalesScreenProps) {
  const context = useAppContext();
  const periodText = useStream(bloc.periodTextStream, "");
  const sales = useStream(bloc.saleStream);
  const load = useStream(bloc.loadStream);
  const loaded = sales !== undefined && load !== undefined && failedText(load) === undefined;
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
        <SummaryLine bloc={bloc} />
        <MissingNotice bloc={bloc} />
        <PullToRefresh className="sales-scroll" enabled={loaded} onRefresh={() => bloc.reload()}>
          <KeptSalesBlock outbox={outbox} context={context} />
          <SalesList bloc={bloc} outbox={outbox} />
        </PullToRefresh>
      </div>
    </>
  );
}
