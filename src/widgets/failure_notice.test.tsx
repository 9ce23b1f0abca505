/*
 * Checks the failure notice as a user meets it: its live region, its button, and how taps are
 * handled around a running retry. A mocked onRetry stands for the loading work, and its call count
 * tells which taps got through. The aria-busy attribute is the signal the tests wait on before
 * tapping again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cleanup, render } from "../test/render.tsx";
import { FailureNotice } from "./failure_notice.tsx";

afterEach(cleanup);

describe("FailureNotice", () => {
  it("is a status region with its text and a real «Повторить» button", async () => {
    const onRetry = vi.fn();
    await render(<FailureNotice text="Не ответил дилер «Вольтаж»: нет связи." onRetry={onRetry} />);
    const region = page.getByRole("status");
    await expect.element(region).toHaveTextContent("Не ответил дилер «Вольтаж»: нет связи.");
    const retry = region.getByRole("button", { name: "Повторить", exact: true });
    await userEvent.click(retry);
    await userEvent.click(retry);
    // Nothing to wait for: each tap asks again.
    expect(onRetry).toHaveBeenCalledTimes(2);
    const box = retry.element().getBoundingClientRect();
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  });

  it("while a retry runs, shows progress and takes no second tap; afterwards it takes one again", async () => {
    let finish: () => void = () => {};
    // The promise stays pending until finish() is called, so the test decides how long the retry
    // runs and can look at the button meanwhile.
    const onRetry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await render(<FailureNotice role="alert" text="Не удалось загрузить продажи." onRetry={onRetry} />);
    const retry = page.getByRole("alert").getByRole("button", { name: "Повторить" });
    await userEvent.dblClick(retry);
    expect(onRetry).toHaveBeenCalledTimes(1);
    await expect.element(retry).toHaveAttribute("aria-busy", "true");
    expect(retry.element().querySelector(".progress-ring")).not.toBeNull();
    finish();
    await expect.element(retry).not.toHaveAttribute("aria-busy");
    await userEvent.click(retry);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it("a retry that fails or throws leaves the button usable", async () => {
    // Three outcomes in call order: a rejected promise, an exception thrown before any promise
    // exists, then success for later calls.
    const onRetry = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error("down"))
      .mockImplementationOnce(() => {
        throw new Error("bug");
      })
      .mockResolvedValue(undefined);
    await render(<FailureNotice text="x" onRetry={onRetry} />);
    const retry = page.getByRole("button", { name: "Повторить" });
    await userEvent.click(retry);
    // Waits for the rejected retry to end, as a tap made while the button is still busy would be
    // dropped and the count would fall short of 3.
    await expect.element(retry).not.toHaveAttribute("aria-busy");
    await userEvent.click(retry);
    await userEvent.click(retry);
    expect(onRetry).toHaveBeenCalledTimes(3);
  });
});
