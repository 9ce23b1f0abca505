import type { Page } from "@playwright/test";
import { OUT_OF_VIEW_MS } from "../src/platform/camera_controller.ts";
import { CAMERA, cameraState, fakeCamera, framesDrawn, showCode, withTorch } from "../testbed/camera.ts";
import { openScanTab } from "../testbed/fault_matrix.ts";
import type { StandControl } from "../testbed/stand_control.ts";
import { enterMainScreen } from "../testbed/steps.ts";
import { seriousViolations, signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// A seller registers sales by showing product codes to the camera. The camera is a canvas: the
// page's getUserMedia hands out its stream, and the test puts a QR code on it.

const position = { latitude: 55.7558, longitude: 37.6173 };

test.use({ permissions: ["geolocation"], geolocation: position });

test.beforeEach(async ({ page, stand }) => {
  await signedIn(page, stand);
  await page.addInitScript(fakeCamera, CAMERA);
});

test("a scanned code registers the sale, credits the bonus and opens the sales tab", async ({
  page,
  stand,
  baseURL,
}) => {
  const before = await stand.state();
  const code = await stand.freshCode(3);
  const posted = page.waitForRequest((r) => r.url().endsWith("/api/sales/create") && r.method() === "POST");
  const fetched: string[] = [];
  page.on("request", (r) => fetched.push(r.url()));
  const decoderFiles = () => fetched.filter((u) => u.endsWith(".wasm") || /\/qr_worker-[^/]*\.js$/.test(u));

  // The decoding worker and its WebAssembly come with the scan tab, from the app's own origin.
  await enterMainScreen(page, { dealers: true });
  expect(decoderFiles()).toEqual([]);
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
  await expect.poll(() => decoderFiles().length).toBe(2);
  expect(decoderFiles().every((u) => u.startsWith(`${baseURL}assets/`))).toBe(true);
  expect(
    fetched.filter((u) => !u.startsWith(baseURL ?? "") && !u.startsWith(stand.url.replace(/:\d+\/$/, ""))),
  ).toEqual([]);
  expect(await seriousViolations(page)).toEqual([]);

  await showCode(page, code.payload);

  const form = new URLSearchParams((await posted).postData() ?? "");
  expect([...form.keys()]).toEqual(["product_sku", "organisation", "product_code", "latitude", "longitude"]);
  expect(form.get("product_code")).toBe(code.uuid);
  expect([form.get("latitude"), form.get("longitude")]).toEqual(["55.7558", "37.6173"]);

  const alert = page.getByRole("alertdialog", { name: "Поздравляем!" });
  await expect(alert).toContainText("Продажа успешно добавлена. Вам зачислен бонус.");
  await expect(page.getByRole("button", { name: "Список продаж" })).toHaveAttribute("aria-current", "page");

  const after = await stand.state();
  expect(after.balances["3"]).toBeCloseTo((before.balances["3"] ?? 0) + code.product.bonus, 2);
  expect(after.sales.find((s) => s.product_code === code.uuid)).toMatchObject({ dealer_id: 3, ...position });

  // Once the sales tab is in place the scan tab is gone, and with it the camera.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { __camera: { streams: MediaStream[] } }).__camera.streams
          .flatMap((s) => s.getTracks())
          .map((t) => t.readyState),
      ),
    )
    .toEqual(["ended"]);
  await alert.getByRole("button", { name: "OK" }).click();
  await expect(alert).toBeHidden();
});

test("a bad code shows «Неверный QR», scanning goes on, and a good code then registers", async ({ page, stand }) => {
  await openScanTab(page);

  await showCode(page, "https://www.tinkoff.ru/");
  const band = page.getByRole("status");
  await expect(band).toHaveText("Неверный QR");
  expect(await seriousViolations(page)).toEqual([]);
  // Scanning resumed: the picture runs again.
  await expect.poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

  const before = await stand.state();
  const code = await stand.freshCode(7);
  await showCode(page, code.payload);
  await expect(page.getByRole("alertdialog", { name: "Поздравляем!" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Список продаж" })).toHaveAttribute("aria-current", "page");
  const after = await stand.state();
  expect(after.balances["7"]).toBeCloseTo((before.balances["7"] ?? 0) + code.product.bonus, 2);

  // Back on the tab, the old message is gone and the camera runs. The registered code is taken
  // out of the picture first: read again, it would be refused as registered.
  await showCode(page, null);
  await page.getByRole("button", { name: "OK" }).click();
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
  await expect(page.getByRole("status")).toHaveCount(0);
  await expect.poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
});

test("a refusal of the dealer's backend shows the dealer's message under the camera", async ({ page, stand }) => {
  await openScanTab(page);
  // A code with an article the dealer does not sell: the dealer refuses with its own message.
  const { payload } = await stand.freshCode(3);
  await showCode(page, JSON.stringify({ ...(JSON.parse(payload) as object), sku: "1" }));
  await expect(page.getByRole("status")).toContainText("Товар с артикулом 1 не продаётся дилером");
  await expect.poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
});

test("a refused code left in front of the camera is sent once; moved away and back, it is sent again", async ({
  page,
  stand,
}) => {
  await openScanTab(page);
  const posts: number[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/sales/create") && r.method() === "POST") posts.push(Date.now());
  });
  const vibrations = async () => (await cameraState(page)).vibrations.length;
  const { payload } = await stand.freshCode(3);
  const refused = JSON.stringify({ ...(JSON.parse(payload) as object), sku: "1" });

  await showCode(page, refused);
  await expect(page.getByRole("status")).toContainText("Товар с артикулом 1 не продаётся дилером");
  await expect.poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  // A few seconds' pictures in view, the camera running all along: nothing more is sent.
  await framesDrawn(page, 180);
  expect(posts).toHaveLength(1);
  expect(await vibrations()).toBe(1);
  await expect(page.getByRole("status")).toContainText("Товар с артикулом 1 не продаётся дилером");

  // Off to the side of the scanning window (still in the picture) for longer than the app's
  // rule of a code taken out of view, then back. The rule is one of time: there is no state to
  // wait for but the time itself.
  await showCode(page, refused, "aside");
  await page.waitForTimeout(OUT_OF_VIEW_MS + 500);
  expect(posts).toHaveLength(1);
  await showCode(page, refused);
  await expect.poll(() => posts.length).toBe(2);
  expect(await vibrations()).toBe(2);
  await expect(page.getByRole("status")).toContainText("Товар с артикулом 1 не продаётся дилером");
});

test("the torch button shows where the camera has a torch, switches it and says so", async ({ page }) => {
  await page.addInitScript(withTorch);
  await openScanTab(page);
  const torch = page.getByRole("button", { name: "Фонарик" });
  await expect(torch).toHaveAttribute("aria-pressed", "false");
  const switched = () => page.evaluate(() => (window as unknown as { __camera: { torch: unknown[] } }).__camera.torch);

  // Clear of the scanning window and of the raised centre button.
  const button = await torch.boundingBox();
  const cutOut = await page.getByTestId("qr-cut-out").boundingBox();
  const centre = await page.getByRole("button", { name: "Сканировать QR-код" }).boundingBox();
  const apart = (a: typeof button, b: typeof button) =>
    a !== null &&
    b !== null &&
    (a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y);
  expect(apart(button, cutOut)).toBe(true);
  expect(apart(button, centre)).toBe(true);
  expect(button!.width).toBeGreaterThanOrEqual(44);
  expect(await seriousViolations(page)).toEqual([]);

  await torch.click();
  await expect(torch).toHaveAttribute("aria-pressed", "true");
  await torch.click();
  await expect(torch).toHaveAttribute("aria-pressed", "false");
  expect(await switched()).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
});

test("a camera without a torch shows no torch button", async ({ page }) => {
  await openScanTab(page);
  await expect.poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(1);
  await expect(page.locator(".qr-starting")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Фонарик" })).toHaveCount(0);
});

// A sale whose request got no answer is kept on the phone and sent again on its own.

const KEPT = "Нет связи. Продажа сохранена и будет отправлена автоматически.";
// Twice: the browser itself may send a request again once when its connection drops.
const DROP = { path: "/api/sales/create", dealer: 3, kind: "drop", times: 2 };
/** Kept sales tried again within a second, for the journeys that wait for the next attempt. */
const SOON = { keptSaleRetryFirstMs: 300, keptSaleRetryMaxMs: 600 };
/** Kept sales not tried again within the journey by themselves. */
const NOT_SOON = { keptSaleRetryFirstMs: 10 * 60_000, keptSaleRetryMaxMs: 10 * 60_000 };

/** The camera runs and its decoder has loaded. */
async function cameraRunning(page: Page): Promise<void> {
  await expect.poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(1);
  await expect(page.locator(".qr-starting")).toHaveCount(0);
}

/**
 * A fresh code of `dealer` shown to the camera while `cut` keeps its sale request from an answer
 * (a dropped request, no network); resolves once the scan tab says the sale is kept on the phone.
 */
async function keptSale(page: Page, stand: StandControl, dealer: number, cut: () => Promise<unknown>) {
  const code = await stand.freshCode(dealer);
  await cut();
  await showCode(page, code.payload);
  await expect(page.getByRole("status")).toHaveText(KEPT);
  return code;
}

/** The sale requests the page sends from now on. */
function salePosts(page: Page): string[] {
  const posts: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/sales/create") && r.method() === "POST") posts.push(r.postData() ?? "");
  });
  return posts;
}

/** Every «Поздравляем!» the page opens from now on. */
async function countCongratulations(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __congratulations: number };
    w.__congratulations = 0;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.querySelector?.("h2")?.textContent === "Поздравляем!") {
            w.__congratulations += 1;
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __congratulations: number }).__congratulations);
}

test.describe("the next attempt within a second", () => {
  test.use({ appTimes: SOON });

  test("a dropped sale request: kept, then registered by the next attempt without a second scan, «Поздравляем!» once", async ({
    page,
    stand,
  }) => {
    await openScanTab(page);
    const posts = salePosts(page);
    const congratulations = await countCongratulations(page);
    const before = await stand.state();
    // Every attempt is dropped until the dealer is let answer.
    const code = await keptSale(page, stand, 3, () => stand.fault({ ...DROP, times: 1_000 }));
    const waiting = page.getByRole("button", { name: "Ожидают отправки: 1" });
    await expect(waiting).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    // Scanning goes on: the picture runs again.
    await expect.poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    // The list says what waits.
    await waiting.click();
    const sheet = page.getByRole("dialog", { name: "Ожидают отправки" });
    await expect(sheet).toContainText(`Артикул ${(JSON.parse(code.payload) as { sku: string }).sku}`);
    await expect(sheet).toContainText(/\d\d\.\d\d\.\d{4}/);
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    // The attempts meanwhile were sent again, each dropped.
    await expect.poll(() => posts.length).toBeGreaterThan(1);

    // The code leaves the picture and the dealer answers again: the outbox's next attempt
    // registers the sale by itself.
    await showCode(page, null);
    await stand.clearFaults();
    const alert = page.getByRole("alertdialog", { name: "Поздравляем!" });
    await expect(alert).toBeVisible();
    await expect(waiting).toBeHidden();
    // Sent again exactly as it was made.
    expect(new Set(posts)).toEqual(new Set([posts[0]]));
    const sent = posts.length;
    const after = await stand.state();
    expect(after.sales.filter((s) => s.product_code === code.uuid)).toHaveLength(1);
    expect(after.balances["3"]).toBeCloseTo((before.balances["3"] ?? 0) + code.product.bonus, 2);
    // A background success leaves the seller where they are.
    await expect(page.getByRole("button", { name: "Список продаж" })).not.toHaveAttribute("aria-current", "page");
    await alert.getByRole("button", { name: "OK" }).click();
    // Several of the attempts' periods later, nothing more was sent or said.
    await page.waitForTimeout(4 * SOON.keptSaleRetryMaxMs);
    expect(await congratulations()).toBe(1);
    expect(posts).toHaveLength(sent);
  });
});

test("offline: the scan is kept and goes the moment the browser reports the network back", async ({
  page,
  context,
  stand,
}) => {
  // The test's clock: the outbox's attempts while offline come when the test moves time on.
  await page.clock.install();
  await openScanTab(page);
  const posts = salePosts(page);
  const code = await keptSale(page, stand, 7, async () => {
    await cameraRunning(page);
    await context.setOffline(true);
  });
  await showCode(page, null);
  // The attempts of the next minutes: none can go without a network.
  await page.clock.fastForward("05:00");
  await expect(page.getByRole("button", { name: "Ожидают отправки: 1" })).toBeVisible();
  expect((await stand.state()).sales.some((s) => s.product_code === code.uuid)).toBe(false);

  // Back online, well before the next attempt is due: the sale goes at once.
  await context.setOffline(false);
  await expect(page.getByRole("alertdialog", { name: "Поздравляем!" })).toBeVisible({ timeout: 2_000 });
  expect((await stand.state()).sales.filter((s) => s.product_code === code.uuid)).toHaveLength(1);
  expect(posts.filter((p) => p.includes(code.uuid)).length).toBeGreaterThanOrEqual(1);
});

test.describe("no attempt of its own within the journey", () => {
  test.use({ appTimes: NOT_SOON });

  test("kept sales survive a restart and go when the app starts; «Выйти» with kept sales asks first", async ({
    page,
    stand,
  }) => {
    await openScanTab(page);
    const code = await keptSale(page, stand, 3, () => stand.fault(DROP));

    // Restarted: the sale is sent as the app starts.
    await page.reload();
    await page.getByRole("button", { name: "Приступить к работе" }).click();
    await expect(page.getByRole("alertdialog", { name: "Поздравляем!" })).toBeVisible({ timeout: 10_000 });
    expect((await stand.state()).sales.filter((s) => s.product_code === code.uuid)).toHaveLength(1);
    await page.getByRole("button", { name: "OK" }).click();

    // One that stays kept: sign-out asks, «Отмена» stays, «Выйти» leaves.
    await page.getByRole("button", { name: "Сканировать QR-код" }).click();
    const second = await keptSale(page, stand, 3, () => stand.fault({ ...DROP, times: 50 }));
    await page.getByRole("button", { name: "Профиль" }).click();
    await page.getByRole("button", { name: "Выйти" }).click();
    const ask = page.getByRole("alertdialog", { name: "Выход" });
    await expect(ask).toContainText("Не отправлено продаж: 1. Они будут отправлены, когда вы снова войдёте. Выйти?");
    await ask.getByRole("button", { name: "Отмена" }).click();
    await expect(ask).toBeHidden();
    await page.getByRole("button", { name: "Выйти" }).click();
    await page.getByRole("alertdialog", { name: "Выход" }).getByRole("button", { name: "Выйти" }).click();
    await expect(page.getByRole("button", { name: /Войти c Tinkoff/ })).toBeVisible();
    // Still kept for this seller's next sign-in.
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.KEPT_SALES"))).toContain(second.uuid);
  });

  test("«Отправить сейчас» says why it could not send, shows progress, and a double tap sends the sale once", async ({
    page,
    context,
    stand,
  }) => {
    await openScanTab(page);
    const posts = salePosts(page);
    const congratulations = await countCongratulations(page);
    const code = await keptSale(page, stand, 3, () => stand.fault({ ...DROP, times: 10 }));
    await showCode(page, null);
    await page.getByRole("button", { name: "Ожидают отправки: 1" }).click();
    const sheet = page.getByRole("dialog", { name: "Ожидают отправки" });
    const send = sheet.getByRole("button", { name: "Отправить сейчас" });
    const said = sheet.getByRole("status");

    // The dealer drops the request again.
    await send.click();
    await expect(said).toHaveText("Дилер не ответил. Продажи будут отправлены автоматически.");
    await expect(send).not.toHaveAttribute("aria-busy");

    // No network: nothing is tried, and the seller is told so.
    await context.setOffline(true);
    const before = posts.length;
    await send.click();
    await expect(said).toHaveText("Нет связи. Продажи будут отправлены автоматически.");
    expect(posts).toHaveLength(before);

    // The network comes back and the outbox sends at once; the dealer is slow to answer. The
    // seller's taps meanwhile join that attempt: the button shows progress, nothing goes twice.
    await stand.clearFaults();
    await stand.fault({ path: "/api/sales/create", dealer: 3, kind: "delay", delayMs: 2_000 });
    const sent = posts.length;
    await context.setOffline(false);
    await expect(send).toHaveAttribute("aria-busy", "true");
    await send.dblclick();
    await expect(page.getByRole("alertdialog", { name: "Поздравляем!" })).toBeVisible({ timeout: 10_000 });
    expect(posts.slice(sent)).toEqual([posts[0]]);
    expect((await stand.state()).sales.filter((s) => s.product_code === code.uuid)).toHaveLength(1);
    // The one attempt has ended, and was told once.
    await expect(sheet).toContainText("Все сохранённые продажи отправлены.");
    expect(await congratulations()).toBe(1);
  });
});
