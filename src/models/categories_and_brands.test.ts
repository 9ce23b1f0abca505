/*
 * Checks the decoding of a whole filter-lists answer and its writing back. Reading unwraps `data`,
 * puts a "Все" entry at the head of both lists and derives the flat dropdown list from the headed
 * categories. Categories are required while brands may be absent, and the error cases pin which
 * problem is reported first. Writing yields a different shape, without the `data` wrapper, so its
 * output can't be fed back to `fromJson`.
 */
import { describe, expect, it } from "vitest";
import { Brands } from "./brands.ts";
import { CategoriesAndBrands } from "./categories_and_brands.ts";

const decodeError = (message: string) => expect.objectContaining({ name: "DecodeError", message });

/**
 * Shared by several cases below, so changing an entry here shifts the expected names, flags and
 * counts there.
 */
const answer = {
  data: {
    categories: [
      {
        id: 1,
        name: "A",
        subcategories: [
          { id: 11, name: "a1", parent_id: 1 },
          { id: 12, name: "a2", parent_id: 1 },
        ],
      },
      { id: 2, name: "B", subcategories: [] },
    ],
    brands: [
      { id: 7, name: "Varta" },
      { id: 8, name: "Bosch" },
    ],
  },
  message: "ignored",
};

/**
 * Passes an absent list through as undefined instead of throwing, so a failed expectation shows
 * what was read.
 */
const names = (list: readonly { name?: string }[] | undefined) => list?.map((e) => e.name);

describe("CategoriesAndBrands.fromJson", () => {
  it('heads both lists with "Все" and flattens the categories', () => {
    const read = CategoriesAndBrands.fromJson(answer);
    expect(names(read.categories)).toEqual(["Все", "A", "B"]);
    expect(read.categories?.[0]).toMatchObject({ id: undefined, subcategories: undefined });
    expect(names(read.brands)).toEqual(["Все", "Varta", "Bosch"]);
    expect(read.brands?.[0]?.id).toBeUndefined();
    expect(names(read.categoriesAndSubcategories)).toEqual(["Все", "A", "a1", "a2", "B"]);
    // Same order as the names above: the two true flags belong to a1 and a2.
    expect(read.categoriesAndSubcategories?.map((e) => e.isSubcategories)).toEqual([false, false, true, true, false]);
  });

  it('reads empty lists as the lone "Все" entries', () => {
    const read = CategoriesAndBrands.fromJson({ data: { categories: [], brands: [] } });
    expect(names(read.categories)).toEqual(["Все"]);
    expect(names(read.brands)).toEqual(["Все"]);
    expect(names(read.categoriesAndSubcategories)).toEqual(["Все"]);
  });

  it.each([undefined, null])("gives no brand list when brands is %s, but still the categories", (brands) => {
    const read = CategoriesAndBrands.fromJson({ data: { categories: answer.data.categories, brands } });
    expect(read.brands).toBeUndefined();
    // "Все", A, a1, a2 and B make five.
    expect(names(read.categoriesAndSubcategories)).toHaveLength(5);
  });

  // Both lists are decoded before the missing categories are reported, so in the second row the
  // bad brand id wins. Swapping those steps in the decoder would change that message.
  it.each<[string, unknown, string]>([
    ["no categories", { data: { brands: [] } }, "$.data.categories: expected array, got null"],
    [
      "a bad brand before missing categories",
      { data: { brands: [{ id: "x" }] } },
      "$.data.brands[0].id: expected integer, got text",
    ],
    [
      "a category without subcategories",
      { data: { categories: [{ id: 1, name: "A" }] } },
      "$.data.categories[0].subcategories: expected array, got null",
    ],
    [
      "a category with null subcategories",
      { data: { categories: [{ id: 1, subcategories: null }] } },
      "$.data.categories[0].subcategories: expected array, got null",
    ],
    ["brands as an object", { data: { categories: [], brands: {} } }, "$.data.brands: expected array, got object"],
    ["no data", {}, "$.data: expected object, got null"],
    ["data as an array", { data: [] }, "$.data: expected object, got array"],
    ["an answer that is an array", [answer], "$: expected object, got array"],
  ])("is unreadable with %s", (_case, value, message) => {
    expect(() => CategoriesAndBrands.fromJson(value)).toThrow(decodeError(message));
  });
});

describe("CategoriesAndBrands.toJson", () => {
  it("writes the lists at the top level, synthetic entries with a null id, no flat list", () => {
    expect(CategoriesAndBrands.fromJson(answer).toJson()).toEqual({
      categories: [
        { id: null, name: "Все" },
        { id: 1, name: "A" },
        { id: 2, name: "B" },
      ],
      brands: [
        { id: null, name: "Все" },
        { id: 7, name: "Varta" },
        { id: 8, name: "Bosch" },
      ],
    });
  });

  it("writes only the lists that are present, categories first", () => {
    const read = CategoriesAndBrands.fromJson({ data: { categories: [] } });
    // Keys are compared because `toEqual` would accept a `brands` key holding undefined and would
    // not notice the order.
    expect(Object.keys(read.toJson())).toEqual(["categories"]);
    expect(Object.keys(new CategoriesAndBrands({ categories: [], brands: [new Brands({})] }).toJson())).toEqual([
      "categories",
      "brands",
    ]);
    // Built with the constructor, since `fromJson` refuses an answer without categories. An empty
    // array is truthy, so the empty brand list is still written.
    expect(new CategoriesAndBrands({ brands: [] }).toJson()).toEqual({ brands: [] });
  });
});
