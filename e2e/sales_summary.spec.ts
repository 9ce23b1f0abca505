import type { Page } from "@playwright/test";
import { kopecksOf, rublesText } from "../src/models/money.ts";
import { CAMERA, fakeCamera, showCode } from "../testbed/camera.ts";
import type { StandControl } from "../testbed/stand_control.ts";
import { KEPT_SALE_TIMES, SALE_KEPT_TEXT } from "../testbed/fault_matrix.ts";
import { enterMainScreen, tabAtRest } from "../testbed/steps.ts";
import { allViolations, signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// A seller registers three sales and reads on the sales tab how many sales the list holds and
// the bonus they add up to, for all dates and for the day chosen.

test.use({
  permissions: ["geolocation"],
  geolocation: { latitude: 55.7558, longitude: 37.6173 },
  timezoneId: "Europe/Moscow",
});

const summary = (page: Page) => page.locator(".sales-summary");
const periodButton = (page: Page) => page.getByRole("button", { name: /^Дата \(/ });

/** The line the sales tab should show for the connected dealers' sales the stand holds that `keep` keeps. */
async function expectedLine(stand: StandControl, keep: (sale: { receipt_date: string }) => boolean = () => true) {
  const { sales, connected } = await stand.state();
  const shown = sales.filter((sale) => connected.includes(sale.dealer_id) && keep(sale));
  const kopecks = shown.reduce((sum, sale) => sum + kopecksOf(Number(sale.bonus)), 0);
  return { count: shown.length, text: `Продаж: ${shown.length} · бонус ${rublesText(kopecks)} руб` };
}

/** From another tab of the main screen to the scan tab, its frame shown. */
async function toScanTab(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await tabAtRest(page, 2);
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
}

/** Scans `payload` on the scan tab and waits for the move to the sales tab after «Поздравляем!». */
async function registerByScan(page: Page, payload: string): Promise<void> {
  await toScanTab(page);
  await showCode(page, payload);
  const alert = page.getByRole("alertdialog", { name: "Поздравляем!" });
  await expect(alert).toBeVisible();
  // Out of the picture before the scan tab is opened again: read again, it would be refused.
  await showCode(page, null);
  await alert.getByRole("button", { name: "OK" }).click();
  await tabAtRest(page, 3);
}

test.beforeEach(async ({ page, stand }) => {
  await signedIn(page, stand);
  await page.addInitScript(fakeCamera, CAMERA);
});

test("three sales registered: the sales tab counts them with the others and adds up their bonus, for all dates and for today", async ({
  page,
  stand,
  pageErrors: errors,
}) => {
  await enterMainScreen(page, { dealers: true });
  await page.getByRole("navigation").getByRole("button", { name: "Список продаж" }).click();
  await tabAtRest(page, 3);
  const before = await expectedLine(stand);
  await expect(summary(page)).toHaveText(before.text);

  const codes = [await stand.freshCode(3), await stand.freshCode(7), await stand.freshCode(3)];
  for (const code of codes) await registerByScan(page, code.payload);

  const after = await expectedLine(stand);
  expect(after.count).toBe(before.count + 3);
  await expect(summary(page)).toHaveText(after.text);
  await expect(page.locator(".sale-entry")).toHaveCount(after.count);
  // Between the period button and the list.
  const line = await summary(page).boundingBox();
  const button = await periodButton(page).boundingBox();
  const list = await page.getByRole("list", { name: "Продажи" }).boundingBox();
  expect(line?.y).toBeGreaterThanOrEqual((button?.y ?? 0) + (button?.height ?? 0));
  expect((line?.y ?? 0) + (line?.height ?? 0)).toBeLessThanOrEqual(list?.y ?? 0);
  expect(await allViolations(page)).toEqual([]);

  // The day of the new sales, as the list shows it (the stand writes UTC; the list shows its date).
  const { sales } = await stand.state();
  const newest = sales.reduce((a, b) => (b.id > a.id ? b : a));
  const day = newest.receipt_date.slice(0, 10);
  const today = await expectedLine(stand, (sale) => sale.receipt_date.startsWith(day));
  expect(today.count).toBeGreaterThanOrEqual(3);
  await periodButton(page).click();
  const picker = page.getByRole("dialog", { name: "Выбор периода" });
  await expect(picker).toBeVisible();
  const moscow = new Date(new Date().toLocaleString("en-US", { timeZone: "Europe/Moscow" }));
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  // Today has the focus; the list's day of a sale after 21:00 UTC is Moscow's yesterday.
  if (new Date(year, month - 1, date).getDate() !== moscow.getDate()) await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Enter");
  await picker.getByRole("button", { name: "Сохранить" }).click();
  await expect(picker).toBeHidden();
  await expect(summary(page)).toHaveText(today.text);
  await expect(page.locator(".sale-entry")).toHaveCount(today.count);
  expect(errors).toEqual([]);
});

test("over a partial list the line says that not every dealer answered, and after «Повторить» it counts them all", async ({
  page,
  stand,
}) => {
  await stand.fault({ path: "/api/sales", dealer: 7, status: 500 });
  await enterMainScreen(page, { dealers: true });
  await page.getByRole("navigation").getByRole("button", { name: "Список продаж" }).click();
  await tabAtRest(page, 3);
  const { sales } = await stand.state();
  const ofFirst = sales.filter((sale) => sale.dealer_id === 3);
  const kopecks = ofFirst.reduce((sum, sale) => sum + kopecksOf(Number(sale.bonus)), 0);
  await expect(summary(page)).toHaveText(
    `Продаж: ${ofFirst.length} · бонус ${rublesText(kopecks)} руб — не все дилеры ответили`,
  );
  await page.getByRole("button", { name: "Повторить" }).click();
  await expect(summary(page)).toHaveText((await expectedLine(stand)).text);
});

test.describe("a sale kept on the phone", () => {
  // The outbox makes no attempt of its own within the journey: the sale stays waiting.
  test.use({ appTimes: KEPT_SALE_TIMES });

  test("three sales registered and one kept: the line counts the three, the kept one waits apart, and a tap opens the kept sales", async ({
    page,
    stand,
    pageErrors: errors,
  }) => {
    await enterMainScreen(page, { dealers: true });
    for (const dealer of [3, 7, 3]) await registerByScan(page, (await stand.freshCode(dealer)).payload);

    // The fourth gets no answer: the browser drops its request (twice, as it may send it again).
    const kept = await stand.freshCode(3);
    await stand.fault({ path: "/api/sales/create", dealer: 3, kind: "drop", times: 2 });
    await toScanTab(page);
    await showCode(page, kept.payload);
    await expect(page.getByRole("status")).toHaveText(SALE_KEPT_TEXT);
    await showCode(page, null);

    await page.getByRole("navigation").getByRole("button", { name: "Список продаж" }).click();
    await tabAtRest(page, 3);
    const line = await expectedLine(stand);
    await expect(summary(page)).toHaveText(line.text);
    await expect(page.locator(".sale-entry")).toHaveCount(line.count);
    const waiting = page.getByRole("region", { name: "Ещё не зарегистрированы" });
    await expect(waiting.getByRole("button")).toHaveCount(1);
    await expect(waiting.getByRole("button")).toContainText("Ожидает отправки");
    await expect(waiting.getByRole("button")).toContainText(`Артикул ${kept.sku}`);
    expect(await allViolations(page)).toEqual([]);

    await waiting.getByRole("button").click();
    const sheet = page.getByRole("dialog", { name: "Ожидают отправки" });
    await expect(sheet).toContainText("Ожидают отправки: 1");
    expect(errors).toEqual([]);
  });
});
