import type { Page } from "@playwright/test";
import { CAMERA, fakeCamera, showCode } from "../testbed/camera.ts";
import { KEPT_SALE_TIMES, openScanTab, SALE_KEPT_TEXT } from "../testbed/fault_matrix.ts";
import type { FreshCode, StandControl } from "../testbed/stand_control.ts";
import { seriousViolations, signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// The sales kept on the phone when the dealer does not take them: through an outage, a refusal,
// a full phone, two tabs of one browser and a sign-out, none is lost or sent twice unseen.

test.use({ permissions: ["geolocation"], geolocation: { latitude: 55.7558, longitude: 37.6173 } });

const SALE_REQUEST = { path: "/api/sales/create", dealer: 3 };
// Twice: the browser itself may send a request again once when its connection drops.
const DROP = { ...SALE_REQUEST, kind: "drop", times: 2 };

/** The sale requests `page` sends from now on, by their product code. */
function saleCodes(page: Page): string[] {
  const codes: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/sales/create") && r.method() === "POST") {
      codes.push(new URLSearchParams(r.postData() ?? "").get("product_code") ?? "");
    }
  });
  return codes;
}

/** A fresh code of dealer 3 shown to the camera while `fault` meets its request; resolves once `said` shows. */
async function scan(page: Page, stand: StandControl, fault: Record<string, unknown>, said: string | RegExp) {
  const code = await stand.freshCode(3);
  await stand.fault(fault);
  await showCode(page, code.payload);
  await expect(page.getByRole("status")).toHaveText(said);
  await showCode(page, null);
  return code;
}

const registeredAtDealer = async (stand: StandControl, code: FreshCode) =>
  (await stand.state()).sales.filter((s) => s.product_code === code.uuid).length;

/** The kept-sales sheet, opened from the scan tab's bar. */
async function openSheet(page: Page, bar: string | RegExp, title = "Ожидают отправки") {
  await page.getByRole("button", { name: bar }).click();
  const sheet = page.getByRole("dialog", { name: title });
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe("without an attempt of the outbox's own: the seller's taps make them", () => {
  test.use({ appTimes: KEPT_SALE_TIMES });

  test.beforeEach(async ({ page, stand }) => {
    await signedIn(page, stand);
    await page.addInitScript(fakeCamera, CAMERA);
  });

  test("a dealer that is down: a gateway's error page keeps the live scan, 503 and 504 keep it again, and it registers once the dealer is back", async ({
    page,
    stand,
  }) => {
    await openScanTab(page);
    const sent = saleCodes(page);
    // The gateway's page, not the seller's code: no «Неверный QR», and the battery's sale stays.
    const code = await scan(
      page,
      stand,
      { ...SALE_REQUEST, kind: "html", status: 502 },
      "Сервер дилера сейчас недоступен. Продажа сохранена и будет отправлена автоматически.",
    );
    const sheet = await openSheet(page, "Ожидают отправки: 1");
    const send = sheet.getByRole("button", { name: "Отправить сейчас" });
    for (const status of [503, 504]) {
      await stand.fault({ ...SALE_REQUEST, status, body: '{"message":"Service Unavailable"}' });
      await send.click();
      await expect(sheet.getByRole("status")).toHaveText("Дилер не ответил. Продажи будут отправлены автоматически.");
      await expect(sheet.getByRole("heading", { name: "Ожидают отправки: 1" })).toBeVisible();
    }
    expect(await registeredAtDealer(stand, code)).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    await send.click();
    await expect(page.getByRole("alertdialog", { name: "Поздравляем!" })).toBeVisible();
    await expect(sheet).toContainText("Все сохранённые продажи отправлены.");
    expect(await registeredAtDealer(stand, code)).toBe(1);
    expect(sent).toEqual([code.uuid, code.uuid, code.uuid, code.uuid]);
  });

  test("a kept sale the dealer refuses is listed with its reason until the seller removes it, across restarts", async ({
    page,
    stand,
  }) => {
    await openScanTab(page);
    // An article the dealer does not sell: the dealer's own refusal, once it answers.
    const fresh = await stand.freshCode(3);
    const payload = JSON.stringify({ ...(JSON.parse(fresh.payload) as object), sku: "1" });
    await stand.fault(DROP);
    await showCode(page, payload);
    await expect(page.getByRole("status")).toHaveText(SALE_KEPT_TEXT);
    await showCode(page, null);
    const sheet = await openSheet(page, "Ожидают отправки: 1");
    await sheet.getByRole("button", { name: "Отправить сейчас" }).click();

    const alert = page.getByRole("alertdialog", { name: "Ошибка" });
    await expect(alert).toContainText("Продажа с артикулом 1: Товар с артикулом 1 не продаётся дилером");
    await alert.getByRole("button", { name: "OK" }).click();
    const refused = sheet.getByRole("region", { name: "Не приняты" });
    await expect(refused.getByRole("heading", { name: "Не приняты: 1" })).toBeVisible();
    const row = refused.getByRole("listitem");
    await expect(row).toContainText("Артикул 1");
    await expect(row).toContainText(/\d\d\.\d\d\.\d{4}, \d\d:\d\d/);
    await expect(row).toContainText("Товар с артикулом 1 не продаётся дилером");
    const dealerName = (await stand.state()).dealers.find((d) => d.id === 3)?.name ?? "";
    await expect(row).toContainText(dealerName);
    expect(await seriousViolations(page)).toEqual([]);

    // A restart, and the list still holds it; the bar counts it.
    await page.reload();
    await openScanTab(page);
    await openSheet(page, "Не приняты: 1", "Не приняты");
    await page.getByRole("button", { name: /^Убрать из списка: артикул 1, / }).click();
    await expect(page.getByRole("button", { name: /Не приняты/ })).toHaveCount(0);
    await page.keyboard.press("Escape");
    await page.reload();
    await openScanTab(page);
    await expect(page.getByRole("button", { name: /Не приняты|Ожидают отправки/ })).toHaveCount(0);
  });

  test("two tabs of one browser: neither erases the other's kept sale, and each sale is sent once", async ({
    page,
    context,
    stand,
  }) => {
    const second = await context.newPage();
    await signedIn(second, stand);
    await second.addInitScript(fakeCamera, CAMERA);
    const sent = [saleCodes(page), saleCodes(second)];
    // Both tabs are open on the scan tab before either keeps a sale.
    await openScanTab(page);
    await openScanTab(second);
    const first = await scan(page, stand, DROP, SALE_KEPT_TEXT);
    const other = await scan(second, stand, DROP, SALE_KEPT_TEXT);
    const stored = await page.evaluate(() => localStorage.getItem("CapacitorStorage.KEPT_SALES") ?? "");
    expect(stored).toContain(first.uuid);
    expect(stored).toContain(other.uuid);
    for (const tab of [page, second])
      await expect(tab.getByRole("button", { name: "Ожидают отправки: 2" })).toBeVisible();

    // The network comes back in both at once: both send, each sale goes once.
    await context.setOffline(true);
    const before = sent.map((codes) => codes.length);
    await context.setOffline(false);
    for (const tab of [page, second]) {
      await expect(tab.getByRole("button", { name: /Ожидают отправки/ })).toHaveCount(0);
    }
    expect(await registeredAtDealer(stand, first)).toBe(1);
    expect(await registeredAtDealer(stand, other)).toBe(1);
    expect(sent.flatMap((codes, i) => codes.slice(before[i])).sort()).toEqual([first.uuid, other.uuid].sort());
    // No tab says a sale was refused that did register.
    for (const tab of [page, second]) await expect(tab.getByRole("alertdialog", { name: "Ошибка" })).toHaveCount(0);
  });
});

test.describe("a full phone", () => {
  test.use({ appTimes: { keptSaleRetryFirstMs: 300, keptSaleRetryMaxMs: 600 } });

  test.beforeEach(async ({ page, stand }) => {
    await signedIn(page, stand);
    await page.addInitScript(fakeCamera, CAMERA);
  });

  test("the scan says the sale was not kept, and the app still sends it while it runs", async ({ page, stand }) => {
    await openScanTab(page);
    // The browser's local storage filled to its quota.
    await page.evaluate(() => {
      let chunk = "x".repeat(1 << 20);
      for (let i = 0; chunk.length > 0; i += 1) {
        try {
          localStorage.setItem(`filler-${i}`, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    const code = await scan(page, stand, { ...DROP, times: 4 }, /^Продажа не сохранена: память телефона заполнена/);
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.KEPT_SALES") ?? "")).not.toContain(
      code.uuid,
    );
    const sheet = await openSheet(page, "Ожидают отправки: 1");
    await expect(sheet).toContainText("Не все продажи удалось сохранить в памяти телефона.");
    await page.keyboard.press("Escape");
    // Once the dealer answers, the outbox's next attempt registers it.
    await expect(page.getByRole("alertdialog", { name: "Поздравляем!" })).toBeVisible();
    expect(await registeredAtDealer(stand, code)).toBe(1);
    await expect(page.getByRole("button", { name: /Ожидают отправки/ })).toHaveCount(0);
  });
});

test.describe("signing out and in again", () => {
  test.use({ appTimes: KEPT_SALE_TIMES });

  test.beforeEach(async ({ page, stand }) => {
    // Only the first load gets the token: the sign-in after «Выйти» goes through the bank's page.
    await signedIn(page, stand, { once: true });
    await page.addInitScript(fakeCamera, CAMERA);
  });

  test("the same seller signs out and in again: the kept sale goes on its own once the main screen has loaded", async ({
    page,
    stand,
  }) => {
    await openScanTab(page);
    const code = await scan(page, stand, { ...DROP, times: 50 }, SALE_KEPT_TEXT);
    await page.getByRole("button", { name: "Профиль" }).click();
    await page.getByRole("button", { name: "Выйти" }).click();
    await page.getByRole("alertdialog", { name: "Выход" }).getByRole("button", { name: "Выйти" }).click();
    await expect(page.getByRole("button", { name: /Войти c Tinkoff/ })).toBeVisible();
    await stand.clearFaults();

    const bankPage = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Войти c Tinkoff" }).click();
    const popup = await bankPage;
    await popup.getByRole("button", { name: "Войти" }).click();
    await popup.waitForEvent("close");
    await page.getByRole("button", { name: "Приступить к работе" }).click();
    await page.getByRole("heading", { name: "Профиль" }).waitFor();

    // Nothing tapped: the sale goes as soon as the user has loaded under the new sign-in.
    await expect(page.getByRole("alertdialog", { name: "Поздравляем!" })).toBeVisible({ timeout: 10_000 });
    expect(await registeredAtDealer(stand, code)).toBe(1);
  });
});
