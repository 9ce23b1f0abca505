import { Brands } from "./brands.ts";
import { Categories, CategoriesAndSubcategories } from "./categories.ts";
import { DecodeError, decodeObject, type Init, type JsonObject } from "./decode.ts";

/** The filter lists of one dealer, each headed by the synthetic "Все" entry (no filter). */
export class CategoriesAndBrands {
  readonly categories?: Categories[];
  readonly brands?: Brands[];
  /** `categories` flattened. */
  readonly categoriesAndSubcategories?: CategoriesAndSubcategories[];

  constructor(init: Init<CategoriesAndBrands>) {
    Object.assign(this, init);
  }

  /** Reads the whole filter-lists answer, the object that holds "data". */
  static fromJson(value: unknown, path = "$"): CategoriesAndBrands {
    return decodeObject(value, path, (answer) =>
      answer.record("data", (data, dataPath) =>
        decodeObject(data, dataPath, (f) => {
          const read = f.optList("categories", Categories.fromJson);
          const brands = f.optList("brands", Brands.fromJson);
          if (read === undefined) throw new DecodeError(f.at("categories"), "expected array, got null");
          const categories = [new Categories({ name: "Все" }), ...read];
          return new CategoriesAndBrands({
            categories,
            brands: brands && [new Brands({ name: "Все" }), ...brands],
            categoriesAndSubcategories: CategoriesAndSubcategories.fromCategories(categories),
          });
        }),
      ),
    );
  }

  /** "categories" then "brands", each only when present, at the top level; no flat list. */
  toJson(): JsonObject {
    return {
      ...(this.categories && { categories: this.categories.map((c) => c.toJson()) }),
      ...(this.brands && { brands: this.brands.map((b) => b.toJson()) }),
    };
  }
}
