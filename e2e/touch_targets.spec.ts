import type { Page } from "@playwright/test";
import { CAMERA, fakeCamera } from "../testbed/camera.ts";
import { enterMainScreen, tabAtRest } from "../testbed/steps.ts";
import { hitAreas, signedIn, tab } from "./support.ts";
import { expect, test } from "./test.ts";

// On a 390 × 844 touch phone every control a finger taps takes a hit area of at least 48 × 48 CSS
// pixels (Android's guideline, above iOS's 44), its own box or a larger invisible one drawn
// around it; links inside running text and the calendar's days (below) are the exceptions.

const LEAST = 48;

/** The controls in view whose hit area is under `least` on a side, each with the area it has. */
async function smallTargets(page: Page, least: number): Promise<string[]> {
  const small: string[] = [];
  for (const area of await hitAreas(page)) {
    // A link inside running text is tapped as the words it sits among.
    if (area.inText) continue;
    // The calendar's seven days to a row have the row's seventh each (45 px on this phone): a day
    // is hit anywhere in its cell, and no less than iOS's 44.
    const cell = area.calendar?.cell;
    const need = cell != null ? Math.max(44, Math.min(least, cell)) : least;
    const name = area.name.trim().slice(0, 40);
    if (area.width < need - 0.5 || area.height < need - 0.5)
      small.push(`${JSON.stringify(name)} (${area.className}) ${area.width.toFixed(0)} × ${area.height.toFixed(0)}`);
  }
  return [...new Set(small)];
}

/** Each place a seller taps in, reached from the profile tab, and settled. */
const places: { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: "profile",
    open: async (page) => {
      await expect(page.getByRole("region", { name: "Данные организации" })).toBeVisible();
    },
  },
  {
    name: "profile, further down",
    open: async (page) => {
      await page.getByRole("region", { name: "О приложении" }).scrollIntoViewIfNeeded();
    },
  },
  {
    name: "the dealers' sheet",
    open: async (page) => {
      await page.getByRole("button", { name: "Добавить дилера" }).click();
      await expect(page.getByRole("dialog", { name: "Добавить дилера" }).getByRole("checkbox").first()).toBeVisible();
    },
  },
  {
    name: "catalog",
    open: async (page) => {
      await tab(page, "Каталог").click();
      await tabAtRest(page, 1);
      await expect(page.getByRole("list", { name: "Товары" }).getByRole("listitem").first()).toBeVisible();
    },
  },
  {
    name: "catalog, searched and filtered",
    open: async (page) => {
      await tab(page, "Каталог").click();
      await tabAtRest(page, 1);
      await page.getByRole("searchbox").fill("а");
      await page.getByRole("button", { name: "Настройка" }).click();
      const sheet = page.getByRole("dialog", { name: "Настройка" });
      await expect(page.getByRole("progressbar", { name: "Загрузка фильтров" })).toHaveCount(0);
      await sheet.getByRole("combobox").first().click();
      await sheet.getByRole("option").first().click();
      await sheet.getByRole("button", { name: "Посмотреть" }).click();
      await expect(sheet).toBeHidden();
    },
  },
  {
    name: "the filter sheet",
    open: async (page) => {
      await tab(page, "Каталог").click();
      await tabAtRest(page, 1);
      await page.getByRole("button", { name: "Настройка" }).click();
      await expect(page.getByRole("progressbar", { name: "Загрузка фильтров" })).toHaveCount(0);
    },
  },
  {
    name: "a product",
    open: async (page) => {
      await tab(page, "Каталог").click();
      await tabAtRest(page, 1);
      await page.getByRole("list", { name: "Товары" }).getByRole("listitem").first().getByRole("button").click();
      await expect(page.getByRole("heading", { name: "Товар" })).toBeVisible();
    },
  },
  {
    name: "scan",
    open: async (page) => {
      await page.getByRole("button", { name: "Сканировать QR-код" }).click();
      await expect(page.getByTestId("qr-cut-out")).toBeVisible();
    },
  },
  {
    name: "sales",
    open: async (page) => {
      await tab(page, "Список продаж").click();
      await tabAtRest(page, 3);
      await expect(page.getByRole("list", { name: "Продажи" }).getByRole("listitem").first()).toBeVisible();
    },
  },
  {
    name: "the period picker",
    open: async (page) => {
      await tab(page, "Список продаж").click();
      await tabAtRest(page, 3);
      await page.getByRole("button", { name: /^Дата \(/ }).click();
      await expect(page.getByRole("dialog", { name: "Выбор периода" })).toBeVisible();
    },
  },
  {
    name: "payouts",
    open: async (page) => {
      await tab(page, "Список выплат").click();
      await tabAtRest(page, 4);
      await expect(page.getByRole("region", { name: "Баланс по дилерам" })).toBeVisible();
    },
  },
];

test.use({ permissions: ["geolocation"], geolocation: { latitude: 55.7558, longitude: 37.6173 } });

test.beforeEach(async ({ page, stand }) => {
  await signedIn(page, stand);
  await page.addInitScript(fakeCamera, CAMERA);
});

for (const place of places) {
  test(`${place.name}: every control can be hit in ${LEAST} × ${LEAST} px`, async ({ page }) => {
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    await enterMainScreen(page);
    await place.open(page);
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    );
    expect(await smallTargets(page, LEAST)).toEqual([]);
  });
}
