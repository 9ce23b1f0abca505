import { useState } from "react";
import fallbackPicture from "../../assets/batt.png";
import { catalogBloc, type CatalogBloc } from "../bloc/catalog_bloc.ts";
import { settings } from "../config.ts";
import { DetailedProduct, type Data } from "../models/detailed_product.ts";
import { log } from "../platform/log.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { useStream } from "../platform/use_stream.ts";
import { CustomCardWidget } from "../widgets/custom_card_widget.tsx";
import { CustomItemWidget } from "../widgets/custom_item.tsx";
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
  bloc?: CatalogBloc;
}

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

function ProductCard({ product }: { product: DetailedProduct }) {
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
export function ProductScreen({ id, baseUrl, bloc = catalogBloc }: ProductScreenProps) {
  const { navigator } = useAppContext();
  const [waiting, setWaiting] = useState(true);
  useOnCreate(() =>
    bloc.initProduct(id, baseUrl).then(
      () => setWaiting(false),
      (error: unknown) => {
        setWaiting(false);
        log(error);
      },
    ),
  );
  const published = useStream(bloc.detailedProductsStream);
  // The details stream is shared by every product page: details of another product (a page
  // closed before its answer came) are not this page's.
  const product =
    published instanceof DetailedProduct && (published.data?.id === undefined || published.data.id === id)
      ? published
      : undefined;
  return (
    <>
      <AppBar title="Товар" leading={<BackIconButton onPressed={() => navigator.close()} />} />
      {/* Focusable, so that a keyboard can scroll a card taller than the screen. */}
      <div className="page-body product-body" tabIndex={0}>
        {product ? (
          <ProductCard product={product} />
        ) : waiting ? (
          <div className="product-loading">
            <ProgressRing label="Загрузка товара" />
          </div>
        ) : null}
      </div>
    </>
  );
}
