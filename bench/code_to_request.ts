// Code to request: from a product QR code appearing on the camera to the app's sale registration
// request, in the production build of the app against the development stand. The camera is a
// canvas behind getUserMedia; the page's own clock times both ends.
import type { Browser, Page } from "playwright";
import type { Stand } from "../stand/stand.ts";
import { CAMERA, fakeCamera, showCode, type CameraState } from "../testbed/camera.ts";
import { cpuSlowdown, environmentLine, launchChromium, newBenchContext } from "./browser.ts";
import { median, ms } from "./stats.ts";

/** The dealer of the scanned codes; the stand's demo seller is connected to it. */
const DEALER = 3;
const POSITION = { latitude: 55.7558, longitude: 37.6173 };
/** The target at 4× CPU slowdown. */
export const CODE_TO_REQUEST_TARGET_MS = 100;
/** Time the running camera gets, decoding empty frames, before a code is shown. */
const SETTLE_MS = 400;

interface CodeTiming {
  /** performance.now() of the first camera picture with the code in it. */
  shown: number;
  /** Start of the app's request to …/sales/create (its Resource Timing entry). */
  sent: number;
}

interface BenchWindow {
  __camera: CameraState;
  __salesRequests: number[];
}

/**
 * Installed before the app loads, after the fake camera (which notes when it first draws a new
 * code): every start of a sale registration request is noted.
 */
function noteSaleRequests() {
  const w = window as unknown as BenchWindow;
  w.__salesRequests = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name.endsWith("/sales/create")) w.__salesRequests.push(entry.startTime);
  }).observe({ type: "resource", buffered: true });
}

async function standJson<T>(stand: Stand, path: string, method = "GET"): Promise<T> {
  const answer = await fetch(`${stand.centralUrl}${path}`, { method });
  if (!answer.ok) throw new Error(`stand ${method} ${path}: ${answer.status}`);
  return (await answer.json()) as T;
}

/** One code shown to the running camera, timed until its sale registration request starts. */
async function scanOnce(page: Page, stand: Stand): Promise<CodeTiming> {
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await page.getByTestId("qr-cut-out").waitFor({ state: "visible" });
  // The camera runs (the controller is created once the picture plays) and decodes empty frames.
  await page.waitForFunction(() => {
    const video = document.querySelector("video");
    return video !== null && !video.paused && video.readyState >= 2 && document.querySelector(".qr-starting") === null;
  });
  await page.waitForTimeout(SETTLE_MS);

  const { payload, uuid } = await standJson<{ payload: string; uuid: string }>(
    stand,
    `__stand/qr-payload?dealer=${DEALER}`,
  );
  const posted = page.waitForRequest((r) => r.url().endsWith("/sales/create") && r.method() === "POST");
  const before = await page.evaluate(() => (window as unknown as BenchWindow).__salesRequests.length);
  await showCode(page, payload);

  const sent = new URLSearchParams((await posted).postData() ?? "").get("product_code");
  if (sent !== uuid) throw new Error(`the sale request carried product_code ${sent}, not the code shown (${uuid})`);
  const timing = await page.waitForFunction((count) => {
    const w = window as unknown as BenchWindow;
    const start = w.__salesRequests[count];
    return start === undefined || w.__camera.shownAt < 0 ? null : { shown: w.__camera.shownAt, sent: start };
  }, before);
  const result = (await timing.jsonValue()) as CodeTiming;

  // The sale went through; back to a closed camera for the next round.
  const alert = page.getByRole("alertdialog", { name: "Поздравляем!" });
  await alert.waitFor({ state: "visible" });
  await showCode(page, null);
  await alert.getByRole("button", { name: "OK" }).click();
  await alert.waitFor({ state: "hidden" });
  await page.waitForFunction(() =>
    (window as unknown as BenchWindow).__camera.streams.every((s) =>
      s.getTracks().every((t) => t.readyState === "ended"),
    ),
  );
  return result;
}

async function codeToRequestTimes(
  browser: Browser,
  appUrl: string,
  stand: Stand,
  runs: number,
  rate: number,
): Promise<number[]> {
  const { token } = await standJson<{ token: string }>(stand, "__stand/session", "POST");
  const context = await newBenchContext(browser, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "ru-RU",
    permissions: ["geolocation"],
    geolocation: POSITION,
  });
  try {
    await context.addInitScript((value) => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value), token);
    await context.addInitScript(fakeCamera, CAMERA);
    await context.addInitScript(noteSaleRequests);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    const slowDown = await cpuSlowdown(page);
    await slowDown(rate);
    try {
      const dealersLoaded = page.waitForResponse((r) => r.url().endsWith("/api/user-dealers") && r.status() === 200);
      await page.goto(appUrl, { waitUntil: "load" });
      await page.getByRole("button", { name: "Приступить к работе" }).click();
      await dealersLoaded;

      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const { shown, sent } = await scanOnce(page, stand);
        times.push(sent - shown);
      }
      return times;
    } catch (error) {
      if (errors.length === 0) throw error;
      throw new Error(`scanning failed at ${rate}× (errors on the page: ${errors.join("; ")})`, { cause: error });
    }
  } finally {
    await context.close();
  }
}

export interface CodeToRequestReport {
  environment: string;
  runs: number;
  rows: { slowdown: number; times: number[] }[];
}

/** Scans `runs` fresh codes, one after another in one session, at each slowdown. */
export async function measureCodeToRequest(
  appUrl: string,
  stand: Stand,
  runs: number,
  slowdowns: readonly number[],
): Promise<CodeToRequestReport> {
  const browser = await launchChromium();
  try {
    const rows: CodeToRequestReport["rows"] = [];
    for (const slowdown of slowdowns)
      rows.push({ slowdown, times: await codeToRequestTimes(browser, appUrl, stand, runs, slowdown) });
    return { environment: environmentLine(browser, slowdowns), runs, rows };
  } finally {
    await browser.close();
  }
}

export function printCodeToRequest(report: CodeToRequestReport): void {
  console.log(
    `\nCode to request (QR code drawn in the scanning window of the ${CAMERA.width}×${CAMERA.height} camera → the app's ` +
      `sales/create request starts; production build against the development stand, ${report.runs} scans in a row)`,
  );
  console.log(report.environment);
  console.table(
    report.rows.map(({ slowdown, times }) => ({
      "CPU slowdown": `${slowdown}×`,
      runs: times.length,
      median_ms: ms(median(times)),
      min_ms: ms(Math.min(...times)),
      max_ms: ms(Math.max(...times)),
      target:
        slowdown === 4
          ? `≤ ${CODE_TO_REQUEST_TARGET_MS} ${median(times) <= CODE_TO_REQUEST_TARGET_MS ? "✓" : "✗"}`
          : "",
    })),
  );
  console.log(
    "the decoding worker runs at full speed at every slowdown: DevTools slows the page down, not its workers " +
      "(the QR decode table gives the worker's decoding at 4×)",
  );
}
