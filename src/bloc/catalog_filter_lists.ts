import { ReplaySubject, type Observable } from "rxjs";
import type { Brands } from "../models/brands.ts";
import type { CategoriesAndSubcategories } from "../models/categories.ts";
import type { CategoriesAndBrands } from "../models/categories_and_brands.ts";
import type { Subbrand } from "../models/subbrand.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import { LatestLoad } from "../platform/latest_load.ts";
import { log } from "../platform/log.ts";
import { failureText } from "../requests/outcome.ts";
import { Utils } from "../utils.ts";
import { askFilterLists, askSubBrands } from "./catalog_requests.ts";
import { NO_USABLE_ADDRESS } from "./catalog_walk.ts";

/** How the filter sheet's lists stand for the chosen dealer and choices. */
export type FiltersLoad =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded" }
  | { readonly kind: "failed"; readonly what: "lists" | "sub-brands"; readonly reason: string };

/** The chain of the catalog's choices and the filter lists it last loaded for them. */
export interface FilterChoices {
  checkedDealer: UsersDealers | undefined;
  checkedCategoryAndSubcategory: CategoriesAndSubcategories | undefined;
  checkedBrand: Brands | undefined;
  checkedSubBrand: Subbrand | undefined;
  categoriesAndBrands: CategoriesAndBrands | undefined;
  listsDealer: UsersDealers | undefined;
  subBrand: Subbrand[];
}

/**
 * The loads of the filter sheet's lists for the choices of `choices` (the catalog holder's own
 * fields), each answer taken into them and published: the dealer's filter lists, the brand's
 * sub-brands, and whether either is out. An answer to a request that a newer one of its kind has
 * followed is dropped.
 */
export class FilterListsLoad {
  private readonly _listsController = new ReplaySubject<CategoriesAndBrands>(1);
  private readonly _subBrandsController = new ReplaySubject<Subbrand[]>(1);
  private readonly _loadingController = new ReplaySubject<boolean>(1);
  private readonly _lists = new LatestLoad();
  private readonly _subBrands = new LatestLoad();
  /** How many requests are out. */
  private _asking = 0;

  constructor(private readonly choices: FilterChoices) {}

  get lists(): Observable<CategoriesAndBrands> {
    return this._listsController;
  }

  get subBrands(): Observable<Subbrand[]> {
    return this._subBrandsController;
  }

  /** True while a filter-list or sub-brand request is out. */
  get loading(): Observable<boolean> {
    return this._loadingController;
  }

  /** Lists made here (no dealer chosen) in place of any answer still out. */
  show(lists: CategoriesAndBrands): void {
    this.forget();
    this.choices.listsDealer = undefined;
    this.choices.categoriesAndBrands = lists;
    this._listsController.next(lists);
  }

  /** The chosen dealer's base URL; undefined (with a line) when there is none to send to. */
  private _chosenDealerUrl(): string | undefined {
    const dealer = this.choices.checkedDealer;
    if (dealer === undefined) {
      log("catalog: no dealer chosen");
      return undefined;
    }
    return Utils.dealerUrl(dealer);
  }

  /**
   * The chosen dealer's filter lists for the chosen brand and category entry; with none chosen,
   * the lists' first entries become the choice. The reason when it brought none, undefined when
   * loaded or dropped.
   */
  async loadLists(): Promise<string | undefined> {
    const dealer = this.choices.checkedDealer;
    const url = this._chosenDealerUrl();
    if (url === undefined) return dealer === undefined ? "дилер не выбран" : NO_USABLE_ADDRESS;
    const load = this._lists.begin();
    const outcome = await this._out(() =>
      askFilterLists(url, this.choices.checkedBrand, this.choices.checkedCategoryAndSubcategory),
    );
    if (!load.current()) return undefined;
    if (outcome.kind !== "answered") return failureText(outcome);
    const lists = outcome.value;
    this.choices.categoriesAndBrands = lists;
    this.choices.listsDealer = dealer;
    this.choices.checkedCategoryAndSubcategory ??= lists.categoriesAndSubcategories?.[0];
    this.choices.checkedBrand ??= lists.brands?.[0];
    this._listsController.next(lists);
    return undefined;
  }

  /**
   * The chosen brand's sub-brands at the chosen dealer; the reason when it brought none (nothing
   * is sent while no brand is chosen), undefined when loaded or dropped.
   */
  async loadSubBrands(): Promise<string | undefined> {
    const brand = this.choices.checkedBrand;
    if (brand === undefined) return "бренд не выбран";
    const url = this._chosenDealerUrl();
    if (url === undefined) return NO_USABLE_ADDRESS;
    const load = this._subBrands.begin();
    const outcome = await this._out(() => askSubBrands(url, brand));
    if (!load.current()) return undefined;
    if (outcome.kind !== "answered") return failureText(outcome);
    const list = outcome.value;
    this.choices.subBrand = list;
    // A sub-brand chosen for another brand would make every search of this one come back empty:
    // unless the new list holds it, its first entry is chosen.
    const chosen = this.choices.checkedSubBrand;
    const kept = chosen !== undefined && list.some((s) => s === chosen || (s.id !== undefined && s.id === chosen.id));
    this.choices.checkedSubBrand = list.length === 0 ? undefined : kept ? chosen : list[0];
    this._subBrandsController.next(list);
    return undefined;
  }

  private async _out<T>(send: () => Promise<T>): Promise<T> {
    this._asking += 1;
    if (this._asking === 1) this._loadingController.next(true);
    try {
      return await send();
    } finally {
      this._asking -= 1;
      if (this._asking === 0) this._loadingController.next(false);
    }
  }

  /** Answers still out are dropped. */
  forget(): void {
    this._lists.forget();
    this._subBrands.forget();
  }
}
