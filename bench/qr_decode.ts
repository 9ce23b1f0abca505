// QR decode time per frame with the app's own decoder module, in Chromium at full speed and
// slowed down: the bench page under qr_decode_page/ is built with Vite like the app and imports
// src/platform/qr_decoder.ts, so the timed path is the app's (ZXing's WebAssembly included).
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright";
import QRCode from "qrcode";
import { build } from "vite";
import { serveStatic } from "../scripts/static_server.ts";
import { qrPayload } from "../stand/qr.ts";
import { cpuSlowdown, environmentLine, launchChromium } from "./browser.ts";
import type { CaseTimes, FrameCase } from "./qr_decode_page/protocol.ts";
import { median, ms, percentile } from "./stats.ts";

const PAGE_ROOT = fileURLToPath(new URL("./qr_decode_page/", import.meta.url));

/** Camera frames of the two usual sizes with and without a code; 1280×720 also at full size. */
export const FRAME_CASES: readonly FrameCase[] = [
  { width: 640, height: 480, code: true, fullSize: false },
  { width: 640, height: 480, code: false, fullSize: false },
  { width: 1280, height: 720, code: true, fullSize: false },
  { width: 1280, height: 720, code: false, fullSize: false },
  { width: 1280, height: 720, code: true, fullSize: true },
  { width: 1280, height: 720, code: false, fullSize: true },
];

export interface DecodeOptions {
  /** Timed frames per case and slowdown. */
  frames: number;
  /** Frames decoded before the timed ones. */
  warmup: number;
  slowdowns: readonly number[];
}

export interface DecodeReport {
  environment: string;
  decoder: string;
  loadMs: number;
  options: DecodeOptions;
  /** Per case, per slowdown (in the order of `options.slowdowns`). */
  results: { frameCase: FrameCase; bySlowdown: CaseTimes[] }[];
}

/** Builds the bench page for production into `outDir`. */
export async function buildDecodePage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGE_ROOT,
    base: "/",
    publicDir: false,
    logLevel: "warn",
    mode: "production",
    // What the app's build does to the decoder: the same target, the WebAssembly as a file of its own.
    build: {
      outDir: resolve(outDir),
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 4096,
    },
  });
}

/** A product code as the dealers print it, for a connected dealer (3) and a six-digit article. */
const PAYLOAD = qrPayload("5f0c9d62-8a3e-4b1f-9e27-6c4d2a18b7f3", 418263, 3);

async function openBenchPage(page: Page, url: string): Promise<void> {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(url, { waitUntil: "load" });
  try {
    await page.waitForFunction(() => window.qrDecodeBench !== undefined, null, { timeout: 20_000 });
  } catch (error) {
    throw new Error(`the QR decode page did not start${errors.length ? `: ${errors.join("; ")}` : ""}`, {
      cause: error,
    });
  }
}

/** Serves the built page from `outDir` and times every case at every slowdown. */
export async function measureDecode(outDir: string, options: DecodeOptions): Promise<DecodeReport> {
  const codeImage = await QRCode.toDataURL(PAYLOAD, { errorCorrectionLevel: "M", margin: 4, scale: 8 });
  const { server, url } = await serveStatic(outDir, 0, "127.0.0.1");
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const slowDown = await cpuSlowdown(page);
    await openBenchPage(page, url);
    await slowDown(1);
    const { kind, loadMs } = await page.evaluate(() => window.qrDecodeBench!.load());
    // The figures are meant to be the WebAssembly decoder's; anything else is not a measurement of it.
    if (kind !== "zxing") throw new Error(`the page decoded with "${kind}", not with ZXing`);
    await page.evaluate(({ cases, image }) => window.qrDecodeBench!.prepare(cases, image), {
      cases: [...FRAME_CASES],
      image: codeImage,
    });

    const results = FRAME_CASES.map((frameCase) => ({ frameCase, bySlowdown: [] as CaseTimes[] }));
    for (const rate of options.slowdowns) {
      await slowDown(rate);
      for (const [index, result] of results.entries()) {
        const times = await page.evaluate(
          ({ i, frames, warmup, payload }) => window.qrDecodeBench!.measure(i, frames, warmup, payload),
          { i: index, frames: options.frames, warmup: options.warmup, payload: PAYLOAD },
        );
        result.bySlowdown.push(times);
      }
    }
    return { environment: environmentLine(browser, options.slowdowns), decoder: kind, loadMs, options, results };
  } finally {
    await browser.close();
    server.close();
  }
}

const size = (width: number, height: number) => `${width}×${height}`;

export function printDecode(report: DecodeReport): void {
  const { frames, warmup, slowdowns } = report.options;
  console.log(
    `\nQR decode per frame (the app's decoder module: the frame scaled onto the decode canvas, then detected; ` +
      `median and p95 of ${frames} frames after ${warmup} warm-up)`,
  );
  console.log(report.environment);
  const rows = report.results.map(({ frameCase, bySlowdown }) => {
    const first = bySlowdown[0] as CaseTimes;
    const reads = [...new Set(bySlowdown.map((t) => `${t.read}/${t.times.length}`))].join(", ");
    const row: Record<string, string | number> = {
      frame: size(frameCase.width, frameCase.height),
      "QR code": frameCase.code ? "yes" : "no",
      "decoded at": `${size(first.decodeWidth, first.decodeHeight)}${frameCase.fullSize ? " (full)" : ""}`,
      read: frameCase.code ? reads : "—",
    };
    for (const [i, rate] of slowdowns.entries()) {
      const times = (bySlowdown[i] as CaseTimes).times;
      row[`${rate}× median ms`] = ms(median(times));
      row[`${rate}× p95 ms`] = ms(percentile(times, 95));
    }
    return row;
  });
  console.table(rows);
  console.log(`decoder: ${report.decoder} (WebAssembly fetched and compiled in ${Math.round(report.loadMs)} ms at 1×)`);
}
