import fallbackPicture from "../../assets/batt.png";
import type { CatalogBloc } from "../bloc/catalog_bloc.ts";
import { catalogBloc } from "../bloc/holders.ts";
import { settings } from "../config.ts";
import type { Data, DetailedProduct } from "../models/detailed_product.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { useStream } from "../platform/use_stream.ts";
import { CustomCardWidget } from "../widgets/custom_card_widget.tsx";
import { CustomItemWidget } from "../widgets/custom_item.tsx";
import { CustomRowWidget } from "../widgets/custom_row.tsx";
import { FailureNotice } from "../widgets/failure_notice.tsx";
import { BackIconButton } from "../widgets/icon_buttons.tsx";
import { NetworkImage } from "../widgets/network_image.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { useOnCreate } from "../widgets/use_on_create.ts";
import { AppBar } from "./app_bar.tsx";
import "./product_screen.css";

export interface ProductScreenProps {
  /** The product's id. */
  id: number;
  /** The dealer base URL the product was listed by: its details come from the same dealer. */
  baseUrl: string;
  /** The name of the dealer it is asked from, where the catalog tells several dealers apart. */
  dealerName?: string;
  bloc?: CatalogBloc;
}

export const DETAILS_FAILED = "Не удалось загрузить товар";

const text = (value: string | number | undefined) => (value === undefined ? "" : String(value));

/** The rows of the two columns: label and value, top to bottom. */
function columns(data: Data | undefined): [left: [string, string][], right: [string, string][]] {
  const p = data?.properties;
  return [
    [
      ["Артикул", text(data?.sku)],
      ["Емкость, ач", text(p?.capacity)],
      ["Корпус", text(p?.frame)],
      ["Размер, мм", text(p?.size)],
      ["Крепление", text(p?.mount)],
      ["Вес, кг", text(p?.weight)],
    ],
    [
      ["Тип", text(data?.categoryId)],
      ["Пусковой ток", text(p?.current)],
      ["Полярность", text(p?.polarity)],
      ["Клемма", text(p?.terminal)],
      ["Кол-во в паллете", text(p?.quantity)],
      ["Бонус", text(data?.bonus)],
    ],
  ];
}

function ProductCard({ product, dealerName }: { product: DetailedProduct; dealerName: string | undefined }) {
  const data = product.data;
  const name = data?.name ?? "";
  const [left, right] = columns(data);
  const column = (rows: [string, string][]) => (
    <div className="product-details-column">
      {rows.map(([title, value]) => (
        <CustomItemWidget key={title} title={title} text={value} crossAxisAlignment="start" />
      ))}
    </div>
  );
  return (
    <CustomCardWidget
      title={name}
      body={
        <div className="product-details">
          <NetworkImage
            className="product-picture"
            url={settings().centralSiteUrl + (data?.image ?? "")}
            alt={name}
            fallbackSrc={fallbackPicture}
            progressLabel="Загрузка изображения"
          />
          {/* Whose bonus it is: the same article may be listed by several dealers at other bonuses. */}
          {dealerName !== undefined ? (
            <div className="product-dealer">
              <CustomRowWidget trailing="Дилер" text={dealerName} />
            </div>
          ) : null}
          <div className="product-details-columns">
            {column(left)}
            {column(right)}
          </div>
        </div>
      }
    />
  );
}

/**
 * The details of one product from the dealer that listed it: the picture, the article, the
 * battery's properties and the bonus.
 */
export function ProductScreen({ id, baseUrl, dealerName, bloc = catalogBloc }: ProductScreenProps) {
  const { navigator } = useAppContext();
  useOnCreate(() => bloc.initProduct(id, baseUrl));
  const published = useStream(bloc.productDetailsStream);
  // The holder tells which product its details are of: another product's are not this page's.
  const details = published?.id === id && published.baseUrl === baseUrl ? published : undefined;
  return (
    <>
      <AppBar title="Товар" leading={<BackIconButton onPressed={() => navigator.close()} />} />
      {/* Focusable, so that a keyboard can scroll a card taller than the screen. */}
      <div className="page-body product-body" tabIndex={0}>
        {details?.kind === "loaded" ? (
          <ProductCard product={details.product} dealerName={dealerName} />
        ) : details?.kind === "failed" ? (
          <FailureNotice
            text={`${DETAILS_FAILED}: ${details.reason}.`}
            role="alert"
            className="product-failure"
            onRetry={() => bloc.initProduct(id, baseUrl)}
          />
        ) : (
          <div className="product-loading">
            <ProgressRing label="Загрузка товара" />
          </div>
        )}
      </div>
    </>
  );
}
