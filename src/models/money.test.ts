/*
 * Pins how ruble amounts become whole kopecks, how they are summed and how they are written as
 * text. The tables concentrate on values where binary fractions or the sign of zero would give a
 * wrong result.
 */
import { describe, expect, it } from "vitest";
import { DecodeError } from "./decode.ts";
import { kopecksOf, optKopecks, rublesText, sumKopecks } from "./money.ts";

describe("amounts in kopecks", () => {
  // For 1.005 the digits give 100 + 0 + 1 = 101, while `Math.round(1.005 * 100)` would give 100.
  it.each<[number, number]>([
    [150, 15000],
    [1430.56, 143056],
    [0.1, 10],
    [0.29, 29],
    [1.005, 101],
    [2.675, 268],
    [0.004, 0],
    [0.005, 1],
    [19.994999, 1999],
    [-20, -2000],
    [-0.005, -1],
    [-0.004, 0],
    [1e-7, 0],
    [-1e-7, 0],
  ])("reads %d rubles as %d kopecks, a third decimal rounded half up", (rubles, kopecks) => {
    const read = kopecksOf(rubles);
    expect(read).toBe(kopecks);
    // A small debt such as -0.004 rounds to 0, and negating that would produce -0.
    expect(Object.is(read, -0)).toBe(false);
  });

  it("refuses an amount it cannot count, naming the path", () => {
    expect(() => optKopecks(1e300, "$[0].balance")).toThrow(DecodeError);
    expect(() => optKopecks(1e300, "$[0].balance")).toThrow(/^\$\[0\]\.balance: /);
    expect(optKopecks(undefined, "$")).toBeUndefined();
  });

  it.each<[(number | undefined)[], number]>([
    [[0.1, 0.2], 0.3],
    [[60, 39.5], 99.5],
    [[60, 40], 100],
    [[100, undefined, 50], 150],
    [[19.99, 0.01, 0.005], 20.01],
    [[], 0],
  ])("adds %j rubles to exactly %d", (values, sum) => {
    // Each amount is rounded before adding: 19.99, 0.01 and 0.005 give 1999 + 1 + 1 = 2001.
    const kopecks = sumKopecks(values.map((v) => (v === undefined ? undefined : kopecksOf(v))));
    expect(kopecks).toBe(Math.round(sum * 100));
  });

  it.each<[number | undefined, string]>([
    [15000, "150"],
    [143056, "1430.56"],
    [143050, "1430.5"],
    [5, "0.05"],
    [50, "0.5"],
    [0, "0"],
    [-2000, "-20"],
    [-5, "-0.05"],
    [undefined, ""],
  ])("writes %d kopecks as %j", (kopecks, text) => {
    expect(rublesText(kopecks)).toBe(text);
  });

  it("writes what the backend wrote, whatever the binary sum", () => {
    expect(rublesText(kopecksOf(0.1) + kopecksOf(0.2))).toBe("0.3");
  });
});
