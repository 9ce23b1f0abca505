import { ReplaySubject, Subject, type Observable } from "rxjs";
import type { Brands } from "../models/brands.ts";
import type { Categories, CategoriesAndSubcategories } from "../models/categories.ts";
import { CategoriesAndBrands } from "../models/categories_and_brands.ts";
import { DecodeError, decodeObject } from "../models/decode.ts";
import { DetailedProduct } from "../models/detailed_product.ts";
import { Product, Products } from "../models/product.ts";
import { Subbrand } from "../models/subbrand.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import { whenIdle, type Later } from "../platform/later.ts";
import { log } from "../platform/log.ts";
import { ask, failureText, record, REQUESTS, type Outcome } from "../requests/outcome.ts";
import { ModelRequests, utf8Json, type RawResponse } from "../requests/requests_model.ts";
import { Utils } from "../utils.ts";
import { runsAmong, wholeListRuns, type DealerRun, type ListRun } from "./catalog_runs.ts";
import { ProductIndex, searchWords } from "./catalog_search.ts";
import { userBloc } from "./user_bloc.ts";

/** The states of the catalog screen; it shows its product list in the only one there is. */
export const CatalogState = { product: "product" } as const;
export type CatalogState = (typeof CatalogState)[keyof typeof CatalogState];

/**
 * Where the latest product search stands: `running` until it has ended, `done` once it has
 * published a list (what the dealers that answered sent), `failed` when no dealer it asked
 * answered, so nothing was published and the list shown before, if any, stays.
 */
export type SearchState = "running" | "done" | "failed";

export type { DealerRun } from "./catalog_runs.ts";

export const PARSING_ERROR = "Parsing error";
/** What the catalog says when the central backend says the sign-in no longer holds. */
export { SESSION_ENDED } from "../requests/outcome.ts";

/** Why a dealer gets no request: it has no base URL the bearer token may go to. */
export const NO_USABLE_ADDRESS = "адрес дилера непригоден, запрос не отправлен";

/** A dealer a search asked (or could not ask) that brought nothing, and why. */
export interface MissingDealer {
  readonly dealer: UsersDealers | undefined;
  /** The dealer's name, or its base URL's host when it has none. */
  readonly name: string;
  readonly reason: string;
  /** Whether asking again can help (false for a dealer without a usable address). */
  readonly retriable: boolean;
}

/** The filters of one filtered search, as they were chosen when it started. */
export interface SearchFilters {
  readonly dealer: UsersDealers | undefined;
  readonly category: CategoriesAndSubcategories | undefined;
  readonly brand: Brands | undefined;
  readonly subBrand: Subbrand | undefined;
}

/** The product list on screen: what the dealers sent, and the part of it the search text finds. */
export interface CatalogView {
  readonly products: Products;
  /** The filters of the search it came from; undefined for an unfiltered one. */
  readonly filters: SearchFilters | undefined;
  readonly text: string;
  /** The products holding every word of `text`; all of them for an empty text. */
  readonly found: readonly Product[];
  /**
   * Whose each product of `found` is, run by run, in `found`'s order, while the seller has more
   * than one connected dealer (the same article may come from several at other bonuses); none
   * with one dealer.
   */
  readonly runs: readonly DealerRun[];
}

/** How the filter sheet's lists stand for the chosen dealer and choices. */
export type FiltersLoad =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded" }
  | { readonly kind: "failed"; readonly what: "lists" | "sub-brands"; readonly reason: string };

/** The details of the product last asked for. */
export type ProductDetails = { readonly id: number; readonly baseUrl: string } & (
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly product: DetailedProduct }
  | { readonly kind: "failed"; readonly reason: string }
);

/** One dealer of one search: its products once it answered, the reason when it did not. */
interface Part {
  readonly dealer: UsersDealers | undefined;
  readonly url: string | undefined;
  products?: Product[];
  reason?: string;
}

interface SearchRun {
  readonly filters: SearchFilters | undefined;
  readonly parts: Part[];
}

/** A search that a later one has replaced: it stops and publishes nothing. */
class Superseded extends Error {
  constructor() {
    super("a later search replaced this one");
    this.name = "Superseded";
  }
}

/** The name a notice gives a dealer. */
function dealerName(dealer: UsersDealers | undefined, url: string | undefined): string {
  if (dealer?.name) return dealer.name;
  const address = dealer?.baseUrl ?? url;
  if (address) {
    try {
      return new URL(address).host;
    } catch {
      // Not an address: named by its id below.
    }
  }
  return `дилер ${dealer?.id ?? "без названия"}`;
}

/** Why an outcome brought nothing, for a diagnostic line and a notice. */
function reasonOf(outcome: Exclude<Outcome<unknown>, { kind: "answered" }>): string {
  return failureText(outcome);
}

/**
 * The catalog: the chosen dealer and filters, the dealers' filter lists, sub-brands, product
 * lists and product details, each published on a stream the catalog screens watch.
 *
 * Every request goes through `ask` with its time limit, and a dealer that brings nothing usable
 * (no answer, a late or unreadable one, any status but 200) is left out of what it was asked for
 * and named, while what the other dealers sent is shown.
 *
 * Work that overlaps is ordered so that the newest decides: a product search started while an
 * earlier one still walks its dealers replaces it (the earlier one stops and publishes nothing),
 * and a filter-list, sub-brand or details answer to a request that a newer one has followed is
 * dropped, so the lists never mix one dealer's or one choice's answer with another's.
 */
export class CatalogBloc {
  private readonly _productsController = new ReplaySubject<Products>(1);
  private readonly _emptyResultController = new ReplaySubject<boolean>(1);
  private readonly _categoriesAndBrandsController = new ReplaySubject<CategoriesAndBrands>(1);
  private readonly _subBrandsController = new ReplaySubject<Subbrand[]>(1);
  private readonly _rebuildController = new ReplaySubject<boolean>(1);
  private readonly _catalogStateController = new ReplaySubject<CatalogState>(1);
  private readonly _detailedProductsController = new Subject<DetailedProduct | string>();
  private readonly _searchStateController = new ReplaySubject<SearchState>(1);
  private readonly _filtersLoadingController = new ReplaySubject<boolean>(1);
  private readonly _searchProgressController = new ReplaySubject<number>(1);
  private readonly _missingController = new ReplaySubject<readonly MissingDealer[]>(1);
  private readonly _viewController = new ReplaySubject<CatalogView | undefined>(1);
  private readonly _filtersLoadController = new ReplaySubject<FiltersLoad>(1);
  private readonly _productDetailsController = new ReplaySubject<ProductDetails>(1);
  private readonly _searchTextController = new ReplaySubject<string>(1);

  /** The dealer whose filter lists are loaded and whose products the filtered search asks for. */
  checkedDealer: UsersDealers | undefined;
  checkedCategoryAndSubcategory: CategoriesAndSubcategories | undefined;
  checkedBrand: Brands | undefined;
  checkedSubBrand: Subbrand | undefined;
  /** The filter lists last read or made; unset before the first `init`. */
  categoriesAndBrands: CategoriesAndBrands | undefined;
  /** The dealer whose answer `categoriesAndBrands` is; undefined for the empty lists `init` makes. */
  listsDealer: UsersDealers | undefined;
  /** The sub-brands last read. */
  subBrand: Subbrand[] = [];
  /** Stay empty: the filter lists while no dealer is chosen. */
  readonly categories: readonly Categories[] = [];
  readonly brands: readonly Brands[] = [];
  /** What the seller typed in the search field. */
  searchText = "";

  /** Counts searches; only the latest one publishes. */
  private _searchGeneration = 0;
  /** Count the filter-list and sub-brand requests; only the answer to the latest one is used. */
  private _listsGeneration = 0;
  private _subBrandsGeneration = 0;
  private _filtersGeneration = 0;
  private _productGeneration = 0;
  private _filterLoads = 0;
  /** The latest search, whose missing dealers «Повторить» asks again. */
  private _latest: SearchRun | undefined;
  /** The search whose list is shown. */
  private _shown: SearchRun | undefined;
  /** The search index of the list shown, once built; built while `_indexing` runs. */
  private _index: ProductIndex | undefined;
  private _indexing: { steps: Generator<void, ProductIndex, void>; cancel: () => void } | undefined;
  private _products: Products | undefined;
  /** Each dealer's run in `_products` while they are told apart (more than one connected dealer). */
  private _runs: readonly ListRun[] = [];

  /**
   * `later` runs the building of the search index of a new list, a slice of products at a time,
   * once the list is drawn; text typed before it has finished finishes it at once.
   */
  constructor(
    private readonly connectedDealers: () => readonly UsersDealers[] = () => userBloc.usersDealers,
    private readonly later: Later = whenIdle,
  ) {}

  /** The result of the latest product search. */
  get productsStream(): Observable<Products> {
    return this._productsController;
  }

  /** True when the latest search found at least one product, false when it found none. */
  get emptyResultStream(): Observable<boolean> {
    return this._emptyResultController;
  }

  get categoriesAndBrandsStream(): Observable<CategoriesAndBrands> {
    return this._categoriesAndBrandsController;
  }

  get subBrandsStream(): Observable<Subbrand[]> {
    return this._subBrandsController;
  }

  /** Always true: the filter sheet redraws from the current choices. */
  get rebuildStream(): Observable<boolean> {
    return this._rebuildController;
  }

  get catalogStateStream(): Observable<CatalogState> {
    return this._catalogStateController;
  }

  /** Plain broadcast: the details of a product, or "Error N" / "Parsing error". */
  get detailedProductsStream(): Observable<DetailedProduct | string> {
    return this._detailedProductsController;
  }

  /** Where the latest product search stands, so the list can show that it is loading. */
  get searchStateStream(): Observable<SearchState> {
    return this._searchStateController;
  }

  /** The share of the latest search's dealers that have answered, 0 to 1. */
  get searchProgressStream(): Observable<number> {
    return this._searchProgressController;
  }

  /** True while a filter-list or sub-brand request is out. */
  get filtersLoadingStream(): Observable<boolean> {
    return this._filtersLoadingController;
  }

  /** The dealers the latest search could not get products from; empty when every one answered. */
  get missingDealersStream(): Observable<readonly MissingDealer[]> {
    return this._missingController;
  }

  /** The list on screen with the search text's finds, again at every keystroke and every list. */
  get viewStream(): Observable<CatalogView | undefined> {
    return this._viewController;
  }

  /** What the search field holds. */
  get searchTextStream(): Observable<string> {
    return this._searchTextController;
  }

  /** Whether the filter sheet's lists for the current choices are loading, loaded or failed. */
  get filtersLoadStream(): Observable<FiltersLoad> {
    return this._filtersLoadController;
  }

  /** The details of the product last asked for: loading, loaded or failed, with its id and dealer. */
  get productDetailsStream(): Observable<ProductDetails> {
    return this._productDetailsController;
  }

  /**
   * A new visit of the catalog: with exactly one connected dealer, that dealer and its filter
   * lists afresh; otherwise no dealer and empty lists. Then every dealer's products, unfiltered.
   * Filter lists that fail to load are said so in the sheet; the products are searched all the same.
   */
  async init(): Promise<void> {
    const generation = this._beginSearch();
    try {
      const dealers = this.connectedDealers();
      const only = dealers.length === 1 ? dealers[0] : undefined;
      if (only) {
        this.checkedDealer = only;
        this.checkedCategoryAndSubcategory = undefined;
        this.checkedBrand = undefined;
        this.checkedSubBrand = undefined;
        await this.reloadFilters({ redraw: false });
      } else {
        this.checkedDealer = undefined;
        // A filter-list answer still out belongs to a dealer chosen before.
        this._listsGeneration += 1;
        this._subBrandsGeneration += 1;
        this._filtersGeneration += 1;
        this.listsDealer = undefined;
        this.categoriesAndBrands = new CategoriesAndBrands({
          categories: [...this.categories],
          brands: [...this.brands],
        });
        this._categoriesAndBrandsController.next(this.categoriesAndBrands);
      }
      // The list as it is now: the steps above waited for answers.
      const run = this._run(this.connectedDealers(), undefined);
      await this._search(run, run.parts, generation);
    } catch (error) {
      this._endSearch(generation);
      // A later visit's search took over; it sets the state.
      if (error instanceof Superseded) return;
      throw error;
    }
    this.setCatalogState();
  }

  /**
   * The chosen dealer's filter lists, then its sub-brands for the chosen brand, with their state on
   * `filtersLoadStream`; a redraw signal follows unless `redraw` is false. True once both loaded.
   * A reload that a newer one has followed stops without a word.
   */
  async reloadFilters({ redraw = true }: { redraw?: boolean } = {}): Promise<boolean> {
    const generation = ++this._filtersGeneration;
    this._filtersLoadController.next({ kind: "loading" });
    const lists = await this._loadLists();
    if (generation !== this._filtersGeneration) return false;
    if (lists !== undefined) {
      this._filtersLoadController.next({ kind: "failed", what: "lists", reason: lists });
      return false;
    }
    const subBrands = await this._loadSubBrands();
    if (generation !== this._filtersGeneration) return false;
    if (subBrands !== undefined) {
      this._filtersLoadController.next({ kind: "failed", what: "sub-brands", reason: subBrands });
      return false;
    }
    this._filtersLoadController.next({ kind: "loaded" });
    if (redraw) this.rebuildSubWidget();
    return true;
  }

  /** Loads the chosen dealer's filter lists for the chosen brand and category entry. */
  async getCategoriesAndBrands(): Promise<void> {
    const failure = await this._loadLists();
    if (failure !== undefined) log(`categories-and-brands: ${failure}`);
  }

  /** Loads the chosen brand's sub-brands; nothing is sent while no brand is chosen. */
  async getSubBrands(): Promise<void> {
    const failure = await this._loadSubBrands();
    if (failure !== undefined) log(`subbrands: ${failure}`);
  }

  /**
   * Searches the products of the dealers at `urls`, one after another in that order, and
   * publishes what the dealers that answered sent; true when at least one product was found.
   * With `withFilters` the chosen category entry, brand and sub-brand filter the search (nothing
   * is sent while no brand or no category entry is chosen). A search replaced by a later one
   * stops and returns false.
   */
  async getProducts(
    urls: readonly string[],
    { withFilters = false }: { withFilters?: boolean } = {},
  ): Promise<boolean> {
    const dealers = this.connectedDealers();
    const parts = urls.map((url) => ({
      dealer: dealers.find((d) => d.baseUrl !== undefined && d.baseUrl !== "" && Utils.getUrl(d.baseUrl) === url),
      url,
    }));
    return this._searchParts(parts, withFilters);
  }

  /** The filtered search of the chosen dealer, as «Посмотреть» starts it. */
  searchChosenDealer(): Promise<boolean> {
    const dealer = this.checkedDealer;
    if (dealer === undefined) return Promise.resolve(false);
    return this._searchParts([{ dealer, url: Utils.dealerUrl(dealer) }], true);
  }

  /**
   * Asks again only the dealers the latest search could not get products from, with that search's
   * filters, and merges what they bring in dealer order with what the others sent.
   */
  async retryMissing(): Promise<boolean> {
    const run = this._latest;
    const again = run?.parts.filter((part) => part.products === undefined && part.url !== undefined) ?? [];
    if (run === undefined || again.length === 0) return false;
    const generation = this._beginSearch();
    try {
      return await this._search(run, again, generation);
    } catch (error) {
      this._endSearch(generation);
      if (error instanceof Superseded) return false;
      throw error;
    }
  }

  /**
   * Takes one filter off the search on screen and searches again as «Посмотреть» would: the other
   * filters of that search stay; the dealer taken off leaves the unfiltered search of a new visit.
   * A category entry or brand taken off becomes the lists' «Все», with the lists loaded again.
   */
  async removeFilter(which: keyof SearchFilters): Promise<boolean> {
    const filters = this._shown?.filters;
    if (filters === undefined || which === "dealer") {
      await this.init();
      return true;
    }
    this.checkedDealer = filters.dealer;
    this.checkedCategoryAndSubcategory = which === "category" ? undefined : filters.category;
    this.checkedBrand = which === "brand" ? undefined : filters.brand;
    this.checkedSubBrand = which === "subBrand" ? undefined : filters.subBrand;
    if (which === "subBrand") {
      this.rebuildSubWidget();
      return this.searchChosenDealer();
    }
    if (!(await this.reloadFilters())) return false;
    return this.searchChosenDealer();
  }

  /** Filters the list on screen by the words of `text`, with no request. */
  setSearchText(text: string): void {
    this.searchText = text;
    this._searchTextController.next(text);
    this._publishView();
  }

  /** Loads one product's details from the dealer that listed it and publishes them. */
  async initProduct(id: number, baseUrl: string): Promise<void> {
    const generation = ++this._productGeneration;
    this._productDetailsController.next({ id, baseUrl, kind: "loading" });
    const outcome = await ask(
      REQUESTS.product,
      () => ModelRequests.getProduct(id, baseUrl),
      (response) => {
        if (response.status !== 200) return record(() => undefined)(response) as Outcome<never>;
        try {
          return { kind: "answered", value: DetailedProduct.fromJson(utf8Json(response.body)) };
        } catch (error) {
          if (error instanceof Error) log(error.stack ?? error.message);
          throw error;
        }
      },
    );
    // Another product was asked for since: this answer is not the one on screen.
    if (generation !== this._productGeneration) return;
    if (outcome.kind === "answered") {
      this._detailedProductsController.next(outcome.value);
      this._productDetailsController.next({ id, baseUrl, kind: "loaded", product: outcome.value });
      return;
    }
    const reason = reasonOf(outcome);
    log(`product: ${reason}`);
    if (outcome.kind === "failed" && outcome.failure.kind === "status") {
      this._detailedProductsController.next(`Error ${outcome.failure.status}`);
    } else if (outcome.kind === "failed" && outcome.failure.kind === "unreadable") {
      this._detailedProductsController.next(PARSING_ERROR);
    }
    this._productDetailsController.next({ id, baseUrl, kind: "failed", reason });
  }

  rebuildSubWidget(): void {
    this._rebuildController.next(true);
  }

  setCatalogState(): void {
    this._catalogStateController.next(CatalogState.product);
  }

  /** The chosen dealer's base URL; undefined (with a line) when there is none to send to. */
  private _chosenDealerUrl(): string | undefined {
    const dealer = this.checkedDealer;
    if (dealer === undefined) {
      log("catalog: no dealer chosen");
      return undefined;
    }
    return Utils.dealerUrl(dealer);
  }

  /** The filter lists' load; the reason when it brought none, undefined when loaded or dropped. */
  private async _loadLists(): Promise<string | undefined> {
    const dealer = this.checkedDealer;
    const url = this._chosenDealerUrl();
    if (url === undefined) return dealer === undefined ? "дилер не выбран" : NO_USABLE_ADDRESS;
    const generation = ++this._listsGeneration;
    const outcome = await this._filterLoad(() =>
      ask(
        REQUESTS.categoriesAndBrands,
        () => ModelRequests.getCategoriesAndBrands(url, this.checkedBrand?.id, this.checkedCategoryAndSubcategory?.id),
        record((json) => {
          const lists = CategoriesAndBrands.fromJson(json);
          // Without a brand list no brand could be chosen: as unreadable as any other fault.
          if (this.checkedBrand === undefined && lists.brands?.[0] === undefined) {
            throw new DecodeError("$.data.brands", "expected array, got null");
          }
          return lists;
        }),
      ),
    );
    if (generation !== this._listsGeneration) return undefined;
    if (outcome.kind !== "answered") return reasonOf(outcome);
    const lists = outcome.value;
    this.categoriesAndBrands = lists;
    this.listsDealer = dealer;
    this.checkedCategoryAndSubcategory ??= lists.categoriesAndSubcategories?.[0];
    this.checkedBrand ??= lists.brands?.[0];
    this._categoriesAndBrandsController.next(lists);
    return undefined;
  }

  /** The sub-brands' load; the reason when it brought none, undefined when loaded or dropped. */
  private async _loadSubBrands(): Promise<string | undefined> {
    const brand = this.checkedBrand;
    if (brand === undefined) return "бренд не выбран";
    const url = this._chosenDealerUrl();
    if (url === undefined) return NO_USABLE_ADDRESS;
    const generation = ++this._subBrandsGeneration;
    const outcome = await this._filterLoad(() =>
      ask(
        REQUESTS.subBrands,
        () => ModelRequests.getSubBrands(url, brand.id),
        record((json) =>
          decodeObject(json, "$", (f) => f.list("data", (value, path) => Subbrand.fromJson(value, path))),
        ),
      ),
    );
    if (generation !== this._subBrandsGeneration) return undefined;
    if (outcome.kind !== "answered") return reasonOf(outcome);
    const list = outcome.value;
    this.subBrand = list;
    // A sub-brand chosen for another brand would make every search of this one come back empty:
    // unless the new list holds it, its first entry is chosen.
    const chosen = this.checkedSubBrand;
    const kept = chosen !== undefined && list.some((s) => s === chosen || (s.id !== undefined && s.id === chosen.id));
    this.checkedSubBrand = list.length === 0 ? undefined : kept ? chosen : list[0];
    this._subBrandsController.next(list);
    return undefined;
  }

  private async _filterLoad<T>(send: () => Promise<T>): Promise<T> {
    this._filterLoads += 1;
    if (this._filterLoads === 1) this._filtersLoadingController.next(true);
    try {
      return await send();
    } finally {
      this._filterLoads -= 1;
      if (this._filterLoads === 0) this._filtersLoadingController.next(false);
    }
  }

  /** A search of `dealers`, each with the base URL requests can go to (none for an unusable one). */
  private _run(dealers: readonly UsersDealers[], filters: SearchFilters | undefined): SearchRun {
    return { filters, parts: dealers.map((dealer) => ({ dealer, url: Utils.dealerUrl(dealer) })) };
  }

  private async _searchParts(
    targets: readonly { dealer: UsersDealers | undefined; url: string | undefined }[],
    withFilters: boolean,
  ): Promise<boolean> {
    if (withFilters && (this.checkedBrand === undefined || this.checkedCategoryAndSubcategory === undefined)) {
      log("products: no brand or category chosen, nothing searched");
      return false;
    }
    const filters: SearchFilters | undefined = withFilters
      ? {
          dealer: this.checkedDealer,
          category: this.checkedCategoryAndSubcategory,
          brand: this.checkedBrand,
          subBrand: this.checkedSubBrand,
        }
      : undefined;
    const run: SearchRun = { filters, parts: targets.map((t) => ({ ...t })) };
    const generation = this._beginSearch();
    try {
      return await this._search(run, run.parts, generation);
    } catch (error) {
      this._endSearch(generation);
      if (error instanceof Superseded) return false;
      throw error;
    }
  }

  private _beginSearch(): number {
    this._searchGeneration += 1;
    this._searchStateController.next("running");
    return this._searchGeneration;
  }

  /** The state a search that stopped on an error of the app's own leaves, unless a later one took over. */
  private _endSearch(generation: number): void {
    if (generation === this._searchGeneration) this._searchStateController.next("failed");
  }

  private _ask(url: string, filters: SearchFilters | undefined): Promise<Outcome<Products>> {
    const send = (): Promise<RawResponse> =>
      filters === undefined
        ? ModelRequests.getProducts(url)
        : ModelRequests.getProducts(
            url,
            filters.brand?.id,
            filters.category?.id,
            filters.subBrand?.id === undefined ? undefined : Math.trunc(filters.subBrand.id),
          );
    return ask(
      REQUESTS.products,
      send,
      record((json) => {
        if (json === null || typeof json !== "object" || Array.isArray(json)) {
          throw new DecodeError("$", "expected object");
        }
        return Products.fromJson(json);
      }),
    );
  }

  /**
   * Asks the dealers of `ask` (parts of `run`) one after another, then publishes the products of
   * every part of `run` that has them, in dealer order, unless no dealer of `run` answered: then
   * the list shown before stays, and the missing dealers are named either way.
   */
  private async _search(run: SearchRun, toAsk: readonly Part[], generation: number): Promise<boolean> {
    this._latest = run;
    this._searchProgressController.next(0);
    for (const [index, part] of toAsk.entries()) {
      if (generation !== this._searchGeneration) throw new Superseded();
      if (part.url === undefined) {
        part.reason = NO_USABLE_ADDRESS;
      } else {
        const outcome = await this._ask(part.url, run.filters);
        if (generation !== this._searchGeneration) throw new Superseded();
        if (outcome.kind === "answered") {
          for (const product of outcome.value.product) product.baseUrl = part.url;
          part.products = outcome.value.product;
          part.reason = undefined;
        } else {
          part.reason = reasonOf(outcome);
          log(`products: ${part.url} ${part.reason}, skipped`);
        }
      }
      this._searchProgressController.next((index + 1) / toAsk.length);
    }
    if (generation !== this._searchGeneration) throw new Superseded();
    const missing = run.parts
      .filter((part) => part.products === undefined)
      .map<MissingDealer>((part) => ({
        dealer: part.dealer,
        name: dealerName(part.dealer, part.url),
        reason: part.reason ?? NO_USABLE_ADDRESS,
        retriable: part.url !== undefined,
      }));
    const answered = run.parts.length === 0 || missing.length < run.parts.length;
    this._missingController.next(missing);
    if (!answered) {
      this._searchStateController.next("failed");
      return false;
    }
    const found = run.parts.flatMap((part) => part.products ?? []);
    this._shown = run;
    this._products = new Products({ product: found });
    this._runs = this.connectedDealers().length > 1 ? listRunsOf(run.parts) : [];
    this._indexSoon(found, this._runs);
    this._productsController.next(this._products);
    this._emptyResultController.next(found.length > 0);
    this._publishView();
    this._searchStateController.next("done");
    return found.length > 0;
  }

  private _publishView(): void {
    const products = this._products;
    if (products === undefined) return;
    const text = this.searchText;
    const runs = this._runs;
    let found: readonly Product[] = products.product;
    let foundRuns: readonly DealerRun[] = wholeListRuns(runs);
    // A text of no words finds the whole list, with no need of the index.
    if (searchWords(text).length > 0) {
      const places = this._searchIndex().findPlaces(text) ?? [];
      found = places.map((place) => products.product[place] as Product);
      if (runs.length > 0) foundRuns = runsAmong(places, runs);
    }
    this._viewController.next({ products, filters: this._shown?.filters, text, found, runs: foundRuns });
  }

  /**
   * Starts building the search index of `products` in steps, each in a task of its own; the
   * dealers' names of `runs` find their products too.
   */
  private _indexSoon(products: readonly Product[], runs: readonly ListRun[]): void {
    this._dropIndex();
    const steps = ProductIndex.inSteps(products, undefined, runs);
    const step = () => {
      if (this._indexing?.steps !== steps) return;
      const next = steps.next();
      if (next.done) {
        this._index = next.value;
        this._indexing = undefined;
      } else {
        this._indexing.cancel = this.later(step);
      }
    };
    this._indexing = { steps, cancel: this.later(step) };
  }

  /** The index of the list shown, its remaining steps taken now if it is still being built. */
  private _searchIndex(): ProductIndex {
    if (this._index === undefined) {
      const indexing = this._indexing;
      if (indexing === undefined) throw new Error("no list to search");
      indexing.cancel();
      let next = indexing.steps.next();
      while (!next.done) next = indexing.steps.next();
      this._index = next.value;
      this._indexing = undefined;
    }
    return this._index;
  }

  private _dropIndex(): void {
    this._indexing?.cancel();
    this._indexing = undefined;
    this._index = undefined;
  }

  /** Sign-out: the lists, choices, finds and search text of this session are forgotten; the streams stay. */
  forget(): void {
    this._searchGeneration += 1;
    this._listsGeneration += 1;
    this._subBrandsGeneration += 1;
    this._filtersGeneration += 1;
    this._productGeneration += 1;
    this.checkedDealer = undefined;
    this.checkedCategoryAndSubcategory = undefined;
    this.checkedBrand = undefined;
    this.checkedSubBrand = undefined;
    this.categoriesAndBrands = undefined;
    this.listsDealer = undefined;
    this.subBrand = [];
    this._latest = undefined;
    this._shown = undefined;
    this._dropIndex();
    this._products = undefined;
    this._runs = [];
    this.searchText = "";
    this._searchTextController.next("");
    this._missingController.next([]);
    this._productsController.next(new Products({ product: [] }));
    // Nothing of the session left is on show: the next session's screen starts as a first visit.
    this._viewController.next(undefined);
  }
}

/** The run of each dealer of `parts` that sent products, in the list they make together. */
function listRunsOf(parts: readonly Part[]): ListRun[] {
  const runs: ListRun[] = [];
  let from = 0;
  for (const part of parts) {
    const count = part.products?.length ?? 0;
    if (count > 0) runs.push({ from, dealer: part.dealer, text: dealerName(part.dealer, part.url) });
    from += count;
  }
  return runs;
}

/** The catalog of the app, reading the user's connected dealers. */
export const catalogBloc = new CatalogBloc(() => userBloc.usersDealers);
