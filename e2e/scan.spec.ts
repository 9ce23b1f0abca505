import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { appUrl, standUrl } from "./ports.ts";
import { CAMERA, fakeCamera, freshCode, seriousViolations, showCode, withTorch } from "./support.ts";

// A seller registers sales by showing product codes to the camera. The camera is a canvas: the
// page's getUserMedia hands out its stream, and the test puts a QR code on it.

const position = { latitude: 55.7558, longitude: 37.6173 };

test.use({ permissions: ["geolocation"], geolocation: position });

interface StandState {
  balances: Record<string, number>;
  sales: { product_code: string; dealer_id: number; latitude: number | null; longitude: number | null }[];
}

async function standState(request: APIRequestContext): Promise<StandState> {
  return (await request.get(`${standUrl}__stand/state`)).json() as Promise<StandState>;
}

/** Signed in, through the welcome page, the main screen up with the connected dealers loaded. */
async function openScanTab(page: Page): Promise<void> {
  const dealersLoaded = page.waitForResponse((r) => r.url().endsWith("/api/user-dealers") && r.status() === 200);
  await page.goto("/");
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  await dealersLoaded;
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
}

test.beforeEach(async ({ page, request }) => {
  await request.post(`${standUrl}__stand/reset`);
  const { token } = (await (await request.post(`${standUrl}__stand/session`)).json()) as { token: string };
  await page.addInitScript((value) => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value), token);
  await page.addInitScript(fakeCamera, CAMERA);
});

test("a scanned code registers the sale, credits the bonus and opens the sales tab", async ({ page, request }) => {
  const before = await standState(request);
  const code = await freshCode(request, 3);
  const posted = page.waitForRequest((r) => r.url().endsWith("/api/sales/create") && r.method() === "POST");
  const fetched: string[] = [];
  page.on("request", (r) => fetched.push(r.url()));
  const decoderFiles = () => fetched.filter((u) => u.endsWith(".wasm") || /\/qr_worker-[^/]*\.js$/.test(u));

  // The decoding worker and its WebAssembly come with the scan tab, from the app's own origin.
  const dealersLoaded = page.waitForResponse((r) => r.url().endsWith("/api/user-dealers") && r.status() === 200);
  await page.goto("/");
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  await dealersLoaded;
  expect(decoderFiles()).toEqual([]);
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
  await expect.poll(() => decoderFiles().length).toBe(2);
  expect(decoderFiles().every((u) => u.startsWith(`${appUrl}assets/`))).toBe(true);
  expect(fetched.filter((u) => !u.startsWith(appUrl) && !u.startsWith(standUrl.replace(/:\d+\/$/, "")))).toEqual([]);
  expect(await seriousViolations(page)).toEqual([]);

  await showCode(page, code.payload);

  const form = new URLSearchParams((await posted).postData() ?? "");
  expect([...form.keys()]).toEqual(["product_sku", "organisation", "product_code", "latitude", "longitude"]);
  expect(form.get("product_code")).toBe(code.uuid);
  expect([form.get("latitude"), form.get("longitude")]).toEqual(["55.7558", "37.6173"]);

  const alert = page.getByRole("alertdialog", { name: "Поздравляем!" });
  await expect(alert).toContainText("Продажа успешно добавлена. Вам зачислен бонус.");
  await expect(page.getByRole("button", { name: "Список продаж" })).toHaveAttribute("aria-current", "page");

  const after = await standState(request);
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

test("a bad code shows «Неверный QR», scanning goes on, and a good code then registers", async ({ page, request }) => {
  await openScanTab(page);

  await showCode(page, "https://www.tinkoff.ru/");
  const band = page.getByRole("status");
  await expect(band).toHaveText("Неверный QR");
  expect(await seriousViolations(page)).toEqual([]);
  // Scanning resumed: the picture runs again.
  await expect.poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

  const before = await standState(request);
  const code = await freshCode(request, 7);
  await showCode(page, code.payload);
  await expect(page.getByRole("alertdialog", { name: "Поздравляем!" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Список продаж" })).toHaveAttribute("aria-current", "page");
  const after = await standState(request);
  expect(after.balances["7"]).toBeCloseTo((before.balances["7"] ?? 0) + code.product.bonus, 2);

  // Back on the tab, the old message is gone and the camera runs.
  await page.getByRole("button", { name: "OK" }).click();
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
  await expect(page.getByRole("status")).toHaveCount(0);
  await expect.poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
});

test("a refusal of the dealer's backend shows the dealer's message under the camera", async ({ page, request }) => {
  await openScanTab(page);
  // A code with an article the dealer does not sell: the dealer refuses with its own message.
  const { payload } = await freshCode(request, 3);
  await showCode(page, JSON.stringify({ ...(JSON.parse(payload) as object), sku: "1" }));
  await expect(page.getByRole("status")).toContainText("Товар с артикулом 1 не продаётся дилером");
  await expect.poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
});

test("a refused code left in front of the camera is sent once; moved away and back, it is sent again", async ({
  page,
  request,
}) => {
  await openScanTab(page);
  const posts: number[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/sales/create") && r.method() === "POST") posts.push(Date.now());
  });
  const vibrations = () =>
    page.evaluate(() => (window as unknown as { __camera: { vibrations: unknown[] } }).__camera.vibrations.length);
  const { payload } = await freshCode(request, 3);
  const refused = JSON.stringify({ ...(JSON.parse(payload) as object), sku: "1" });

  await showCode(page, refused);
  await expect(page.getByRole("status")).toContainText("Товар с артикулом 1 не продаётся дилером");
  await expect.poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  // Six seconds in view, the camera running all along: nothing more is sent.
  await page.waitForTimeout(6_000);
  expect(posts).toHaveLength(1);
  expect(await vibrations()).toBe(1);
  await expect(page.getByRole("status")).toContainText("Товар с артикулом 1 не продаётся дилером");

  // Off to the side of the scanning window (still in the picture) for a moment, then back.
  await showCode(page, refused, "aside");
  await page.waitForTimeout(1_500);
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
