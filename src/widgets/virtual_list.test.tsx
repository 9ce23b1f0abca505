import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, settle } from "../test/render.tsx";
import { ListPlaces, VirtualList } from "./virtual_list.tsx";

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
let resize: (height: number) => void = () => {};
function List({ first }: { first: readonly { id: number }[] }) {
  const [items, setItems] = useState(first);
  const [height, setHeight] = useState(300);
  useEffect(() => {
    show = setItems;
    resize = setHeight;
  }, []);
  return (
    <div style={{ height, display: "flex", flexDirection: "column" }}>
      <VirtualList items={items} rowHeight={50} overscan={3} label="Ряды" renderItem={(item) => item.id} />
    </div>
  );
}

const rowElements = () => [...document.querySelectorAll<HTMLElement>('[aria-label="Ряды"] [role="listitem"]')];
const rowTops = () => rowElements().map((row) => new DOMMatrix(getComputedStyle(row).transform).m42);
const scroller = () => document.querySelector(".virtual-list") as HTMLElement;

/** Two lists shown one after another in one place, as a list and what a search finds in it. */
let showOther: (other: boolean) => void = () => {};
let showList: (shown: boolean) => void = () => {};
function TwoLists() {
  const [places] = useState(() => new ListPlaces<{ id: number }>());
  const [other, setOther] = useState(false);
  const [shown, setShown] = useState(true);
  useEffect(() => {
    showOther = setOther;
    showList = setShown;
  }, []);
  return (
    <div style={{ height: 300, display: "flex", flexDirection: "column" }}>
      {shown ? (
        <VirtualList
          items={other ? thousand : hundred}
          rowHeight={50}
          places={places}
          label="Ряды"
          renderItem={(item) => item.id}
        />
      ) : null}
    </div>
  );
}
const thousand = Array.from({ length: 1000 }, (_, i) => ({ id: 1000 + i }));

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

  it("a new list fills the rows drawn at its places, each at its own place", async () => {
    await render(<List first={hundred} />);
    await runIdle();
    const drawn = rowElements();
    await settle(() => show(hundred.map(({ id }) => ({ id: id + 1000 }))));
    await runIdle();
    expect(rowTexts()).toEqual([1000, 1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008]);
    // The six rows on screen are the very rows drawn there before, not new ones; the three beyond
    // them are drawn again once the page is idle.
    expect(rowElements().map((row, i) => row === drawn[i])).toEqual([
      ...Array<boolean>(6).fill(true),
      ...Array<boolean>(3).fill(false),
    ]);
    expect(rowTops()).toEqual([0, 50, 100, 150, 200, 250, 300, 350, 400]);
  });

  it("scrolling draws the rows of the new place, and only as many as the box and the overscan", async () => {
    await render(<List first={hundred} />);
    await runIdle();
    await settle(() => {
      scroller().scrollTop = 40 * 50 + 20;
    });
    expect(rowTexts()).toEqual([37, 38, 39, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49]);
    expect(rowTops()[0]).toBe(37 * 50);
    expect(scroller().scrollHeight).toBe(100 * 50);
  });

  it("a box grown while scrolled draws the rows that come into view, with no scroll", async () => {
    await render(<List first={hundred} />);
    // Only the rows on screen while the page is not idle: 1010 px down, rows 20 to 26.
    await settle(() => {
      scroller().scrollTop = 1010;
    });
    await settle(() => {
      scroller().scrollTop = 1040;
    });
    expect(rowTexts()).toEqual([20, 21, 22, 23, 24, 25, 26]);
    // 30 px more of box: row 27 comes into view at its bottom.
    await settle(() => resize(330));
    await settle();
    expect(rowTexts()).toEqual([20, 21, 22, 23, 24, 25, 26, 27]);
  });

  it("a list shown again starts where it was; a list shown for the first time at its top", async () => {
    await render(<TwoLists />);
    await runIdle();
    await settle(() => {
      scroller().scrollTop = 30 * 50;
    });
    await settle(() => showOther(true));
    expect(scroller().scrollTop).toBe(0);
    expect(rowTexts().slice(0, 6)).toEqual([1000, 1001, 1002, 1003, 1004, 1005]);
    await settle(() => {
      scroller().scrollTop = 500 * 50;
    });
    await settle(() => showOther(false));
    expect(scroller().scrollTop).toBe(30 * 50);
    // Drawn at that place in the list's first render there, before any scroll event.
    expect(rowTexts().slice(0, 6)).toEqual([30, 31, 32, 33, 34, 35]);
    await settle(() => showOther(true));
    expect(scroller().scrollTop).toBe(500 * 50);
    // Made anew in the same place, the list starts where it was too.
    await settle(() => showList(false));
    await settle(() => showList(true));
    expect(scroller().scrollTop).toBe(500 * 50);
    expect(rowTexts().slice(0, 6)).toEqual([1500, 1501, 1502, 1503, 1504, 1505]);
  });

  /** A hundred rows 50 high in a box 300 high, with 20-high headings before rows 0, 3 and 60. */
  async function renderHeaded() {
    const headings = { at: [0, 3, 60], height: 20, render: (n: number) => <h2>{`Раздел ${n + 1}`}</h2> };
    await render(
      <div style={{ height: 300, display: "flex", flexDirection: "column" }}>
        <VirtualList
          items={hundred}
          rowHeight={50}
          overscan={0}
          label="Ряды"
          renderItem={(item) => item.id}
          headings={headings}
        />
      </div>,
    );
    await runIdle();
  }

  it("draws a heading in the box of the row it stands before, and places the rows under it lower", async () => {
    await renderHeaded();
    // Row 0 is 70 high with its heading; row 3 starts at 20 + 150 and is 70 high too.
    const texts = () => rowElements().map((row) => row.textContent);
    expect(texts()).toEqual(["Раздел 10", "1", "2", "Раздел 23", "4", "5"]);
    expect(rowTops()).toEqual([0, 70, 120, 170, 240, 290]);
    expect(rowElements().map((row) => row.getBoundingClientRect().height)).toEqual([70, 50, 50, 70, 50, 50]);
    expect(scroller().scrollHeight).toBe(100 * 50 + 3 * 20);
    // Far down, the rows after the third heading, found without drawing any row before them.
    await settle(() => {
      scroller().scrollTop = 60 * 50 + 2 * 20;
    });
    expect(texts().slice(0, 2)).toEqual(["Раздел 360", "61"]);
    expect(rowTops()[0]).toBe(60 * 50 + 2 * 20);
  });

  it("pins the heading of the run at the top over the list once the run's own heading has scrolled away", async () => {
    await renderHeaded();
    const pinned = () => {
      const element = document.querySelector(".virtual-list-pinned");
      return element === null ? null : [element.textContent, element.getAttribute("aria-hidden")];
    };
    // At the top the first run's own heading shows.
    expect(pinned()).toBeNull();
    // Rows 5 to 10 at the top: the second run's heading (row 3) is above the box.
    await settle(() => {
      scroller().scrollTop = 5 * 50 + 2 * 20;
    });
    expect(pinned()).toEqual(["Раздел 2", "true"]);
    // The third run's heading row at the top: its own heading, none pinned.
    await settle(() => {
      scroller().scrollTop = 60 * 50 + 2 * 20;
    });
    expect(pinned()).toBeNull();
    await settle(() => {
      scroller().scrollTop = 90 * 50 + 3 * 20;
    });
    expect(pinned()).toEqual(["Раздел 3", "true"]);
    // Back between the first and the second heading.
    await settle(() => {
      scroller().scrollTop = 70;
    });
    expect(pinned()).toEqual(["Раздел 1", "true"]);
  });
});
