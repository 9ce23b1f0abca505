/*
 * Drives the date range picker in a real browser, by mouse, by keyboard and through the
 * navigator's back action, and checks what its promise completes with. Each test opens the picker
 * through openPicker, finds days by their data-day attribute and acts on them; where the outcome
 * matters it then awaits the result, which settles once the dialog has closed. The last day on
 * offer is today, so expected dates are computed from the clock instead of being fixed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cleanup, renderWithNavigator, settle } from "../test/render.tsx";
import { openDateRangeDialog } from "./date_range_dialog.tsx";

afterEach(cleanup);

/**
 * Cut to local midnight because the picker completes with days in that form and toEqual compares
 * the exact time.
 */
const today = () => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
};
/**
 * A day number of zero or less rolls back into the month before: 3 days before 2 March 2021 is day
 * -1, which gives 27 February.
 */
const daysBefore = (date: Date, n: number) => new Date(date.getFullYear(), date.getMonth(), date.getDate() - n);
/**
 * Built from the local parts, since toISOString would give the UTC day, which can be a
 * neighbouring one.
 */
const isoDay = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;

/** Opens the picker over a page of its own, with 1 January 2021 to today on offer. */
async function openPicker(first = new Date(2021, 0, 1)) {
  const { navigator } = await renderWithNavigator(<p>Продажи</p>);
  const result = openDateRangeDialog(navigator, { first, last: today() });
  await settle();
  const dialog = page.getByRole("dialog", { name: "Выбор периода" });
  await expect.element(dialog).toBeVisible();
  // The pending promise travels inside an object: returned bare from an async function it would be
  // awaited as well, and openPicker would not finish until the dialog closed.
  return { navigator, result, dialog };
}

const dayCell = (date: Date) => document.querySelector(`[data-day="${isoDay(date)}"]`) as HTMLElement;
const dayButton = (date: Date) => dayCell(date).querySelector("button") as HTMLButtonElement;

describe("DateRangeDialog", () => {
  it("shows this month in Russian with today marked and focused, nothing chosen and later days closed", async () => {
    const { dialog } = await openPicker();
    const caption = new Intl.DateTimeFormat("ru", { month: "long" }).format(today());
    expect(dialog.element().textContent?.toLowerCase()).toContain(caption.toLowerCase());
    expect(dialog.element().querySelector("[data-today]")?.getAttribute("data-day")).toBe(isoDay(today()));
    expect(document.activeElement).toBe(dayButton(today()));
    expect(dialog.element().querySelectorAll("[aria-selected='true']")).toHaveLength(0);
    await expect.element(page.getByRole("button", { name: "Сохранить" })).toBeDisabled();
    // The weeks start on Monday, as in Russia.
    expect(dialog.element().querySelector("th")?.textContent).toMatch(/^пн/i);
    // The next month cannot be reached.
    await expect
      .element(page.getByRole("button", { name: "Перейти к следующему месяцу" }))
      .toHaveAttribute("aria-disabled", "true");
  });

  it("offers nothing before its first day", async () => {
    const first = today();
    const { dialog } = await openPicker(first);
    await expect
      .element(page.getByRole("button", { name: "Перейти к предыдущему месяцу" }))
      .toHaveAttribute("aria-disabled", "true");
    // On the 1st, the day before lies in another month and has no button to look at, as days
    // outside the month are not shown.
    if (first.getDate() > 1) expect(dayButton(daysBefore(first, 1)).disabled).toBe(true);
    // First and last are both today here, which leaves a single enabled day.
    expect(dialog.element().querySelectorAll(".rdp-day_button:not(:disabled)")).toHaveLength(1);
  });

  it("is used by keyboard: arrows move, Enter picks the start and then the end, in either order", async () => {
    const { result } = await openPicker();
    // Today first, then three days back: the range is ordered all the same.
    await userEvent.keyboard("{Enter}");
    // Opening put the focus on today, so three steps to the left reach the day three days back
    // without a click.
    await userEvent.keyboard("{ArrowLeft}{ArrowLeft}{ArrowLeft}");
    await userEvent.keyboard("{Enter}");
    await expect.element(page.getByRole("button", { name: "Сохранить" })).toBeEnabled();
    await userEvent.click(page.getByRole("button", { name: "Сохранить" }));
    expect(await result).toEqual({ from: daysBefore(today(), 3), to: today() });
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("gives a single day when only a start is chosen, and a third tap starts afresh", async () => {
    const { result } = await openPicker();
    const yesterday = daysBefore(today(), 1);
    await userEvent.click(dayButton(today()));
    await userEvent.click(dayButton(yesterday));
    // The second tap completed the range from yesterday to today; this third one drops it and
    // makes yesterday the new start, so today is no longer selected and saving gives yesterday as
    // both ends.
    await userEvent.click(dayButton(yesterday));
    expect(dayCell(today()).getAttribute("aria-selected")).toBeNull();
    await userEvent.click(page.getByRole("button", { name: "Сохранить" }));
    expect(await result).toEqual({ from: yesterday, to: yesterday });
  });

  // Each way to cancel is wrapped in a function, so it runs only once the picker is open and a day
  // is chosen.
  it.each<[string, () => Promise<unknown>]>([
    ["«Отмена»", () => userEvent.click(page.getByRole("button", { name: "Отмена" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("gives nothing when cancelled with %s, a choice made or not", async (_case, cancel) => {
    const { result } = await openPicker();
    await userEvent.click(dayButton(today()));
    await cancel();
    expect(await result).toBeUndefined();
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("gives nothing when the back action closes it", async () => {
    const { navigator, result } = await openPicker();
    expect(navigator.back()).toBe("closed");
    expect(await result).toBeUndefined();
  });

  it("sits centred, at most the screen width less 50 wide and three quarters of its height high, in the brand colours", async () => {
    const { dialog } = await openPicker();
    const box = dialog.element().getBoundingClientRect();
    expect(box.width).toBeLessThanOrEqual(innerWidth - 50);
    expect(box.height).toBeLessThanOrEqual(innerHeight * 0.75);
    // The right-hand term is the gap on the other side; equal gaps mean centred, with one pixel
    // left for rounding.
    expect(Math.abs(box.left - (innerWidth - box.right))).toBeLessThanOrEqual(1);
    expect(Math.abs(box.top - (innerHeight - box.bottom))).toBeLessThanOrEqual(1);
    const bar = dialog.element().querySelector(".date-range-bar") as HTMLElement;
    expect(getComputedStyle(bar).backgroundColor).toBe("rgb(253, 203, 10)");
    expect(getComputedStyle(bar).color).toBe("rgb(31, 38, 48)");
    await userEvent.click(dayButton(today()));
    expect(getComputedStyle(dayButton(today())).backgroundColor).toBe("rgb(253, 203, 10)");
    expect(getComputedStyle(page.getByRole("button", { name: "Сохранить" }).element()).color).toBe("rgb(253, 203, 10)");
  });
});
