/*
 * Checks decoding and writing of a nested product answer: the outer object, its `data` record and
 * the `properties` record inside it. The two fixtures hold a complete answer, and `details`
 * changes single keys of it, so each failing case has one fault and a path that shows how deep it
 * was found. The `toJson` cases pin key order and which absent values are written as null, as
 * empty text or not at all. Key order in the fixtures therefore matters too.
 */
import { describe, expect, it } from "vitest";
import { Data, DetailedProduct, Properties } from "./detailed_product.ts";

const decodeError = (message: string) => expect.objectContaining({ name: "DecodeError", message });

const properties = {
  capacity: "60",
  current: "540",
  frame: "L2",
  size: "242x175x190",
  polarity: "обратная",
  terminal: "конус",
  mount: "B13",
  weight: "15.1",
  quantity: "48",
  note: "AGM",
};
const data = {
  id: 9,
  sku: 560408,
  name: "Varta Blue 60",
  category_id: 1,
  brand_id: 7,
  subbrand_id: 3,
  bonus: "150",
  image: "storage/products/9.png",
  properties,
  created_at: "2023-01-01",
  updated_at: "2023-01-02",
};
/**
 * Keys in `over` win because they are spread last; passing `properties` replaces the whole nested
 * object, it does not merge into it.
 */
const details = (over: Record<string, unknown>) => ({ data: { ...data, ...over } });

describe("DetailedProduct.fromJson", () => {
  it("reads the details with their properties", () => {
    const read = DetailedProduct.fromJson({ data });
    expect(read.data).toMatchObject({
      id: 9,
      categoryId: 1,
      brandId: 7,
      subbrandId: 3,
      image: "storage/products/9.png",
    });
    expect(read.data?.properties).toEqual(new Properties(properties));
  });

  it("reads a null or missing image as the empty text, and no properties", () => {
    // Two kinds of absence meet here: `textOr` turns a null image into "", while `optRecord` turns
    // null properties into undefined without calling their decoder.
    expect(DetailedProduct.fromJson(details({ image: null, properties: null })).data).toMatchObject({
      image: "",
      properties: undefined,
    });
    expect(Data.fromJson({}).image).toBe("");
  });

  // A key that is present but undefined reads like a null one.
  it.each([null, undefined])("gives no data when data is %s", (value) => {
    expect(DetailedProduct.fromJson({ data: value }).data).toBeUndefined();
  });

  // The empty array is rejected, not taken as absent, because `optRecord` skips only null and
  // undefined. In the first case the error is thrown three objects deep and passes through the
  // outer decoders unchanged, so the message keeps the full path.
  it.each<[string, unknown, string]>([
    [
      "a property as a number",
      details({ properties: { ...properties, capacity: 60 } }),
      "$.data.properties.capacity: expected text, got integer",
    ],
    ["properties as an array", details({ properties: [] }), "$.data.properties: expected object, got array"],
    [
      "a fractional category id",
      details({ category_id: 1.5 }),
      "$.data.category_id: expected integer, got fractional number",
    ],
    ["an image as a number", details({ image: 1 }), "$.data.image: expected text, got integer"],
    ["data as a text", { data: "x" }, "$.data: expected object, got text"],
  ])("is unreadable with %s", (_case, value, message) => {
    expect(() => DetailedProduct.fromJson(value)).toThrow(decodeError(message));
  });
});

describe("toJson", () => {
  it("writes the data keys in order, properties only when present", () => {
    const keys = [
      "id",
      "sku",
      "name",
      "category_id",
      "brand_id",
      "subbrand_id",
      "bonus",
      "image",
      "properties",
      "created_at",
      "updated_at",
    ];
    expect(Object.keys(Data.fromJson(data).toJson())).toEqual(keys);
    // Decoding `{}` leaves `properties` undefined, and its key disappears while the other ten
    // remain in the same order.
    expect(Object.keys(Data.fromJson({}).toJson())).toEqual(keys.filter((k) => k !== "properties"));
    expect(Data.fromJson({}).toJson()).toMatchObject({ id: null, image: "", updated_at: null });
  });

  it("writes all ten property keys in order, absent as null", () => {
    const json = Properties.fromJson({ capacity: "60", note: null }).toJson();
    // The expected order comes from the `properties` fixture above, so reordering that literal
    // changes what this asserts.
    expect(Object.keys(json)).toEqual(Object.keys(properties));
    expect(json).toMatchObject({ capacity: "60", current: null, note: null });
  });

  it("writes data only when present", () => {
    expect(new DetailedProduct({}).toJson()).toEqual({});
    // The round trip is exact because the fixture has no null or unknown keys; `toJson` would drop
    // an unknown key and write a null image as "".
    expect(DetailedProduct.fromJson({ data }).toJson()).toEqual({ data });
  });
});
