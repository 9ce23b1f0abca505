import { momentOf } from "./date_time.ts";
import { decodeObject, orNull, type Init, type JsonObject } from "./decode.ts";

/** One payout requested by the seller. */
export class Payout {
  readonly id?: number;
  readonly userId?: number;
  /** Whole rubles. */
  readonly amount?: number;
  /** Processing state, worded by the backend. */
  readonly status?: string;
  /** ISO 8601 text; `parseDateTime` (date_time.ts) gives the moment. */
  readonly createdAt?: string;
  readonly updatedAt?: string;

  constructor(init: Init<Payout>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Payout {
    return decodeObject(
      value,
      path,
      (f) =>
        new Payout({
          id: f.optInteger("id"),
          userId: f.optInteger("user_id"),
          amount: f.optInteger("amount"),
          status: f.optText("status"),
          createdAt: f.optText("created_at"),
          updatedAt: f.optText("updated_at"),
        }),
    );
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      user_id: orNull(this.userId),
      amount: orNull(this.amount),
      status: orNull(this.status),
      created_at: orNull(this.createdAt),
      updated_at: orNull(this.updatedAt),
    };
  }
}

/** The payouts answer; an absent list means no payouts. */
export class Payouts {
  readonly payout?: Payout[];

  constructor(init: Init<Payouts>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Payouts {
    return decodeObject(value, path, (f) => new Payouts({ payout: f.optList("data", Payout.fromJson) }));
  }

  toJson(): JsonObject {
    return { data: this.payout ? this.payout.map((p) => p.toJson()) : null };
  }
}

/**
 * The payouts of `payouts` newest first by `createdAt`; a payout whose date is missing or cannot
 * be read goes after all the others. Equal moments keep their order.
 */
export function newestFirst(payouts: readonly Payout[]): Payout[] {
  const keyed = payouts.map((payout) => ({ payout, at: momentOf(payout.createdAt)?.getTime() ?? -Infinity }));
  return keyed.sort((a, b) => (b.at === a.at ? 0 : b.at > a.at ? 1 : -1)).map((k) => k.payout);
}

/** The payouts screen mode; the screen shows the same content in both. */
export const PayoutsState = { getPayout: "getPayout", payoutsList: "payoutsList" } as const;
export type PayoutsState = (typeof PayoutsState)[keyof typeof PayoutsState];
