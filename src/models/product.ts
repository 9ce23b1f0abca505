import { decodeObject, type Init, type JsonObject } from "./decode.ts";

/** One entry of a dealer's product list. */
export class Product {
  readonly id!: number;
  readonly name!: string;
  readonly sku!: number;
  /** The bonus per unit as the dealer writes it, without the currency word. */
  readonly bonus!: string;
  /** The dealer base URL the list came from; stamped by the catalog state holder, never in JSON. */
  baseUrl?: string;

  constructor(init: Init<Product>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Product {
    return decodeObject(
      value,
      path,
      (f) => new Product({ id: f.integer("id"), name: f.text("name"), sku: f.integer("sku"), bonus: f.text("bonus") }),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, sku: this.sku, bonus: this.bonus };
  }
}

/** A dealer's product-list answer. */
export class Products {
  readonly product!: Product[];

  constructor(init: Init<Products>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Products {
    return decodeObject(value, path, (f) => new Products({ product: f.list("data", Product.fromJson) }));
  }

  toJson(): JsonObject {
    return { data: this.product.map((p) => p.toJson()) };
  }
}
