import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { standUrl } from "./ports.ts";
import { CAMERA, fakeCamera, seriousViolations, showCode, tabAtRest } from "./support.ts";

// A seller registers a sale, finds it in the sales list, narrows the list to a period and back,
// and then requests the payout of the balances: the new payouts come first and the balance is 0.

// A device in Moscow: the period is chosen in local days, the list shows the dates as written.
test.use({
  permissions: ["geolocation"],
  geolocation: { latitude: 55.7558, longitude: 37.6173 },
  timezoneId: "Europe/Moscow",
});

interface StandState {
  dealers: { id: number; name: string; connected: boolean; balance: number }[];
  sales_count: number;
  sales: { id: number; dealer_id: number; receipt_date: string }[];
  payouts: { id: number; dealer_id: number; amount: number }[];
}

async function standState(request: APIRequestContext): Promise<StandState> {
  return (await request.get(`${standUrl}__stand/state`)).json() as Promise<StandState>;
}

const periodButton = (page: Page) => page.getByRole("button", { name: /^Дата \(/ });
const saleEntries = (page: Page) => page.locator(".sale-entry");
const shortDay = (date: Date) => new Intl.DateTimeFormat("ru", { day: "2-digit", month: "short" }).format(date);
const moscowToday = () => new Date(new Date().toLocaleString("en-US", { timeZone: "Europe/Moscow" }));

test.beforeEach(async ({ page, request }) => {
  await request.post(`${standUrl}__stand/reset`);
  const { token } = (await (await request.post(`${standUrl}__stand/session`)).json()) as { token: string };
  await page.addInitScript((value) => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value), token);
  await page.addInitScript(fakeCamera, CAMERA);
});

test("a scanned sale is listed, the period narrows the list, and a payout empties the balance", async ({
  page,
  request,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const dealersLoaded = page.waitForResponse((r) => r.url().endsWith("/api/user-dealers") && r.status() === 200);
  await page.goto("/");
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  await dealersLoaded;

  // Register a sale by scan: the app moves to the sales tab, which lists it.
  const code = (await (await request.get(`${standUrl}__stand/qr-payload?dealer=3`)).json()) as {
    payload: string;
    sku: string;
    product: { bonus: number };
  };
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
  await showCode(page, code.payload);
  await page.getByRole("alertdialog", { name: "Поздравляем!" }).getByRole("button", { name: "OK" }).click();
  await expect(page.getByRole("heading", { name: "Список продаж" })).toBeVisible();
  // The move to the sales tab has ended before anything on it is tapped.
  await tabAtRest(page, 3);
  await expect(periodButton(page)).toHaveText("Дата (Все)");

  const { sales_count: salesCount } = await standState(request);
  await expect(saleEntries(page)).toHaveCount(salesCount);
  const registered = saleEntries(page).filter({ hasText: code.sku });
  await expect(registered.first()).toContainText(`${code.product.bonus} руб`);

  // Choose the day the list shows for the new sale: the list keeps the sales of that day. The
  // stand writes the moment in UTC, which the list shows by its UTC date: from 21:00 UTC on, a day
  // before Moscow's.
  const { sales, dealers } = await standState(request);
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
  const before = await standState(request);
  const connected = before.dealers.filter((d) => d.connected);
  await page.getByRole("button", { name: "Список выплат" }).click();
  const balance = page.getByRole("region", { name: "Баланс по дилерам" });
  await expect(balance).toBeVisible();
  for (const dealer of connected) await expect(balance).toContainText(`${dealer.name}:${dealer.balance} руб`);
  const total = connected.reduce((sum, d) => sum + d.balance, 0);
  expect(total).toBeGreaterThanOrEqual(100);
  await expect(balance.locator(".balance-total")).toHaveText(`Итого${total} руб`);
  expect(await seriousViolations(page)).toEqual([]);

  // A double tap asks every dealer once.
  await page.getByRole("button", { name: "Запросить выплату" }).dblclick();
  await expect(balance.locator(".balance-total")).toHaveText("Итого0 руб");
  for (const dealer of connected) await expect(balance).toContainText(`${dealer.name}:0 руб`);
  await expect(page.getByRole("progressbar", { name: "Запрос выплаты" })).toHaveCount(0);
  const after = await standState(request);
  const made = after.payouts.slice(before.payouts.length);
  expect(made.map((p) => p.dealer_id).sort()).toEqual(connected.map((d) => d.id).sort());

  // The new payouts lead the list.
  const amounts = await page
    .locator(".payout-entry")
    .evaluateAll((entries) => entries.slice(0, 2).map((e) => e.querySelectorAll(".custom-item")[1]?.textContent));
  expect(amounts.sort()).toEqual(made.map((p) => `Сумма${p.amount} руб`).sort());
  expect(errors).toEqual([]);
});
