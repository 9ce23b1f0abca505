import { DecodeError } from "./decode.ts";

/**
 * Amounts in whole kopecks. The backends report rubles as JSON numbers, whole or fractional;
 * adding binary fractions leaves noise (0.1 + 0.2 is 0.30000000000000004) that must neither reach
 * the screen nor decide a comparison, so an amount is turned into kopecks once, where it is
 * decoded, and is added, compared and written from kopecks.
 */
export type Kopecks = number;

/**
 * `rubles` in whole kopecks, a third decimal and beyond rounded half up (away from zero for a
 * debt, so -0.005 is -1). The rounding reads the number's shortest decimal text, the one the
 * backend wrote, so 1.005 is 101 kopecks although its binary value lies just below 1.005.
 */
export function kopecksOf(rubles: number): Kopecks {
  if (!Number.isFinite(rubles)) throw new RangeError("an amount must be a finite number");
  const magnitude = Math.abs(rubles);
  let kopecks: number;
  const text = String(magnitude);
  const exponent = /e([+-]\d+)$/.exec(text);
  if (exponent) {
    // Only the very large (whole anyway) and the very small (under a kopeck) are written so.
    kopecks = Number(exponent[1]) > 0 ? magnitude * 100 : 0;
  } else {
    const [whole = "0", fraction = ""] = text.split(".");
    const digits = fraction.padEnd(3, "0");
    kopecks = Number(whole) * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0);
  }
  if (!Number.isSafeInteger(kopecks)) throw new RangeError("an amount too large to count in kopecks");
  return rubles < 0 && kopecks !== 0 ? -kopecks : kopecks;
}

/** An optional ruble amount of a decoded answer, in kopecks; a value out of range is a DecodeError. */
export function optKopecks(rubles: number | undefined, path: string): Kopecks | undefined {
  if (rubles === undefined) return undefined;
  try {
    return kopecksOf(rubles);
  } catch (error) {
    if (error instanceof RangeError) throw new DecodeError(path, "an amount in rubles that counts in kopecks");
    throw error;
  }
}

/** The rubles of an amount in kopecks, for a JSON writer. */
export function rublesOf(kopecks: Kopecks): number {
  return kopecks / 100;
}

/** The sum of `amounts`, an absent one counting 0. */
export function sumKopecks(amounts: Iterable<Kopecks | undefined>): Kopecks {
  let sum = 0;
  for (const amount of amounts) sum += amount ?? 0;
  return sum;
}

/**
 * An amount as the screens write it before " руб": the rubles as a number is written, "150",
 * "1430.56", "0.5", "-20"; "" when absent. Made from the kopecks' digits, never a fraction.
 */
export function rublesText(kopecks: Kopecks | undefined): string {
  if (kopecks === undefined) return "";
  const sign = kopecks < 0 ? "-" : "";
  const magnitude = Math.abs(kopecks);
  const whole = Math.floor(magnitude / 100);
  const cents = magnitude % 100;
  if (cents === 0) return `${sign}${whole}`;
  const fraction = String(cents).padStart(2, "0").replace(/0$/, "");
  return `${sign}${whole}.${fraction}`;
}
