/*
 * Drives the welcome page in a browser and checks its two ways out: the document opened above it
 * from the title, and the main screen that takes its place. The navigator's routes are checked
 * beside what is drawn, so history and picture have to agree. The settings are shared by the whole
 * module, so the document address is swapped before a test and put back after it. The road has to
 * be set before the start button is pressed, because the page finds the main screen through it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { overrideSettings, settings } from "../config.ts";
import { cleanup, renderWithNavigator } from "../test/render.tsx";
import { AboutUsScreen } from "./about_us_screen.tsx";
import { setRoad } from "./road.ts";
import { appRoad } from "./road_pages.tsx";

afterEach(cleanup);

let documentUrl = "";
beforeEach(() => {
  documentUrl = settings().documentUrl;
  // Nothing listens there: the document page shows its failure, which is all these tests need.
  overrideSettings({ documentUrl: "http://127.0.0.1:9/norviksalda.pdf" });
});
afterEach(() => overrideSettings({ documentUrl }));

// The pages lead on along the app's own road.
beforeAll(() => setRoad(appRoad));

describe("AboutUsScreen", () => {
  it("opens the document above itself from the title; × comes back to it unchanged", async () => {
    const { navigator } = await renderWithNavigator(<AboutUsScreen />);
    // Kept so that closing the document can be shown to leave the history as it was, one route
    // equal to this one.
    const welcome = navigator.routes[0];
    await page.getByRole("button", { name: "Как это работает?" }).click();
    await expect.element(page.getByRole("heading", { name: "Как это работает", exact: true })).toBeVisible();
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.top?.label).toBe("Как это работает");
    const title = page
      .getByRole("heading", { name: "Как это работает", exact: true })
      .element()
      .querySelector(".pdf-title") as HTMLElement;
    expect(getComputedStyle(title).letterSpacing).toBe("1px");

    await expect.element(page.getByRole("alert")).toHaveTextContent(/Не удалось загрузить документ/);
    await expect.element(page.getByRole("button", { name: "Повторить" })).toBeVisible();

    await page.getByRole("button", { name: "Закрыть" }).click();
    expect(navigator.routes).toEqual([welcome]);
    await expect.element(page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
  });

  it("«Приступить к работе» replaces everything with the main screen, fading in and refusing back", async () => {
    const { navigator } = await renderWithNavigator(<AboutUsScreen />);
    await page.getByRole("button", { name: "Приступить к работе" }).click();
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.top).toMatchObject({ fade: true, refuseBack: true, label: "Главный экран" });
    // A refused back leaves the main screen where it is, so the seller cannot return to the
    // welcome page.
    expect(navigator.back()).toBe("refused");
    await expect.element(page.getByRole("main", { name: "Главный экран" })).toBeInTheDocument();
    const frame = page.getByRole("main", { name: "Главный экран" }).element();
    expect(getComputedStyle(frame).animationDuration).toBe("1s");
  });
});
