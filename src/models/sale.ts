import { isValid, parseISO } from "date-fns";
import { DecodeError, decodeObject, orNull, type Init, type JsonObject } from "./decode.ts";

/** One sale registered at a dealer's backend. */
export class Sale {
  readonly id?: number;
  readonly receiptSku?: number;
  readonly productSku?: number;
  /** ISO 8601 text; `parseDateTime` gives the moment. */
  readonly receiptDate?: string;
  /** Rubles, shown as the dealer writes it. */
  readonly bonus?: string;

  constructor(init: Init<Sale>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Sale {
    return decodeObject(
      value,
      path,
      (f) =>
        new Sale({
          id: f.optInteger("id"),
          receiptSku: f.optInteger("receipt_sku"),
          productSku: f.optInteger("product_sku"),
          receiptDate: f.optText("receipt_date"),
          bonus: f.optText("bonus"),
        }),
    );
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      receipt_sku: orNull(this.receiptSku),
      product_sku: orNull(this.productSku),
      receipt_date: orNull(this.receiptDate),
      bonus: orNull(this.bonus),
    };
  }
}

/** A dealer's sales answer; an absent list means no sales. */
export class Sales {
  readonly sale?: Sale[];

  constructor(init: Init<Sales>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Sales {
    return decodeObject(value, path, (f) => new Sales({ sale: f.optList("data", Sale.fromJson) }));
  }

  toJson(): JsonObject {
    return { data: this.sale ? this.sale.map((s) => s.toJson()) : null };
  }
}

/** Which sales the sales tab shows: all of them, or those inside the chosen range. */
export const Period = { allDates: "allDates", period: "period" } as const;
export type Period = (typeof Period)[keyof typeof Period];

// Year-month-day, optionally "T" or " " and hh:mm[:ss[.fraction]], then optionally "Z" or ±hh[[:]mm].
// parseISO alone would also take week dates, ordinal dates, "2021", "24:00" and more.
const DATE = String.raw`\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])`;
const TIME = String.raw`([01]\d|2[0-3]):[0-5]\d(:[0-5]\d([.,]\d+)?)?`;
const ZONE = String.raw`Z|[+-]([01]\d|2[0-3])(:?[0-5]\d)?`;
const DATE_TIME = new RegExp(`^${DATE}([T ]${TIME}(${ZONE})?)?$`);

/**
 * The moment of a backend date-time text ("receipt_date", "created_at"). With "Z" or an offset it
 * is that instant; without one it is local time; a date alone is local midnight. Fractions finer
 * than a millisecond are cut off. A text of another form, or a day the month lacks, throws.
 */
export function parseDateTime(text: string, path = "$"): Date {
  const moment = DATE_TIME.test(text) ? parseISO(text) : undefined;
  if (moment === undefined || !isValid(moment)) {
    throw new DecodeError(path, "expected an ISO 8601 date, optionally with time");
  }
  return moment;
}
