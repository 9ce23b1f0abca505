import { decodeObject, hashId, orNull, type Init, type JsonObject } from "./decode.ts";

/** One subcategory of a category. */
export class Subcategories {
  readonly id?: number;
  readonly name?: string;

  constructor(init: Init<Subcategories>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Subcategories {
    return decodeObject(value, path, (f) => {
      const id = f.optInteger("id");
      const name = f.optText("name");
      f.optInteger("parent_id"); // checked, not kept
      return new Subcategories({ id, name });
    });
  }

  toJson(): JsonObject {
    return { id: orNull(this.id), name: orNull(this.name) };
  }
}

/** One category of the filter lists; the synthetic "Все" entry has no id and no subcategories. */
export class Categories {
  readonly id?: number;
  readonly name?: string;
  readonly subcategories?: Subcategories[];

  constructor(init: Init<Categories>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Categories {
    return decodeObject(
      value,
      path,
      (f) =>
        new Categories({
          id: f.optInteger("id"),
          name: f.optText("name"),
          subcategories: f.list("subcategories", Subcategories.fromJson),
        }),
    );
  }

  /** Equal by id alone. */
  equals(other: unknown): boolean {
    return other instanceof Categories && other.id === this.id;
  }

  hashCode(): number {
    return hashId(this.id);
  }

  /** Written without its subcategories. */
  toJson(): JsonObject {
    return { id: orNull(this.id), name: orNull(this.name) };
  }
}

/** One entry of the flat category list of the filter dropdown. No value equality. */
export class CategoriesAndSubcategories {
  constructor(
    readonly id: number | undefined,
    readonly name: string | undefined,
    readonly isSubcategories: boolean,
  ) {}

  /** Each category followed directly by its own subcategories, in list order. */
  static fromCategories(categories: readonly Categories[]): CategoriesAndSubcategories[] {
    return categories.flatMap((category) => [
      new CategoriesAndSubcategories(category.id, category.name, false),
      ...(category.subcategories ?? []).map((sub) => new CategoriesAndSubcategories(sub.id, sub.name, true)),
    ]);
  }
}
