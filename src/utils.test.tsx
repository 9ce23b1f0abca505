/*
 * Exercises the alert, the bottom sheet and the short date format in a real browser, since focus,
 * dialog stacking, computed styles and pointer input are what is being checked. The dialog tests
 * render a screen, open the dialog through settle with the context they got back, then look at the
 * live document and close it as a user would. Pauses of DOUBLE_TAP_MS separate taps that would
 * otherwise count as one double tap. The rendered tree is cleaned up after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { DOUBLE_TAP_MS } from "./platform/dialogs.tsx";
import { Utils } from "./utils.ts";
import { cleanup, renderWithNavigator, settle } from "./test/render.tsx";

afterEach(cleanup);

describe("Utils.showAlert", () => {
  it("returns at once, titles 'Ошибка' by default, and stacked alerts close top first", async () => {
    const { context } = await renderWithNavigator(<button type="button">под алертом</button>);
    const opener = page.getByRole("button", { name: "под алертом" }).element() as HTMLElement;
    // Focus is placed on a known element first, so the last assertion can tell that closing both
    // alerts returned it there.
    opener.focus();
    await settle(() => {
      const result = Utils.showAlert("Первое", context);
      // showAlert gives the caller nothing to await, which lets the second alert open in the same
      // callback while the first is still up.
      expect(result).toBeUndefined();
      Utils.showAlert("Второе", context, "Поздравляем!");
    });
    // A function, not a stored list: it queries the document afresh, so the same helper gives 2,
    // then 1, then 0 alerts as they close.
    const alerts = () => Array.from(document.querySelectorAll<HTMLDialogElement>("dialog[role=alertdialog]"));
    expect(alerts()).toHaveLength(2);
    await expect.element(page.getByRole("alertdialog", { name: "Поздравляем!" })).toHaveAccessibleDescription("Второе");
    // Focus moved into the top alert.
    expect(document.activeElement?.textContent).toBe("OK");

    await userEvent.click(page.getByRole("alertdialog", { name: "Поздравляем!" }).getByRole("button", { name: "OK" }));
    // Checking the remaining title, not just the count, proves that the later alert was the one
    // that closed.
    expect(alerts().map((a) => a.querySelector("h2")?.textContent)).toEqual(["Ошибка"]);
    // The alert below is read before its "OK" is tapped: a tap on the same spot at once would be
    // the second tap of a double tap, which goes nowhere.
    await new Promise((resolve) => setTimeout(resolve, DOUBLE_TAP_MS));
    await userEvent.click(page.getByRole("alertdialog", { name: "Ошибка" }).getByRole("button", { name: "OK" }));
    expect(alerts()).toHaveLength(0);
    // Focus went back where it was.
    expect(document.activeElement).toBe(opener);
  });

  it("draws the 'OK' in the medium body style in yellow, with corners of 18", async () => {
    const { context } = await renderWithNavigator(<p>фон</p>);
    await settle(() => Utils.showAlert("Текст", context));
    const ok = page.getByRole("button", { name: "OK" }).element();
    const style = getComputedStyle(ok);
    // Computed styles come back in resolved form, so the colour is compared as rgb() and the
    // medium weight as 500, however the stylesheet writes them.
    expect(style.color).toBe("rgb(253, 203, 10)");
    expect(style.fontWeight).toBe("500");
    expect(style.fontSize).toBe("16px");
    expect(getComputedStyle(document.querySelector("dialog") as Element).borderRadius).toBe("18px");
  });
});

describe("Utils.showModalBottom", () => {
  // Opens a sheet and tracks whether its promise has completed. The promise is deliberately not
  // returned to settle, because it stays pending until the sheet closes.
  async function openSheet() {
    const { navigator, context } = await renderWithNavigator(<p>экран</p>);
    let closed = false;
    await settle(() => {
      void Utils.showModalBottom(<p>содержимое</p>, context, "Дилеры").then(() => {
        closed = true;
      });
    });
    // Handed out as a function because a plain boolean would be copied now and stay false.
    return { navigator, isClosed: () => closed };
  }

  it("lays out the handle, the width bound and the scrim", async () => {
    await openSheet();
    const sheet = page.getByRole("dialog", { name: "Дилеры" }).element() as HTMLDialogElement;
    // The sheet is 12 px narrower than the window, so at a window width of 400 it would measure
    // 388.
    expect(sheet.getBoundingClientRect().width).toBe(window.innerWidth - 12);
    const handle = sheet.querySelector(".sheet-handle") as HTMLElement;
    const box = handle.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([32, 4]);
    expect(getComputedStyle(handle).backgroundColor).toBe("rgb(121, 116, 126)");
    const area = handle.parentElement as HTMLElement;
    // Measured from the top of the handle's parent, so the check does not depend on how high the
    // sheet stands in the window.
    expect(box.top - area.getBoundingClientRect().top).toBe(16);
    // The scrim is the dialog's ::backdrop pseudo-element. It has no node of its own to query, so
    // its style is read through the dialog.
    expect(getComputedStyle(sheet, "::backdrop").backgroundColor).toBe("rgba(37, 52, 68, 0.8)");
  });

  // Each way of closing is a function given the navigator, though only the back action uses it.
  // All must both complete the promise and remove the dialog.
  it.each([
    ["Escape", async () => userEvent.keyboard("{Escape}")],
    [
      "a tap on the scrim",
      async () => {
        // Not as the second tap of the double tap that opened it.
        await new Promise((resolve) => setTimeout(resolve, DOUBLE_TAP_MS));
        // The position is an offset from the top left corner of the dialog element's own box, not
        // of the window.
        await userEvent.click(page.getByRole("dialog"), { position: { x: 5, y: 5 } });
      },
    ],
    ["the back action", async (navigator: { back(): unknown }) => settle(() => void navigator.back())],
    [
      "dragging the handle down",
      async () => {
        const area = document.querySelector(".sheet-handle-area") as HTMLElement;
        const r = area.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        // The events bubble, so a listener above the handle area receives them too, and they share
        // one pointerId so that they read as a single gesture.
        const fire = (type: string, clientY: number, t: number) =>
          area.dispatchEvent(
            new PointerEvent(type, {
              bubbles: true,
              pointerId: 1,
              button: 0,
              clientX: x,
              clientY,
              timeStamp: t,
            } as PointerEventInit),
          );
        await settle(() => {
          // Press at the centre of the area, move 150 px down, release 300 px below the start; x
          // stays the same, so the drag is purely vertical.
          fire("pointerdown", y, 0);
          fire("pointermove", y + 150, 50);
          fire("pointerup", y + 300, 100);
        });
      },
    ],
  ])("closes on %s and completes", async (_how, close) => {
    const { navigator, isClosed } = await openSheet();
    await close(navigator);
    // Polls the function until it returns true, which leaves room for a close that completes some
    // time after the gesture.
    await expect.poll(isClosed).toBe(true);
    expect(document.querySelector("dialog")).toBeNull();
  });
});

describe("Utils.dateFormatShort", () => {
  // Months count from 0 in the Date constructor, so 2 is March. The cases cover the day padded to
  // two digits, as in "05", and May, whose short form has no full stop.
  it.each([
    [new Date(2024, 2, 5), "05 мар."],
    [new Date(2024, 4, 31), "31 мая"],
    [new Date(2024, 0, 1), "01 янв."],
  ])("formats %s as %s", (date, text) => {
    expect(Utils.dateFormatShort.format(date)).toBe(text);
  });

  it("is one formatter for the whole process", () => {
    // Compares identity, so a getter that built a new formatter on each read would fail.
    expect(Utils.dateFormatShort).toBe(Utils.dateFormatShort);
  });
});
