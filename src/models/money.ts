/**
 * Ruble amounts as the backends report them: whole or fractional numbers. Adding binary fractions
 * leaves noise (0.1 + 0.2 is 0.30000000000000004) that must neither reach the screen nor decide
 * a comparison, so amounts are counted in whole kopecks.
 */

/** `value` in whole kopecks; half a kopeck rounds away from zero on both sides. */
function kopecksOf(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value) * 100);
}

/** `value` rounded to the kopeck. */
export function rubles(value: number): number {
  return kopecksOf(value) / 100 || 0;
}

/** The sum of `values` to the kopeck, an absent value counting 0. */
export function sumRubles(values: Iterable<number | undefined>): number {
  let kopecks = 0;
  for (const value of values) kopecks += kopecksOf(value ?? 0);
  return kopecks / 100 || 0;
}

/** An amount as the screens write it before " руб": to the kopeck, "" when absent. */
export function rublesText(value: number | undefined): string {
  return value === undefined ? "" : String(rubles(value));
}
