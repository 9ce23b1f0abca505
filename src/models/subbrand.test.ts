/*
 * Checks that `Subbrand` reads optional numbers and text, rejects other types with the failing
 * path, and writes absent values as null. Unlike the integer ids of the other models here, its ids
 * may have a fraction, so 3.5 is accepted.
 */
import { describe, expect, it } from "vitest";
import { Subbrand } from "./subbrand.ts";

const decodeError = (message: string) => expect.objectContaining({ name: "DecodeError", message });

describe("Subbrand", () => {
  it("reads numbers with or without a fraction", () => {
    expect(Subbrand.fromJson({ id: 3.5, name: "AGM", parent_id: 7 })).toEqual(
      new Subbrand({ id: 3.5, name: "AGM", parentId: 7 }),
    );
  });

  it.each<[unknown, string]>([
    [{ id: "3" }, "$.id: expected number, got text"],
    [{ parent_id: true }, "$.parent_id: expected number, got boolean"],
    [{ name: 1 }, "$.name: expected text, got integer"],
    ["AGM", "$: expected object, got text"],
  ])("rejects %j", (value, message) => {
    expect(() => Subbrand.fromJson(value)).toThrow(decodeError(message));
  });

  it("writes all three keys, absent values as null", () => {
    // Entries are compared as an array to fix the key order too.
    expect(Object.entries(Subbrand.fromJson({ name: "EFB" }).toJson())).toEqual([
      ["id", null],
      ["name", "EFB"],
      ["parent_id", null],
    ]);
  });
});
