import type { Page } from "@playwright/test";
import { CAMERA, fakeCamera, showCode } from "../testbed/camera.ts";
import { enterMainScreen, tabAtRest } from "../testbed/steps.ts";
import { seriousViolations, signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// A seller registers a sale, finds it in the sales list, narrows the list to a period and back,
// and then requests the payout of the balances: the new payouts come first and the balance is 0.

// A device in Moscow: the period is chosen in local days, the list shows the dates as written.
test.use({
  permissions: ["geolocation"],
  geolocation: { latitude: 55.7558, longitude: 37.6173 },
  timezoneId: "Europe/Moscow",
});

const periodButton = (page: Page) => page.getByRole("button", { name: /^Дата \(/ });
const saleEntries = (page: Page) => page.locator(".sale-entry");
const shortDay = (date: Date) => new Intl.DateTimeFormat("ru", { day: "2-digit", month: "short" }).format(date);
const moscowToday = () => new Date(new Date().toLocaleString("en-US", { timeZone: "Europe/Moscow" }));

test.beforeEach(async ({ page, stand }) => {
  await signedIn(page, stand);
  await page.addInitScript(fakeCamera, CAMERA);
});

test("a scanned sale is listed, the period narrows the list, and a payout empties the balance", async ({
  page,
  stand,
  pageErrors: errors,
}) => {
  await enterMainScreen(page, { dealers: true });

  // Register a sale by scan: the app moves to the sales tab, which lists it.
  const code = await stand.freshCode(3);
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
  await showCode(page, code.payload);
  await page.getByRole("alertdialog", { name: "Поздравляем!" }).getByRole("button", { name: "OK" }).click();
  await expect(page.getByRole("heading", { name: "Список продаж" })).toBeVisible();
  // The move to the sales tab has ended before anything on it is tapped.
  await tabAtRest(page, 3);
  await expect(periodButton(page)).toHaveText("Дата (Все)");

  const { sales_count: salesCount } = await stand.state();
  await expect(saleEntries(page)).toHaveCount(salesCount);
  const registered = saleEntries(page).filter({ hasText: code.sku });
  await expect(registered.first()).toContainText(`${code.product.bonus} руб`);

  // Choose the day the list shows for the new sale: the list keeps the sales of that day. The
  // stand writes the moment in UTC, which the list shows by its UTC date: from 21:00 UTC on, a day
  // before Moscow's.
  const { sales, dealers } = await stand.state();
  const connectedIds = new Set(dealers.filter((d) => d.connected).map((d) => d.id));
  const newest = sales.reduce((a, b) => (b.id > a.id ? b : a));
  const [year, month, day] = newest.receipt_date.slice(0, 10).split("-").map(Number) as [number, number, number];
  const shown = new Date(year, month - 1, day);
  const sameDay = sales.filter(
    (s) => connectedIds.has(s.dealer_id) && s.receipt_date.startsWith(newest.receipt_date.slice(0, 10)),
  );
  await periodButton(page).click();
  const picker = page.getByRole("dialog", { name: "Выбор периода" });
  await expect(picker).toBeVisible();
  await expect(picker.getByRole("button", { name: "Сохранить" })).toBeDisabled();
  expect(await seriousViolations(page)).toEqual([]);
  // Today has the focus: Enter picks it (the arrow goes a day back first where the shown day is
  // Moscow's yesterday).
  if (shortDay(shown) !== shortDay(moscowToday())) await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Enter");
  await picker.getByRole("button", { name: "Сохранить" }).click();
  await expect(picker).toBeHidden();
  await expect(periodButton(page)).toHaveText(`Дата (${shortDay(shown)} - ${shortDay(shown)})`);
  await expect(saleEntries(page)).toHaveCount(sameDay.length);
  await expect(saleEntries(page).filter({ hasText: code.sku })).toHaveCount(1);
  const listed = `${String(day).padStart(2, "0")}.${String(month).padStart(2, "0")}.${year}`;
  for (const entry of await saleEntries(page).all()) await expect(entry).toContainText(listed);

  // Cancel the picker: back to all dates and the whole list.
  await periodButton(page).click();
  await picker.getByRole("button", { name: "Отмена" }).click();
  await expect(periodButton(page)).toHaveText("Дата (Все)");
  await expect(saleEntries(page)).toHaveCount(salesCount);

  // The payouts tab: a row per connected dealer and the total.
  const before = await stand.state();
  const connected = before.dealers.filter((d) => d.connected);
  await page.getByRole("button", { name: "Список выплат" }).click();
  const balance = page.getByRole("region", { name: "Баланс по дилерам" });
  await expect(balance).toBeVisible();
  for (const dealer of connected) await expect(balance).toContainText(`${dealer.name}:${dealer.balance} руб`);
  const total = connected.reduce((sum, d) => sum + d.balance, 0);
  expect(total).toBeGreaterThanOrEqual(100);
  await expect(balance.locator(".balance-total")).toHaveText(`Итого${total} руб`);
  expect(await seriousViolations(page)).toEqual([]);

  // A double tap reloads the balances once and shows them to be confirmed; nothing is sent yet.
  await page.getByRole("button", { name: "Запросить выплату" }).dblclick();
  const sheet = page.getByRole("dialog", { name: "Подтверждение выплаты" });
  await expect(sheet).toBeVisible();
  for (const dealer of connected) await expect(sheet).toContainText(`${dealer.name}:${dealer.balance} руб`);
  await expect(sheet.locator(".balance-total")).toHaveText(`Итого${total} руб`);
  expect((await stand.state()).payouts).toHaveLength(before.payouts.length);
  // A double tap on «Подтвердить» asks every dealer once, and the outcome is summed up.
  await sheet.getByRole("button", { name: "Подтвердить" }).dblclick();
  const summary = page.getByRole("alertdialog", { name: "Запрос выплаты" });
  // Each request accepted, with the balance the seller confirmed; what was paid is in the list.
  for (const dealer of connected) {
    await expect(summary).toContainText(
      `\u2068${dealer.name}\u2069: заявка принята (подтверждённый баланс ${dealer.balance} руб)`,
    );
  }
  await expect(summary).toContainText("точные суммы — в списке выплат");
  await summary.getByRole("button", { name: "OK" }).click();
  await expect(balance.locator(".balance-total")).toHaveText("Итого0 руб");
  for (const dealer of connected) await expect(balance).toContainText(`${dealer.name}:0 руб`);
  await expect(page.getByRole("progressbar", { name: "Запрос выплаты" })).toHaveCount(0);
  const after = await stand.state();
  const made = after.payouts.slice(before.payouts.length);
  expect(made.map((p) => p.dealer_id).sort()).toEqual(connected.map((d) => d.id).sort());

  // The new payouts lead the list.
  const amounts = await page
    .locator(".payout-entry")
    .evaluateAll((entries) => entries.slice(0, 2).map((e) => e.querySelectorAll(".custom-item")[1]?.textContent));
  expect(amounts.sort()).toEqual(made.map((p) => `Сумма${p.amount} руб`).sort());
  expect(errors).toEqual([]);
});

test("a payout shows the amounts first, «Отмена» sends nothing, and the summary names a dealer that failed", async ({
  page,
  stand,
  pageErrors: errors,
}) => {
  const before = await stand.state();
  const connected = before.dealers.filter((d) => d.connected && d.balance > 0);
  expect(connected.length).toBeGreaterThanOrEqual(2);
  const [failing, ...others] = connected;
  await enterMainScreen(page, { dealers: true });
  await page.getByRole("button", { name: "Список выплат" }).click();
  await tabAtRest(page, 4);
  await expect(page.getByRole("region", { name: "Баланс по дилерам" })).toBeVisible();

  const creates: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/payouts/create")) creates.push(r.postData() ?? "");
  });
  const sheet = page.getByRole("dialog", { name: "Подтверждение выплаты" });
  await page.getByRole("button", { name: "Запросить выплату" }).click();
  await expect(sheet).toBeVisible();
  for (const dealer of connected) await expect(sheet).toContainText(`${dealer.name}:${dealer.balance} руб`);
  await sheet.getByRole("button", { name: "Отмена" }).click();
  await expect(sheet).toHaveCount(0);
  expect(creates).toEqual([]);
  expect((await stand.state()).payouts).toHaveLength(before.payouts.length);

  // The first dealer's request fails; the others are still asked, one request each.
  await stand.fault({ path: "/api/payouts/create", method: "POST", status: 500, body: "{}", times: 1 });
  await page.getByRole("button", { name: "Запросить выплату" }).click();
  await sheet.getByRole("button", { name: "Подтвердить" }).click();
  const summary = page.getByRole("alertdialog", { name: "Запрос выплаты" });
  await expect(summary).toContainText(
    `\u2068${failing!.name}\u2069: ${failing!.balance} руб, не удалось: ошибка сервера 500`,
  );
  for (const dealer of others)
    await expect(summary).toContainText(
      `\u2068${dealer.name}\u2069: заявка принята (подтверждённый баланс ${dealer.balance} руб)`,
    );
  expect(creates.map((body) => JSON.parse(body) as unknown)).toEqual(connected.map((d) => ({ dealer_id: d.id })));
  await summary.getByRole("button", { name: "OK" }).click();

  // The tab shows what the backend holds now: the failed dealer's balance is still there.
  const balance = page.getByRole("region", { name: "Баланс по дилерам" });
  await expect(balance).toContainText(`${failing!.name}:${failing!.balance} руб`);
  for (const dealer of others) await expect(balance).toContainText(`${dealer.name}:0 руб`);
  expect(errors).toEqual([]);
});
