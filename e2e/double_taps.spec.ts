import type { Locator, Page } from "@playwright/test";
import { CAMERA, fakeCamera } from "../testbed/camera.ts";
import { enterMainScreen, tabAtRest } from "../testbed/steps.ts";
import { signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// A quick second tap, as a thumb gives one, on a control that opens or closes a dialog: it never
// reaches what the dialog covers or uncovers.

test.use({ permissions: ["geolocation"], geolocation: { latitude: 55.7558, longitude: 37.6173 } });

test.beforeEach(async ({ page, stand }) => {
  await signedIn(page, stand);
  await page.addInitScript(fakeCamera, CAMERA);
});

/** Two taps on the middle of `target`, this far apart in time, as a thumb gives them. */
async function doubleTap(page: Page, target: Locator, gapMs = 120): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

/** Waits until no animation runs but those that spin for ever. */
async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

test("a double tap on «Посмотреть» closes the filter sheet and does not open the scanner under it", async ({
  page,
  pageErrors: errors,
}) => {
  await enterMainScreen(page, { dealers: true });
  await page.getByRole("button", { name: "Каталог" }).click();
  const rows = page.getByRole("list", { name: "Товары" }).getByRole("listitem");
  await expect(rows.first()).toBeVisible();
  await page.getByRole("button", { name: "Настройка" }).click();
  const sheet = page.getByRole("dialog", { name: "Настройка" });
  await sheet.getByRole("combobox", { name: "Выберите дилера" }).click();
  await sheet.getByRole("option", { name: "АКБ Центр" }).click();
  const look = sheet.getByRole("button", { name: "Посмотреть" });
  await expect(look).toBeEnabled();
  await stillness(page);

  await doubleTap(page, look);
  await expect(sheet).toBeHidden();
  await page.waitForTimeout(600);
  await expect(page.getByTestId("qr-cut-out")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Каталог" })).toBeVisible();
  await expect(rows.first()).toBeVisible();

  // A tap of its own on the centre button opens the scanner as ever.
  await page.getByRole("button", { name: "Сканировать QR-код" }).tap();
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
  expect(errors).toEqual([]);
});

test("a double tap on «Дата» opens the picker and keeps the period", async ({ page, pageErrors: errors }) => {
  await enterMainScreen(page, { dealers: true });
  await page.getByRole("navigation").getByRole("button", { name: "Список продаж", exact: true }).click();
  await tabAtRest(page, 3);
  const entries = page.locator(".sale-entry");
  await expect(entries.first()).toBeVisible();
  const all = await entries.count();
  const periodButton = page.getByRole("button", { name: /^Дата \(/ });
  const picker = page.getByRole("dialog", { name: "Выбор периода" });

  // From all dates: the picker opens and stays open.
  await doubleTap(page, periodButton);
  await expect(picker).toBeVisible();
  await page.waitForTimeout(600);
  await expect(picker).toBeVisible();

  // Today chosen; a double tap on «Дата» then neither closes the picker nor resets the period.
  await picker.locator(".rdp-today .rdp-day_button").click();
  await picker.getByRole("button", { name: "Сохранить" }).click();
  await expect(picker).toBeHidden();
  const period = await periodButton.textContent();
  expect(period).not.toBe("Дата (Все)");
  const narrowed = await entries.count();
  expect(narrowed).toBeLessThan(all);
  await page.waitForTimeout(600);
  await doubleTap(page, periodButton);
  await expect(picker).toBeVisible();
  await page.waitForTimeout(600);
  await expect(picker).toBeVisible();
  await expect(periodButton).toHaveText(period ?? "");

  // A tap of its own on the scrim, later, cancels as ever: back to all dates.
  await page.mouse.click(8, 8);
  await expect(picker).toBeHidden();
  await expect(periodButton).toHaveText("Дата (Все)");
  await expect(entries).toHaveCount(all);
  expect(errors).toEqual([]);
});
