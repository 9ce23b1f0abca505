import { ReplaySubject, type Observable } from "rxjs";
import type { Brands } from "../models/brands.ts";
import type { Categories, CategoriesAndSubcategories } from "../models/categories.ts";
import { CategoriesAndBrands } from "../models/categories_and_brands.ts";
import type { DetailedProduct } from "../models/detailed_product.ts";
import { Product, Products } from "../models/product.ts";
import type { Subbrand } from "../models/subbrand.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import { LatestLoad, type LoadTicket } from "../platform/latest_load.ts";
import { whenIdle, type Later } from "../platform/later.ts";
import { log } from "../platform/log.ts";
import { Utils } from "../utils.ts";
import { FilterListsLoad, type FilterChoices, type FiltersLoad } from "./catalog_filter_lists.ts";
import type { SearchFilters } from "./catalog_requests.ts";
import { runsAmong, wholeListRuns, type CatalogView, type DealerRun, type ListRun } from "./catalog_runs.ts";
import { searchWords, StepwiseIndex } from "./catalog_search.ts";
import {
  askDealers,
  listRunsOf,
  searchRun,
  Superseded,
  type MissingDealer,
  type SearchPart,
  type SearchRun,
  type SearchState,
} from "./catalog_walk.ts";
import { ProductDetailsLoad, type ProductDetails } from "./product_details.ts";

/** The states of the catalog screen; it shows its product list in the only one there is. */
export const CatalogState = { product: "product" } as const;
export type CatalogState = (typeof CatalogState)[keyof typeof CatalogState];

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
export class CatalogBloc implements FilterChoices {
  private readonly _productsController = new ReplaySubject<Products>(1);
  private readonly _emptyResultController = new ReplaySubject<boolean>(1);
  private readonly _rebuildController = new ReplaySubject<boolean>(1);
  private readonly _catalogStateController = new ReplaySubject<CatalogState>(1);
  private readonly _searchStateController = new ReplaySubject<SearchState>(1);
  private readonly _searchProgressController = new ReplaySubject<number>(1);
  private readonly _missingController = new ReplaySubject<readonly MissingDealer[]>(1);
  private readonly _viewController = new ReplaySubject<CatalogView | undefined>(1);
  private readonly _filtersLoadController = new ReplaySubject<FiltersLoad>(1);
  private readonly _details = new ProductDetailsLoad();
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

  /** Only the latest search publishes. */
  private readonly _searches = new LatestLoad();
  /** Only the latest sheet reload says how the lists stand. */
  private readonly _reloads = new LatestLoad();
  private readonly _filterLists = new FilterListsLoad(this);
  /** The latest search, whose missing dealers «Повторить» asks again. */
  private _latest: SearchRun | undefined;
  /** The search whose list is shown. */
  private _shown: SearchRun | undefined;
  /** The search index of the list shown. */
  private readonly _index: StepwiseIndex;
  private _products: Products | undefined;
  /** Each dealer's run in `_products` while they are told apart (more than one connected dealer). */
  private _runs: readonly ListRun[] = [];

  /**
   * `later` runs the building of the search index of a new list, a slice of products at a time,
   * once the list is drawn; text typed before it has finished finishes it at once.
   */
  constructor(
    private readonly connectedDealers: () => readonly UsersDealers[],
    later: Later = whenIdle,
  ) {
    this._index = new StepwiseIndex(later);
  }

  /** The result of the latest product search. */
  get productsStream(): Observable<Products> {
    return this._productsController;
  }

  /** True when the latest search found at least one product, false when it found none. */
  get emptyResultStream(): Observable<boolean> {
    return this._emptyResultController;
  }

  get categoriesAndBrandsStream(): Observable<CategoriesAndBrands> {
    return this._filterLists.lists;
  }

  get subBrandsStream(): Observable<Subbrand[]> {
    return this._filterLists.subBrands;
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
    return this._details.detailedProducts;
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
    return this._filterLists.loading;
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
    return this._details.productDetails;
  }

  /**
   * A new visit of the catalog: with exactly one connected dealer, that dealer and its filter
   * lists afresh; otherwise no dealer and empty lists. Then every dealer's products, unfiltered.
   * Filter lists that fail to load are said so in the sheet; the products are searched all the same.
   */
  async init(): Promise<void> {
    const search = this._beginSearch();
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
        this._reloads.forget();
        this._filterLists.show(new CategoriesAndBrands({ categories: [...this.categories], brands: [...this.brands] }));
      }
      // The list as it is now: the steps above waited for answers.
      const run = searchRun(this.connectedDealers(), undefined);
      await this._search(run, run.parts, search);
    } catch (error) {
      this._endSearch(search);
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
    const reload = this._reloads.begin();
    this._filtersLoadController.next({ kind: "loading" });
    const lists = await this._filterLists.loadLists();
    if (!reload.current()) return false;
    if (lists !== undefined) {
      this._filtersLoadController.next({ kind: "failed", what: "lists", reason: lists });
      return false;
    }
    const subBrands = await this._filterLists.loadSubBrands();
    if (!reload.current()) return false;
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
    const failure = await this._filterLists.loadLists();
    if (failure !== undefined) log(`categories-and-brands: ${failure}`);
  }

  /** Loads the chosen brand's sub-brands; nothing is sent while no brand is chosen. */
  async getSubBrands(): Promise<void> {
    const failure = await this._filterLists.loadSubBrands();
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
    const search = this._beginSearch();
    try {
      return await this._search(run, again, search);
    } catch (error) {
      this._endSearch(search);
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
  initProduct(id: number, baseUrl: string): Promise<void> {
    return this._details.load(id, baseUrl);
  }

  rebuildSubWidget(): void {
    this._rebuildController.next(true);
  }

  setCatalogState(): void {
    this._catalogStateController.next(CatalogState.product);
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
    const search = this._beginSearch();
    try {
      return await this._search(run, run.parts, search);
    } catch (error) {
      this._endSearch(search);
      if (error instanceof Superseded) return false;
      throw error;
    }
  }

  private _beginSearch(): LoadTicket {
    const search = this._searches.begin();
    this._searchStateController.next("running");
    return search;
  }

  /** The state a search that stopped on an error of the app's own leaves, unless a later one took over. */
  private _endSearch(search: LoadTicket): void {
    if (search.current()) this._searchStateController.next("failed");
  }

  /**
   * Asks the dealers of `toAsk` (parts of `run`), then publishes the products of every part of
   * `run` that has them, in dealer order, unless no dealer of `run` answered: then the list shown
   * before stays, and the missing dealers are named either way.
   */
  private async _search(run: SearchRun, toAsk: readonly SearchPart[], search: LoadTicket): Promise<boolean> {
    this._latest = run;
    const missing = await askDealers(run, toAsk, search, (share) => this._searchProgressController.next(share));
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
    this._index.build(found, this._runs);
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
      const places = this._index.get().findPlaces(text) ?? [];
      found = places.map((place) => products.product[place] as Product);
      if (runs.length > 0) foundRuns = runsAmong(places, runs);
    }
    this._viewController.next({ products, filters: this._shown?.filters, text, found, runs: foundRuns });
  }

  /** Sign-out: the lists, choices, finds and search text of this session are forgotten; the streams stay. */
  forget(): void {
    this._searches.forget();
    this._reloads.forget();
    this._filterLists.forget();
    this._details.forget();
    this.checkedDealer = undefined;
    this.checkedCategoryAndSubcategory = undefined;
    this.checkedBrand = undefined;
    this.checkedSubBrand = undefined;
    this.categoriesAndBrands = undefined;
    this.listsDealer = undefined;
    this.subBrand = [];
    this._latest = undefined;
    this._shown = undefined;
    this._index.drop();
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
