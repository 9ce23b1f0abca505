/*
 * Checks the arithmetic of `rowRange` on plain numbers, without rendering a list, by laying each
 * case's changes over one base layout.
 */
import { describe, expect, it } from "vitest";
import { rowRange } from "./virtual_list.tsx";

describe("rowRange", () => {
  // 100 rows of 50 px in a 300 px box: six rows fill it.
  const list = { count: 100, rowHeight: 50, paddingStart: 0, overscan: 0 };

  // Columns: name, offset, box height, layout changes, then `from` and the exclusive `to`. Past
  // the header, 130 - 30 = 100 px gives first row 100 / 50 = 2 and end (100 + 300) / 50 = 8.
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
    // `change` is spread last so its values win, and `list` itself stays unaltered for the next
    // case.
    expect(rowRange(offset, box, { ...list, ...change })).toEqual({ from, to });
  });
});
