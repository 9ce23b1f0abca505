/*
 * Checks the list of connected dealers, above all the balance, which is rubles in JSON and kopecks
 * in the model. One unreadable element fails the whole list, and the error path carries its index,
 * as in "$[1].balance".
 */
import { describe, expect, it } from "vitest";
import { UsersDealers } from "./users_dealers.ts";

const decodeError = (message: string) => expect.objectContaining({ name: "DecodeError", message });

describe("UsersDealers.listFromJson", () => {
  it("reads whole and fractional balances in kopecks", () => {
    const list = UsersDealers.listFromJson(
      JSON.parse(
        '[{"id":1,"name":"Север","base_url":"https://n.example.ru","balance":90},{"id":2,"balance":20.5},{"id":3},{"id":4,"balance":1.005}]',
      ),
    );
    // 90 rubles become 9000 kopecks and 20.5 become 2050. 1.005 must give 101, although 1.005 *
    // 100 in floating point falls just below 100.5 and would round to 100. A missing balance stays
    // undefined, not zero.
    expect(list.map((d) => d.balance)).toEqual([9000, 2050, undefined, 101]);
    expect(list[0]).toEqual(new UsersDealers({ id: 1, name: "Север", baseUrl: "https://n.example.ru", balance: 9000 }));
  });

  it.each<[string, unknown, string]>([
    [
      "a balance as text",
      [
        { id: 1, balance: 5 },
        { id: 2, balance: "100" },
      ],
      "$[1].balance: expected number, got text",
    ],
    [
      "a balance too large to count",
      [{ id: 1, balance: 1e300 }],
      "$[0].balance: an amount in rubles that counts in kopecks",
    ],
    ["a base URL as a number", [{ base_url: 1 }], "$[0].base_url: expected text, got integer"],
    ["an answer that is an object", { id: 1 }, "$: expected array, got object"],
    ["an element that is an array", [[]], "$[0]: expected object, got array"],
  ])("fails the whole list on %s", (_case, value, message) => {
    expect(() => UsersDealers.listFromJson(value)).toThrow(decodeError(message));
  });

  it("writes its keys in order, absent values as null", () => {
    // Kopecks turn back into rubles on writing: 2050 gives 20.5.
    expect(Object.entries(new UsersDealers({ id: 2, balance: 2050 }).toJson())).toEqual([
      ["id", 2],
      ["name", null],
      ["base_url", null],
      ["balance", 20.5],
    ]);
  });
});
