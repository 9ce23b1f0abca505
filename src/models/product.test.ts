/*
 * Checks that a product-list answer decodes into `Products`, that an unreadable answer throws a
 * `DecodeError` naming the JSON path, and that encoding gives back four keys per entry. The shared
 * `products` answer feeds the reading and writing cases, while the error table builds small broken
 * answers, partly from it. Decoding makes new `Product` instances, so stamping `baseUrl` on them
 * leaves the shared answer as it was.
 */
import { describe, expect, it } from "vitest";
import { Product, Products } from "./product.ts";

const decodeError = (message: string) => expect.objectContaining({ name: "DecodeError", message });

/**
 * `price` in the first entry has no field in `Product`, so reading also has to pass over unknown
 * keys.
 */
const products = {
  data: [
    { id: 1, name: "Varta Blue 60", sku: 560408, bonus: "150", price: 9000 },
    { id: 2, name: "Bosch S4 74", sku: 574012, bonus: "200.50" },
  ],
};

describe("Products.fromJson", () => {
  it("reads the products in order", () => {
    const read = Products.fromJson(products);
    expect(read.product).toEqual([
      new Product({ id: 1, name: "Varta Blue 60", sku: 560408, bonus: "150" }),
      new Product({ id: 2, name: "Bosch S4 74", sku: 574012, bonus: "200.50" }),
    ]);
    expect(read.product[0]?.baseUrl).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    [
      "a product without bonus",
      { data: [products.data[0], { id: 2, name: "x", sku: 1 }] },
      "$.data[1].bonus: expected text, got null",
    ],
    [
      "a bonus as a number",
      { data: [{ id: 2, name: "x", sku: 1, bonus: 150 }] },
      "$.data[0].bonus: expected text, got integer",
    ],
    [
      "a fractional sku",
      { data: [{ id: 2, name: "x", sku: 1.5, bonus: "1" }] },
      "$.data[0].sku: expected integer, got fractional number",
    ],
    ["a product without name", { data: [{ id: 2, sku: 1, bonus: "1" }] }, "$.data[0].name: expected text, got null"],
    ["no data", {}, "$.data: expected array, got null"],
    ["data as an object", { data: {} }, "$.data: expected array, got object"],
    ["an answer that is an array", products.data, "$: expected object, got array"],
  ])("is unreadable with %s", (_case, value, message) => {
    // The arrow delays the call, so `toThrow` can catch the error itself.
    expect(() => Products.fromJson(value)).toThrow(decodeError(message));
  });

  it("writes back the four keys of each product, without the dealer base URL", () => {
    const read = Products.fromJson(products);
    for (const product of read.product) product.baseUrl = "https://dealer.example.ru/";
    const json = read.toJson();
    expect(json).toEqual({
      data: [
        { id: 1, name: "Varta Blue 60", sku: 560408, bonus: "150" },
        { id: 2, name: "Bosch S4 74", sku: 574012, bonus: "200.50" },
      ],
    });
    // `toEqual` ignores key order, so the order is checked separately here.
    expect(Object.keys((json.data as object[])[0]!)).toEqual(["id", "name", "sku", "bonus"]);
  });
});
