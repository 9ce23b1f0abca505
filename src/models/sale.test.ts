import { describe, expect, it } from "vitest";
import { parseDateTime, Period, Sale, Sales } from "./sale.ts";

const decodeError = (message: string) => expect.objectContaining({ name: "DecodeError", message });

describe("Sales.fromJson", () => {
  it("reads the sales in answer order, every key optional", () => {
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
    expect(Object.entries(new Sale({ id: 1, bonus: "5" }).toJson())).toEqual([
      ["id", 1],
      ["receipt_sku", null],
      ["product_sku", null],
      ["receipt_date", null],
      ["bonus", "5"],
    ]);
    expect(new Sales({}).toJson()).toEqual({ data: null });
    expect(new Sales({ sale: [new Sale({ id: 1 })] }).toJson()).toMatchObject({ data: [{ id: 1 }] });
  });

  it("has the two period members", () => {
    expect(Object.values(Period)).toEqual(["allDates", "period"]);
  });
});

describe("parseDateTime", () => {
  // Local cases are compared with local constructors so they hold in any time zone.
  it.each<[string, Date]>([
    ["2021-03-01", new Date(2021, 2, 1)],
    ["2021-03-01T10:20", new Date(2021, 2, 1, 10, 20)],
    ["2021-03-01T10:20:30", new Date(2021, 2, 1, 10, 20, 30)],
    ["2021-03-01 10:20:30", new Date(2021, 2, 1, 10, 20, 30)],
    ["2021-03-03 23:58:00.000", new Date(2021, 2, 3, 23, 58)],
    ["2021-03-03T23:59:30.123456", new Date(2021, 2, 3, 23, 59, 30, 123)],
    ["2021-03-03T23:59:59.9999", new Date(2021, 2, 3, 23, 59, 59, 999)],
    ["2021-03-03T23:59:30,5", new Date(2021, 2, 3, 23, 59, 30, 500)],
    ["2024-02-29", new Date(2024, 1, 29)],
  ])("reads %s without a zone as local time", (text, expected) => {
    expect(parseDateTime(text).getTime()).toBe(expected.getTime());
  });

  it.each<[string, number]>([
    ["2021-03-01T10:20:30Z", Date.UTC(2021, 2, 1, 10, 20, 30)],
    ["2021-03-01T10:20:30.000000Z", Date.UTC(2021, 2, 1, 10, 20, 30)],
    ["2021-03-01 00:00:00Z", Date.UTC(2021, 2, 1)],
    ["2021-03-01T10:20:30.5+03:00", Date.UTC(2021, 2, 1, 7, 20, 30, 500)],
    ["2021-03-01T10:20:30+0300", Date.UTC(2021, 2, 1, 7, 20, 30)],
    ["2021-03-01T10:20+03", Date.UTC(2021, 2, 1, 7, 20)],
    ["2021-03-01T01:00:00-05:30", Date.UTC(2021, 2, 1, 6, 30)],
  ])("reads %s as that instant", (text, instant) => {
    expect(parseDateTime(text).getTime()).toBe(instant);
  });

  it.each([
    "",
    "garbage",
    "2021",
    "2021-03",
    "20210301",
    "2021-W10-1",
    "2021-060",
    "2021-02-30",
    "2023-02-29",
    "2021-13-01",
    "2021-3-1",
    "2021-03-01T",
    "2021-03-01T10",
    "2021-03-01T24:00",
    "2021-03-01T10:60",
    "2021-03-01T10:20:61",
    "2021-03-01Z",
    "2021-03-01t10:20",
    "2021-03-01T10:20:30z",
    "2021-03-01T10:20:30 +03:00",
    "2021-03-01T10:20:30+3",
    " 2021-03-01",
  ])("refuses %j instead of giving an Invalid Date", (text) => {
    expect(() => parseDateTime(text, "$.data[0].receipt_date")).toThrow(
      decodeError("$.data[0].receipt_date: expected an ISO 8601 date, optionally with time"),
    );
  });
});
