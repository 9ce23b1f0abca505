import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { PullToRefresh } from "./pull_to_refresh.tsx";
import { cleanup, render, settle } from "../test/render.tsx";

afterEach(cleanup);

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

// The screen tests run with a mouse: a fine pointer. The phone's coarse pointer, where the button
// is out of sight, is a journey of its own (e2e/refresh_button.spec.ts): emulating touch here
// would reach every test file running beside this one in the same browser page.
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
});
