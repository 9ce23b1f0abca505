import AxeBuilder from "@axe-core/playwright";
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import QRCode from "qrcode";
import { appUrl, standUrl } from "./ports.ts";

// A seller registers sales by showing product codes to the camera. The camera is a canvas: the
// page's getUserMedia hands out its stream, and the test puts a QR code on it.

const position = { latitude: 55.7558, longitude: 37.6173 };

test.use({ permissions: ["geolocation"], geolocation: position });

/** Installed before the app loads: a camera whose picture is a canvas the test draws codes on. */
function fakeCamera() {
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  let code: HTMLImageElement | null = null;
  const draw = () => {
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (code) context.drawImage(code, (canvas.width - 320) / 2, (canvas.height - 320) / 2, 320, 320);
    requestAnimationFrame(draw);
  };
  draw();
  const camera = { streams: [] as MediaStream[] };
  Object.assign(window, {
    __camera: camera,
    __showCode: async (dataUrl: string | null) => {
      if (dataUrl === null) {
        code = null;
        return;
      }
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      code = image;
    },
  });
  navigator.mediaDevices.getUserMedia = async () => {
    const stream = canvas.captureStream(30);
    camera.streams.push(stream);
    return stream;
  };
}

async function showCode(page: Page, text: string | null): Promise<void> {
  const dataUrl = text === null ? null : await QRCode.toDataURL(text, { margin: 4, width: 320 });
  await page.evaluate(
    (url) => (window as unknown as { __showCode(u: string | null): Promise<void> }).__showCode(url),
    dataUrl,
  );
}

interface StandState {
  balances: Record<string, number>;
  sales: { product_code: string; dealer_id: number; latitude: number | null; longitude: number | null }[];
}

async function standState(request: APIRequestContext): Promise<StandState> {
  return (await request.get(`${standUrl}__stand/state`)).json() as Promise<StandState>;
}

async function freshCode(request: APIRequestContext, dealer: number) {
  const answer = await request.get(`${standUrl}__stand/qr-payload?dealer=${dealer}`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as { payload: string; uuid: string; product: { bonus: number } };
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

async function seriousViolations(page: Page) {
  // Colours are judged as they end up, not halfway through the main screen's fade-in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary ?? ""})`).join("; ")}`);
}

test.beforeEach(async ({ page, request }) => {
  await request.post(`${standUrl}__stand/reset`);
  const { token } = (await (await request.post(`${standUrl}__stand/session`)).json()) as { token: string };
  await page.addInitScript((value) => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value), token);
  await page.addInitScript(fakeCamera);
});

test("a scanned code registers the sale, credits the bonus and opens the sales tab", async ({ page, request }) => {
  const before = await standState(request);
  const code = await freshCode(request, 3);
  const posted = page.waitForRequest((r) => r.url().endsWith("/api/sales/create") && r.method() === "POST");
  const fetched: string[] = [];
  page.on("request", (r) => fetched.push(r.url()));
  const decoderFiles = () => fetched.filter((u) => u.endsWith(".wasm") || /\/ponyfill-[^/]*\.js$/.test(u));

  // The decoder and its WebAssembly come with the scan tab, from the app's own origin.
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
