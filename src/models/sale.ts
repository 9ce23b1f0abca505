import { shownDate } from "./date_time.ts";
import { decodeObject, orNull, type Init, type JsonObject } from "./decode.ts";

/** One sale registered at a dealer's backend. */
export class Sale {
  readonly id?: number;
  readonly receiptSku?: number;
  readonly productSku?: number;
  /** ISO 8601 text; `parseDateTime` (date_time.ts) gives the moment. */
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

/** A calendar day as one comparable number: 2024-03-01 is 20240301. */
export type DayKey = number;

/** The local calendar day of a moment. */
export function localDay(moment: Date): DayKey {
  return moment.getFullYear() * 10_000 + (moment.getMonth() + 1) * 100 + moment.getDate();
}

/**
 * The calendar day the sales list shows for a sale ("dd.MM.yyyy" of its receipt date: the date
 * written in it, or the UTC date of an instant with a zone), so that a period holds exactly the
 * sales whose shown date lies in it. Undefined when the date is absent or cannot be read.
 */
export function receiptDay(sale: Sale): DayKey | undefined {
  const match = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(shownDate(sale.receiptDate));
  if (match === null) return undefined;
  const [, day, month, year] = match;
  return Number(year) * 10_000 + Number(month) * 100 + Number(day);
}
