import { afterEach, describe, expect, it } from "vitest";
import { cdp, page, userEvent } from "vitest/browser";
import { PullToRefresh } from "./pull_to_refresh.tsx";
import { cleanup, render, settle } from "../test/render.tsx";

afterEach(async () => {
  await cdp().send("Emulation.setTouchEmulationEnabled", { enabled: false });
  await cleanup();
});

/** A refresh the test ends by hand, counting its starts. */
function pendingRefresh() {
  let finish = () => {};
  let started = 0;
  return {
    onRefresh: () => {
      started += 1;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
    started: () => started,
    end: () => settle(() => finish()),
  };
}

async function renderArea(onRefresh: () => Promise<unknown>) {
  await render(
    <div style={{ height: 400, display: "flex", flexDirection: "column" }}>
      <PullToRefresh onRefresh={onRefresh} className="test-area">
        <p>Личные данные</p>
      </PullToRefresh>
    </div>,
  );
  const content = page.getByText("Личные данные").element() as HTMLElement;
  // Within the area (its offset parent): where the content starts, whatever is scrolled.
  return { offset: () => content.offsetTop };
}

const button = () => page.getByRole("button", { name: "Обновить" });

describe("PullToRefresh's button", () => {
  it("with a mouse sits above the content and refreshes once until the refresh ends", async () => {
    const refresh = pendingRefresh();
    const { offset } = await renderArea(refresh.onRefresh);
    await expect.element(button()).toBeVisible();
    expect(offset()).toBeGreaterThanOrEqual(40);
    await userEvent.click(button());
    await expect.element(button()).toBeDisabled();
    await expect.element(page.getByRole("progressbar", { name: "Обновление" })).toBeVisible();
    await refresh.end();
    await expect.element(button()).toBeEnabled();
    expect(refresh.started()).toBe(1);
  });

  it("on a touch screen takes no room and is unseen, yet the keyboard reaches it and it shows then", async () => {
    await cdp().send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    expect(matchMedia("(pointer: fine)").matches).toBe(false);
    const refresh = pendingRefresh();
    const { offset } = await renderArea(refresh.onRefresh);
    expect(offset()).toBe(0);
    // What shows of the button is its bar's box.
    const shown = () => (button().element().parentElement as HTMLElement).getBoundingClientRect();
    expect(shown().width * shown().height).toBeLessThanOrEqual(1);

    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(button().element());
    expect([shown().width, shown().height]).toEqual([40, 40]);
    // Shown over the content, which stays where it was.
    expect(offset()).toBe(0);
    await userEvent.keyboard("{Enter}");
    expect(refresh.started()).toBe(1);
    await refresh.end();
  });
});
