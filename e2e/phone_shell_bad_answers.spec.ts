import { expect, test, type APIRequestContext, type BrowserContext } from "@playwright/test";
import {
  EMPTY_TEXTS,
  controlThrough,
  describeSeen,
  endsSession,
  faults,
  judge,
  observe,
  openScreen,
  prepareVisit,
  restLimitMs,
  routes,
  type Fault,
  type Route,
  type Seen,
} from "./fault_matrix.ts";
import { Device } from "./phone_shell/device.ts";
import { PhoneShell, type Platform } from "./phone_shell/harness.ts";
import { standUrl } from "./ports.ts";
import { freshCode } from "./support.ts";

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
const IOS_FAULTS = ["dropped", "10 s late", "HTML"];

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
  request: APIRequestContext,
  platform: Platform,
  route: Route,
  fault: Fault | undefined,
  httpLimitMs?: number,
): Promise<Visit> {
  const token = await prepareVisit(controlThrough(request, standUrl), route, fault);
  const device = new Device(context);
  if (httpLimitMs !== undefined) device.httpLimitMs = httpLimitMs;
  device.preferences.set("INSTALLED", "1");
  device.keychain.set("capacitor-storage_ACCESS_TOKEN", JSON.stringify(token));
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
    await page.goto("/");
    await openScreen(page, route.screen);
    const seen = await observe(page, route.screen, errors, restLimitMs(route));
    return { seen, native: shell.callsOf("RawHttp", "request").length, fromPage };
  } catch (error) {
    const seen: Seen = {
      data: {},
      said: [],
      stuck: false,
      pageErrors: errors,
      unreached: (error as Error).message.split("\n")[0],
    };
    return { seen, native: shell.callsOf("RawHttp", "request").length, fromPage };
  } finally {
    await page.close();
  }
}

/** Whether the stand's fault met a request: none of it is left, or less than was queued. */
async function faultMet(request: APIRequestContext, route: Route): Promise<boolean> {
  const { faults: left } = (await (await request.get(`${standUrl}__stand/faults`)).json()) as {
    faults: { times: number }[];
  };
  return left.every((f) => f.times < route.times);
}

// Filled as the cases run (one worker, in order): the good answers of a route on a platform.
const baselines = new Map<string, Seen>();

async function baseline(context: BrowserContext, request: APIRequestContext, platform: Platform, route: Route) {
  const key = `${platform} ${route.name}`;
  const known = baselines.get(key);
  if (known) return known;
  const { seen } = await visit(context, request, platform, route, undefined);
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
  test.afterEach(async ({ request }) => {
    await request.delete(`${standUrl}__stand/faults`);
  });

  for (const { platform, route, fault } of cases) {
    test(`${platform}: ${route.name} under ${fault.name}`, async ({ context, request }) => {
      test.setTimeout(120_000);
      const good = await baseline(context, request, platform, route);
      const { seen, native, fromPage } = await visit(context, request, platform, route, fault);
      const { data, said } = describeSeen(seen);
      expect(judge(seen, good, endsSession(route, fault)), `shown: ${data}; said: ${said}`).toEqual(["ok"]);
      expect(native).toBeGreaterThan(0);
      expect(fromPage).toEqual([]);
      expect(await faultMet(request, route)).toBe(true);
    });
  }
});

// A host that stays silent past RawHttp's own time-outs: the native call fails before the
// answer comes, and the screen holds that as no answer, named as a failure with its data
// missing, never as an empty list, a zero balance or a ring that turns on. The harness plays
// the plugin's limit shortened, so the case needs no wait of the full limit.
test.describe("a host silent past the native time limit", () => {
  const limitMs = 2_000;
  const late = faults.find((f) => f.name === "10 s late") as Fault;

  test.afterEach(async ({ request }) => {
    await request.delete(`${standUrl}__stand/faults`);
  });

  for (const name of ROUTES_UNDER_EVERY_FAULT) {
    const route = routes.find((r) => r.name === name) as Route;
    test(`android: ${route.name} with no answer within the limit`, async ({ context, request }) => {
      test.setTimeout(120_000);
      const good = await baseline(context, request, "android", route);
      const { seen, fromPage } = await visit(context, request, "android", route, late, limitMs);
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
    request,
  }) => {
    await request.post(`${standUrl}__stand/reset`);
    const { token } = (await (await request.post(`${standUrl}__stand/session`)).json()) as { token: string };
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
    await request.post(`${standUrl}__stand/fault`, {
      data: { path: "/api/sales/create", dealer: 3, method: "POST", kind: "delay", delayMs: 10_000, times: 1 },
    });
    await page.getByRole("button", { name: "Сканировать QR-код" }).click();
    await expect.poll(() => device.scanning).toBe(true);
    const code = await freshCode(request, 3);
    await shell.emit("BarcodeScanner", "barcodesScanned", {
      barcodes: [{ rawValue: code.payload, displayValue: code.payload, format: "QR_CODE", valueType: "TEXT" }],
    });
    // Well before the app's own 30 s: the native layer gave up, which is no answer.
    await expect(page.getByRole("status")).toHaveText(SALE_KEPT, { timeout: 8_000 });
    await expect(page.getByRole("button", { name: "Ожидают отправки: 1" })).toBeVisible();
    await expect(page.getByRole("alertdialog", { name: "Поздравляем!" })).toHaveCount(0);
    expect(
      shell.callsOf("RawHttp", "request").filter((c) => String(c.options.url).endsWith("/sales/create")),
    ).toHaveLength(1);
    await page.close();
  });
});
