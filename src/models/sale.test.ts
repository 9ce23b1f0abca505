/*
 * Covers decoding and encoding of sales, whose keys are optional throughout: missing and null
 * values both read as undefined, but a value of the wrong type still throws a `DecodeError` with
 * its path. Encoding goes the other way and writes null for whatever is absent. The last case pins
 * the string values of `Period`.
 */
import { describe, expect, it } from "vitest";
import { Period, Sale, Sales } from "./sale.ts";

const decodeError = (message: string) => expect.objectContaining({ name: "DecodeError", message });

describe("Sales.fromJson", () => {
  it("reads the sales in answer order, every key optional", () => {
    // The ids run 2, 1, 3, so any sorting would show. `extra` and `meta` are keys the decoder
    // doesn't read and must not reject.
    const read = Sales.fromJson({
      data: [
        { id: 2, receipt_sku: 10, product_sku: 560408, receipt_date: "2024-03-01 10:00:00", bonus: "150", extra: 1 },
        { id: 1 },
        { id: 3, receipt_date: null, bonus: null },
      ],
      meta: {},
    });
    expect(read.sale?.map((s) => s.id)).toEqual([2, 1, 3]);
    expect(read.sale?.[0]).toEqual(
      new Sale({ id: 2, receiptSku: 10, productSku: 560408, receiptDate: "2024-03-01 10:00:00", bonus: "150" }),
    );
    // Explicit nulls end up equal to a sale built from the id alone.
    expect(read.sale?.[2]).toEqual(new Sale({ id: 3 }));
  });

  it.each([{}, { data: null }])("leaves the list absent for %j", (value) => {
    expect(Sales.fromJson(value).sale).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ["a bonus as a number", { data: [{ bonus: 150 }] }, "$.data[0].bonus: expected text, got integer"],
    [
      "a fractional product sku",
      { data: [{}, { product_sku: 1.5 }] },
      "$.data[1].product_sku: expected integer, got fractional number",
    ],
    ["data as an object", { data: {} }, "$.data: expected array, got object"],
    ["an answer that is an array", [], "$: expected object, got array"],
  ])("is unreadable with %s", (_case, value, message) => {
    expect(() => Sales.fromJson(value)).toThrow(decodeError(message));
  });

  it("writes its keys in order, absent values as null", () => {
    // Comparing entries as an array also pins the key order, which an object comparison would
    // ignore.
    expect(Object.entries(new Sale({ id: 1, bonus: "5" }).toJson())).toEqual([
      ["id", 1],
      ["receipt_sku", null],
      ["product_sku", null],
      ["receipt_date", null],
      ["bonus", "5"],
    ]);
    // An absent list is written as null, not as an empty array.
    expect(new Sales({}).toJson()).toEqual({ data: null });
    expect(new Sales({ sale: [new Sale({ id: 1 })] }).toJson()).toMatchObject({ data: [{ id: 1 }] });
  });

  it("has the two period members", () => {
    expect(Object.values(Period)).toEqual(["allDates", "period"]);
  });
});
