// `npm run soak`: a seller's working day in the production build, against a stand of its own, with
// what the page holds measured as the day goes on.
//
// The day: 300 scans (sales registered, refused by the dealer and «Неверный QR», mixed), 200 tab
// switches, 50 filter changes and searches in the catalog, 30 product pages, 100 pulls to refresh
// and 10 rounds of sign-out and sign-in through the stand's Tinkoff ID page (each with a look at
// the how-it-works document on the welcome page), in a seeded shuffled order, on a 390 × 844
// touch phone. The camera is a canvas the day draws QR codes on.
//
// Every 50 actions the app is brought back to the profile tab and, after forced garbage
// collections, the DevTools protocol is asked for the JavaScript heap, DOM nodes, event listeners
// and documents; the page itself counts the camera tracks still live, and Playwright the workers;
// a heap snapshot then gives the heap's compiled code, and of it the machine code of the functions
// V8 has compiled to baseline and to optimised code.
// Printed as a table, then against the targets: from the sample after the first 50 actions to the
// last, the heap less its compiled code and the DOM nodes grow by at most 5 % and listeners and
// documents not at all (the counts of the DOM are compared as the higher of two samples at each
// end). Compiled code is the engine's, not the app's: V8 compiles more of the app's functions to
// baseline and optimised code the more often they have run, all day long, up to the size of the
// app's code; what the app holds on to is the rest of the heap, and the whole heap and its code
// are printed beside the targets. No camera track is live once the scan tab has been left; at most
// one decoding worker at any time, and no other worker left at a sample. The interval whose heap
// less code grew most is kept as a Chromium trace in bench/results/ for DevTools.
//
// SOAK_SCALE (default 1) scales every count of the day, e.g. 0.1 for a one-minute run; the sample
// interval scales with it. SOAK_TRACE=0 skips the traces, SOAK_SEED changes the order, and
// SOAK_SNAPSHOTS=1 keeps the heap snapshots of the first sample after warm-up and of the last.
import { mkdir, writeFile } from "node:fs/promises";
import type { Browser, CDPSession, Page } from "playwright";
import { CAMERA, fakeCamera, showCode } from "../testbed/camera.ts";
import { tabAtRest } from "../testbed/steps.ts";
import { serveStatic } from "../testbed/static_server.ts";
import { startStand, type Stand } from "../stand/stand.ts";
import { launchChromium, newBenchContext } from "./browser.ts";
import { buildAppForStand } from "../testbed/app.ts";
import { snapshotCode } from "./heap_code.ts";

const SCALE = Number(process.env.SOAK_SCALE ?? 1);
const TRACE = process.env.SOAK_TRACE !== "0";
const SEED = Number(process.env.SOAK_SEED ?? 20261220);
const OUT = "dist-soak";
const RESULTS = "bench/results";
/** SOAK_SNAPSHOTS=1 also writes the heap snapshots taken at the first sample after warm-up and at the last. */
const SNAPSHOTS = process.env.SOAK_SNAPSHOTS === "1";

const DAY = {
  scan: 300,
  tab: 200,
  filter: 50,
  product: 30,
  pull: 100,
  signIn: 10,
} as const;
type Action = keyof typeof DAY;

const SAMPLE_EVERY = Math.max(5, Math.round(50 * SCALE));
const GROWTH_LIMIT = 0.05;
const POSITION = { latitude: 55.7558, longitude: 37.6173 };
/** The connected dealers of the stand's seller, by id and name. */
const DEALERS = [
  { id: 3, name: "АКБ Центр" },
  { id: 7, name: "Вольтаж" },
];
const TABS = ["Профиль", "Каталог", "Регистрация продажи", "Список продаж", "Список выплат"] as const;
const SEARCHES = ["60", "Varta", "AGM", "75", "Bosch", "EFB", "Зарядное", "95"];

/** A small seeded generator, so that every run walks the same day. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffle<T>(items: T[], next: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}

/**
 * The day's actions in a shuffled order. The first interval holds one action of every kind, so
 * that what the later samples are held against has been through every screen once.
 */
function schedule(next: () => number): Action[] {
  const kinds = Object.keys(DAY) as Action[];
  const rest: Action[] = [];
  for (const kind of kinds) for (let i = 1; i < Math.max(1, Math.round(DAY[kind] * SCALE)); i++) rest.push(kind);
  shuffle(rest, next);
  const first = shuffle([...kinds, ...rest.splice(0, Math.max(0, SAMPLE_EVERY - kinds.length))], next);
  return [...first, ...rest];
}

/**
 * Installed after the fake camera: its list keeps only the streams with a live track, so the day's
 * ended streams are not held by the measuring itself, and `__liveTracks` counts the live ones.
 */
function countTracks() {
  const state = (window as unknown as { __camera: { streams: MediaStream[] } }).__camera;
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  const prune = () => {
    state.streams = state.streams.filter((s) => s.getTracks().some((t) => t.readyState === "live"));
    return state.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length;
  };
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    prune();
    return open(constraints);
  };
  Object.assign(window, { __liveTracks: prune });
  // The buzz on a read code is noted by the fake camera; the day only needs its count.
  const camera = state as unknown as { vibrations: unknown[]; reads: number };
  camera.reads = 0;
  navigator.vibrate = (() => {
    camera.reads++;
    return true;
  }) as Navigator["vibrate"];
}

interface Sample {
  actions: number;
  seconds: number;
  heapMB: number;
  nodes: number;
  listeners: number;
  documents: number;
  liveTracks: number;
  decodingWorkers: number;
  workers: number;
  msPerAction: number;
  /** Of the heap, compiled code: bytecode, machine code and what goes with them. */
  codeMB: number;
  /** Of that, machine code: baseline code and optimised code, functions and MB. */
  baseline: number;
  baselineMB: number;
  optimised: number;
  optimisedMB: number;
}

interface Day {
  page: Page;
  cdp: CDPSession;
  stand: Stand;
  next: () => number;
  /** Counters of the day, for the report. */
  counts: Record<string, number>;
  /** Times a camera track stayed live after the scan tab was left. */
  liveAfterLeaving: number;
  /** The most decoding workers alive at once. */
  mostDecodingWorkers: number;
  signInRounds: number;
}

async function standJson<T>(stand: Stand, path: string, method = "GET"): Promise<T> {
  const answer = await fetch(`${stand.centralUrl}${path}`, { method });
  if (!answer.ok) throw new Error(`stand ${method} ${path}: ${answer.status}`);
  return (await answer.json()) as T;
}

const count = (day: Day, what: string) => void (day.counts[what] = (day.counts[what] ?? 0) + 1);

/** The tab the bottom bar marks as current. */
async function currentTab(page: Page): Promise<number> {
  return page.evaluate(() =>
    [...document.querySelectorAll(".bottom-bar-item")].findIndex((b) => b.getAttribute("aria-current") === "page"),
  );
}

async function goToTab(page: Page, index: number): Promise<void> {
  const button =
    index === 2
      ? page.getByRole("button", { name: "Сканировать QR-код" })
      : page.getByRole("button", { name: TABS[index], exact: true });
  await button.click();
  await tabAtRest(page, index);
}

/** The scan tab with its camera running and decoding. */
async function scanTabReady(page: Page): Promise<void> {
  if ((await currentTab(page)) !== 2) await goToTab(page, 2);
  await page.getByTestId("qr-cut-out").waitFor({ state: "visible" });
  await page.waitForFunction(() => {
    const video = document.querySelector("video");
    return video !== null && !video.paused && video.readyState >= 2 && document.querySelector(".qr-starting") === null;
  });
}

const reads = (page: Page) =>
  page.evaluate(() => (window as unknown as { __camera: { reads: number } }).__camera.reads);

/** One code shown to the camera: a fresh sale of a connected dealer, one the dealer refuses, or no code of ours. */
async function scan(day: Day): Promise<void> {
  const { page, stand } = day;
  await scanTabReady(page);
  const roll = day.next();
  const dealer = DEALERS[Math.floor(day.next() * DEALERS.length)] ?? DEALERS[0]!;
  const before = await reads(page);
  if (roll < 0.4) {
    const { payload } = await standJson<{ payload: string }>(stand, `__stand/qr-payload?dealer=${dealer.id}`);
    await showCode(page, payload);
    const alert = page.getByRole("alertdialog", { name: "Поздравляем!" });
    await alert.waitFor({ state: "visible" });
    await showCode(page, null);
    await alert.getByRole("button", { name: "OK" }).click();
    await alert.waitFor({ state: "hidden" });
    await tabAtRest(page, 3);
    count(day, "registered");
    return;
  }
  let text: string;
  let expected: RegExp;
  if (roll < 0.7) {
    const { payload } = await standJson<{ payload: string }>(stand, `__stand/qr-payload?dealer=${dealer.id}`);
    text = JSON.stringify({ ...(JSON.parse(payload) as object), sku: "1" });
    expected = /не продаётся/;
    count(day, "refused");
  } else {
    text = `https://example.org/not-a-product/${Math.floor(day.next() * 1e9)}`;
    expected = /Неверный QR/;
    count(day, "invalid");
  }
  const answered = expected.source.includes("продаётся")
    ? page.waitForResponse((r) => r.url().endsWith("/sales/create"))
    : Promise.resolve();
  await showCode(page, text);
  await page.waitForFunction((n) => (window as unknown as { __camera: { reads: number } }).__camera.reads > n, before);
  await answered;
  await page.getByRole("status").filter({ hasText: expected }).waitFor({ state: "visible" });
  await showCode(page, null);
  // Scanning resumes under the message.
  await page.waitForFunction(() => {
    const video = document.querySelector("video");
    return video !== null && !video.paused;
  });
}

async function switchTab(day: Day): Promise<void> {
  const from = await currentTab(day.page);
  let to = Math.floor(day.next() * (TABS.length - 1));
  if (to >= from) to++;
  await goToTab(day.page, to);
  if (to === 2) await scanTabReady(day.page);
}

const sheet = (page: Page) => page.getByRole("dialog", { name: "Настройка" });

/**
 * The filter sheet closed by its «Посмотреть», which sits just above the centre button: the app
 * swallows a second tap near the one that closed a dialog for half a second (the second tap of a
 * double tap), so the day waits that out as a seller's finger would before its next tap.
 */
async function sheetClosed(page: Page): Promise<void> {
  await sheet(page).waitFor({ state: "detached" });
  await page.waitForTimeout(600);
}

async function catalogReady(page: Page): Promise<void> {
  if ((await currentTab(page)) !== 1) await goToTab(page, 1);
  await page.getByRole("heading", { name: "Каталог" }).waitFor();
  await searchSettled(page);
}

/** No catalog search running, and its list or its note on screen. */
async function searchSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const slot = document.querySelector('.tab-slot[data-tab="1"]');
    if (!slot) return false;
    const busy = slot.querySelector('[role="progressbar"]');
    const shown =
      slot.querySelector('[role="listitem"]') ??
      slot.querySelector(".catalog-list-state") ??
      slot.querySelector(".catalog-found");
    return busy === null && shown !== null;
  });
}

/** Opens a box of the filter sheet and picks one of its options. */
async function pick(page: Page, box: string, choose: (count: number) => number): Promise<void> {
  await sheet(page).getByRole("combobox", { name: box }).click();
  const options = sheet(page).getByRole("option");
  await options.first().waitFor();
  const n = await options.count();
  await options.nth(Math.min(n - 1, choose(n))).click();
  await page.waitForFunction(
    () =>
      document.querySelector('[role="dialog"] [role="progressbar"]') === null &&
      !document.querySelector('[role="listbox"]'),
  );
}

async function pickNamed(page: Page, box: string, option: string): Promise<void> {
  await sheet(page).getByRole("combobox", { name: box }).click();
  await sheet(page).getByRole("option", { name: option, exact: true }).first().click();
  await page.waitForFunction(
    () =>
      document.querySelector('[role="dialog"] [role="progressbar"]') === null &&
      !document.querySelector('[role="listbox"]'),
  );
}

/** A filter change through the sheet, or a typed search where the catalog has a search field. */
async function filter(day: Day): Promise<void> {
  const { page } = day;
  await catalogReady(page);
  const field = page.locator('.tab-slot[data-tab="1"]').getByRole("searchbox");
  if ((await field.count()) > 0 && day.next() < 0.5) {
    const query = SEARCHES[Math.floor(day.next() * SEARCHES.length)] ?? "60";
    await field.fill((await field.inputValue()) === query ? "" : query);
    // The search starts once typing pauses.
    await page.waitForTimeout(600);
    await searchSettled(page);
    count(day, "searches");
    return;
  }
  await page.getByRole("button", { name: "Настройка" }).click();
  await sheet(page).getByRole("combobox", { name: "Выберите дилера" }).waitFor();
  await pick(page, "Выберите дилера", (n) => Math.floor(day.next() * n));
  await pick(page, "Выберите тип продукции", (n) => Math.floor(day.next() * n));
  if (day.next() < 0.5) await pick(page, "Выберите бренд", (n) => Math.floor(day.next() * n));
  const searched = page.waitForResponse((r) => r.url().includes("/products?"));
  await sheet(page).getByRole("button", { name: "Посмотреть" }).click();
  await sheetClosed(page);
  await searched;
  await searchSettled(page);
  count(day, "filters");
}

/** A product of the list opened, its picture loaded, and back. */
async function product(day: Day): Promise<void> {
  const { page } = day;
  await catalogReady(page);
  const rows = page.getByRole("list", { name: "Товары" }).getByRole("listitem");
  const field = page.locator('.tab-slot[data-tab="1"]').getByRole("searchbox");
  if ((await rows.count()) === 0 && (await field.count()) > 0 && (await field.inputValue()) !== "") {
    // The last search found nothing: the field cleared.
    await field.fill("");
    await page.waitForTimeout(600);
    await searchSettled(page);
  }
  if ((await rows.count()) === 0) {
    // The last filter found nothing: every product again.
    await page.getByRole("button", { name: "Настройка" }).click();
    await pick(page, "Выберите дилера", (n) => Math.floor(day.next() * n));
    await pickNamed(page, "Выберите тип продукции", "Все");
    await pickNamed(page, "Выберите бренд", "Все");
    await sheet(page).getByRole("button", { name: "Посмотреть" }).click();
    await sheetClosed(page);
    await searchSettled(page);
    await rows.first().waitFor();
  }
  const visible = await rows.count();
  const row = rows.nth(Math.floor(day.next() * Math.min(visible, 5)));
  await row.click();
  const heading = page.getByRole("heading", { name: "Товар" });
  await heading.waitFor();
  // The picture, or the battery picture in its place, has come.
  await page.waitForFunction(() => {
    const pages = document.querySelectorAll(".network-image");
    const last = pages[pages.length - 1];
    return last instanceof HTMLImageElement && last.complete;
  });
  await page.getByRole("button", { name: "Назад" }).click();
  await heading.waitFor({ state: "detached" });
}

/** A finger pulled down from the top of the profile, the sales or the payouts, and let go. */
async function pull(day: Day): Promise<void> {
  const { page, cdp } = day;
  const tabs = [0, 3, 4];
  const tab = tabs[Math.floor(day.next() * tabs.length)] ?? 0;
  if ((await currentTab(page)) !== tab) await goToTab(page, tab);
  const slot = page.locator(`.tab-slot[data-tab="${tab}"]`);
  // Something to refresh: the tab's content has loaded and the refresh is enabled.
  await slot.locator(".pull-area .pull-toolbar").waitFor({ state: "attached" });
  await slot.locator(".pull-area").evaluate((el) => (el.scrollTop = 0));
  const box = await slot.locator(".pull-area").boundingBox();
  if (!box) throw new Error("no area to pull");
  const x = box.x + box.width / 2;
  const y0 = box.y + 40;
  const refreshed = page.waitForRequest((r) => r.url().includes("/api/"));
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
    });
  await touch("touchStart", y0);
  for (let dy = 10; dy <= 200; dy += 19) await touch("touchMove", y0 + dy);
  await touch("touchEnd", y0 + 200);
  await refreshed;
  await page.waitForFunction(
    (t) => document.querySelector(`.tab-slot[data-tab="${t}"] [role="progressbar"][aria-label="Обновление"]`) === null,
    tab,
  );
}

/**
 * Sign-out on the profile, sign-in again through the stand's Tinkoff ID page, and a look at the
 * how-it-works document on the welcome page before the main screen.
 */
async function signOutAndIn(day: Day): Promise<void> {
  const { page } = day;
  if ((await currentTab(page)) !== 0) await goToTab(page, 0);
  await page.getByRole("button", { name: "Выйти" }).click();
  const signIn = page.getByRole("button", { name: "Войти c Tinkoff" });
  await signIn.waitFor();
  const bankPage = page.waitForEvent("popup");
  await signIn.click();
  const popup = await bankPage;
  await popup.getByRole("button", { name: "Войти" }).click();
  await popup.waitForEvent("close");
  // On the welcome page, the how-it-works document: its first page drawn, then closed.
  await page.getByRole("button", { name: "Как это работает?" }).click();
  const pdfPage = page.locator(".pdfViewer .page canvas").first();
  await pdfPage.waitFor({ state: "visible" });
  await page.getByRole("button", { name: "Закрыть" }).click();
  await pdfPage.waitFor({ state: "detached" });
  await enterMainScreen(page);
  day.signInRounds++;
}

async function enterMainScreen(page: Page): Promise<void> {
  const dealersLoaded = page.waitForResponse((r) => r.url().endsWith("/api/user-dealers") && r.status() === 200);
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  await dealersLoaded;
  await tabAtRest(page, 0);
}

const ACTIONS: Record<Action, (day: Day) => Promise<void>> = {
  scan,
  tab: switchTab,
  filter,
  product,
  pull,
  signIn: signOutAndIn,
};

/** After an action that ends off the scan tab, no camera track may stay live. */
async function cameraReleased(day: Day): Promise<void> {
  if ((await currentTab(day.page)) === 2) return;
  const released = await day.page
    .waitForFunction(() => (window as unknown as { __liveTracks(): number }).__liveTracks() === 0, undefined, {
      timeout: 3000,
    })
    .then(
      () => true,
      () => false,
    );
  if (!released) day.liveAfterLeaving++;
}

/**
 * The app at rest on the profile, then what the page holds after forced garbage collections, and
 * the compiled code of a heap snapshot taken after those figures (written to `file` if given).
 */
async function sample(day: Day, actions: number, started: number, msPerAction: number, file?: string): Promise<Sample> {
  const { page, cdp } = day;
  // Always from the payouts: React keeps the last page that left the strip until that slot is
  // drawn again, so the samples all hold the same one.
  if ((await currentTab(page)) !== 4) await goToTab(page, 4);
  await page.waitForFunction(() => document.querySelector('.tab-slot[data-tab="4"] [role="progressbar"]') === null);
  await goToTab(page, 0);
  await page.getByRole("region", { name: "Личные данные" }).waitFor();
  await page.waitForFunction(() => document.querySelector('.tab-slot[data-tab="0"] [role="progressbar"]') === null);
  await page.waitForTimeout(500);
  // Collected, and given time to sweep: DOM nodes are counted until their memory is swept.
  for (let i = 0; i < 3; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    await page.waitForTimeout(100);
  }
  const heap = await cdp.send("Runtime.getHeapUsage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const workers = page.workers();
  const seconds = Math.round((performance.now() - started) / 1000);
  const liveTracks = await page.evaluate(() => (window as unknown as { __liveTracks(): number }).__liveTracks());
  return {
    actions,
    seconds,
    heapMB: Math.round((heap.usedSize / 1048576) * 100) / 100,
    nodes: metric("Nodes"),
    listeners: metric("JSEventListeners"),
    documents: metric("Documents"),
    liveTracks,
    decodingWorkers: workers.filter((w) => w.url().includes("qr_worker")).length,
    workers: workers.length,
    msPerAction: Math.round(msPerAction),
    ...(await heapSnapshot(cdp, file)),
  };
}

/**
 * A heap snapshot of the page: its compiled code (bytecode and machine code, which V8 adds to as
 * it compiles more of the app to baseline and optimised code over the day), and the snapshot
 * itself written to `file` for DevTools' Memory panel when one is given.
 */
async function heapSnapshot(
  cdp: CDPSession,
  file?: string,
): Promise<Pick<Sample, "codeMB" | "baseline" | "baselineMB" | "optimised" | "optimisedMB">> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const text = chunks.join("");
  if (file) {
    await mkdir(RESULTS, { recursive: true });
    await writeFile(file, text);
    console.log(`  heap snapshot: ${file}`);
  }
  const code = snapshotCode(text);
  const mb = (bytes: number) => Math.round((bytes / 1048576) * 100) / 100;
  return {
    codeMB: mb(code.codeBytes),
    baseline: code.baseline.count,
    baselineMB: mb(code.baseline.bytes),
    optimised: code.optimised.count,
    optimisedMB: mb(code.optimised.bytes),
  };
}

async function runDay(browser: Browser, appUrl: string, stand: Stand): Promise<{ samples: Sample[]; day: Day }> {
  const { token } = await standJson<{ token: string }>(stand, "__stand/session", "POST");
  const context = await newBenchContext(browser, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ru-RU",
    permissions: ["geolocation"],
    geolocation: POSITION,
  });
  try {
    await context.addInitScript((value) => {
      // Only the first page of the day starts signed in; later sign-ins store their own token.
      if (sessionStorage.getItem("soak-started") === null) {
        sessionStorage.setItem("soak-started", "1");
        localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value);
      }
    }, token);
    await context.addInitScript(fakeCamera, CAMERA);
    await context.addInitScript(countTracks);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const day: Day = {
      page,
      cdp,
      stand,
      next: random(SEED),
      counts: {},
      liveAfterLeaving: 0,
      mostDecodingWorkers: 0,
      signInRounds: 0,
    };
    let decoding = 0;
    page.on("worker", (worker) => {
      if (!worker.url().includes("qr_worker")) return;
      decoding++;
      day.mostDecodingWorkers = Math.max(day.mostDecodingWorkers, decoding);
      worker.on("close", () => decoding--);
    });

    await page.goto(appUrl, { waitUntil: "load" });
    await enterMainScreen(page);
    const actions = schedule(day.next);
    const started = performance.now();
    const samples = [await sample(day, 0, started, 0)];
    let worst = { growth: -Infinity, trace: undefined as Buffer | undefined, from: 0, to: 0 };
    let intervalStart = performance.now();
    if (TRACE) await browser.startTracing(page, { screenshots: false });
    try {
      for (let i = 0; i < actions.length; i++) {
        const kind = actions[i] as Action;
        try {
          await ACTIONS[kind](day);
        } catch (error) {
          const shot = `${RESULTS}/soak-failure.png`;
          await page.screenshot({ path: shot }).catch(() => undefined);
          throw new Error(
            `action ${i + 1} (${kind}, after ${actions.slice(Math.max(0, i - 3), i).join(", ")}) failed; ` +
              `screenshot ${shot}; errors on the page: ${errors.join("; ") || "none"}`,
            { cause: error },
          );
        }
        count(day, kind);
        await cameraReleased(day);
        const done = i + 1;
        if (done % SAMPLE_EVERY === 0 || done === actions.length) {
          const trace = TRACE ? await browser.stopTracing() : undefined;
          const last = samples[samples.length - 1] as Sample;
          // The snapshots kept are those the growth targets are measured from and to.
          const end = last.actions === 0 ? "first" : done === actions.length ? "last" : undefined;
          const file = SNAPSHOTS && end ? `${RESULTS}/soak-${end}.heapsnapshot` : undefined;
          const perAction = (performance.now() - intervalStart) / (done - last.actions);
          const s = await sample(day, done, started, perAction, file);
          samples.push(s);
          const growth = s.heapMB - s.codeMB - (last.heapMB - last.codeMB);
          // The first interval warms the app up; the worst is sought after it.
          if (last.actions > 0 && growth > worst.growth) worst = { growth, trace, from: last.actions, to: done };
          process.stdout.write(
            `  ${done}/${actions.length} actions, ${s.seconds} s: heap ${s.heapMB} MB (code ${s.codeMB} MB), ` +
              `${s.nodes} DOM nodes ` +
              `(${await page.evaluate(() => document.getElementsByTagName("*").length)} elements in the document)\n`,
          );
          intervalStart = performance.now();
          if (TRACE && done < actions.length) await browser.startTracing(page, { screenshots: false });
        }
      }
    } finally {
      if (TRACE && browser.isConnected()) await browser.stopTracing().catch(() => undefined);
    }
    if (worst.trace) {
      await mkdir(RESULTS, { recursive: true });
      const file = `${RESULTS}/soak-worst-interval.json`;
      await writeFile(file, worst.trace);
      console.log(
        `trace of the interval whose heap less code grew most (actions ${worst.from}–${worst.to}, ` +
          `${worst.growth >= 0 ? "+" : ""}${worst.growth.toFixed(2)} MB): ${file}`,
      );
    }
    if (errors.length > 0) console.log(`errors on the page: ${errors.join("; ")}`);
    return { samples, day };
  } finally {
    await context.close();
  }
}

function report(samples: Sample[], day: Day): boolean {
  console.table(
    samples.map((s) => ({
      actions: s.actions,
      "time s": s.seconds,
      "ms per action": s.msPerAction || "",
      "JS heap MB": s.heapMB,
      "of it code MB": s.codeMB,
      "baseline fns": s.baseline,
      "optimised fns": s.optimised,
      "DOM nodes": s.nodes,
      listeners: s.listeners,
      documents: s.documents,
      "live camera tracks": s.liveTracks,
      "decoding workers": s.decodingWorkers,
      workers: s.workers,
    })),
  );
  const counts = Object.entries(day.counts)
    .map(([k, v]) => `${k} ${v}`)
    .join(", ");
  console.log(`actions done: ${counts}`);
  // DOM nodes and listeners sit at one of two levels from sample to sample (some 170 nodes and 25
  // listeners apart, none of them in the document or among a heap snapshot's detached nodes),
  // depending on the actions before; the higher of two samples at each end is compared, so that
  // growth shows and the level a sample happens to be on does not.
  const after = samples.filter((s) => s.actions >= SAMPLE_EVERY);
  const base = after[0] ?? (samples[0] as Sample);
  const end = samples[samples.length - 1] as Sample;
  const opening = after.slice(0, 2);
  const closing = after.slice(-2);
  const high = (group: Sample[], key: "nodes" | "listeners" | "documents") => Math.max(...group.map((s) => s[key]));
  const span = (key: "nodes" | "listeners" | "documents") => ({
    from: high(opening, key),
    to: high(closing, key),
  });
  const nodes = span("nodes");
  const listeners = span("listeners");
  const documents = span("documents");
  const growth = (a: number, b: number) => (b - a) / a;
  const objects = (s: Sample) => Math.round((s.heapMB - s.codeMB) * 100) / 100;
  const pct = (g: number) => `${g >= 0 ? "+" : ""}${(g * 100).toFixed(1)} %`;
  const rows = [
    {
      target: `JS heap less compiled code grows ≤ 5 % after the first ${base.actions} actions`,
      measured: `${objects(base)} → ${objects(end)} MB (${pct(growth(objects(base), objects(end)))})`,
      met: growth(objects(base), objects(end)) <= GROWTH_LIMIT,
    },
    {
      target: `DOM nodes grow ≤ 5 % after the first ${base.actions} actions`,
      measured: `${nodes.from} → ${nodes.to} (${pct(growth(nodes.from, nodes.to))})`,
      met: growth(nodes.from, nodes.to) <= GROWTH_LIMIT,
    },
    {
      target: "event listeners do not grow",
      measured: `${listeners.from} → ${listeners.to}`,
      met: listeners.to <= listeners.from,
    },
    {
      target: "documents do not grow",
      measured: `${documents.from} → ${documents.to}`,
      met: documents.to <= documents.from,
    },
    {
      target: "no camera track live once the scan tab is left",
      measured: `${day.liveAfterLeaving} times live 3 s after leaving; most at a sample ${Math.max(...samples.map((s) => s.liveTracks))}`,
      met: day.liveAfterLeaving === 0 && samples.every((s) => s.liveTracks === 0),
    },
    {
      target: "at most one decoding worker",
      measured: `most at once ${day.mostDecodingWorkers}`,
      met: day.mostDecodingWorkers <= 1,
    },
    {
      target: "no worker left but the decoding one (the document's is ended with it)",
      measured: `most at a sample ${Math.max(...samples.map((s) => s.workers - s.decodingWorkers))}`,
      met: samples.every((s) => s.workers - s.decodingWorkers === 0),
    },
    {
      target: "the whole day in under 15 minutes",
      measured: `${end.seconds} s${SCALE === 1 ? "" : ` (SOAK_SCALE ${SCALE})`}`,
      met: end.seconds < 15 * 60,
    },
  ];
  console.table(rows.map((r) => ({ ...r, met: r.met ? "yes" : "NO" })));
  // Beside the targets, the whole heap and its compiled code, and of that the machine code of
  // functions V8 has compiled to baseline and to optimised code as they got warm.
  const mbs = (from: number, to: number) => `${from} → ${to} MB (${pct(growth(from, to))})`;
  console.log(
    `the JS heap after the first ${base.actions} actions: ${mbs(base.heapMB, end.heapMB)}, of it compiled code ` +
      `${mbs(base.codeMB, end.codeMB)}; machine code of ${base.baseline} → ${end.baseline} functions ` +
      `in baseline code (${base.baselineMB} → ${end.baselineMB} MB) and ${base.optimised} → ${end.optimised} ` +
      `in optimised code (${base.optimisedMB} → ${end.optimisedMB} MB)`,
  );
  return rows.every((r) => r.met);
}

const stand = await startStand({ port: 0 });
try {
  await buildAppForStand(stand, OUT);
  const app = await serveStatic(OUT, 0, "localhost");
  const browser = await launchChromium();
  try {
    console.log(
      `\nA working day (production build against a stand of its own, Chromium ${browser.version()}, 390×844 touch, ` +
        `samples every ${SAMPLE_EVERY} actions after forced garbage collection)`,
    );
    const { samples, day } = await runDay(browser, app.url, stand);
    const met = report(samples, day);
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
    app.server.close();
  }
} finally {
  await stand.close();
}
