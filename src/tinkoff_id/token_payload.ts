import { decodeObject, type Init, type JsonObject } from "../models/decode.ts";

/** The tokens the Tinkoff ID SDK hands back after a successful sign-in. */
export class TokenPayload {
  readonly accessToken!: string;
  /** Seconds. */
  readonly expiresIn!: number;
  readonly idToken!: string;
  readonly refreshToken!: string;

  constructor(init: Init<TokenPayload>) {
    Object.assign(this, init);
  }

  /** All four members are required with their types; failures name the key, never a value. */
  static fromJson(map: unknown, path = "$"): TokenPayload {
    return decodeObject(
      map,
      path,
      (f) =>
        new TokenPayload({
          accessToken: f.text("accessToken"),
          expiresIn: f.integer("expiresIn"),
          idToken: f.text("idToken"),
          refreshToken: f.text("refreshToken"),
        }),
    );
  }

  toJson(): JsonObject {
    return {
      accessToken: this.accessToken,
      expiresIn: this.expiresIn,
      idToken: this.idToken,
      refreshToken: this.refreshToken,
    };
  }
}
