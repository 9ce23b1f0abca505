import type { BrowserContext } from "@playwright/test";
import {
  EMPTY_TEXTS,
  describeSeen,
  endsSession,
  faults,
  judge,
  routes,
  visitCase,
  type Fault,
  type Route,
  type Seen,
} from "../testbed/fault_matrix.ts";
import type { StandControl } from "../testbed/stand_control.ts";
import { Device } from "./phone_shell/device.ts";
import { PhoneShell, type Platform } from "./phone_shell/harness.ts";
import { expect, test } from "./test.ts";

// The table of bad answers in the phone shell: every request of the app goes out through RawHttp,
// as on a phone, and each screen under a fault is judged against the same screen under good
// answers. The whole table (every route under every fault, on two platforms) would take far too
// long, so this one is representative: every route under the faults that reach the app through
// the native layer in a way of their own (a dropped connection, a body that is not UTF-8, an HTML
// page, a 401 that ends the session on a central route and not on a dealer's), every
// fault on three routes of different kinds (a central list, one dealer's list, the central
// payouts), on Android; iOS plays a dropped connection, a late answer and an HTML page on those
// three routes.

const SALE_KEPT = "Нет связи. Продажа сохранена и будет отправлена автоматически.";

const FAULTS_ON_EVERY_ROUTE = ["dropped", "non-UTF-8", "HTML", "401"];
const ROUTES_UNDER_EVERY_FAULT = ["user-dealers", "products, one dealer", "payouts"];
const IOS_FAULTS = ["dropped", "late", "HTML"];

interface Case {
  platform: Platform;
  route: Route;
  fault: Fault;
}

const cases: Case[] = [];
for (const route of routes) {
  for (const fault of faults) {
    const everyFault = ROUTES_UNDER_EVERY_FAULT.includes(route.name);
    if (everyFault || FAULTS_ON_EVERY_ROUTE.includes(fault.name)) cases.push({ platform: "android", route, fault });
    if (everyFault && IOS_FAULTS.includes(fault.name)) cases.push({ platform: "ios", route, fault });
  }
}

/** What one visit of a route's screen showed, and the requests that left the page itself. */
interface Visit {
  seen: Seen;
  native: number;
  fromPage: string[];
}

async function visit(
  context: BrowserContext,
  stand: StandControl,
  platform: Platform,
  route: Route,
  fault: Fault | undefined,
  httpLimitMs?: number,
): Promise<Visit> {
  const device = new Device(context);
  if (httpLimitMs !== undefined) device.httpLimitMs = httpLimitMs;
  device.preferences.set("INSTALLED", "1");
  const page = await context.newPage();
  const shell = await PhoneShell.attach(page, platform, device.plugins());
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The stand's backends are reached only through the native layer, never by the page itself.
  const fromPage: string[] = [];
  page.on("request", (r) => {
    if (/\/api\//.test(new URL(r.url()).pathname)) fromPage.push(r.url());
  });
  try {
    const seen = await visitCase(page, stand, route, fault, errors, async (token) => {
      device.keychain.set("capacitor-storage_ACCESS_TOKEN", JSON.stringify(token));
    });
    return { seen, native: shell.callsOf("RawHttp", "request").length, fromPage };
  } finally {
    await page.close();
  }
}

/** Whether the stand's fault met a request: none of it is left, or less than was queued. */
async function faultMet(stand: StandControl, route: Route): Promise<boolean> {
  const left = await stand.faults();
  return left.every((f) => (f.times as number) < route.times);
}

// Filled as the cases run, in each worker: the good answers of a route on a platform.
const baselines = new Map<string, Seen>();

async function baseline(context: BrowserContext, stand: StandControl, platform: Platform, route: Route) {
  const key = `${platform} ${route.name}`;
  const known = baselines.get(key);
  if (known) return known;
  const { seen } = await visit(context, stand, platform, route, undefined);
  // A baseline that shows nothing would make every case pass.
  expect(judge(seen, seen), `${key} under good answers: ${JSON.stringify(seen)}`).toEqual(["ok"]);
  expect(
    Object.values(seen.data).some((n) => n > 0),
    `${key} shows data under good answers`,
  ).toBe(true);
  baselines.set(key, seen);
  return seen;
}

test.describe("the bad answers in the phone shell", () => {
  for (const { platform, route, fault } of cases) {
    test(`${platform}: ${route.name} under ${fault.name}`, async ({ context, stand }) => {
      const good = await baseline(context, stand, platform, route);
      const { seen, native, fromPage } = await visit(context, stand, platform, route, fault);
      const { data, said } = describeSeen(seen);
      expect(judge(seen, good, endsSession(route, fault)), `shown: ${data}; said: ${said}`).toEqual(["ok"]);
      expect(native).toBeGreaterThan(0);
      expect(fromPage).toEqual([]);
      expect(await faultMet(stand, route)).toBe(true);
    });
  }
});

// A host that stays silent past RawHttp's own time-outs: the native call fails before the
// answer comes, and the screen holds that as no answer, named as a failure with its data
// missing, never as an empty list, a zero balance or a ring that turns on. The harness plays
// the plugin's limit shortened, so the case needs no wait of the full limit.
test.describe("a host silent past the native time limit", () => {
  const limitMs = 1_500;
  /** Silent well past the limit: the stand answers after the native layer gave up. */
  const silent: Fault = { name: "silent", plan: { kind: "delay", delayMs: 4 * limitMs } };

  for (const name of ROUTES_UNDER_EVERY_FAULT) {
    const route = routes.find((r) => r.name === name) as Route;
    test(`android: ${route.name} with no answer within the limit`, async ({ context, stand }) => {
      const good = await baseline(context, stand, "android", route);
      const { seen, fromPage } = await visit(context, stand, "android", route, silent, limitMs);
      const { data, said } = describeSeen(seen);
      expect(judge(seen, good), `shown: ${data}; said: ${said}`).toEqual(["ok"]);
      // Given up on, not waited out: what was missing is said to be missing.
      expect(
        seen.said.filter((text) => !EMPTY_TEXTS.includes(text)),
        `said: ${said}`,
      ).not.toEqual([]);
      expect(
        Object.entries(good.data).some(([kind, full]) => (seen.data[kind] ?? 0) < full),
        `shown: ${data}`,
      ).toBe(true);
      expect(fromPage).toEqual([]);
    });
  }

  test("android: a sale whose dealer stays silent is kept on the phone, to be sent again", async ({
    context,
    stand,
  }) => {
    const token = await stand.session();
    const device = new Device(context);
    device.httpLimitMs = limitMs;
    device.preferences.set("INSTALLED", "1");
    device.keychain.set("capacitor-storage_ACCESS_TOKEN", JSON.stringify(token));
    const page = await context.newPage();
    const shell = await PhoneShell.attach(page, "android", device.plugins());
    await page.goto("/");
    await page.getByRole("button", { name: "Приступить к работе" }).click();
    await expect
      .poll(() => shell.callsOf("RawHttp", "request").some((c) => String(c.options.url).endsWith("/api/user-dealers")))
      .toBe(true);
    await stand.fault({ ...silent.plan, path: "/api/sales/create", dealer: 3, method: "POST", times: 1 });
    await page.getByRole("button", { name: "Сканировать QR-код" }).click();
    await expect.poll(() => device.scanning).toBe(true);
    const code = await stand.freshCode(3);
    device.showCode(shell, code.payload);
    // Well before the app's own 30 s: the native layer gave up, which is no answer.
    await expect(page.getByRole("status")).toHaveText(SALE_KEPT, { timeout: 8_000 });
    await expect(page.getByRole("button", { name: "Ожидают отправки: 1" })).toBeVisible();
    await expect(page.getByRole("alertdialog", { name: "Поздравляем!" })).toHaveCount(0);
    expect(
      shell.callsOf("RawHttp", "request").filter((c) => String(c.options.url).endsWith("/sales/create")),
    ).toHaveLength(1);
    device.showCode(shell, null);
    await page.close();
  });
});
