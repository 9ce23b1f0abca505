import { describe, expect, it } from "vitest";
import { rubles, rublesText, sumRubles } from "./money.ts";

describe("ruble sums", () => {
  it.each<[(number | undefined)[], number]>([
    [[0.1, 0.2], 0.3],
    [[60, 39.5], 99.5],
    [[60, 40], 100],
    [[100, undefined, 50], 150],
    [[19.99, 0.01, 0.005], 20.01],
    [[], 0],
    [[-0.004], 0],
  ])("adds %j to %j exactly", (values, sum) => {
    expect(sumRubles(values)).toBe(sum);
  });

  it("writes an amount to the kopeck, an absent one as nothing", () => {
    expect(rublesText(0.1 + 0.2)).toBe("0.3");
    expect(rublesText(1500)).toBe("1500");
    expect(rublesText(undefined)).toBe("");
    expect(rubles(-0.001)).toBe(0);
    expect(Object.is(rubles(-0.001), -0)).toBe(false);
  });
});
