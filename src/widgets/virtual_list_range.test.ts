/*
 * Checks which rows of a virtual list are drawn for a scroll offset and a box height, as a range
 * that includes `from` and stops before `to`. Two tables hold worked cases, each changing a few
 * fields of a base layout. The last test compares the result with a slow walk over the row edges
 * that rowTop gives, so the two functions must agree on where rows lie.
 */
import { describe, expect, it } from "vitest";
import { rowRange, rowTop, type RowLayout } from "./virtual_list.tsx";

describe("rowRange", () => {
  // 100 rows of 50 px in a 300 px box: six rows fill it.
  const list = { count: 100, rowHeight: 50, paddingStart: 0, overscan: 0 };

  // With overscan 3 at offset 100 the box covers 100–400, rows 2 to 7; the range 2–8 widens to
  // -1–11 and is cut to 0–11. Past the end the last row is still returned.
  it.each<[string, number, number, Partial<typeof list>, [number, number]]>([
    ["at the top, the rows that fill the box", 0, 300, {}, [0, 6]],
    ["a row partly in view at either end is drawn", 25, 300, {}, [0, 7]],
    ["overscan on both sides, cut at the list's start", 100, 300, { overscan: 3 }, [0, 11]],
    ["overscan cut at the list's end", 4700, 300, { overscan: 3 }, [91, 100]],
    ["a header above the rows pushes them down", 0, 300, { paddingStart: 30 }, [0, 6]],
    ["scrolled past the header", 130, 300, { paddingStart: 30 }, [2, 8]],
    ["scrolled beyond the end (a shorter list in a box scrolled far)", 99_000, 300, {}, [99, 100]],
    ["a list shorter than the box", 0, 300, { count: 3 }, [0, 3]],
    ["an empty list", 0, 300, { count: 0 }, [0, 0]],
    ["a box not laid out yet draws nothing", 0, 0, {}, [0, 0]],
  ])("%s", (_, offset, box, change, [from, to]) => {
    expect(rowRange(offset, box, { ...list, ...change })).toEqual({ from, to });
  });
});

describe("rowRange with headings above some rows", () => {
  // Rows 0, 10 and 40 have a 20 px heading: row 0 spans 0–70, rows 1–9 70–520, row 10 520–590,
  // row 11 590–640, row 40 2040–2110; the list ends at 5060.
  const headed: RowLayout = {
    count: 100,
    rowHeight: 50,
    paddingStart: 0,
    overscan: 0,
    headings: [0, 10, 40],
    headingHeight: 20,
  };

  // In the last case the 30 px header comes off first, so the box covers 2040–2140 and touches
  // rows 40 and 41. That is 40–42, and overscan 2 makes it 38–44.
  it.each<[string, number, number, Partial<RowLayout>, [number, number]]>([
    ["at the top, a heading row and the plain rows under it", 0, 300, {}, [0, 6]],
    ["a heading row coming into view at the bottom is drawn", 500, 100, {}, [9, 12]],
    ["a box ending exactly where a heading row starts leaves it out", 519, 1, {}, [9, 10]],
    ["a box starting inside a heading starts at its row", 530, 100, {}, [10, 12]],
    ["far down, past every heading", 4960, 100, {}, [98, 100]],
    ["with a header line and overscan", 2070, 100, { paddingStart: 30, overscan: 2 }, [38, 44]],
  ])("%s", (_, offset, box, change, [from, to]) => {
    expect(rowRange(offset, box, { ...headed, ...change })).toEqual({ from, to });
  });

  it("finds the same rows as a walk over every row's box, wherever the box is scrolled", () => {
    // Headings side by side, at both ends and far apart; rows of 37 px and headings of 23 px.
    const layout: RowLayout = {
      count: 120,
      rowHeight: 37,
      paddingStart: 11,
      overscan: 0,
      headings: [0, 1, 2, 50, 51, 119],
      headingHeight: 23,
    };
    // One entry more than there are rows: the last is the list's end, so each row's bottom is the
    // next entry. paddingStart is not included.
    const tops = Array.from({ length: layout.count + 1 }, (_, i) => rowTop(i, layout));
    expect(tops[layout.count]).toBe(120 * 37 + 6 * 23);
    const walk = (offset: number, box: number) => {
      const shown = tops
        .slice(0, -1)
        .map((top, i) => [i, top + layout.paddingStart, (tops[i + 1] as number) + layout.paddingStart] as const)
        .filter(([, top, bottom]) => bottom > offset && top < offset + box)
        .map(([i]) => i);
      return { from: shown[0], to: (shown.at(-1) as number) + 1 };
    };
    // These offsets keep the box wholly within the rows, so the walk finds at least one row and
    // cutting at the ends plays no part.
    for (const box of [1, 23, 60, 400])
      for (
        let offset = layout.paddingStart;
        offset + box <= (tops[layout.count] as number) + layout.paddingStart;
        offset += 7
      )
        expect(rowRange(offset, box, layout), `box ${box} at ${offset}`).toEqual(walk(offset, box));
  });
});
