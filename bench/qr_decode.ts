// QR decode time per frame with the app's own frame path, in Chromium at full speed and slowed
// down: the bench page under qr_decode_page/ is built with Vite like the app and runs the web
// camera's ScanWindowReader (src/platform/camera_web.ts) and its decoding worker over a phone-sized
// scan view, so the timed path is the app's (the worker and ZXing's WebAssembly included).
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright";
import QRCode from "qrcode";
import { build } from "vite";
import { serveStatic } from "../testbed/static_server.ts";
import { qrPayload } from "../stand/qr.ts";
import { cpuSlowdown, environmentLine, launchChromium } from "./browser.ts";
import type { FrameCase, PassMode } from "./qr_decode_page/protocol.ts";
import { median, ms, percentile } from "./stats.ts";

const PAGE_ROOT = fileURLToPath(new URL("./qr_decode_page/", import.meta.url));

/** Targets at 4× CPU slowdown, per frame. */
export const DECODE_TARGET_MS = 16;
export const MAIN_THREAD_TARGET_MS = 4;

/**
 * The cameras a seller's browser gives (a laptop's 1280×720 and 640×480, a phone's 720×1280 held
 * upright), with and without a code in the scanning window; the hand-over where a browser has no
 * VideoFrame; and, as the yardstick, the whole 1280×720 frame scaled to 600 pixels as the app
 * decoded it before.
 */
export const FRAME_CASES: readonly FrameCase[] = [
  { width: 1280, height: 720, code: true, region: "scan" },
  { width: 1280, height: 720, code: false, region: "scan" },
  { width: 720, height: 1280, code: true, region: "scan" },
  { width: 720, height: 1280, code: false, region: "scan" },
  { width: 640, height: 480, code: true, region: "scan" },
  { width: 640, height: 480, code: false, region: "scan" },
  { width: 1280, height: 720, code: true, region: "scan-bitmap" },
  { width: 1280, height: 720, code: true, region: "whole" },
  { width: 1280, height: 720, code: false, region: "whole" },
];

export interface DecodeOptions {
  /** Timed frames per case and slowdown. */
  frames: number;
  /** Frames decoded before the timed ones. */
  warmup: number;
  slowdowns: readonly number[];
}

export interface CaseResult {
  decodeWidth: number;
  decodeHeight: number;
  /**
   * Milliseconds per frame of decoding at this slowdown: the worker's decoding steps run on the
   * page (DevTools slows pages down, not workers); for the yardstick, the old path on the page.
   */
  decode: number[];
  /** Milliseconds per frame the worker itself took (always at full speed); none for the yardstick. */
  worker: number[];
  /** Milliseconds per frame on the page's main thread, timed in the code. */
  main: number[];
  /**
   * The page's main-thread task time per frame that decoding adds, as DevTools counts it: the
   * same frames played with and without decoding, the difference divided by the frames.
   */
  mainTaskMs: number;
  /** Frames in which the code's text was read, of those decoded. */
  read: string;
}

export interface DecodeReport {
  environment: string;
  decoder: string;
  loadMs: number;
  options: DecodeOptions;
  /** Per case, per slowdown (in the order of `options.slowdowns`). */
  results: { frameCase: FrameCase; bySlowdown: CaseResult[] }[];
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

/** The main thread's task time so far, in milliseconds (DevTools' Performance metrics). */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** Frames per block, and blocks, of the task-time comparison. */
const TASK_BLOCK = 15;
const TASK_BLOCKS = 5;

/**
 * The main-thread task time per frame that `mode` adds to merely playing the frames: blocks of
 * frames played, then treated, in turn; the median of the blocks' differences, so that a slow
 * moment of the machine moves one block, not the figure.
 */
async function addedTaskTime(
  cdp: CDPSession,
  block: (mode: PassMode) => Promise<unknown>,
  mode: PassMode,
  frames: number,
): Promise<number> {
  const added: number[] = [];
  for (let i = 0; i < TASK_BLOCKS; i++) {
    const t0 = await taskTime(cdp);
    await block("play");
    const t1 = await taskTime(cdp);
    await block(mode);
    const t2 = await taskTime(cdp);
    added.push((t2 - t1 - (t1 - t0)) / frames);
  }
  return median(added);
}

/** Serves the built page from `outDir` and times every case at every slowdown. */
export async function measureDecode(outDir: string, options: DecodeOptions): Promise<DecodeReport> {
  const codeImage = await QRCode.toDataURL(PAYLOAD, { errorCorrectionLevel: "M", margin: 4, scale: 8 });
  const { server, url } = await serveStatic(outDir, 0, "127.0.0.1");
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const slowDown = await cpuSlowdown(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await openBenchPage(page, url);
    await slowDown(1);
    const { kind, loadMs } = await page.evaluate(() => window.qrDecodeBench!.load());
    // The figures are meant to be the WebAssembly decoder's; anything else is not a measurement of it.
    if (kind !== "zxing") throw new Error(`the page decoded with "${kind}", not with ZXing`);
    await page.evaluate(({ cases, image }) => window.qrDecodeBench!.prepare(cases, image), {
      cases: [...FRAME_CASES],
      image: codeImage,
    });

    const run = (index: number, mode: PassMode, frames = options.frames) =>
      page.evaluate(
        ({ i, frames, warmup, payload, mode }) => window.qrDecodeBench!.measure(i, frames, warmup, payload, mode),
        { i: index, frames, warmup: options.warmup, payload: PAYLOAD, mode },
      );
    const results = FRAME_CASES.map((frameCase) => ({ frameCase, bySlowdown: [] as CaseResult[] }));
    for (const rate of options.slowdowns) {
      await slowDown(rate);
      for (const [index, result] of results.entries()) {
        const scan = result.frameCase.region !== "whole";
        // The app's path: the worker decodes, the page only hands frames over.
        const pass = await run(index, scan ? "worker" : "page");
        const onPage = scan ? await run(index, "page") : pass;
        const reads = [...new Set([pass, onPage].map((t) => `${t.read}/${t.decode.length}`))].join(", ");
        result.bySlowdown.push({
          decodeWidth: pass.decodeWidth,
          decodeHeight: pass.decodeHeight,
          decode: onPage.decode,
          worker: scan ? pass.decode : [],
          main: pass.main,
          mainTaskMs: await addedTaskTime(
            cdp,
            (mode) => run(index, mode, TASK_BLOCK),
            scan ? "worker" : "page",
            TASK_BLOCK + options.warmup,
          ),
          read: reads,
        });
      }
    }
    return { environment: environmentLine(browser, options.slowdowns), decoder: kind, loadMs, options, results };
  } finally {
    await browser.close();
    server.close();
  }
}

const size = (width: number, height: number) => `${width}×${height}`;

/** A figure beside its target: "12.3 ≤ 16 ✓". */
function againstTarget(value: number, target: number): string {
  return `${ms(value)} ${value <= target ? "≤" : ">"} ${target} ${value <= target ? "✓" : "✗"}`;
}

export function printDecode(report: DecodeReport): void {
  const { frames, warmup, slowdowns } = report.options;
  console.log(
    `\nQR decode per frame (the app's frame path on a 390×793 scan view with a 150 cut-out: the frame on show handed ` +
      `to the decoding worker with the scanning window to read; median and p95 of ${frames} frames after ${warmup} ` +
      `warm-up; the last rows are the yardstick, the whole frame decoded on the page as before)`,
  );
  console.log(report.environment);
  const rows = report.results.map(({ frameCase, bySlowdown }) => {
    const first = bySlowdown[0] as CaseResult;
    const row: Record<string, string | number> = {
      camera: size(frameCase.width, frameCase.height),
      code: frameCase.code ? "yes" : "no",
      decoded: `${size(first.decodeWidth, first.decodeHeight)} ${
        { scan: "window", "scan-bitmap": "window, ImageBitmap", whole: "frame" }[frameCase.region]
      }`,
      read: frameCase.code ? [...new Set(bySlowdown.map((t) => t.read))].join(", ") : "—",
      "worker ms": first.worker.length ? ms(median(first.worker)) : "—",
    };
    for (const [i, rate] of slowdowns.entries()) {
      const times = bySlowdown[i] as CaseResult;
      row[`${rate}× decode`] = ms(median(times.decode));
      row[`${rate}× p95`] = ms(percentile(times.decode, 95));
      row[`${rate}× main`] = ms(median(times.main));
      row[`${rate}× tasks`] = ms(times.mainTaskMs);
    }
    return row;
  });
  console.table(rows);
  console.log(
    "worker ms: the worker's own time per frame (DevTools cannot slow a worker down, so this is full speed); " +
      "ImageBitmap: the window cut out on the page, where a browser has no VideoFrame; " +
      "N× decode / p95: the worker's decoding steps run on the page at N× (median, p95); N× main: the page's " +
      "main-thread time per frame timed in the code; N× tasks: the main thread's task time per frame that decoding " +
      "adds, as DevTools counts it (all in ms)",
  );
  const slowest = Math.max(...slowdowns);
  const at = slowdowns.indexOf(slowest);
  const scanning = report.results
    .filter((r) => r.frameCase.region === "scan")
    .map((r) => r.bySlowdown[at] as CaseResult);
  const decode = Math.max(...scanning.map((t) => median(t.decode)));
  const main = Math.max(...scanning.map((t) => median(t.main)));
  const tasks = Math.max(...scanning.map((t) => t.mainTaskMs));
  // The yardstick's work is all on the page and all timed: how far DevTools' figure strays from it
  // there is the noise of the comparison.
  const stray = report.results
    .filter((r) => r.frameCase.region === "whole")
    .map((r) => r.bySlowdown[at] as CaseResult)
    .map((t) => Math.abs(t.mainTaskMs - median(t.main)));
  console.log(
    `targets at ${slowest}× (the worst camera's median, VideoFrame hand-over): decode per frame ` +
      `${againstTarget(decode, DECODE_TARGET_MS)} ms; main thread per frame ${againstTarget(main, MAIN_THREAD_TARGET_MS)} ms ` +
      `timed in the code (DevTools' task time, the cross-check: at most ${ms(tasks)} ms; on the yardstick, whose work ` +
      `is all timed, it strays ${ms(Math.max(...stray))} ms from the timed figure)`,
  );
  console.log(
    `decoder: ${report.decoder} in a worker (started, WebAssembly fetched and compiled, in ${Math.round(report.loadMs)} ms at 1×)`,
  );
}
