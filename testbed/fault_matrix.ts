import type { Page } from "playwright";
import {
  dropped,
  emptyBody,
  htmlWith200,
  jsonBody,
  late,
  notUtf8,
  serverError,
  unauthenticated,
  type FaultPlan,
} from "../stand/bad_answers.ts";
import { CAMERA, fakeCamera, showCode } from "./camera.ts";
import type { StandControl } from "./stand_control.ts";
import { enterMainScreen } from "./steps.ts";

/**
 * The bad answers a seller can meet, on every route the profile, catalog, sales and payouts
 * tabs ask, and how to tell what a screen made of them: the data it shows, what it says, and
 * whether it is blank, stuck on a ring, or states a failure as a fact (an empty list, a zero
 * balance), and where a kept sale ends when its next attempt meets each bad answer. `npm run
 * faults` prints the whole matrix; `e2e/faults.spec.ts` holds every case to the verdict "ok", and
 * `e2e/phone_shell_bad_answers.spec.ts` a part of it in the phone shell.
 */

export type Screen = "profile" | "connect" | "catalog" | "filters" | "product" | "sales" | "payouts";

export interface Route {
  name: string;
  screen: Screen;
  /** The control API's fault target: a path, and the dealer or method it is limited to. */
  target: { path: string; dealer?: number; method?: string };
  /** How many requests the fault takes: every request of one visit, a browser retry included. */
  times: number;
  /** How many of them the screen waits for one after another (the dealers asked in turn); 1 if absent. */
  inTurn?: number;
}

export interface Fault {
  name: string;
  plan: FaultPlan;
}

/** Dealers 3 and 7 are the seeded seller's connected dealers with a backend. */
export const routes: readonly Route[] = [
  { name: "user", screen: "profile", target: { path: "/api/user", method: "GET" }, times: 2 },
  { name: "user-dealers", screen: "profile", target: { path: "/api/user-dealers" }, times: 4 },
  { name: "user-dealers (payouts)", screen: "payouts", target: { path: "/api/user-dealers" }, times: 4 },
  { name: "user-dealers (sales)", screen: "sales", target: { path: "/api/user-dealers" }, times: 4 },
  { name: "user-dealers (catalog)", screen: "catalog", target: { path: "/api/user-dealers" }, times: 4 },
  { name: "dealers", screen: "connect", target: { path: "/api/dealers" }, times: 2 },
  { name: "products, one dealer", screen: "catalog", target: { path: "/api/products", dealer: 3 }, times: 2 },
  { name: "products, every dealer", screen: "catalog", target: { path: "/api/products" }, times: 6, inTurn: 2 },
  { name: "filter lists", screen: "filters", target: { path: "/api/categories-and-brands", dealer: 7 }, times: 2 },
  { name: "sub-brands", screen: "filters", target: { path: "/api/subbrands", dealer: 7 }, times: 2 },
  { name: "product details", screen: "product", target: { path: "/api/products/*", method: "GET" }, times: 2 },
  { name: "sales, one dealer", screen: "sales", target: { path: "/api/sales", dealer: 3 }, times: 2 },
  { name: "sales, every dealer", screen: "sales", target: { path: "/api/sales" }, times: 6, inTurn: 2 },
  { name: "payouts", screen: "payouts", target: { path: "/api/payouts", method: "GET" }, times: 2 },
];

/**
 * How late the late answer comes: well within the app's time limits (30 s), so the screen shows
 * its ring and then the data; long enough that the ring is on screen a while.
 */
export const LATE_MS = 2_000;

/**
 * How long a screen on `route` is given to come to rest: every late answer it waits for in turn,
 * and fifteen seconds beyond them for a slow host.
 */
export function restLimitMs(route: Route): number {
  return LATE_MS * (route.inTurn ?? 1) + 15_000;
}

/**
 * Readies the stand for one visit of `route`: a fresh stand, a new session, and `fault` (when
 * given) queued for every request of the visit. Answers the session's token.
 */
export async function prepareVisit(control: StandControl, route: Route, fault?: Fault): Promise<string> {
  await control.reset();
  const token = await control.session();
  if (fault) await control.fault({ ...route.target, ...fault.plan, times: route.times });
  return token;
}

/**
 * One visit of a case: the stand readied for it, `page` started signed in with the stand's
 * token (`storeToken` puts it where the app looks; the browser's local storage by default), the
 * route's screen opened, and what it showed at rest. A screen that cannot be reached comes back
 * as such, never as a thrown error. `pageErrors` is where `page`'s errors are collected.
 */
export async function visitCase(
  page: Page,
  control: StandControl,
  route: Route,
  fault: Fault | undefined,
  pageErrors: string[],
  storeToken: (token: string) => Promise<unknown> = (token) =>
    page.addInitScript((value) => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value), token),
): Promise<Seen> {
  await storeToken(await prepareVisit(control, route, fault));
  try {
    await page.goto("/");
    await openScreen(page, route.screen);
    return await observe(page, route.screen, pageErrors, restLimitMs(route));
  } catch (error) {
    return { data: {}, said: [], stuck: false, pageErrors, unreached: (error as Error).message.split("\n")[0] };
  }
}

/** Whether `fault` on `route` is a 401 of the central backend, which means an ended session. */
export function endsSession(route: Route, fault: Fault): boolean {
  return (
    fault.plan.status === 401 &&
    route.target.dealer === undefined &&
    !/products|sales|subbrands|categories/.test(route.target.path)
  );
}

// The matrix's short names: they head its columns.
export const faults: readonly Fault[] = [
  { name: "wrong types", plan: jsonBody('{"id":"seven","name":7,"data":[{"id":"x","name":null}]}') },
  { name: "HTML", plan: htmlWith200.fault },
  { name: "non-UTF-8", plan: notUtf8.fault },
  { name: "empty body", plan: emptyBody.fault },
  { name: "401", plan: unauthenticated.fault },
  { name: "500", plan: serverError.fault },
  { name: "dropped", plan: dropped.fault },
  { name: "late", plan: late(LATE_MS) },
];

/** The texts with which the screens state that there is nothing: true only for a full answer. */
export const EMPTY_TEXTS = [
  "Ничего не найдено. Попробуйте изменить фильтры или добавить дилеров",
  "За выбранные даты продаж не было",
  "Для начала работы с каталогом необходимо подключить дилеров",
  "Для начала работы с выплатами необходимо подключить дилеров",
];

/** What a screen showed at rest. */
export interface Seen {
  /** The data on screen, one number per kind (rows, entries, the balance in rubles), for the table. */
  data: Record<string, number>;
  /** What the screen says besides its data: alerts, status notices, empty texts. */
  said: string[];
  /** A progress ring still turning once the screen should have come to rest. */
  stuck: boolean;
  pageErrors: string[];
  /** Why the screen itself could not be reached (a step of the way there found nothing to tap). */
  unreached?: string;
}

export type Verdict =
  | "ok"
  | "not reached"
  | "blank"
  | "stuck"
  | "empty as a fact"
  | "zero balance"
  | "silent gap"
  | "401 blamed on the network"
  | "401 without «Выйти»"
  | "page error";

const tab = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });

/** Opens the screen of `route` on a signed-in page that shows the welcome page. */
export async function openScreen(page: Page, screen: Screen): Promise<void> {
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  await page.getByRole("heading", { name: "Профиль" }).waitFor();
  switch (screen) {
    case "profile":
      return;
    case "connect":
      await page.getByRole("button", { name: "Добавить дилера" }).click();
      return;
    case "catalog":
      await tab(page, "Каталог").click();
      return;
    case "product": {
      await tab(page, "Каталог").click();
      const row = page.getByRole("list", { name: "Товары" }).getByRole("listitem").first();
      await row.waitFor({ timeout: 30_000 });
      await row.click();
      await page.getByRole("heading", { name: "Товар" }).waitFor();
      return;
    }
    case "filters": {
      await tab(page, "Каталог").click();
      await page.getByRole("list", { name: "Товары" }).getByRole("listitem").first().waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Настройка" }).click();
      const sheet = page.getByRole("dialog", { name: "Настройка" });
      await sheet.getByRole("combobox", { name: "Выберите дилера" }).click();
      await sheet.getByRole("option", { name: "Вольтаж" }).click();
      return;
    }
    case "sales":
      await tab(page, "Список продаж").click();
      return;
    case "payouts":
      await tab(page, "Список выплат").click();
      return;
  }
}

/** Waits until no progress ring has shown for half a second, or the time is up; true when it came to rest. */
async function settle(page: Page, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  let quietSince = Date.now();
  while (Date.now() < deadline) {
    const rings = await page.locator('[role="progressbar"]:visible').count();
    if (rings > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= 500) return true;
    await page.waitForTimeout(100);
  }
  return false;
}

/** Reads what the screen shows once it has come to rest (or the time is up). */
export async function observe(page: Page, screen: Screen, pageErrors: string[], limitMs: number): Promise<Seen> {
  const rested = await settle(page, limitMs);
  const data: Record<string, number> = {};
  const count = async (selector: string) => page.locator(selector).count();
  switch (screen) {
    case "profile": {
      const text = (await page.locator(".main-screen").first().textContent()) ?? "";
      const balance = /Ваш баланс:\s*([\d.]+)\s*руб/.exec(text);
      if (balance) data.balance = Number(balance[1]);
      data.personal = await page.getByRole("region", { name: "Личные данные" }).count();
      break;
    }
    case "connect":
      data.dealers = await page.getByRole("dialog", { name: "Добавить дилера" }).getByRole("checkbox").count();
      break;
    case "catalog":
    case "filters": {
      const first = page.getByRole("list", { name: "Товары" }).getByRole("listitem").first();
      data.products = (await first.count()) > 0 ? Number(await first.getAttribute("aria-setsize")) : 0;
      if (screen === "filters") {
        // A box that shows a choice: "..." is a box without one.
        const boxes = page.getByRole("dialog", { name: "Настройка" }).getByRole("combobox");
        const texts = await boxes.allTextContents();
        data.choices = texts.filter((text) => text.trim() !== "" && text.trim() !== "...").length;
      }
      break;
    }
    case "product":
      data.card = await count(".product-body .custom-card");
      break;
    case "sales":
      data.sales = await count(".sale-entry");
      break;
    case "payouts": {
      data.payouts = await count(".payout-entry");
      const balances = page.getByRole("region", { name: "Баланс по дилерам" });
      data.balances = await balances.count();
      break;
    }
  }
  const said = await page.evaluate((emptyTexts) => {
    const texts = new Set<string>();
    const visible = (element: Element) =>
      (element as HTMLElement).offsetParent !== null || element.tagName === "DIALOG";
    for (const element of document.querySelectorAll('[role="alert"], [role="status"], [role="alertdialog"]')) {
      if (!visible(element)) continue;
      const text = (element.textContent ?? "").replace(/\s+/g, " ").trim();
      if (text !== "") texts.add(text);
    }
    const body = document.body.innerText;
    for (const text of emptyTexts) if (body.includes(text)) texts.add(text);
    return [...texts];
  }, EMPTY_TEXTS);
  return { data, said, stuck: !rested, pageErrors: [...pageErrors] };
}

/**
 * How a screen under a fault compares with the same screen under good answers. A central 401
 * (`sessionEnded`) must be named as an ended session, with «Выйти», never blamed on the connection.
 */
export function judge(seen: Seen, baseline: Seen, sessionEnded = false): Verdict[] {
  const verdicts: Verdict[] = [];
  if (seen.unreached !== undefined) verdicts.push("not reached");
  if (seen.pageErrors.length > 0) verdicts.push("page error");
  if (seen.stuck) verdicts.push("stuck");
  const missing = Object.entries(baseline.data).some(([kind, full]) => (seen.data[kind] ?? 0) < full);
  const empty = Object.values(seen.data).every((value) => value === 0);
  const claims = seen.said.filter((text) => EMPTY_TEXTS.includes(text));
  const notices = seen.said.filter((text) => !EMPTY_TEXTS.includes(text));
  if (empty && seen.said.length === 0) verdicts.push("blank");
  if (missing && claims.length > 0) verdicts.push("empty as a fact");
  if ((baseline.data.balance ?? 0) > 0 && seen.data.balance === 0) verdicts.push("zero balance");
  if (missing && notices.length === 0 && !verdicts.includes("blank")) verdicts.push("silent gap");
  if (sessionEnded && notices.some((text) => /интернет/i.test(text))) verdicts.push("401 blamed on the network");
  // The statement of an ended session carries its way on: «Выйти» in the same notice.
  if (sessionEnded && !notices.some((text) => text.includes("Сеанс входа закончился") && text.includes("Выйти")))
    verdicts.push("401 without «Выйти»");
  return verdicts.length === 0 ? ["ok"] : verdicts;
}

/** One line of the table: the data as "kind n", what was said, the verdicts. */
export function describeSeen(seen: Seen): { data: string; said: string } {
  const data = Object.entries(seen.data)
    .map(([kind, value]) => `${kind} ${value}`)
    .join(", ");
  const said =
    seen.unreached === undefined ? seen.said : [...seen.said, `(the screen could not be reached: ${seen.unreached})`];
  return { data, said: said.join(" | ") };
}

// ---------------------------------------------------------------------------------------------
// The kept sale sent again: a sale whose first request got no answer is kept on the phone, and
// the attempt the seller starts with «Отправить сейчас» meets the fault.

/** No attempt of the kept sales' own within a visit: the seller's tap makes the one that counts. */
export const KEPT_SALE_TIMES = { keptSaleRetryFirstMs: 10 * 60_000, keptSaleRetryMaxMs: 10 * 60_000 };

/** The dealer the kept sale is scanned for (one of the seeded seller's, with a backend). */
const KEPT_SALE_DEALER = 3;

/** What the scan tab says of a sale whose request got no answer. */
export const SALE_KEPT_TEXT = "Нет связи. Продажа сохранена и будет отправлена автоматически.";

/** Answers on which a kept sale must stay kept: the dealer's backend did not take it. */
export function keepsSale(fault: Fault): boolean {
  return fault.plan.kind === "drop" || [408, 429, 502, 503, 504].includes(fault.plan.status as number);
}

/** Where the kept sale ended up once the attempt was over. */
export interface KeptSeen {
  /** The sheet's counts: sales that wait, sales not accepted. */
  waiting: number;
  notAccepted: number;
  /** Whether «Поздравляем!» was shown. */
  registered: boolean;
  /** The alerts, the sheet's statement of the attempt, the reasons listed. */
  said: string[];
  /** The article of the kept sale, as the alerts and the list name it. */
  sku: string;
  /** How many sales of its code the dealer holds. */
  atDealer: number;
  stuck: boolean;
  pageErrors: string[];
  unreached?: string;
}

/** The camera runs and its decoder has loaded. */
export async function cameraRunning(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector("video");
    return video !== null && video.readyState > 1 && document.querySelector(".qr-starting") === null;
  });
}

/** From a signed-in start to the scan tab with the camera running. */
export async function openScanTab(page: Page): Promise<void> {
  await enterMainScreen(page, { dealers: true });
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await page.getByTestId("qr-cut-out").waitFor();
  await cameraRunning(page);
}

/**
 * One visit of the kept sale's case: the stand readied, `page` started signed in with a fake
 * camera, a sale kept (its request dropped), `fault` queued for the next, «Отправить сейчас»
 * tapped, and what came of it once the page is at rest. Never throws for what the app did.
 */
export async function visitKeptSaleCase(
  page: Page,
  control: StandControl,
  fault: Fault | undefined,
  pageErrors: string[],
  storeToken: (token: string) => Promise<unknown> = (token) =>
    page.addInitScript((value) => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value), token),
): Promise<KeptSeen> {
  await control.reset();
  await storeToken(await control.session());
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation({ latitude: 55.7558, longitude: 37.6173 });
  await page.addInitScript((given) => Object.assign(globalThis, { __tavelrunTimes: given }), KEPT_SALE_TIMES);
  await page.addInitScript(fakeCamera, CAMERA);
  const code = await control.freshCode(KEPT_SALE_DEALER);
  const seen: KeptSeen = {
    waiting: 0,
    notAccepted: 0,
    registered: false,
    said: [],
    sku: code.sku,
    atDealer: 0,
    stuck: false,
    pageErrors,
  };
  const target = { path: "/api/sales/create", dealer: KEPT_SALE_DEALER };
  try {
    await openScanTab(page);
    // Twice: the browser itself may send a request again once when its connection drops.
    await control.fault({ ...target, kind: "drop", times: 2 });
    await showCode(page, code.payload);
    await page.getByRole("status").filter({ hasText: SALE_KEPT_TEXT }).waitFor();
    await showCode(page, null);
    await control.clearFaults();
    if (fault) await control.fault({ ...target, ...fault.plan, times: 2 });
    await page.getByRole("button", { name: "Ожидают отправки: 1" }).click();
    const sheet = page.getByRole("dialog", { name: "Ожидают отправки" });
    await sheet.getByRole("button", { name: "Отправить сейчас" }).click();
    seen.stuck = !(await settle(page, LATE_MS + 15_000));
    const counted = async (title: string) => {
      const heading = sheet.getByRole("heading", { name: new RegExp(`^${title}: \\d+$`) });
      if ((await heading.count()) === 0) return 0;
      return Number(/\d+$/.exec((await heading.textContent()) ?? "")?.[0] ?? 0);
    };
    seen.waiting = await counted("Ожидают отправки");
    seen.notAccepted = await counted("Не приняты");
    const alerts = await page.evaluate(() =>
      [...document.querySelectorAll('[role="alertdialog"]')].map(
        (alert) =>
          `${alert.querySelector("h2")?.textContent ?? ""}: ${alert.querySelector(".alert-message")?.textContent ?? ""}`,
      ),
    );
    seen.registered = await page.getByRole("alertdialog", { name: "Поздравляем!" }).isVisible();
    const statement = (await sheet.getByRole("status").allTextContents()).filter((t) => t.trim() !== "");
    const reasons = await sheet.getByRole("region", { name: "Не приняты" }).getByRole("listitem").allTextContents();
    seen.said = [...alerts, ...statement, ...reasons].map((t) => t.replace(/\s+/g, " ").trim());
  } catch (error) {
    seen.unreached = (error as Error).message.split("\n")[0];
  }
  seen.atDealer = (await control.state()).sales.filter((s) => s.product_code === code.uuid).length;
  seen.pageErrors = [...pageErrors];
  return seen;
}

export type KeptVerdict =
  | "ok"
  | "not reached"
  | "page error"
  | "stuck"
  | "lost"
  | "counted twice"
  | "ended by an outage"
  | "refused unseen"
  | "registered unseen";

/**
 * Where a kept sale ended after an attempt under `fault`: accounted for exactly once (registered
 * and said so, still waiting, or listed as not accepted with an alert naming it), and still
 * waiting whenever the dealer's backend did not take it.
 */
export function judgeKeptSale(seen: KeptSeen, fault: Fault | undefined): KeptVerdict[] {
  const verdicts: KeptVerdict[] = [];
  if (seen.unreached !== undefined) verdicts.push("not reached");
  if (seen.pageErrors.length > 0) verdicts.push("page error");
  if (seen.stuck) verdicts.push("stuck");
  const places = [seen.registered, seen.waiting > 0, seen.notAccepted > 0].filter(Boolean).length;
  if (places === 0) verdicts.push("lost");
  if (places > 1 || seen.waiting > 1 || seen.notAccepted > 1) verdicts.push("counted twice");
  if (fault !== undefined && keepsSale(fault) && seen.waiting !== 1) verdicts.push("ended by an outage");
  if (seen.notAccepted > 0 && !seen.said.some((text) => text.includes(`Продажа с артикулом ${seen.sku}:`))) {
    verdicts.push("refused unseen");
  }
  if (seen.atDealer > 0 && !seen.registered) verdicts.push("registered unseen");
  return verdicts.length === 0 ? ["ok"] : verdicts;
}

/** The kept sale's line of the table: where it ended, and what was said. */
export function describeKeptSeen(seen: KeptSeen): { data: string; said: string } {
  const data = `waiting ${seen.waiting}, not accepted ${seen.notAccepted}, dealer ${seen.atDealer}`;
  const said =
    seen.unreached === undefined ? seen.said : [...seen.said, `(the case could not be played: ${seen.unreached})`];
  return { data, said: said.join(" | ") };
}
