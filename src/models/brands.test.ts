/*
 * Checks how a brand is decoded, compared and written back. Decoding cases pin the exact error
 * path and message for bad input, equality cases show that the id alone decides, and hash cases
 * tie `hashCode` to `equals`.
 */
import { describe, expect, it } from "vitest";
import { Brands } from "./brands.ts";
import { Categories } from "./categories.ts";

const decodeError = (message: string) => expect.objectContaining({ name: "DecodeError", message });

describe("Brands", () => {
  it("reads id and name, both optional", () => {
    // `toEqual` skips undefined properties, so an absent field matches whether or not its key
    // exists; a kept `logo` would fail.
    expect(Brands.fromJson({ id: 3, name: "Varta", logo: "x" })).toEqual(new Brands({ id: 3, name: "Varta" }));
    expect(Brands.fromJson({})).toEqual(new Brands({}));
  });

  it.each<[unknown, string]>([
    [{ id: "3" }, "$.id: expected integer, got text"],
    [{ id: 3.5 }, "$.id: expected integer, got fractional number"],
    [{ name: 1 }, "$.name: expected text, got integer"],
    [[], "$: expected object, got array"],
  ])("rejects %j", (value, message) => {
    expect(() => Brands.fromJson(value)).toThrow(decodeError(message));
  });

  it.each<[string, Brands, unknown, boolean]>([
    ["same id, other name", new Brands({ id: 1, name: "A" }), new Brands({ id: 1, name: "B" }), true],
    ["two absent ids", new Brands({ name: "Все" }), new Brands({}), true],
    ["other id, same name", new Brands({ id: 1, name: "A" }), new Brands({ id: 2, name: "A" }), false],
    ["absent against present id", new Brands({}), new Brands({ id: 0 }), false],
    ["a category with the same id", new Brands({ id: 1 }), new Categories({ id: 1 }), false],
    ["a plain object with the same id", new Brands({ id: 1 }), { id: 1 }, false],
  ])("equality by id: %s", (_case, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // The last two rows pass a category and a plain object, so the symmetry and hash checks are
    // limited to real brands.
    if (b instanceof Brands) {
      expect(b.equals(a)).toBe(equal);
      if (equal) expect(a.hashCode()).toBe(b.hashCode());
    }
  });

  it("hashes different ids apart", () => {
    expect(new Brands({ id: 1 }).hashCode()).not.toBe(new Brands({ id: 2 }).hashCode());
  });

  it("writes id and name, absent as null", () => {
    // Comparing entries pins the key order too, which `toEqual` on the objects would ignore.
    expect(Object.entries(new Brands({ name: "Все" }).toJson())).toEqual([
      ["id", null],
      ["name", "Все"],
    ]);
  });
});
