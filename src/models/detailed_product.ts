/*
 * Turns a product-details answer into three nested immutable-typed records and writes them back as
 * JSON. `DetailedProduct` hands its `data` key to `Data`, which hands `properties` to
 * `Properties`; each passes its path down, so a failure in the innermost record names the full way
 * to it. Unknown keys are ignored on reading and so are lost on writing. Absence is not uniform:
 * most fields become undefined and are written as null, `image` becomes the empty text, and the
 * two nested records leave their key out.
 */
import { decodeObject, orNull, type Init, type JsonObject } from "./decode.ts";

// The JSON keys are the field names, in display order.
const PROPERTY_KEYS = [
  "capacity",
  "current",
  "frame",
  "size",
  "polarity",
  "terminal",
  "mount",
  "weight",
  "quantity",
  "note",
] as const satisfies readonly (keyof Init<Properties>)[];

/** The battery properties of one product, all texts as the dealer writes them. */
export class Properties {
  /**
   * A new field must also be added to `PROPERTY_KEYS`. The `satisfies` clause there rejects a key
   * that is not a field, but does not notice a field missing from the list, which would be neither
   * read nor written.
   */
  readonly capacity?: string;
  readonly current?: string;
  readonly frame?: string;
  readonly size?: string;
  readonly polarity?: string;
  readonly terminal?: string;
  readonly mount?: string;
  readonly weight?: string;
  readonly quantity?: string;
  readonly note?: string;

  /**
   * Copies the given values without checking them at run time; the checks on JSON input are made
   * in `fromJson`.
   */
  constructor(init: Init<Properties>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Properties {
    return decodeObject(value, path, (f) => {
      const init: Record<string, string | undefined> = {};
      // Null and missing both store undefined here, and a number such as 60 throws, because these
      // values must arrive as texts like "60".
      for (const key of PROPERTY_KEYS) init[key] = f.optText(key);
      return new Properties(init);
    });
  }

  toJson(): JsonObject {
    // Mapping over the key list, not over the instance, fixes the output order and writes absent
    // properties as null.
    return Object.fromEntries(PROPERTY_KEYS.map((key) => [key, orNull(this[key])]));
  }
}

/** The body of one product's details. */
export class Data {
  readonly id?: number;
  readonly sku?: number;
  readonly name?: string;
  readonly categoryId?: number;
  readonly brandId?: number;
  readonly subbrandId?: number;
  readonly bonus?: string;
  /** A path below the central site URL; "" when the dealer sends none. */
  readonly image!: string;
  readonly properties?: Properties;
  readonly createdAt?: string;
  readonly updatedAt?: string;

  /**
   * `image` is the one required key of `Init<Data>`, so the compiler rejects a call without it;
   * that is what backs the `!` on the field.
   */
  constructor(init: Init<Data>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Data {
    return decodeObject(
      value,
      path,
      (f) =>
        new Data({
          id: f.optInteger("id"),
          sku: f.optInteger("sku"),
          name: f.optText("name"),
          categoryId: f.optInteger("category_id"),
          brandId: f.optInteger("brand_id"),
          subbrandId: f.optInteger("subbrand_id"),
          bonus: f.optText("bonus"),
          image: f.textOr("image", ""),
          properties: f.optRecord("properties", Properties.fromJson),
          createdAt: f.optText("created_at"),
          updatedAt: f.optText("updated_at"),
        }),
    );
  }

  /** "properties" is written only when present. */
  toJson(): JsonObject {
    // Spreading an undefined `properties` adds no key, so the result has ten keys without it and
    // eleven with it, in its place after `image`. An image that was read as null goes out as "",
    // not as null.
    return {
      id: orNull(this.id),
      sku: orNull(this.sku),
      name: orNull(this.name),
      category_id: orNull(this.categoryId),
      brand_id: orNull(this.brandId),
      subbrand_id: orNull(this.subbrandId),
      bonus: orNull(this.bonus),
      image: this.image,
      ...(this.properties && { properties: this.properties.toJson() }),
      created_at: orNull(this.createdAt),
      updated_at: orNull(this.updatedAt),
    };
  }
}

/** A dealer's product-details answer. */
export class DetailedProduct {
  readonly data?: Data;

  constructor(init: Init<DetailedProduct>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): DetailedProduct {
    // With `data` null or missing, `Data.fromJson` is not called and the record is still valid. An
    // empty object is different: it gives a `Data` whose fields are undefined apart from the empty
    // image.
    return decodeObject(value, path, (f) => new DetailedProduct({ data: f.optRecord("data", Data.fromJson) }));
  }

  /** "data" is written only when present. */
  toJson(): JsonObject {
    return this.data ? { data: this.data.toJson() } : {};
  }
}
