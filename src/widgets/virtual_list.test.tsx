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

/** Items as high as they say, none of them the height guessed. */
const byHeight = (from: number) =>
  Array.from({ length: 100 }, (_, i) => ({ id: from + i, height: i % 2 === 0 ? 40 : 80 }));
let showMeasured: (items: readonly { id: number; height: number }[]) => void = () => {};
function MeasuredList() {
  const [items, setItems] = useState<readonly { id: number; height: number }[]>(() => byHeight(0));
  useEffect(() => {
    showMeasured = setItems;
  }, []);
  return (
    <div style={{ height: 300, display: "flex", flexDirection: "column" }}>
      <VirtualList
        items={items}
        estimateSize={50}
        measured
        label="Ряды"
        renderItem={(item) => <div style={{ height: item.height }}>{item.id}</div>}
      />
    </div>
  );
}
const rowElements = () => [...document.querySelectorAll<HTMLElement>('[aria-label="Ряды"] [role="listitem"]')];
const rowTops = () => rowElements().map((row) => new DOMMatrix(getComputedStyle(row).transform).m42);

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

  it("a new list fills the rows drawn at its places, each measured for the item it now shows", async () => {
    await render(<MeasuredList />);
    await settle();
    await runIdle();
    await settle();
    const drawn = rowElements();
    expect(rowTops().slice(0, 4)).toEqual([0, 40, 120, 160]);

    // Each row's new item is as high as its old one, so only measuring it for its item tells the
    // list that it is not the guessed height.
    await settle(() => showMeasured(byHeight(1000)));
    await runIdle();
    await settle();
    expect(rowTexts().slice(0, 4)).toEqual([1000, 1001, 1002, 1003]);
    // The six rows on screen are the very rows drawn there before, not new ones.
    expect(rowElements().map((row, i) => row === drawn[i])).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(rowTops().slice(0, 4)).toEqual([0, 40, 120, 160]);
  });
});
