import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, settle } from "../test/render.tsx";
import { VirtualList } from "./virtual_list.tsx";

/** The page's idle time, handed out by the test: each idle callback waits in `idle` until run. */
let idle: Map<number, () => void>;
beforeEach(() => {
  idle = new Map();
  let last = 0;
  vi.stubGlobal("requestIdleCallback", (work: () => void) => {
    last += 1;
    idle.set(last, work);
    return last;
  });
  vi.stubGlobal("cancelIdleCallback", (id: number) => idle.delete(id));
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await cleanup();
});

async function runIdle() {
  const works = [...idle.values()];
  idle.clear();
  await settle(() => works.forEach((work) => work()));
}

const hundred = Array.from({ length: 100 }, (_, i) => ({ id: i }));
const rowTexts = () =>
  [...document.querySelectorAll('[aria-label="Ряды"] [role="listitem"]')].map((row) => Number(row.textContent));

let show: (items: readonly { id: number }[]) => void = () => {};
function List({ first }: { first: readonly { id: number }[] }) {
  const [items, setItems] = useState(first);
  useEffect(() => {
    show = setItems;
  }, []);
  return (
    <div style={{ height: 300, display: "flex", flexDirection: "column" }}>
      <VirtualList items={items} estimateSize={50} overscan={3} label="Ряды" renderItem={(item) => item.id} />
    </div>
  );
}

describe("VirtualList", () => {
  it("draws a new list's rows on screen first, and the rows beyond them once the page is idle", async () => {
    await render(<List first={hundred} />);
    await settle();
    // 300 px of 50 px rows: six on screen.
    expect(rowTexts()).toEqual([0, 1, 2, 3, 4, 5]);
    await runIdle();
    expect(rowTexts()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);

    // Another list in the same place: again the rows on screen first, then the rest.
    await settle(() => show(hundred.slice(50)));
    expect(rowTexts()).toEqual([50, 51, 52, 53, 54, 55]);
    await runIdle();
    expect(rowTexts()).toEqual([50, 51, 52, 53, 54, 55, 56, 57, 58]);
  });
});
