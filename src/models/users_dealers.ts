import { decodeList, decodeObject, orNull, type Init, type JsonObject } from "./decode.ts";
import { optKopecks, rublesOf, type Kopecks } from "./money.ts";

/** A dealer the user is connected to: its own backend and the user's balance there. */
export class UsersDealers {
  readonly id?: number;
  readonly name?: string;
  /** Base URL of the dealer's backend, without the trailing "/". */
  readonly baseUrl?: string;
  /** The user's balance there, in kopecks: "balance" (rubles, whole or fractional) read once. */
  readonly balance?: Kopecks;

  constructor(init: Init<UsersDealers>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): UsersDealers {
    return decodeObject(
      value,
      path,
      (f) =>
        new UsersDealers({
          id: f.optInteger("id"),
          name: f.optText("name"),
          baseUrl: f.optText("base_url"),
          balance: optKopecks(f.optNumber("balance"), `${path}.balance`),
        }),
    );
  }

  /** The user-dealers answer: an array of connected dealers, kept in its order. */
  static listFromJson(value: unknown, path = "$"): UsersDealers[] {
    return decodeList(value, path, UsersDealers.fromJson);
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      name: orNull(this.name),
      base_url: orNull(this.baseUrl),
      balance: orNull(this.balance === undefined ? undefined : rublesOf(this.balance)),
    };
  }
}
