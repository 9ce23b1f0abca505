import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cleanup, renderWithNavigator } from "../test/render.tsx";
import { DOUBLE_TAP_MS, showBottomSheet } from "./dialogs.tsx";
import type { Navigator } from "./navigator.ts";

afterEach(cleanup);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A page that is one button over the whole screen, so every tap that reaches the page lands on
 * it; a tap on it opens a sheet with «Посмотреть», which closes the sheet.
 */
async function pageUnderSheet() {
  const taps: string[] = [];
  const shown: { navigator?: Navigator } = {};
  const open = (by = "page") => {
    taps.push(by);
    void showBottomSheet(
      shown.navigator!,
      <button type="button" style={{ height: 48 }} onClick={() => shown.navigator!.close()}>
        Посмотреть
      </button>,
      "Настройка",
    );
  };
  const rendered = await renderWithNavigator(
    <button type="button" style={{ position: "fixed", inset: 0 }} onClick={() => open()}>
      Страница
    </button>,
  );
  shown.navigator = rendered.navigator;
  const under = page.getByRole("button", { name: "Страница" });
  const sheet = page.getByRole("dialog", { name: "Настройка" });
  /** A tap at `x`, `y` of the screen, on whatever is there. */
  const tapAt = (x: number, y: number) => userEvent.click(under, { position: { x, y }, force: true });
  return { taps, under, sheet, tapAt, reopen: () => open("sheet") };
}

/**
 * A tap at `x`, `y` dispatched at once in the page, on whatever is there: the two taps of a
 * double tap come within its interval however busy the machine is (a tap through the browser's
 * input may take longer than that on a loaded one).
 */
function tapNow(x: number, y: number): void {
  const target = document.elementFromPoint(x, y) ?? document.body;
  const at = { clientX: x, clientY: y, bubbles: true, cancelable: true, composed: true, view: window };
  const pointer = { ...at, pointerId: 1, pointerType: "touch", isPrimary: true };
  target.dispatchEvent(new PointerEvent("pointerdown", pointer));
  target.dispatchEvent(new MouseEvent("mousedown", { ...at, detail: 1 }));
  target.dispatchEvent(new PointerEvent("pointerup", pointer));
  target.dispatchEvent(new MouseEvent("mouseup", { ...at, detail: 1 }));
  target.dispatchEvent(new MouseEvent("click", { ...at, detail: 1 }));
}

/** Waits a frame at a time (never a poll of its own interval) until `done` holds. */
async function untilFrame(done: () => boolean): Promise<void> {
  for (let frame = 0; frame < 120 && !done(); frame++) await new Promise(requestAnimationFrame);
  expect(done()).toBe(true);
}

const sheetShown = () => document.querySelector("dialog[open]") !== null;

describe("taps through dialogs", () => {
  it("the second tap of a double tap on a button that closes a sheet goes nowhere", async () => {
    const { taps, sheet, tapAt } = await pageUnderSheet();
    await tapAt(20, 20);
    await expect.element(sheet).toBeVisible();
    // Where the sheet comes to rest, once it has slid in.
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
    const box = page.getByRole("button", { name: "Посмотреть" }).element().getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];

    tapNow(x, y);
    await untilFrame(() => !sheetShown());
    tapNow(x + 10, y - 10);
    await expect.element(sheet).not.toBeInTheDocument();
    expect(taps).toEqual(["page"]);

    // A tap elsewhere soon after, or on the same spot once the interval is over, is the seller's own.
    await tapAt(20, 20);
    expect(taps).toEqual(["page", "page"]);
    await page.getByRole("button", { name: "Посмотреть" }).click();
    await pause(DOUBLE_TAP_MS + 50);
    await tapAt(x, y);
    expect(taps).toEqual(["page", "page", "page"]);
  });

  it("a sheet closed by a key right after a tap in it holds back no tap on that spot", async () => {
    const { taps, sheet, tapAt } = await pageUnderSheet();
    await tapAt(20, 20);
    await expect.element(sheet).toBeVisible();
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
    const box = page.getByRole("button", { name: "Посмотреть" }).element().getBoundingClientRect();
    // A tap inside the sheet that closes nothing (on its title's line), Escape, and a tap there at once.
    const [x, y] = [box.left + box.width / 2, box.top - 4];
    tapNow(x, y);
    await expect.element(sheet).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await untilFrame(() => !sheetShown());
    tapNow(x, y);
    expect(taps).toEqual(["page", "page"]);
  });

  it("a scrim ignores a tap right after its dialog opened, and takes one after the interval", async () => {
    const { taps, sheet, tapAt } = await pageUnderSheet();
    // A double tap on the page: the first opens the sheet, the second lands on its scrim.
    tapNow(20, 20);
    await untilFrame(sheetShown);
    tapNow(20, 20);
    await pause(50);
    await expect.element(sheet).toBeVisible();
    expect(taps).toEqual(["page"]);

    await pause(DOUBLE_TAP_MS);
    await tapAt(20, 20);
    await expect.element(sheet).not.toBeInTheDocument();
    expect(taps).toEqual(["page"]);
  });

  it("a dialog that opens right after a close takes its taps, on that spot too", async () => {
    const { taps, sheet, tapAt, reopen } = await pageUnderSheet();
    await tapAt(20, 20);
    await expect.element(sheet).toBeVisible();
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
    const box = page.getByRole("button", { name: "Посмотреть" }).element().getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    await tapAt(x, y);
    await expect.element(sheet).not.toBeInTheDocument();
    reopen();
    await expect.element(sheet).toBeVisible();
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
    await tapAt(x, y);
    await expect.element(sheet).not.toBeInTheDocument();
    expect(taps).toEqual(["page", "sheet"]);
  });

  it("keyboard clicks are never held back", async () => {
    const { taps, sheet, tapAt } = await pageUnderSheet();
    await tapAt(20, 20);
    await expect.element(sheet).toBeVisible();
    await page.getByRole("button", { name: "Посмотреть" }).click();
    await expect.element(sheet).not.toBeInTheDocument();
    // Focus went back to the page's button: Enter at once opens the sheet again.
    await userEvent.keyboard("{Enter}");
    await expect.element(sheet).toBeVisible();
    expect(taps).toEqual(["page", "page"]);
  });
});
