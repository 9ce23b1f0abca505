/*
 * Checks the category models: decoding with nested subcategories, equality by id, and flattening
 * into the dropdown list. Decoding is strict about the nested list, and an error inside it carries
 * the index of the failing entry. Flattening is tested on categories built directly, so those
 * cases don't depend on the decoder.
 */
import { describe, expect, it } from "vitest";
import { Brands } from "./brands.ts";
import { Categories, CategoriesAndSubcategories, Subcategories } from "./categories.ts";

const decodeError = (message: string) => expect.objectContaining({ name: "DecodeError", message });

describe("Categories.fromJson", () => {
  it("reads subcategories in order and drops their parent id", () => {
    const read = Categories.fromJson({
      id: 1,
      name: "Легковые",
      subcategories: [
        { id: 11, name: "Европа", parent_id: 1 },
        { id: 12, name: "Азия", parent_id: null },
      ],
    });
    expect(read.subcategories).toEqual([
      new Subcategories({ id: 11, name: "Европа" }),
      new Subcategories({ id: 12, name: "Азия" }),
    ]);
    // Fails even if the key were present with an undefined value, which the `toEqual` above would
    // let pass.
    expect(read.subcategories?.[0]).not.toHaveProperty("parentId");
  });

  // A missing list and a null one give the same message, since both are reported as null. The
  // parent id is dropped from the result but still type-checked, so a text value there fails the
  // whole category.
  it.each<[string, unknown, string]>([
    ["subcategories missing", { id: 1 }, "$.subcategories: expected array, got null"],
    ["subcategories null", { id: 1, subcategories: null }, "$.subcategories: expected array, got null"],
    ["subcategories an object", { id: 1, subcategories: {} }, "$.subcategories: expected array, got object"],
    [
      "a text parent id",
      { subcategories: [{ id: 2, parent_id: "1" }] },
      "$.subcategories[0].parent_id: expected integer, got text",
    ],
    [
      "a subcategory name number",
      { subcategories: [{ name: 5 }] },
      "$.subcategories[0].name: expected text, got integer",
    ],
  ])("fails on %s", (_case, value, message) => {
    expect(() => Categories.fromJson(value)).toThrow(decodeError(message));
  });

  it("writes id and name only", () => {
    const json = Categories.fromJson({ id: 1, name: "A", subcategories: [{ id: 2 }] }).toJson();
    // The decoded category does hold a subcategory, so this shows that writing leaves it out.
    expect(Object.entries(json)).toEqual([
      ["id", 1],
      ["name", "A"],
    ]);
    expect(Object.entries(new Subcategories({ id: 2 }).toJson())).toEqual([
      ["id", 2],
      ["name", null],
    ]);
  });
});

describe("Categories equality", () => {
  it.each<[string, Categories, unknown, boolean]>([
    [
      "same id, other name and subcategories",
      new Categories({ id: 5, name: "A", subcategories: [] }),
      new Categories({ id: 5, name: "B" }),
      true,
    ],
    ["two synthetic entries", new Categories({ name: "Все" }), new Categories({ name: "Все" }), true],
    ["other id", new Categories({ id: 5 }), new Categories({ id: 6 }), false],
    ["a brand with the same id", new Categories({ id: 5 }), new Brands({ id: 5 }), false],
  ])("%s", (_case, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // The cast holds because the rows expecting equality both compare two categories; the brand
    // row expects false and never gets here.
    if (equal) expect(a.hashCode()).toBe((b as Categories).hashCode());
  });
});

describe("CategoriesAndSubcategories.fromCategories", () => {
  it("puts each category directly before its own subcategories", () => {
    // Covers an absent list, a filled one and an empty one. The absent and empty lists add just
    // the category's own entry, so three categories with two subcategories give five entries.
    const categories = [
      new Categories({ name: "Все" }),
      new Categories({
        id: 1,
        name: "A",
        subcategories: [new Subcategories({ id: 11, name: "a1" }), new Subcategories({ id: 12, name: "a2" })],
      }),
      new Categories({ id: 2, name: "B", subcategories: [] }),
    ];
    const flat = CategoriesAndSubcategories.fromCategories(categories);
    expect(flat.map((e) => [e.id, e.name, e.isSubcategories])).toEqual([
      [undefined, "Все", false],
      [1, "A", false],
      [11, "a1", true],
      [12, "a2", true],
      [2, "B", false],
    ]);
    expect(CategoriesAndSubcategories.fromCategories([])).toEqual([]);
  });
});
