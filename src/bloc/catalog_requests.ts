import type { Brands } from "../models/brands.ts";
import type { CategoriesAndSubcategories } from "../models/categories.ts";
import { CategoriesAndBrands } from "../models/categories_and_brands.ts";
import { DecodeError, decodeObject } from "../models/decode.ts";
import { Products } from "../models/product.ts";
import { Subbrand } from "../models/subbrand.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import { ask, record, REQUESTS, type Outcome } from "../requests/outcome.ts";
import { ModelRequests } from "../requests/requests_model.ts";

/** The filters of one filtered search, as they were chosen when it started. */
export interface SearchFilters {
  readonly dealer: UsersDealers | undefined;
  readonly category: CategoriesAndSubcategories | undefined;
  readonly brand: Brands | undefined;
  readonly subBrand: Subbrand | undefined;
}

/** A dealer's products, filtered by `filters` when there are any. */
export function askProducts(url: string, filters: SearchFilters | undefined): Promise<Outcome<Products>> {
  return ask(
    REQUESTS.products,
    () =>
      filters === undefined
        ? ModelRequests.getProducts(url)
        : ModelRequests.getProducts(
            url,
            filters.brand?.id,
            filters.category?.id,
            filters.subBrand?.id === undefined ? undefined : Math.trunc(filters.subBrand.id),
          ),
    record((json) => {
      if (json === null || typeof json !== "object" || Array.isArray(json)) {
        throw new DecodeError("$", "expected object");
      }
      return Products.fromJson(json);
    }),
  );
}

/**
 * A dealer's filter lists for the chosen brand and category entry. With no brand chosen the
 * answer must hold a brand list: without one no brand could be chosen, as unreadable as any
 * other fault.
 */
export function askFilterLists(
  url: string,
  brand: Brands | undefined,
  category: CategoriesAndSubcategories | undefined,
): Promise<Outcome<CategoriesAndBrands>> {
  return ask(
    REQUESTS.categoriesAndBrands,
    () => ModelRequests.getCategoriesAndBrands(url, brand?.id, category?.id),
    record((json) => {
      const lists = CategoriesAndBrands.fromJson(json);
      if (brand === undefined && lists.brands?.[0] === undefined) {
        throw new DecodeError("$.data.brands", "expected array, got null");
      }
      return lists;
    }),
  );
}

/** A brand's sub-brands at a dealer. */
export function askSubBrands(url: string, brand: Brands): Promise<Outcome<Subbrand[]>> {
  return ask(
    REQUESTS.subBrands,
    () => ModelRequests.getSubBrands(url, brand.id),
    record((json) => decodeObject(json, "$", (f) => f.list("data", (value, path) => Subbrand.fromJson(value, path)))),
  );
}
