/*
 * Checks that ListSizes keeps one height per row key and that typical() answers with their rounded
 * mean, or with the given fallback while no row has been remembered.
 */
import { describe, expect, it } from "vitest";
import { ListSizes, type RowKey } from "./virtual_list.tsx";

describe("ListSizes", () => {
  const [a, b, c] = [1, 2, "c"];

  it.each<[string, [RowKey, number][], number]>([
    ["nothing drawn yet: the fallback", [], 121],
    ["one row", [[a, 61]], 61],
    [
      "the mean of the rows, rounded",
      [
        [a, 61],
        [b, 86],
      ],
      74,
    ],
    [
      "a row drawn again counts once, at its latest height",
      [
        [a, 61],
        [b, 86],
        [a, 110],
      ],
      98,
    ],
    [
      "the same height again changes nothing",
      [
        [a, 61],
        [a, 61],
        [c, 85],
      ],
      73,
    ],
  ])("%s", (_, drawn, typical) => {
    const sizes = new ListSizes<object>();
    // The calls keep the listed order, as a later height replaces an earlier one: 61, 86, then 110
    // for the first row gives (110 + 86) / 2 = 98.
    for (const [item, size] of drawn) sizes.remember(item, size);
    expect(sizes.typical(121)).toBe(typical);
  });

  it("gives back each row's latest height, and none for a row not drawn", () => {
    const sizes = new ListSizes<object>();
    sizes.remember(a, 61);
    sizes.remember(a, 85);
    expect([sizes.get(a), sizes.get(b)]).toEqual([85, undefined]);
  });
});
