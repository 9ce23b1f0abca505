// Lighthouse's mobile run (simulated slow 4G, 4× CPU) of the first screen, the app's and the
// yardsticks', in Debian's Chromium. Lighthouse is not a dependency of the project: npm exec
// fetches the pinned version once into npm's cache (12.2.3 runs on Node 20, 13 needs Node 22).
// Without it (no registry) the bench says so and goes on; BENCH_LIGHTHOUSE_RUNS=0 skips it.
// The pages are loaded twice: as the bench's static server sends them, uncompressed, and gzipped
// as a web host sends text (the static server's gzip option); Lighthouse's simulated network is
// slow enough for that to count.
import { execFile } from "node:child_process";
import { findChromium } from "../testbed/chromium.ts";
import { median } from "./stats.ts";
import type { FirstScreenPage } from "./startup.ts";

export const LIGHTHOUSE = "lighthouse@12.2.3";

/** Lighthouse's "good" line for the largest contentful paint. */
export const LCP_TARGET_MS = 2500;
/** The app's own line for it, with its text gzipped as a web host sends it. */
export const GZIPPED_LCP_TARGET_MS = 1500;

export interface LighthouseRun {
  score: number;
  firstContentfulPaint: number;
  largestContentfulPaint: number;
  /** When the largest paint is a picture: when Lighthouse has its request start, else undefined. */
  largestImageRequested: number | undefined;
  totalBlockingTime: number;
  cumulativeLayoutShift: number;
  /** Pictures without width and height attributes. */
  unsizedImages: number;
  renderBlockingMs: number;
}

interface Report {
  categories: { performance: { score: number } };
  audits: Record<
    string,
    { numericValue?: number; details?: { items?: Record<string, unknown>[]; overallSavingsMs?: number } } | undefined
  >;
}

function run(url: string): Promise<Report> {
  const args = [
    "exec",
    "--yes",
    `--package=${LIGHTHOUSE}`,
    "--",
    "lighthouse",
    url,
    "--quiet",
    "--only-categories=performance",
    "--output=json",
    "--output-path=stdout",
    // Chromium as root needs --no-sandbox, as Playwright gives it.
    "--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-quic --no-first-run --disable-background-networking",
  ];
  return new Promise((resolve, reject) => {
    execFile(
      "npm",
      args,
      { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 256 * 1024 * 1024, timeout: 180_000 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`${LIGHTHOUSE} failed: ${stderr.trim().split("\n").slice(-3).join(" ")}`));
        try {
          resolve(JSON.parse(stdout) as Report);
        } catch {
          reject(new Error(`${LIGHTHOUSE} gave no JSON report`));
        }
      },
    );
  });
}

function read(report: Report): LighthouseRun {
  const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  const metrics = (report.audits.metrics?.details?.items?.[0] ?? {}) as { lcpLoadStart?: number };
  return {
    score: report.categories.performance.score,
    firstContentfulPaint: value("first-contentful-paint"),
    largestContentfulPaint: value("largest-contentful-paint"),
    largestImageRequested: metrics.lcpLoadStart,
    totalBlockingTime: value("total-blocking-time"),
    cumulativeLayoutShift: value("cumulative-layout-shift"),
    unsizedImages: report.audits["unsized-images"]?.details?.items?.length ?? 0,
    renderBlockingMs: report.audits["render-blocking-resources"]?.details?.overallSavingsMs ?? 0,
  };
}

/** `runs` Lighthouse runs of each page, or the reason there are none. */
export async function measureLighthouse(
  pages: readonly FirstScreenPage[],
  runs: number,
): Promise<LighthouseRun[][] | string> {
  if (runs <= 0) return "skipped (BENCH_LIGHTHOUSE_RUNS=0)";
  const results: LighthouseRun[][] = pages.map(() => []);
  try {
    for (let i = 0; i < runs; i++) {
      for (const [k, page] of pages.entries()) (results[k] as LighthouseRun[]).push(read(await run(page.url)));
    }
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return results;
}

export function printLighthouse(
  pages: readonly FirstScreenPage[],
  results: LighthouseRun[][] | string,
  served: string,
  target = LCP_TARGET_MS,
): void {
  console.log(`\nLighthouse, mobile (simulated slow 4G, 4× CPU; ${LIGHTHOUSE}, Debian's Chromium headless), ${served}`);
  if (typeof results === "string") {
    console.log(`not run: ${results}`);
    return;
  }
  const m = (list: LighthouseRun[], pick: (r: LighthouseRun) => number) => median(list.map(pick));
  console.table(
    pages.map((page, i) => {
      const list = results[i] as LighthouseRun[];
      const image = list.filter((r) => r.largestImageRequested !== undefined).length > list.length / 2;
      return {
        page: page.name,
        score: m(list, (r) => r.score),
        "first contentful paint": Math.round(m(list, (r) => r.firstContentfulPaint)),
        "largest contentful paint": Math.round(m(list, (r) => r.largestContentfulPaint)),
        "largest is": image ? "a picture" : "text",
        "total blocking time": Math.round(m(list, (r) => r.totalBlockingTime)),
        "layout shift": Number(m(list, (r) => r.cumulativeLayoutShift).toFixed(3)),
        "render-blocking ms": Math.round(m(list, (r) => r.renderBlockingMs)),
        "unsized pictures": m(list, (r) => r.unsizedImages),
      };
    }),
  );
  const lcp = m(results[0] as LighthouseRun[], (r) => r.largestContentfulPaint);
  console.log(
    `largest contentful paint, ${pages[0]?.name}: ${Math.round(lcp)} ms — target ≤ ${target} ms (${lcp <= target ? "met" : "MISSED"}); ${results[0]?.length} runs each`,
  );
}
