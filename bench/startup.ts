// What the first screen costs: the start-up bundle, and the time from navigation start to the
// login screen on the page, for the app and for two bare React pages of the same screen (the
// yardsticks), built and timed in the same run.
import { mkdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright";
import { build } from "vite";
import { cpuSlowdown, environmentLine, launchChromium, newBenchContext } from "./browser.ts";
import { median, ms } from "./stats.ts";

/** The gzipped start-up bundle may not grow past this. */
export const BUDGET = 100 * 1024;

/**
 * The app's first paint against the plain yardstick (no stylesheet, font or pictures): the app
 * draws its first screen from index.html, ahead of any React page.
 */
export const PLAIN_RATIO_TARGET = 0.9;
/**
 * The app's first paint against the styled yardstick (the app's stylesheet, font, pictures and
 * components) as it was before the first screen's start-up was trimmed: it may not get worse.
 */
export const STYLED_RATIO_BEFORE = 1.2;

/** The caption every version of the first screen shows; its arrival in the DOM is timed. */
const SCREEN_TEXT = "Войти c Tinkoff";

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}

/** The files index.html of the build in `outDir` loads before the first screen. */
async function startupFiles(outDir: string): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(outDir, ".vite/manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const html = await readFile(join(outDir, "index.html"), "utf8");
  const files = new Set<string>();
  // What index.html loads by itself: the entry module, preloads and stylesheets.
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/([^"]+\.(?:js|css))"/g)) {
    files.add(match[1] as string);
  }
  // Static imports of the entry, followed all the way down (dynamic imports are not start-up).
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(`${chunk.file}#seen`)) return;
    files.add(`${chunk.file}#seen`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry && key.endsWith("index.html")) visit(key);
  return [...files].filter((f) => !f.endsWith("#seen")).sort();
}

export async function bundleTable(outDir: string): Promise<{ file: string; raw: number; gzip: number }[]> {
  const rows: { file: string; raw: number; gzip: number }[] = [];
  // index.html itself: whatever is inlined into it arrives with it.
  for (const file of ["index.html", ...(await startupFiles(outDir))]) {
    const bytes = await readFile(join(outDir, file));
    rows.push({ file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return rows;
}

export function printBundle(rows: { file: string; raw: number; gzip: number }[]): void {
  const total = rows.reduce((sum, r) => sum + r.gzip, 0);
  console.log("\nStart-up bundle (index.html and what it loads before the first screen)");
  console.table(rows.map((r) => ({ file: r.file, bytes: r.raw, gzip: r.gzip })));
  console.log(
    `total gzipped: ${total} B (${(total / 1024).toFixed(1)} KB) — budget ${BUDGET / 1024} KB${total > BUDGET ? "  OVER BUDGET" : ""}`,
  );
}

/** The two yardsticks: bench/<folder>/ is a Vite page root. */
export const YARDSTICKS = {
  /** The login screen with the app's stylesheet, font, pictures and components, none of its start-up. */
  styled: "bare_login_page",
  /** The login screen's texts and button, no stylesheet, no web font, no pictures. */
  plain: "bare_login_page_plain",
} as const;

/** Builds the yardstick page in bench/`folder`/ for production into `outDir`. */
export async function buildYardstick(folder: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: "warn",
    mode: "production",
    root: fileURLToPath(new URL(`./${folder}`, import.meta.url)),
    publicDir: false,
    plugins: [react()],
    build: { outDir: resolve(outDir), emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
  });
}

export interface FirstScreenPage {
  name: string;
  url: string;
}

/** How a page is loaded. */
export interface LoadProfile {
  label: string;
  cpu: number;
}

export const CPU_4X: LoadProfile = { label: "4× CPU slowdown", cpu: 4 };

/** Milliseconds from navigation start. */
export interface FirstScreenTiming {
  /**
   * DOMContentLoaded: the page is parsed and its module scripts have run (the app's entry
   * module is not one of them: its first script starts it after the first paint).
   */
  scriptRun: number;
  /** The first screen's caption is in the DOM: React has rendered. */
  textInDom: number;
  firstContentfulPaint: number;
  /** The last candidate once the fonts and pictures are in. */
  largestContentfulPaint: number;
  /** What the largest paint was, "IMG.brand-logo" or "P.large-headline". */
  largestElement: string;
}

/**
 * Installed before any script of the page: notes when the caption enters the DOM and the paint
 * entries, and says so on the console, so nothing of the bench runs in the page while it starts.
 */
const PROBE = `(() => {
  const probe = (globalThis.__firstScreen = { textInDom: -1, fcp: -1, lcp: -1, lcpElement: "" });
  new MutationObserver((_, observer) => {
    if (document.body && document.body.textContent.includes(${JSON.stringify(SCREEN_TEXT)})) {
      probe.textInDom = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name !== "first-contentful-paint") continue;
      probe.fcp = entry.startTime;
      console.debug("first-screen:painted");
    }
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.lcp = entry.startTime;
      const el = entry.element;
      probe.lcpElement = el ? el.tagName + (el.classList.length ? "." + [...el.classList].join(".") : "") : "?";
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
})();`;

/** Waits, in the page, until nothing of the first screen is still loading. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    if (document.readyState !== "complete") await new Promise((ok) => addEventListener("load", ok, { once: true }));
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    for (let i = 0; i < 3; i++) await new Promise((ok) => requestAnimationFrame(ok));
  });
}

async function loadOnce(browser: Browser, target: FirstScreenPage, profile: LoadProfile, tracePath?: string) {
  const context = await newBenchContext(browser, { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    await (
      await cpuSlowdown(page)
    )(profile.cpu);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    const painted = new Promise<void>((ok) =>
      page.on("console", (message) => {
        if (message.text() === "first-screen:painted") ok();
      }),
    );
    if (tracePath) await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
    await page.goto(target.url, { waitUntil: "load", timeout: 60_000 });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      painted,
      new Promise((_, fail) => {
        timer = setTimeout(
          () =>
            fail(new Error(`${target.name}: nothing painted in 30 s${errors.length ? `: ${errors.join("; ")}` : ""}`)),
          30_000,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    await settled(page);
    if (tracePath) await browser.stopTracing();
    const probe = await page.evaluate(() => ({
      ...(
        globalThis as unknown as { __firstScreen: { textInDom: number; fcp: number; lcp: number; lcpElement: string } }
      ).__firstScreen,
      dcl: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).domContentLoadedEventStart,
    }));
    if (probe.textInDom < 0) throw new Error(`${target.name}: "${SCREEN_TEXT}" never showed`);
    return {
      scriptRun: probe.dcl,
      textInDom: probe.textInDom,
      firstContentfulPaint: probe.fcp,
      largestContentfulPaint: probe.lcp,
      largestElement: probe.lcpElement,
    } satisfies FirstScreenTiming;
  } finally {
    await context.close();
  }
}

/**
 * Loads every page `runs` times, each time in a fresh context (empty cache) under `profile`.
 * The pages take turns, in an order that rotates, so that a busy moment of the machine falls
 * on all of them alike. Gives the timings per page, in the order of `pages`.
 */
export async function measureFirstScreen(
  pages: readonly FirstScreenPage[],
  runs: number,
  profile: LoadProfile,
): Promise<{ environment: string; timings: FirstScreenTiming[][] }> {
  const browser = await launchChromium();
  const timings: FirstScreenTiming[][] = pages.map(() => []);
  try {
    // One load of each before the timed ones: the first navigation of a browser pays for its start.
    for (const target of pages) await loadOnce(browser, target, profile);
    for (let run = 0; run < runs; run++) {
      for (let k = 0; k < pages.length; k++) {
        const index = (run + k) % pages.length;
        (timings[index] as FirstScreenTiming[]).push(await loadOnce(browser, pages[index] as FirstScreenPage, profile));
      }
    }
    return { environment: environmentLine(browser, [profile.cpu]), timings };
  } finally {
    await browser.close();
  }
}

const round = (value: number) => Math.round(value);

function mostCommon(values: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "";
}

/** Medians per page, and the app's figures against their targets. `pages[0]` is the app. */
export function printFirstScreen(
  pages: readonly FirstScreenPage[],
  result: { environment: string; timings: FirstScreenTiming[][] },
  profile: LoadProfile,
  targets: { plain: number; styled: number },
): void {
  const runs = result.timings[0]?.length ?? 0;
  console.log(`\nFirst screen (navigation start → …, ms, median of ${runs} runs each; ${profile.label})`);
  console.log(result.environment);
  console.table(
    pages.map((page, i) => {
      const t = result.timings[i] as FirstScreenTiming[];
      return {
        page: page.name,
        "DOM content loaded": round(median(t.map((x) => x.scriptRun))),
        "text in DOM": round(median(t.map((x) => x.textInDom))),
        "first contentful paint": round(median(t.map((x) => x.firstContentfulPaint))),
        "FCP min–max": `${round(Math.min(...t.map((x) => x.firstContentfulPaint)))}–${round(Math.max(...t.map((x) => x.firstContentfulPaint)))}`,
        "largest contentful paint": round(median(t.map((x) => x.largestContentfulPaint))),
        "largest element": mostCommon(t.map((x) => x.largestElement)),
      };
    }),
  );
  const fcp = (i: number) => median((result.timings[i] as FirstScreenTiming[]).map((x) => x.firstContentfulPaint));
  const check = (ok: boolean) => (ok ? "met" : "MISSED");
  const plain = fcp(0) / fcp(targets.plain);
  console.log(
    `first paint, app / ${pages[targets.plain]?.name}: ${plain.toFixed(2)}× — target ≤ ${PLAIN_RATIO_TARGET}× (${check(plain <= PLAIN_RATIO_TARGET)})`,
  );
  const styled = fcp(0) / fcp(targets.styled);
  console.log(
    `first paint, app / ${pages[targets.styled]?.name}: ${styled.toFixed(2)}× — target ≤ ${STYLED_RATIO_BEFORE}×, no worse than before (${check(styled <= STYLED_RATIO_BEFORE)})`,
  );
}

// Where the time goes: a Chromium trace of loads of each page, the renderer's main thread from
// navigation start to the first contentful paint, split by what it was doing.

export const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "loading",
  "blink.user_timing",
  "v8.execute",
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** Names of the main thread's work, by what it is. What is not named counts as "other work". */
const KINDS: Record<string, string> = {
  "v8.evaluateModule": "script",
  "v8.compileModule": "script",
  "v8.compile": "script",
  EvaluateScript: "script",
  FunctionCall: "script",
  RunMicrotasks: "script",
  TimerFire: "script",
  EventDispatch: "script",
  FireAnimationFrame: "script",
  "V8.GC_SCAVENGER": "script",
  MinorGC: "script",
  MajorGC: "script",
  ParseHTML: "parse HTML & CSS",
  ParseAuthorStyleSheet: "parse HTML & CSS",
  UpdateLayoutTree: "style & layout",
  Layout: "style & layout",
  PrePaint: "paint",
  Paint: "paint",
  Layerize: "paint",
  Commit: "paint",
  UpdateLayer: "paint",
};
const KIND_ORDER = ["script", "parse HTML & CSS", "style & layout", "paint", "other work", "idle"];

export interface TimeSplit {
  /** Navigation start → first contentful paint, ms. */
  total: number;
  /** ms of main-thread time per kind, "idle" included; they add up to `total`. */
  kinds: Record<string, number>;
}

/** Splits the main thread's time from navigation start to the first paint of a trace. */
export function splitTrace(events: readonly TraceEvent[]): TimeSplit {
  const start = events.find(
    (e) =>
      e.name === "navigationStart" &&
      (e.args?.data as { isLoadingMainFrame?: boolean } | undefined)?.isLoadingMainFrame === true &&
      String((e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL ?? "").startsWith("http"),
  );
  if (!start) throw new Error("the trace has no navigation start");
  const paint = events.find((e) => e.name === "firstContentfulPaint" && e.ts >= start.ts);
  if (!paint) throw new Error("the trace has no first contentful paint");
  const main = events.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.pid === start.pid && e.args?.name === "CrRendererMain",
  );
  const tid = main?.tid ?? start.tid;
  const [from, to] = [start.ts, paint.ts];
  const slices = events
    .filter((e) => e.ph === "X" && e.pid === start.pid && e.tid === tid && e.dur !== undefined && e.dur > 0)
    .filter((e) => e.ts < to && e.ts + (e.dur as number) > from)
    .sort((a, b) => a.ts - b.ts || (b.dur as number) - (a.dur as number));
  const kinds: Record<string, number> = Object.fromEntries(KIND_ORDER.map((k) => [k, 0]));
  // Self time of every slice, clipped to the window, goes to the kind of the innermost named
  // slice around it; time inside a task but under no named slice is "other work".
  const stack: { end: number; kind: string }[] = [];
  let cursor = from;
  const spend = (until: number) => {
    const t = Math.min(until, to);
    if (t > cursor) {
      const top = stack.at(-1);
      const kind = top ? top.kind : "idle";
      kinds[kind] = (kinds[kind] ?? 0) + (t - cursor);
      cursor = t;
    }
  };
  for (const slice of slices) {
    while (stack.length && (stack.at(-1) as { end: number }).end <= slice.ts) {
      spend((stack.at(-1) as { end: number }).end);
      stack.pop();
    }
    spend(slice.ts);
    const parent = stack.at(-1)?.kind;
    const named = KINDS[slice.name];
    stack.push({ end: slice.ts + (slice.dur as number), kind: named ?? parent ?? "other work" });
  }
  while (stack.length) {
    spend((stack.at(-1) as { end: number }).end);
    stack.pop();
  }
  spend(to);
  const msKinds = Object.fromEntries(Object.entries(kinds).map(([k, v]) => [k, v / 1000]));
  return { total: (to - from) / 1000, kinds: msKinds };
}

/**
 * Traces `runs` loads of each page and prints the median split of the main thread's time up to
 * the first paint. The traces are kept in `traceDir` for the Performance panel of DevTools.
 */
export async function traceFirstScreen(
  pages: readonly FirstScreenPage[],
  runs: number,
  profile: LoadProfile,
  traceDir: string,
): Promise<TimeSplit[]> {
  await mkdir(traceDir, { recursive: true });
  const browser = await launchChromium();
  const splits: TimeSplit[][] = pages.map(() => []);
  try {
    for (const target of pages) await loadOnce(browser, target, profile);
    for (let run = 0; run < runs; run++) {
      for (const [i, target] of pages.entries()) {
        const path = join(traceDir, `first-screen-${slug(target.name)}-${run + 1}.json`);
        await loadOnce(browser, target, profile, path);
        const trace = JSON.parse(await readFile(path, "utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
        (splits[i] as TimeSplit[]).push(splitTrace(Array.isArray(trace) ? trace : trace.traceEvents));
      }
    }
  } finally {
    await browser.close();
  }
  return splits.map((list) => ({
    total: median(list.map((s) => s.total)),
    kinds: Object.fromEntries(KIND_ORDER.map((k) => [k, median(list.map((s) => s.kinds[k] ?? 0))])),
  }));
}

const slug = (name: string) => name.replace(/[^a-z0-9]+/gi, "-").replace(/^-|-$/g, "");

export function printTimeSplit(
  pages: readonly FirstScreenPage[],
  splits: readonly TimeSplit[],
  runs: number,
  traceDir: string,
): void {
  console.log(
    `\nWhere the time goes before the first paint (Chromium trace, renderer main thread, ms, median of ${runs} traced runs each at 4× CPU slowdown)`,
  );
  console.table(
    pages.map((page, i) => {
      const split = splits[i] as TimeSplit;
      return {
        page: page.name,
        "to first paint": round(split.total),
        ...Object.fromEntries(KIND_ORDER.map((k) => [k, ms(split.kinds[k] ?? 0)])),
      };
    }),
  );
  console.log(`traces for DevTools (Performance panel): ${traceDir}/first-screen-*.json`);
}
