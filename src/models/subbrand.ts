import { decodeObject, orNull, type Init, type JsonObject } from "./decode.ts";

/** One sub-brand of a brand (the type of goods in the filter). No value equality. */
export class Subbrand {
  /** Any JSON number, fractions included. */
  readonly id?: number;
  readonly name?: string;
  readonly parentId?: number;

  constructor(init: Init<Subbrand>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Subbrand {
    return decodeObject(
      value,
      path,
      (f) => new Subbrand({ id: f.optNumber("id"), name: f.optText("name"), parentId: f.optNumber("parent_id") }),
    );
  }

  toJson(): JsonObject {
    return { id: orNull(this.id), name: orNull(this.name), parent_id: orNull(this.parentId) };
  }
}
