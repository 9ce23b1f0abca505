import { Fragment, memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import filterIcon from "../../assets/filter.svg";
import { CatalogState, type CatalogBloc } from "../bloc/catalog_bloc.ts";
import type { CatalogView, DealerRun } from "../bloc/catalog_runs.ts";
import type { MissingDealer } from "../bloc/catalog_walk.ts";
import type { UserBloc } from "../bloc/user_bloc.ts";
import { catalogBloc, userBloc } from "../bloc/holders.ts";
import type { Product } from "../models/product.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import { useListenable } from "../platform/listenable.ts";
import { log } from "../platform/log.ts";
import { rootTextSize } from "../platform/text_size.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { useStream } from "../platform/use_stream.ts";
import { Utils } from "../utils.ts";
import { buttonColors, CustomButtonWidget } from "../widgets/custom_button.tsx";
import { BackendName } from "../widgets/backend_name.tsx";
import { FailureNotice } from "../widgets/failure_notice.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { useOnCreate } from "../widgets/use_on_create.ts";
import { ListPlaces, VirtualList, type RowHeadings } from "../widgets/virtual_list.tsx";
import { AppBar } from "./app_bar.tsx";
import { CatalogFilterSheet } from "./catalog_filter_sheet.tsx";
import { FilterChips, SearchField } from "./catalog_search_bar.tsx";
import { ProductScreen } from "./product_screen.tsx";
import { SessionEndedNotice } from "./sign_out_button.tsx";
import "./catalog_screen.css";

export const NO_DEALERS = "Для начала работы с каталогом необходимо подключить дилеров";
export const NOTHING_FOUND = "Ничего не найдено. Попробуйте изменить фильтры или добавить дилеров";
export const LOAD_FAILED = "Не удалось загрузить каталог.";
export const DEALERS_FAILED = "Не удалось загрузить список дилеров.";
/** The search text found nothing in what the dealers sent. */
export const SEARCH_FOUND_NOTHING = "По этому запросу товаров нет. Измените запрос или очистите поле.";
/** Every dealer that answered sent an empty list, and some did not answer. */
export const ANSWERED_EMPTY = "У ответивших дилеров товаров не найдено.";

/** The notice naming each dealer that did not answer, and why; each name isolated and cut. */
export function missingText(missing: readonly MissingDealer[]): ReactNode {
  return (
    <>
      {missing.length === 1 ? "Не ответил дилер " : "Не ответили дилеры "}
      {missing.map((m, i) => (
        <Fragment key={i}>
          {i > 0 ? ", " : ""}«<BackendName name={m.name} />» ({m.reason})
        </Fragment>
      ))}
      .
    </>
  );
}

/**
 * A card's height at a root text size: four lines of the name (1.5 of the text's size each) with
 * 0.75 of it above and below, 7.5 of it in all, and the divider. Every card is this high at any
 * text size (the name ends in "…" after four lines, the article and the bonus take two), so the
 * list gives each row this height and measures none.
 */
export function cardHeight(rootFontSize: number): number {
  return 7.5 * rootFontSize + 1;
}

/**
 * The height of the heading with a dealer's name above the dealer's first card: one line of the
 * name (1.5 of the text's size) with 0.5 of it above and below, and the divider above it.
 */
export function dealerHeadingHeight(rootFontSize: number): number {
  return 2.5 * rootFontSize + 1;
}

const rootPx = () => rootTextSize.px();
/** The «Найдено» line's height with text at its usual size: one line (16 × 1.5) and the gap under it. */
const FOUND_LINE_HEIGHT = 24 + 4;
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
const noRuns: readonly DealerRun[] = [];

/** The run the product at `index` of the list is in; undefined for a list without runs. */
function runAt(runs: readonly DealerRun[], index: number): DealerRun | undefined {
  let found: DealerRun | undefined;
  for (const run of runs) {
    if (run.start > index) break;
    found = run;
  }
  return found;
}

/** The heading of a dealer's run of cards: the dealer's name, cut with "…" when it is too long. */
function DealerHeading({ name, divided }: { name: string; divided: boolean }) {
  return (
    <h2 className={divided ? "large-body catalog-dealer catalog-dealer-divided" : "large-body catalog-dealer"}>
      <bdi>{name}</bdi>
    </h2>
  );
}

/** One product: its name, article and bonus in 10 : 5 : 5; the whole card opens the product. */
// A card is drawn again only when its product changes: while the list scrolls, the cards that stay
// on screen cost nothing.
const ProductCard = memo(function ProductCard({
  product,
  divided,
  dealer,
  onOpen,
}: {
  product: Product;
  divided: boolean;
  /** The name of the dealer that listed it, where the list tells dealers apart. */
  dealer: string | undefined;
  onOpen: (product: Product, dealer: string | undefined) => void;
}) {
  return (
    <button
      type="button"
      className={divided ? "product-card product-card-divided" : "product-card"}
      onClick={() => onOpen(product, dealer)}
    >
      <span className="large-body product-card-name">{product.name}</span>
      <span className="small-body product-card-column">
        {"Артикул\n"}
        <span className="medium-body">{String(product.sku)}</span>
      </span>
      <span className="small-body product-card-column">
        {"Бонус\n"}
        <span className="medium-body">{`${product.bonus} руб`}</span>
      </span>
    </button>
  );
});

/** The dealers the latest search could not get products from, with «Повторить» for them. */
function MissingNotice({
  bloc,
  missing,
  role,
}: {
  bloc: CatalogBloc;
  missing: readonly MissingDealer[];
  role?: "alert";
}) {
  const text = missingText(missing);
  if (!missing.some((m) => m.retriable)) {
    return (
      <div className="failure-notice catalog-notice" role={role ?? "status"}>
        <p className="small-body failure-notice-text">{text}</p>
      </div>
    );
  }
  return <FailureNotice text={text} role={role} className="catalog-notice" onRetry={() => bloc.retryMissing()} />;
}

const noMissing: readonly MissingDealer[] = [];

/** The product list of the latest search, with the state of the search while it runs. */
function CatalogList({ bloc, view }: { bloc: CatalogBloc; view: CatalogView | undefined }) {
  const { navigator } = useAppContext();
  const search = useStream(bloc.searchStateStream);
  const progress = useStream(bloc.searchProgressStream, 0);
  const missing = useStream(bloc.missingDealersStream, noMissing);
  // The list's box and the places the lists were scrolled to, shared by the whole list and the
  // lists of finds: clearing the field gives the whole list back where it was.
  const [places] = useState(() => new ListPlaces<Product>());
  // Read again when the app sets another text size (iOS's, as the app comes back to the front).
  const rootSize = useListenable(rootTextSize, rootPx);
  const rowHeight = cardHeight(rootSize);
  const searching = (view?.text ?? "") !== "";
  const runs = view?.runs ?? noRuns;
  // With more than one dealer, each dealer's name heads its run of cards.
  const headings = useMemo<RowHeadings | undefined>(
    () =>
      runs.length === 0
        ? undefined
        : {
            at: runs.map((run) => run.start),
            height: dealerHeadingHeight(rootSize),
            render: (n) => <DealerHeading name={runs[n]?.name ?? ""} divided={(runs[n]?.start ?? 0) > 0} />,
          },
    [runs, rootSize],
  );

  const open = useCallback(
    (product: Product, dealer: string | undefined) =>
      void navigator.push(
        () => <ProductScreen id={product.id} baseUrl={product.baseUrl ?? ""} dealerName={dealer} bloc={bloc} />,
        { label: "Товар" },
      ),
    [navigator, bloc],
  );

  if (view === undefined && search === "failed") {
    return (
      <div className="catalog-list-state">
        <p className="small-body catalog-centred-text">{LOAD_FAILED}</p>
        {missing.length > 0 ? (
          <MissingNotice bloc={bloc} missing={missing} role="alert" />
        ) : (
          <CustomButtonWidget
            text="Повторить"
            {...buttonColors.grey}
            onPressed={() => void bloc.init().catch((error: unknown) => log(error))}
          />
        )}
      </div>
    );
  }
  const notice = missing.length > 0 ? <MissingNotice bloc={bloc} missing={missing} /> : null;
  if (view !== undefined && view.products.product.length === 0) {
    return (
      <div className="catalog-list-state">
        {search === "running" ? <ProgressRing label="Поиск товаров" className="catalog-searching" /> : null}
        {notice}
        <p className="small-body catalog-centred-text">{missing.length > 0 ? ANSWERED_EMPTY : NOTHING_FOUND}</p>
      </div>
    );
  }
  const found = view?.found ?? noProducts;
  // The list is there from the start, empty while the first search runs, so the products
  // arriving only fill it in.
  return (
    <div className="catalog-list">
      {notice}
      {search !== "running" ? null : view === undefined ? (
        // The share of the dealers that have answered, once the first one has.
        <ProgressRing
          label="Загрузка каталога"
          value={progress > 0 ? progress : undefined}
          className="catalog-loading"
        />
      ) : (
        <ProgressRing label="Поиск товаров" className="catalog-searching" />
      )}
      {/* One list for the whole catalog and the finds alike: a keystroke writes the finds into the
          rows already drawn. */}
      <VirtualList
        items={found}
        rowHeight={rowHeight}
        places={places}
        // The count heads the finds inside the list, so it appearing leaves the list's box and
        // the page around it as they are.
        header={
          searching ? (
            <p className="small-body catalog-found" role="status">
              {found.length > 0 ? `Найдено: ${found.length}` : SEARCH_FOUND_NOTHING}
            </p>
          ) : null
        }
        headerSize={FOUND_LINE_HEIGHT}
        label="Товары"
        paddingEnd={CENTRE_BUTTON_RISE}
        headings={headings}
        renderItem={(product, index) => {
          const run = runAt(runs, index);
          // The first card of a run sits under its dealer's heading, with no divider above it.
          const divided = index > 0 && run?.start !== index;
          return <ProductCard product={product} divided={divided} dealer={run?.name} onOpen={open} />;
        }}
      />
    </div>
  );
}

/** What the search on screen found, with its filters: drawn again at each keystroke, the rest of the screen not. */
function CatalogResults({ bloc }: { bloc: CatalogBloc }) {
  const view = useStream(bloc.viewStream);
  return (
    <>
      <FilterChips bloc={bloc} view={view} />
      <CatalogList bloc={bloc} view={view} />
    </>
  );
}

/** The body while there are no connected dealers to show: why, and a way on when their load failed. */
function WithoutDealers({ users }: { users: UserBloc }) {
  const load = useStream(users.usersDealersLoadStream);
  const retry = () => users.getUserDealers();
  if (load === "loading") {
    return (
      <div className="page-body page-center catalog-no-dealers">
        <ProgressRing label="Загрузка дилеров" />
      </div>
    );
  }
  if (load === "failed" || load === "session-ended") {
    return (
      <div className="page-body page-center catalog-no-dealers">
        {load === "failed" ? (
          <FailureNotice text={DEALERS_FAILED} role="alert" onRetry={retry} />
        ) : (
          <SessionEndedNotice />
        )}
      </div>
    );
  }
  return (
    <div className="page-body page-center catalog-no-dealers">
      <p className="large-title catalog-centred-text">{NO_DEALERS}</p>
    </div>
  );
}

/** The catalog tab: the filter button and the products of the user's dealers with their bonus. */
export function CatalogScreen({ bloc = catalogBloc, users = userBloc }: CatalogScreenProps) {
  const context = useAppContext();
  useOnCreate(() => {
    // A new visit starts with an empty search field.
    bloc.setSearchText("");
    return bloc.init();
  });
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
        <WithoutDealers users={users} />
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
          <SearchField bloc={bloc} />
          <CatalogResults bloc={bloc} />
        </div>
      ) : null}
    </>
  );
}
