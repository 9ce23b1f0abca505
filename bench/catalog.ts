// The catalog with a large stand catalog (15,000 products over three dealers):
//   (a) decoding the three product answers into records and stamping each product with its
//       dealer base URL, as the catalog holder does (in Node, the same engine as Chromium's);
//   (b) the last products answer → the first rows painted, in the production build against the
//       stand, at each CPU slowdown;
//   (c) scrolling the list from the first product to the last, half a screen per frame:
//       the most rows in the document at any frame, the tasks of 50 ms or more (Long Tasks API)
//       and the longest frame; at 4× in ten fresh starts (BENCH_CATALOG_SCROLL_RUNS; the nine
//       after the first some at once, BENCH_CATALOG_SCROLL_PARALLEL), as a long task in one run of
//       ten is still one a seller meets; at 1× in one;
//   (d) typing in the search field, one key every 150 ms, in every run (the first after the
//       scrolling, at the list's end; the others at its top): each keystroke → the found rows
//       painted, the first on its own, and the tasks of 50 ms or more while typing; in Node,
//       building the search index of the 15,000 products with each dealer's name beside its own, which
//       happens once per answer.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright";
import { ProductIndex, type TextGroup } from "../src/bloc/catalog_search.ts";
import { Products, type Product } from "../src/models/product.ts";
import { utf8Json } from "../src/requests/body_text.ts";
import type { Stand } from "../stand/stand.ts";
import { cpuSlowdown, environmentLine, launchChromium, newBenchContext } from "./browser.ts";
import { TRACE_CATEGORIES } from "./startup.ts";
import { hostPaceMs, median, ms, percentile } from "./stats.ts";

/** The dealer the demo seller is not connected to at the start; connected for the bench. */
const THIRD_DEALER = 12;
export const TARGETS = { rows: 60, taskMs: 50, firstRowsMs: 200, keystrokeMs: 50 };
/**
 * How far the list moves each frame while it is scrolled through: half a screen, some 25,000 px
 * a second at 60 frames a second, faster than a fling on a phone goes.
 */
const SCREENS_PER_FRAME = Number(process.env.BENCH_SCROLL_SCREENS ?? 0.5);
/** The fresh starts the list is scrolled through in, at 4× and at the other slowdowns. */
const SCROLL_RUNS_4X = Number(process.env.BENCH_CATALOG_SCROLL_RUNS ?? 10);
const scrollRunsAt = (slowdown: number) => (slowdown === 4 ? SCROLL_RUNS_4X : 1);
/** The trace categories of a scroll: where the main thread's time goes, the collector's work among it. */
const SCROLL_TRACE_CATEGORIES = [
  "devtools.timeline",
  "blink.user_timing",
  "v8.gc",
  "disabled-by-default-v8.cpu_profiler",
];
/**
 * How many of the scroll-only starts run at once, each page in a context (a renderer process) of
 * its own. One by default: pages scrolling side by side take the host's cores from each other and
 * show several times the long tasks of one alone; more at once only for a quick look.
 */
const SCROLL_PARALLEL = Math.max(1, Number(process.env.BENCH_CATALOG_SCROLL_PARALLEL ?? 1));

async function session(stand: Stand): Promise<string> {
  const answer = await fetch(`${stand.centralUrl}__stand/session`, { method: "POST" });
  if (!answer.ok) throw new Error(`stand session: ${answer.status}`);
  return ((await answer.json()) as { token: string }).token;
}

/** Connects the demo seller to all three dealer backends. */
export async function connectThirdDealer(stand: Stand): Promise<void> {
  const answer = await fetch(`${stand.apiUrl}add-dealer`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${await session(stand)}`,
      "content-type": "application/x-www-form-urlencoded",
    },
    body: `dealer_id=${THIRD_DEALER}`,
  });
  const outcome = (await answer.json()) as { error?: boolean; message?: string };
  if (!answer.ok || outcome.error)
    throw new Error(`connecting dealer ${THIRD_DEALER}: ${outcome.message ?? answer.status}`);
}

// ---------------------------------------------------------------------------------------------
// (a) Decoding and stamping

export interface DecodeReport {
  products: number;
  bytes: number;
  times: number[];
  /** Building the search index of all the products, once per answer. */
  indexTimes: number[];
}

export async function measureDecode(stand: Stand, runs: number): Promise<DecodeReport> {
  const token = await session(stand);
  // The dealers' names, which the app's index holds beside each of their products.
  const state = (await (await fetch(`${stand.centralUrl}__stand/state`)).json()) as {
    dealers: { name: string; base_url: string | null }[];
  };
  const bodies: { url: string; body: Uint8Array }[] = [];
  for (const base of stand.dealerBaseUrls) {
    const url = `${base}/`;
    const answer = await fetch(`${url}products`, { headers: { authorization: `Bearer ${token}` } });
    if (!answer.ok) throw new Error(`products of ${url}: ${answer.status}`);
    bodies.push({ url, body: new Uint8Array(await answer.arrayBuffer()) });
  }
  const times: number[] = [];
  const indexTimes: number[] = [];
  let products = 0;
  for (let run = 0; run < runs + 3; run++) {
    const start = performance.now();
    const found: Product[] = [];
    const groups: TextGroup[] = [];
    for (const { url, body } of bodies) {
      const text = state.dealers.find((dealer) => `${dealer.base_url}/` === url)?.name ?? url;
      groups.push({ from: found.length, text });
      for (const product of Products.fromJson(utf8Json(body)).product) {
        product.baseUrl = url;
        found.push(product);
      }
    }
    const time = performance.now() - start;
    const indexStart = performance.now();
    new ProductIndex(found, groups);
    const indexTime = performance.now() - indexStart;
    products = found.length;
    // The first runs warm the engine up.
    if (run >= 3) {
      times.push(time);
      indexTimes.push(indexTime);
    }
  }
  return { products, bytes: bodies.reduce((sum, b) => sum + b.body.length, 0), times, indexTimes };
}

export function printDecode(report: DecodeReport): void {
  console.log(
    `\nCatalog: decoding and stamping ${report.products} products from three dealers ` +
      `(${(report.bytes / 1024).toFixed(0)} KB of JSON: UTF-8 → JSON → records → dealer base URL; Node ${process.version}, ${report.times.length} runs)`,
  );
  console.table([
    {
      step: "decode and stamp",
      median_ms: ms(median(report.times)),
      p90_ms: ms(percentile(report.times, 90)),
      max_ms: ms(Math.max(...report.times)),
    },
    {
      step: "search index (once per answer)",
      median_ms: ms(median(report.indexTimes)),
      p90_ms: ms(percentile(report.indexTimes, 90)),
      max_ms: ms(Math.max(...report.indexTimes)),
    },
  ]);
}

// ---------------------------------------------------------------------------------------------
// (b) and (c) in the browser

interface CatalogWindow {
  __catalog: { answers: number[]; firstRows: number };
}

/** Installed before the app loads: notes when each products answer ends and when rows first paint. */
function catalogInit() {
  const w = window as unknown as CatalogWindow;
  w.__catalog = { answers: [], firstRows: -1 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[])
      if (/\/api\/products(\?|$)/.test(entry.name)) w.__catalog.answers.push(entry.responseEnd);
  }).observe({ type: "resource", buffered: true });
  const seen = new MutationObserver(() => {
    if (document.querySelector('[aria-label="Товары"] [role="listitem"]') === null) return;
    seen.disconnect();
    // The rows are in the document; they are painted in the frame that follows this callback.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.__catalog.firstRows = performance.now());
      channel.port2.postMessage(null);
    });
  });
  seen.observe(document, { childList: true, subtree: true });
}

interface ScrollResult {
  frames: number;
  maxRows: number;
  longTasks: number[];
  longestFrame: number;
  lastShown: boolean;
  /** The host's pace around the run (`hostPaceMs`, the mean of before and after). */
  hostPaceMs?: number;
}

/** Scrolls the product list from its top to its end in steps of `screens` screens per frame. */
function scrollThrough(screens: number): Promise<ScrollResult> {
  return new Promise((resolve) => {
    const list = document.querySelector(".virtual-list") as HTMLElement;
    const rowsNow = () => list.querySelectorAll('[role="listitem"]').length;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: "longtask" });
    let maxRows = rowsNow();
    let frames = 0;
    let longestFrame = 0;
    let last = performance.now();
    let stillAtEnd = 0;
    const step = () => {
      const now = performance.now();
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      frames += 1;
      maxRows = Math.max(maxRows, rowsNow());
      const total = Number(list.querySelector('[role="listitem"]')?.getAttribute("aria-setsize") ?? 0);
      const lastShown = list.querySelector(`[aria-posinset="${total}"]`) !== null;
      const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      // At the end, a few more frames: the last rows are measured and the list may grow.
      if (atEnd && lastShown && ++stillAtEnd > 5) {
        observer.disconnect();
        resolve({ frames, maxRows, longTasks, longestFrame, lastShown });
        return;
      }
      list.scrollTop += list.clientHeight * screens;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(() => {
      last = performance.now();
      requestAnimationFrame(step);
    });
  });
}

interface TypingResult {
  text: string;
  keystrokes: number[];
  longTasks: number[];
  found: string;
  /** The host's pace around the run (`hostPaceMs`, the mean of before and after). */
  hostPaceMs?: number;
}

/**
 * Types `text` into the search field one key every `gapMs`, as the keyboard does (the input event
 * React listens to), and times each key to the frame after its rows are in the document.
 */
function typeThrough([text, gapMs]: [string, number]): Promise<TypingResult> {
  return new Promise((resolve) => {
    const field = document.querySelector('input[type="search"]') as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set as (v: string) => void;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longTasks.push(entry.duration);
    });
    const keystrokes: number[] = [];
    // Calls `then` with the time in a task after the next frame is painted. The focus's frame goes
    // through it before the first key, so no key's time holds the engine compiling this helper the
    // first time it is called; the channel is made once, so the frame holds only a message posted.
    const channel = new MessageChannel();
    let painted: (at: number) => void = () => undefined;
    channel.port1.onmessage = () => painted(performance.now());
    const afterPaint = (then: (at: number) => void) =>
      requestAnimationFrame(() => {
        painted = then;
        channel.port2.postMessage(null);
      });
    const key = (index: number) => {
      if (index === text.length) {
        observer.disconnect();
        channel.port1.close();
        const found = document.querySelector(".catalog-found")?.textContent ?? "";
        resolve({ text, keystrokes, longTasks, found });
        return;
      }
      // Marked for a trace before the clock starts: the mark is the bench's, not the key's.
      performance.mark(`key ${index + 1}`);
      const start = performance.now();
      setValue.call(field, text.slice(0, index + 1));
      field.dispatchEvent(new InputEvent("input", { bubbles: true, data: text[index], inputType: "insertText" }));
      // The rows are in the document once the event's task ends; painted in the frame after it.
      afterPaint((at) => {
        keystrokes.push(at - start);
        performance.mark(`key ${index + 1} painted`, { startTime: at });
        setTimeout(() => key(index + 1), gapMs);
      });
    };
    // The seller's finger taps the field, and the keyboard opens, before the first key: the field
    // is focused in a task and a frame of its own, so each keystroke is timed alone.
    field.focus();
    afterPaint(() =>
      setTimeout(() => {
        observer.observe({ type: "longtask" });
        key(0);
      }, gapMs),
    );
  });
}

interface BrowserRun {
  firstRowsMs: number;
  scroll?: ScrollResult;
  typing?: TypingResult;
}

/**
 * What one fresh start does once the first rows are painted: scroll the list through and type the
 * text taken from the rows at its end, type `text` at the list's top, or only scroll through.
 */
type RunPlan = { scroll: true; type: true } | { scroll: false; type: string } | { scroll: true; type: false };

/**
 * One fresh start of the catalog at `rate`, doing what `plan` says, with the host's pace around it
 * (the mean of a loop timed before and after) given to the run's scroll and typing too.
 */
async function catalogRun(...args: Parameters<typeof catalogRunAlone>): Promise<BrowserRun & { hostPaceMs: number }> {
  const before = hostPaceMs();
  const run = await catalogRunAlone(...args);
  const pace = (before + hostPaceMs()) / 2;
  if (run.scroll) run.scroll.hostPaceMs = pace;
  if (run.typing) run.typing.hostPaceMs = pace;
  return { ...run, hostPaceMs: pace };
}

async function catalogRunAlone(
  browser: Browser,
  appUrl: string,
  token: string,
  [rate, index]: [rate: number, index: number],
  plan: RunPlan,
) {
  const context = await newBenchContext(browser, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "ru-RU",
  });
  try {
    await context.addInitScript((value) => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value), token);
    await context.addInitScript(catalogInit);
    const page = await context.newPage();
    const dealersLoaded = page.waitForResponse((r) => r.url().endsWith("/api/user-dealers") && r.status() === 200);
    await page.goto(appUrl, { waitUntil: "load" });
    await page.getByRole("button", { name: "Приступить к работе" }).click();
    await dealersLoaded;
    await (
      await cpuSlowdown(page)
    )(rate);
    await page.getByRole("button", { name: "Каталог" }).click();
    const timing = await page.waitForFunction(
      () => {
        const c = (window as unknown as CatalogWindow).__catalog;
        return c.firstRows < 0 || c.answers.length < 3 ? null : c;
      },
      undefined,
      { timeout: 60_000 },
    );
    const { answers, firstRows } = (await timing.jsonValue()) as CatalogWindow["__catalog"];
    const run: BrowserRun = { firstRowsMs: firstRows - Math.max(...answers) };
    const shown = Number(
      await page.locator('[aria-label="Товары"] [role="listitem"]').first().getAttribute("aria-setsize"),
    );
    if (shown < 15000) throw new Error(`the list holds ${shown} products, not 15000`);
    const traceDir = process.env.BENCH_CATALOG_TRACE;
    let text = typeof plan.type === "string" ? plan.type : undefined;
    if (plan.scroll) {
      // BENCH_CATALOG_TRACE=folder keeps a Chromium trace of each scroll there too, the collector's
      // work and a sampled profile of the scripts in it.
      if (traceDir) {
        await mkdir(traceDir, { recursive: true });
        const path = join(traceDir, `catalog-scroll-${rate}x-${index + 1}.json`);
        await browser.startTracing(page, { path, categories: SCROLL_TRACE_CATEGORIES });
      }
      run.scroll = await page.evaluate(scrollThrough, SCREENS_PER_FRAME);
      if (traceDir) await browser.stopTracing();
    }
    if (plan.type === false) return run;
    if (text === undefined) {
      // A word of a product's name and the start of another's article, as a seller types them.
      text = await page.evaluate(() => {
        const rows = document.querySelectorAll('[aria-label="Товары"] [role="listitem"]');
        const name = rows[0]?.querySelector(".product-card-name")?.textContent ?? "";
        const sku = rows[1]?.querySelector(".product-card-column .medium-body")?.textContent ?? "";
        const word = name.split(" ").find((w) => /^\D{3,}$/.test(w)) ?? "аккумулятор";
        return `${word.toLowerCase()} ${sku.slice(0, 3)}`;
      });
    }
    // The seller's finger has left the list before typing starts.
    await page.waitForTimeout(500);
    // BENCH_CATALOG_TRACE=folder keeps a Chromium trace of the typing of each run there, for the
    // Performance panel of DevTools (each key and its paint are marked).
    if (traceDir) {
      await mkdir(traceDir, { recursive: true });
      const path = join(traceDir, `catalog-typing-${rate}x-${index + 1}.json`);
      await browser.startTracing(page, { path, categories: TRACE_CATEGORIES });
    }
    run.typing = await page.evaluate(typeThrough, [text, 150] as [string, number]);
    if (traceDir) await browser.stopTracing();
    return run;
  } finally {
    await context.close();
  }
}

export interface CatalogReport {
  environment: string;
  rows: {
    slowdown: number;
    firstRows: number[];
    scrolls: ScrollResult[];
    typings: TypingResult[];
    /** The host's pace around each run. */
    paces: number[];
  }[];
}

/**
 * `runs` fresh starts of the catalog at each slowdown, each typing the same text in the search
 * field: in the first, after the list was scrolled through to its end; in the others, at its top.
 * Then as many more fresh starts as the list is to be scrolled through again at that slowdown,
 * scrolling only.
 */
export async function measureCatalog(
  appUrl: string,
  stand: Stand,
  runs: number,
  slowdowns: readonly number[],
): Promise<CatalogReport> {
  const token = await session(stand);
  const browser = await launchChromium();
  try {
    const rows: CatalogReport["rows"] = [];
    for (const slowdown of slowdowns) {
      const firstRows: number[] = [];
      const scrolls: ScrollResult[] = [];
      const typings: TypingResult[] = [];
      const paces: number[] = [];
      for (let i = 0; i < Math.max(runs, 1); i++) {
        const typed = typings[0]?.text;
        const plan: RunPlan = typed === undefined ? { scroll: true, type: true } : { scroll: false, type: typed };
        const run = await catalogRun(browser, appUrl, token, [slowdown, i], plan);
        firstRows.push(run.firstRowsMs);
        paces.push(run.hostPaceMs);
        if (run.scroll) scrolls.push(run.scroll);
        if (run.typing) typings.push(run.typing);
      }
      // The other scrolls, some at once; their first rows, drawn while others scroll, are not kept.
      const more = Math.max(scrollRunsAt(slowdown) - scrolls.length, 0);
      for (let done = 0; done < more; done += SCROLL_PARALLEL) {
        const batch = Array.from({ length: Math.min(SCROLL_PARALLEL, more - done) }, (_, j) =>
          catalogRun(browser, appUrl, token, [slowdown, runs + done + j], { scroll: true, type: false }),
        );
        for (const run of await Promise.all(batch)) {
          paces.push(run.hostPaceMs);
          if (run.scroll) scrolls.push(run.scroll);
        }
      }
      rows.push({ slowdown, firstRows, scrolls, typings, paces });
    }
    return { environment: environmentLine(browser, slowdowns), rows };
  } finally {
    await browser.close();
  }
}

/** The fastest and slowest of the host's paces, for a table. */
const paceRange = (paces: readonly (number | undefined)[]) => {
  const known = paces.filter((pace) => pace !== undefined);
  return known.length ? `${Math.round(Math.min(...known))}–${Math.round(Math.max(...known))}` : "";
};

/** What host_loop_ms is, under a table that has it. */
const PACE_NOTE =
  "host_loop_ms: a fixed loop in Node around each run (the mean of before and after), some 60 ms on a quiet host; more while the shared host is loaded, when every figure beside it grows too";

export function printCatalog(report: CatalogReport): void {
  const within = (ok: boolean) => (ok ? "ok" : "OVER");
  const over = (scroll: ScrollResult) => scroll.longTasks.filter((d) => d > TARGETS.taskMs);
  console.log("\nCatalog, 15,000 products from three dealers (production build against the stand, a 390×844 screen)");
  console.log(report.environment);
  console.log(
    `last products answer → first rows painted, target ≤ ${TARGETS.firstRowsMs} ms at 4×; ` +
      `scrolling first → last (${SCREENS_PER_FRAME} screen a frame, each run a fresh start), targets ≤ ${TARGETS.rows} rows in the document, ` +
      `no task over ${TARGETS.taskMs} ms in ${SCROLL_RUNS_4X} runs at 4×`,
  );
  console.table(
    report.rows.map(({ slowdown, firstRows, scrolls, paces }) => {
      const longTasks = scrolls.flatMap(over);
      const longest = longTasks.length ? Math.max(...longTasks) : 0;
      const maxRows = Math.max(...scrolls.map((s) => s.maxRows));
      return {
        "CPU slowdown": `${slowdown}×`,
        first_rows_median_ms: ms(median(firstRows)),
        first_rows_max_ms: ms(Math.max(...firstRows)),
        first_rows: slowdown === 4 ? within(Math.max(...firstRows) <= TARGETS.firstRowsMs) : "",
        scroll_runs: scrolls.length,
        frames_median: median(scrolls.map((s) => s.frames)),
        max_rows_in_dom: maxRows,
        rows: within(maxRows <= TARGETS.rows),
        tasks_over_50ms: longTasks.length,
        longest_long_task_ms: longest ? ms(longest) : "none",
        tasks: slowdown === 4 ? within(longTasks.length === 0 && scrolls.length >= SCROLL_RUNS_4X) : "",
        longest_frame_ms: ms(Math.max(...scrolls.map((s) => s.longestFrame))),
        reached_last: scrolls.every((s) => s.lastShown),
        host_loop_ms: paceRange(paces),
      };
    }),
  );
  // Each run on its own: a long task in one run of ten shows which run it was in.
  console.table(
    report.rows.flatMap(({ slowdown, scrolls }) =>
      scrolls.length < 2
        ? []
        : scrolls.map((scroll, i) => {
            const long = over(scroll);
            return {
              "CPU slowdown": `${slowdown}×`,
              run: i + 1,
              frames: scroll.frames,
              tasks_over_50ms: long.length,
              long_tasks_ms:
                long.length === 0
                  ? "none"
                  : long
                      .slice(0, 12)
                      .map((d) => Math.round(d))
                      .join(" ") + (long.length > 12 ? " …" : ""),
              longest_frame_ms: ms(scroll.longestFrame),
              host_loop_ms: scroll.hostPaceMs === undefined ? "" : Math.round(scroll.hostPaceMs),
            };
          }),
    ),
  );
  console.log(PACE_NOTE);
}

export function printSearch(report: CatalogReport): void {
  const within = (ok: boolean) => (ok ? "ok" : "OVER");
  const typed = report.rows[0]?.typings[0];
  console.log(
    `\nCatalog search, 15,000 products: typing «${typed?.text ?? ""}» one key every 150 ms, ` +
      `${report.rows[0]?.typings.length ?? 0} runs (the first after scrolling to the list's end, the others at its top); ` +
      `keystroke → found rows painted, target ≤ ${TARGETS.keystrokeMs} ms at 4×; no task over ${TARGETS.taskMs} ms while typing`,
  );
  console.table(
    report.rows.map(({ slowdown, typings }) => {
      const keystrokes = typings.flatMap((typing) => typing.keystrokes);
      const longTasks = typings.flatMap((typing) => typing.longTasks);
      // The first key replaces the whole list with the finds, the costliest of them.
      const firsts = typings.map((typing) => typing.keystrokes[0] ?? Number.NaN);
      const longest = longTasks.length ? Math.max(...longTasks) : 0;
      const worst = Math.max(...keystrokes);
      return {
        "CPU slowdown": `${slowdown}×`,
        first_keystroke_ms: ms(median(firsts)),
        first_keystroke_max_ms: ms(Math.max(...firsts)),
        keystroke_median_ms: ms(median(keystrokes)),
        keystroke_max_ms: ms(worst),
        keystroke: slowdown === 4 ? within(worst <= TARGETS.keystrokeMs) : "",
        tasks_over_50ms: longTasks.filter((d) => d > TARGETS.taskMs).length,
        longest_long_task_ms: longest ? ms(longest) : "none",
        tasks: slowdown === 4 ? within(longest <= TARGETS.taskMs) : "",
        found: typed?.found ?? "",
        host_loop_ms: paceRange(typings.map((typing) => typing.hostPaceMs)),
      };
    }),
  );
  console.log(PACE_NOTE);
}
