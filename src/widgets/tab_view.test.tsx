import { afterEach, describe, expect, it, vi } from "vitest";
import { TabController } from "../platform/tab_controller.ts";
import { cleanup, render } from "../test/render.tsx";
import { TabView } from "./tab_view.tsx";

afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

const labels = ["Первая", "Вторая", "Третья"];
const pages = labels.map((label) => () => <p>{label}</p>);

describe("TabView", () => {
  it("a move asked for just after the strip came to rest is not undone by that rest's late check", async () => {
    const controller = new TabController(labels.length);
    await render(
      <div style={{ width: 320, height: 200 }}>
        <TabView controller={controller} pages={pages} labels={labels} />
      </div>,
    );
    const strip = document.querySelector(".tab-view") as HTMLElement;
    // The strip's own check that it rests on a page runs a moment after its last scroll.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ended = new Promise((resolve) => strip.addEventListener("scrollend", resolve, { once: true }));
    controller.animateTo(1);
    await ended;
    expect(strip.scrollLeft).toBe(strip.clientWidth);

    const seen: number[] = [];
    controller.subscribe(() => seen.push(controller.index));
    // The next tap comes before that check has run, while the strip is still on page 1.
    controller.animateTo(2);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([2]);
    expect(controller.index).toBe(2);
  });
});
