import { memo, useCallback, useEffect, useRef } from "react";
import filterIcon from "../../assets/filter.svg";
import { catalogBloc, CatalogState, type CatalogBloc } from "../bloc/catalog_bloc.ts";
import { userBloc, type UserBloc } from "../bloc/user_bloc.ts";
import type { Product } from "../models/product.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import { log } from "../platform/log.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { useStream } from "../platform/use_stream.ts";
import { Utils } from "../utils.ts";
import { buttonColors, CustomButtonWidget } from "../widgets/custom_button.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { useOnCreate } from "../widgets/use_on_create.ts";
import { VirtualList } from "../widgets/virtual_list.tsx";
import { AppBar } from "./app_bar.tsx";
import { CatalogFilterSheet } from "./catalog_filter_sheet.tsx";
import { ProductScreen } from "./product_screen.tsx";
import "./catalog_screen.css";

export const NO_DEALERS = "Для начала работы с каталогом необходимо подключить дилеров";
export const NOTHING_FOUND = "Ничего не найдено. Попробуйте изменить фильтры или добавить дилеров";
export const LOAD_FAILED = "Не удалось загрузить каталог.";

/**
 * A card's height with text at its usual size: 12 above and below four lines of the name
 * (16 × 1.5), the most a product name takes on a phone, and the divider. Cards are measured once
 * drawn, since larger text makes them taller.
 */
export const CARD_HEIGHT = 12 + 4 * 24 + 12 + 1;
/** The main screen's centre button rises this far above the bar: the list's end scrolls clear of it. */
const CENTRE_BUTTON_RISE = 36;

export interface CatalogScreenProps {
  bloc?: CatalogBloc;
  /** Whose connected dealers the catalog shows. */
  users?: UserBloc;
}

/** Which dealers the catalog was loaded for. */
function dealersKey(dealers: readonly UsersDealers[]): string {
  return dealers.map((d) => `${d.id ?? ""}@${d.baseUrl ?? ""}`).join(" ");
}

const noProducts: readonly Product[] = [];

/** One product: its name, article and bonus in 10 : 5 : 5; the whole card opens the product. */
// A card is drawn again only when its product changes: while the list scrolls, the cards that stay
// on screen cost nothing.
const ProductCard = memo(function ProductCard({
  product,
  divided,
  onOpen,
}: {
  product: Product;
  divided: boolean;
  onOpen: (product: Product) => void;
}) {
  return (
    <button
      type="button"
      className={divided ? "product-card product-card-divided" : "product-card"}
      onClick={() => onOpen(product)}
    >
      <span className="large-body product-card-name">{product.name}</span>
      <span className="product-card-column">
        <span className="small-body">Артикул</span>
        <span className="medium-body">{String(product.sku)}</span>
      </span>
      <span className="product-card-column">
        <span className="small-body">Бонус</span>
        <span className="medium-body">{`${product.bonus} руб`}</span>
      </span>
    </button>
  );
});

/** The product list of the latest search, with the state of the search while it runs. */
function CatalogList({ bloc }: { bloc: CatalogBloc }) {
  const { navigator } = useAppContext();
  const products = useStream(bloc.productsStream);
  const search = useStream(bloc.searchStateStream);
  const progress = useStream(bloc.searchProgressStream, 0);

  const open = useCallback(
    (product: Product) =>
      void navigator.push(() => <ProductScreen id={product.id} baseUrl={product.baseUrl ?? ""} bloc={bloc} />, {
        label: "Товар",
      }),
    [navigator, bloc],
  );

  if (products === undefined && search === "failed") {
    return (
      <div className="catalog-list-state">
        <p className="small-body catalog-centred-text">{LOAD_FAILED}</p>
        <CustomButtonWidget
          text="Повторить"
          {...buttonColors.grey}
          onPressed={() => void bloc.init().catch((error: unknown) => log(error))}
        />
      </div>
    );
  }
  if (products?.product.length === 0) {
    return (
      <div className="catalog-list-state">
        {search === "running" ? <ProgressRing label="Поиск товаров" className="catalog-searching" /> : null}
        <p className="small-body catalog-centred-text">{NOTHING_FOUND}</p>
      </div>
    );
  }
  // The list is there from the start, empty while the first search runs, so the products
  // arriving only fill it in.
  return (
    <div className="catalog-list">
      {search !== "running" ? null : products === undefined ? (
        // The share of the dealers that have answered, once the first one has.
        <ProgressRing
          label="Загрузка каталога"
          value={progress > 0 ? progress : undefined}
          className="catalog-loading"
        />
      ) : (
        <ProgressRing label="Поиск товаров" className="catalog-searching" />
      )}
      <VirtualList
        items={products?.product ?? noProducts}
        estimateSize={CARD_HEIGHT}
        measured
        label="Товары"
        paddingEnd={CENTRE_BUTTON_RISE}
        renderItem={(product, index) => <ProductCard product={product} divided={index > 0} onOpen={open} />}
      />
    </div>
  );
}

/** The catalog tab: the filter button and the products of the user's dealers with their bonus. */
export function CatalogScreen({ bloc = catalogBloc, users = userBloc }: CatalogScreenProps) {
  const context = useAppContext();
  useOnCreate(() => bloc.init());
  const dealers = useStream(users.usersDealersStream, users.usersDealers);
  const state = useStream(bloc.catalogStateStream, CatalogState.product);

  // The catalog was loaded for the dealers of its start; when the connected dealers arrive or
  // change while it is on screen, it loads again for them.
  const key = dealersKey(dealers);
  const loadedFor = useRef(key);
  useEffect(() => {
    if (loadedFor.current === key) return;
    loadedFor.current = key;
    bloc.init().catch((error: unknown) => log(error));
  }, [key, bloc]);

  function openFilter() {
    let sheet = 0;
    const close = () => context.navigator.remove(sheet);
    void Utils.showModalBottom(<CatalogFilterSheet bloc={bloc} users={users} close={close} />, context, "Настройка");
    sheet = context.navigator.top?.id ?? 0;
  }

  return (
    <>
      <AppBar title="Каталог" />
      {dealers.length === 0 ? (
        <div className="page-body page-center catalog-no-dealers">
          <p className="large-title catalog-centred-text">{NO_DEALERS}</p>
        </div>
      ) : state === CatalogState.product ? (
        <div className="catalog-body">
          <div className="catalog-filter-button">
            <CustomButtonWidget
              text="Настройка"
              trailingIcon={filterIcon}
              {...buttonColors.grey}
              onPressed={openFilter}
            />
          </div>
          <CatalogList bloc={bloc} />
        </div>
      ) : null}
    </>
  );
}
