import { kopecksOf, type Kopecks } from "../models/money.ts";
import type { Sale } from "../models/sale.ts";

/** What the sales of a list add up to. */
export interface SalesSummary {
  /** How many sales the list holds. */
  readonly count: number;
  /** The sum of the bonuses that are amounts, in whole kopecks. */
  readonly bonus: Kopecks;
  /** How many bonuses are not amounts (absent, or a text that is no number), left out of `bonus`. */
  readonly unreadable: number;
}

/** A decimal number as a dealer writes a bonus: digits, with a point or a comma before a fraction. */
const AMOUNT = /^[+-]?\d+(?:[.,]\d+)?$/;

/** A sale's bonus text in kopecks; undefined when it is absent or no amount. */
export function bonusKopecks(bonus: string | undefined): Kopecks | undefined {
  const text = bonus?.trim() ?? "";
  if (!AMOUNT.test(text)) return undefined;
  try {
    return kopecksOf(Number(text.replace(",", ".")));
  } catch {
    // Too large to count in kopecks.
    return undefined;
  }
}

/** The count of `sales` and the sum of their bonuses, added in kopecks. */
export function summarize(sales: readonly Sale[]): SalesSummary {
  let bonus = 0;
  let unreadable = 0;
  for (const sale of sales) {
    const kopecks = bonusKopecks(sale.bonus);
    if (kopecks === undefined) unreadable += 1;
    else bonus += kopecks;
  }
  return { count: sales.length, bonus, unreadable };
}
