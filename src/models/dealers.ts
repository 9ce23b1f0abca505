import { decodeList, decodeObject, orNull, type Init, type JsonObject } from "./decode.ts";

/** One dealer of the programme, with whether the signed-in user is connected to it. */
export class Dealers {
  readonly id?: number;
  readonly name?: string;
  readonly baseUrl?: string;
  readonly connected?: boolean;

  constructor(init: Init<Dealers>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Dealers {
    return decodeObject(
      value,
      path,
      (f) =>
        new Dealers({
          id: f.optInteger("id"),
          name: f.optText("name"),
          baseUrl: f.optText("base_url"),
          connected: f.optBoolean("connected"),
        }),
    );
  }

  /** The dealers answer: an array of dealers, kept in its order. */
  static listFromJson(value: unknown, path = "$"): Dealers[] {
    return decodeList(value, path, Dealers.fromJson);
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      name: orNull(this.name),
      base_url: orNull(this.baseUrl),
      connected: orNull(this.connected),
    };
  }
}
