/*
 * Checks that bonus texts turn into whole kopecks and that a list of sales adds up in that unit,
 * with bonuses that are no amount counted instead of guessed.
 */
import { describe, expect, it } from "vitest";
import { Sale } from "../models/sale.ts";
import { bonusKopecks, summarize } from "./sales_summary.ts";

describe("bonusKopecks", () => {
  // Undefined means "no amount" and differs from a real 0. Comma and dot both mark decimals, and
  // outer blanks pass but inner ones don't. Twenty nines exceed what a number holds exactly.
  it.each<[string | undefined, number | undefined]>([
    ["150", 15000],
    ["99.50", 9950],
    ["0.1", 10],
    ["1428,5", 142850],
    [" 20 ", 2000],
    ["-20", -2000],
    // A third decimal rounds half up, as every amount of the app does.
    ["1.005", 101],
    ["0", 0],
    [undefined, undefined],
    ["", undefined],
    ["сто", undefined],
    ["150 руб", undefined],
    ["1 430", undefined],
    ["1e3", undefined],
    ["12.", undefined],
    ["NaN", undefined],
    ["9".repeat(20), undefined],
  ])("«%s» is %s kopecks", (text, kopecks) => {
    expect(bonusKopecks(text)).toBe(kopecks);
  });
});

describe("summarize", () => {
  const sales = (...bonuses: (string | undefined)[]) => bonuses.map((bonus, id) => new Sale({ id, bonus }));

  // `count` includes the unreadable sales: 15000 + 2050 gives 17050 from two of the four.
  it.each<[string, Sale[], { count: number; bonus: number; unreadable: number }]>([
    ["no sales", [], { count: 0, bonus: 0, unreadable: 0 }],
    // 0.1 + 0.2 added as numbers is 0.30000000000000004; in kopecks it is 30.
    ["fractions add up exactly", sales("0.1", "0.2"), { count: 2, bonus: 30, unreadable: 0 }],
    [
      "bonuses that are no amount are counted apart",
      sales("150", "сто", undefined, "20.5"),
      { count: 4, bonus: 17050, unreadable: 2 },
    ],
    ["only such bonuses", sales(undefined), { count: 1, bonus: 0, unreadable: 1 }],
  ])("%s", (_case, list, summary) => {
    expect(summarize(list)).toEqual(summary);
  });
});
