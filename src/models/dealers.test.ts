/*
 * Checks that a parsed dealers answer becomes a list of `Dealers` in answer order, and that one
 * bad element makes the whole read fail with a `DecodeError` naming its JSON path. The last case
 * goes the other way, from a record back to JSON keys. Failures are matched on the exact message,
 * so rewording a reader's text breaks these cases.
 */
import { describe, expect, it } from "vitest";
import { Dealers } from "./dealers.ts";

const decodeError = (message: string) => expect.objectContaining({ name: "DecodeError", message });

describe("Dealers.listFromJson", () => {
  it("reads the elements in order", () => {
    const list = Dealers.listFromJson([
      { id: 1, name: "Север", base_url: "https://north.example.ru", connected: true },
      { id: 2, name: "Юг", base_url: null, connected: false, extra: "ignored" },
    ]);
    expect(list.map((d) => d.id)).toEqual([1, 2]);
    expect(list[0]).toEqual(
      new Dealers({ id: 1, name: "Север", baseUrl: "https://north.example.ru", connected: true }),
    );
    expect(list[1]?.baseUrl).toBeUndefined();
  });

  it("reads an empty array as an empty list, and an element with only an id", () => {
    expect(Dealers.listFromJson([])).toEqual([]);
    // `toEqual` ignores keys whose value is undefined, so the decoded record, which was handed
    // undefined for the three other fields, equals one built from the id alone.
    expect(Dealers.listFromJson([{ id: 4 }])).toEqual([new Dealers({ id: 4 })]);
  });

  it.each<[string, unknown, string]>([
    ["an object", { data: [] }, "$: expected array, got object"],
    ["null", null, "$: expected array, got null"],
    ["an element that is not an object", [{ id: 1 }, 2], "$[1]: expected object, got integer"],
    [
      "a connection flag as text",
      [{ id: 1 }, { id: 2, connected: "yes" }],
      "$[1].connected: expected boolean, got text",
    ],
    ["a fractional id", [{ id: 1.5 }], "$[0].id: expected integer, got fractional number"],
  ])("fails the whole list on %s", (_case, value, message) => {
    expect(() => Dealers.listFromJson(value)).toThrow(decodeError(message));
  });

  it("writes its keys in order, absent values as null", () => {
    // Comparing entries as an array makes key order count; `toEqual` on two plain objects would
    // accept any order.
    expect(Object.entries(new Dealers({ id: 4, connected: false }).toJson())).toEqual([
      ["id", 4],
      ["name", null],
      ["base_url", null],
      ["connected", false],
    ]);
  });
});
