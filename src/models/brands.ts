import { decodeObject, hashId, orNull, type Init, type JsonObject } from "./decode.ts";

/** One brand of the filter lists; the synthetic "Все" entry has no id. Equal by id alone. */
export class Brands {
  readonly id?: number;
  readonly name?: string;

  constructor(init: Init<Brands>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Brands {
    return decodeObject(value, path, (f) => new Brands({ id: f.optInteger("id"), name: f.optText("name") }));
  }

  equals(other: unknown): boolean {
    return other instanceof Brands && other.id === this.id;
  }

  hashCode(): number {
    return hashId(this.id);
  }

  toJson(): JsonObject {
    return { id: orNull(this.id), name: orNull(this.name) };
  }
}
