import { ReplaySubject, Subject, type Observable } from "rxjs";
import type { Brands } from "../models/brands.ts";
import type { Categories, CategoriesAndSubcategories } from "../models/categories.ts";
import { CategoriesAndBrands } from "../models/categories_and_brands.ts";
import { DecodeError, decodeObject } from "../models/decode.ts";
import { DetailedProduct } from "../models/detailed_product.ts";
import { Product, Products } from "../models/product.ts";
import { Subbrand } from "../models/subbrand.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import { log } from "../platform/log.ts";
import { recordOn200 } from "../requests/answers.ts";
import { ModelRequests, ResponseFormatError, utf8Json } from "../requests/requests_model.ts";
import { Utils } from "../utils.ts";
import { userBloc } from "./user_bloc.ts";

/** The states of the catalog screen; it shows its product list in the only one there is. */
export const CatalogState = { product: "product" } as const;
export type CatalogState = (typeof CatalogState)[keyof typeof CatalogState];

/**
 * Where the latest product search stands: `running` until it has published its list, `done`
 * once it has, `failed` when it stopped without publishing (no answer, an unreadable answer).
 */
export type SearchState = "running" | "done" | "failed";

export const PARSING_ERROR = "Parsing error";

/** A search that a later one has replaced: it stops and publishes nothing. */
class Superseded extends Error {
  constructor() {
    super("a later search replaced this one");
    this.name = "Superseded";
  }
}

/**
 * The catalog: the chosen dealer and filters, the dealers' filter lists, sub-brands, product
 * lists and product details, each published on a stream the catalog screens watch.
 *
 * Work that overlaps is ordered so that the newest decides: a product search started while an
 * earlier one still walks its dealers replaces it (the earlier one stops and publishes nothing),
 * and a filter-list or sub-brand answer to a request that a newer one has followed is dropped,
 * so the lists never mix one dealer's or one choice's answer with another's.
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

  /** The dealer whose filter lists are loaded and whose products the filtered search asks for. */
  checkedDealer: UsersDealers | undefined;
  checkedCategoryAndSubcategory: CategoriesAndSubcategories | undefined;
  checkedBrand: Brands | undefined;
  checkedSubBrand: Subbrand | undefined;
  /** The filter lists last read or made; unset before the first `init`. */
  categoriesAndBrands: CategoriesAndBrands | undefined;
  /** The sub-brands last read. */
  subBrand: Subbrand[] = [];
  /** Stay empty: the filter lists while no dealer is chosen. */
  readonly categories: readonly Categories[] = [];
  readonly brands: readonly Brands[] = [];

  /** Counts searches; only the latest one publishes. */
  private _searchGeneration = 0;
  /** Count the filter-list and sub-brand requests; only the answer to the latest one is used. */
  private _listsGeneration = 0;
  private _subBrandsGeneration = 0;
  private _filterLoads = 0;

  constructor(private readonly connectedDealers: () => readonly UsersDealers[] = () => userBloc.usersDealers) {}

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

  /**
   * A new visit of the catalog: with exactly one connected dealer, that dealer and its filter
   * lists afresh; otherwise no dealer and empty lists. Then every dealer's products, unfiltered.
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
        await this.getCategoriesAndBrands();
        await this.getSubBrands();
      } else {
        this.checkedDealer = undefined;
        // A filter-list answer still out belongs to a dealer chosen before.
        this._listsGeneration += 1;
        this.categoriesAndBrands = new CategoriesAndBrands({
          categories: [...this.categories],
          brands: [...this.brands],
        });
        this._categoriesAndBrandsController.next(this.categoriesAndBrands);
      }
      // The list as it is now: the steps above waited for answers.
      await this._search(Utils.getUrls(this.connectedDealers()), false, generation);
    } catch (error) {
      this._endSearch(generation, error);
      // A later visit's search took over; it sets the state.
      if (error instanceof Superseded) return;
      throw error;
    }
    this.setCatalogState();
  }

  /** Loads the chosen dealer's filter lists for the chosen brand and category entry. */
  async getCategoriesAndBrands(): Promise<void> {
    const url = this._chosenDealerUrl();
    if (url === undefined) return;
    const generation = ++this._listsGeneration;
    const answer = await this._filterLoad(() =>
      ModelRequests.getCategoriesAndBrands(url, this.checkedBrand?.id, this.checkedCategoryAndSubcategory?.id),
    );
    const lists = recordOn200(answer, (json) => CategoriesAndBrands.fromJson(json));
    if (lists === undefined || generation !== this._listsGeneration) return;
    const brand = this.checkedBrand ?? lists.brands?.[0];
    if (brand === undefined) throw new DecodeError("$.data.brands", "expected array, got null");
    this.categoriesAndBrands = lists;
    this.checkedCategoryAndSubcategory ??= lists.categoriesAndSubcategories?.[0];
    this.checkedBrand = brand;
    this._categoriesAndBrandsController.next(lists);
  }

  /** Loads the chosen brand's sub-brands; fails when no brand is chosen. */
  async getSubBrands(): Promise<void> {
    const brand = this.checkedBrand;
    if (brand === undefined) throw new Error("sub-brands: no brand is chosen");
    const url = this._chosenDealerUrl();
    if (url === undefined) return;
    const generation = ++this._subBrandsGeneration;
    const answer = await this._filterLoad(() => ModelRequests.getSubBrands(url, brand.id));
    const list = recordOn200(answer, (json) =>
      decodeObject(json, "$", (f) => f.list("data", (value, path) => Subbrand.fromJson(value, path))),
    );
    if (list === undefined || generation !== this._subBrandsGeneration) return;
    this.subBrand = list;
    if (list.length === 0) this.checkedSubBrand = undefined;
    else this.checkedSubBrand ??= list[0];
    this._subBrandsController.next(list);
  }

  /**
   * Searches the products of the dealers at `urls`, one after another in that order, and
   * publishes them together; true when at least one was found. With `withFilters` the chosen
   * category entry, brand and sub-brand filter the search (nothing is sent while no brand or no
   * category entry is chosen). A search replaced by a later one stops and returns false.
   */
  async getProducts(
    urls: readonly string[],
    { withFilters = false }: { withFilters?: boolean } = {},
  ): Promise<boolean> {
    if (withFilters && (this.checkedBrand === undefined || this.checkedCategoryAndSubcategory === undefined)) {
      log("products: no brand or category chosen, nothing searched");
      return false;
    }
    const generation = this._beginSearch();
    try {
      return await this._search(urls, withFilters, generation);
    } catch (error) {
      this._endSearch(generation, error);
      if (error instanceof Superseded) return false;
      throw error;
    }
  }

  /** Loads one product's details from the dealer that listed it and publishes them. */
  async initProduct(id: number, baseUrl: string): Promise<void> {
    const response = await ModelRequests.getProduct(id, baseUrl);
    if (response.status !== 200) {
      this._detailedProductsController.next(`Error ${response.status}`);
      return;
    }
    let product: DetailedProduct;
    try {
      product = DetailedProduct.fromJson(utf8Json(response.body));
    } catch (error) {
      if (!(error instanceof ResponseFormatError || error instanceof DecodeError)) throw error;
      log(error.stack ?? error.message);
      this._detailedProductsController.next(PARSING_ERROR);
      return;
    }
    this._detailedProductsController.next(product);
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

  private _beginSearch(): number {
    this._searchGeneration += 1;
    this._searchStateController.next("running");
    return this._searchGeneration;
  }

  /** The state a search that stopped leaves, unless a later search has taken over. */
  private _endSearch(generation: number, error: unknown): void {
    if (generation !== this._searchGeneration) return;
    if (!(error instanceof Superseded)) this._searchStateController.next("failed");
  }

  private async _search(urls: readonly string[], withFilters: boolean, generation: number): Promise<boolean> {
    const found: Product[] = [];
    this._searchProgressController.next(0);
    for (const [index, url] of urls.entries()) {
      if (generation !== this._searchGeneration) throw new Superseded();
      const response = withFilters
        ? await ModelRequests.getProducts(
            url,
            this.checkedBrand?.id,
            this.checkedCategoryAndSubcategory?.id,
            this.checkedSubBrand?.id === undefined ? undefined : Math.trunc(this.checkedSubBrand.id),
          )
        : await ModelRequests.getProducts(url);
      if (generation !== this._searchGeneration) throw new Superseded();
      const products = recordOn200(response, (json) => Products.fromJson(json));
      if (products === undefined) {
        log(`products: ${url} answered ${response.status}, skipped`);
        this._searchProgressController.next((index + 1) / urls.length);
        continue;
      }
      for (const product of products.product) {
        product.baseUrl = url;
        found.push(product);
      }
      this._searchProgressController.next((index + 1) / urls.length);
    }
    if (generation !== this._searchGeneration) throw new Superseded();
    this._productsController.next(new Products({ product: found }));
    this._emptyResultController.next(found.length > 0);
    this._searchStateController.next("done");
    return found.length > 0;
  }

  /** Sign-out: the lists and choices of this session are forgotten; the streams stay. */
  forget(): void {
    this._searchGeneration += 1;
    this._listsGeneration += 1;
    this._subBrandsGeneration += 1;
    this.checkedDealer = undefined;
    this.checkedCategoryAndSubcategory = undefined;
    this.checkedBrand = undefined;
    this.checkedSubBrand = undefined;
    this.categoriesAndBrands = undefined;
    this.subBrand = [];
    this._productsController.next(new Products({ product: [] }));
  }
}

/** The catalog of the app, reading the user's connected dealers. */
export const catalogBloc = new CatalogBloc(() => userBloc.usersDealers);
