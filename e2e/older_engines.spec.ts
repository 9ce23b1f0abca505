/*
 * Journeys through the app with newer language and browser features removed, plus a check of the
 * removal list itself. A journey first prepares its browser context, and only then loads the app,
 * since the removal has to precede the first script. Two of them compare what the page still has
 * with the expected absences before going on, so that a pass cannot come from a page that kept the
 * features.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { newerThan, takeAway } from "../testbed/older_engines.ts";
import { enterMainScreen, tabAtRest } from "../testbed/steps.ts";
import { Device } from "./phone_shell/device.ts";
import { PhoneShell } from "./phone_shell/harness.ts";
import { signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// The app as the oldest engines the phone apps accept run it (iOS 15.5's WebKit, System WebView
// 100), as near as script gets: everything of the language and the browser that MDN's data says
// one of them lacks is taken away before the app's first script, in the page and in its workers
// (testbed/older_engines.ts). Syntax they cannot parse is `npm run compat`'s to find.

const REMOVED = newerThan();

/** The pages and workers of `context` start without what the older engines lack; the workers seen are counted. */
async function asTheOlderEngines(context: BrowserContext): Promise<{ workers: string[] }> {
  // Filled by the route handler as scripts are requested, so the returned array is still empty at
  // first; read it after the journey.
  const workers: string[] = [];
  // Init scripts run in pages and frames but not inside workers, which is why worker scripts are
  // rewritten separately below.
  await context.addInitScript(takeAway, REMOVED);
  // Matches by file name: /assets/pdf_worker-a1.js is caught, while a name with a dot before
  // "worker" is not.
  await context.route(/\/assets\/[\w-]*worker[\w-]*\.js$/, async (route) => {
    const response = await route.fetch();
    workers.push(new URL(route.request().url()).pathname);
    // The function travels as source text and runs ahead of the worker's own code, so it may use
    // nothing from its module's scope, and the list must survive JSON.
    const body = `(${takeAway.toString()})(${JSON.stringify(REMOVED)});\n${await response.text()}`;
    await route.fulfill({ response, body });
  });
  return { workers };
}

/** What of the newer things a page has, of those the journeys name. */
function newerThings(page: Page) {
  return page.evaluate(() => {
    // Optional chaining makes a missing global and a missing member both read as "undefined"
    // instead of throwing.
    const scope = globalThis as unknown as Record<string, Record<string, unknown> | undefined>;
    return {
      "Promise.withResolvers": typeof scope.Promise?.withResolvers,
      "URL.canParse": typeof scope.URL?.canParse,
      "AbortSignal.any": typeof scope.AbortSignal?.any,
      "Array.prototype.toSorted": typeof (Array.prototype as unknown as Record<string, unknown>).toSorted,
      OffscreenCanvas: typeof scope.OffscreenCanvas,
      requestIdleCallback: typeof scope.requestIdleCallback,
    };
  });
}

const ALL_GONE = {
  "Promise.withResolvers": "undefined",
  "URL.canParse": "undefined",
  "AbortSignal.any": "undefined",
  "Array.prototype.toSorted": "undefined",
  OffscreenCanvas: "undefined",
  requestIdleCallback: "undefined",
};

test("the list of what the older engines lack holds what the app once called without them", () => {
  // An entry with a member becomes "URL.canParse", one without it just the global's name. Array
  // methods are listed under "Array", not "Array.prototype".
  const names = REMOVED.map((r) => (r.member ? `${r.global}.${r.member}` : r.global));
  expect(names).toEqual(
    expect.arrayContaining(["Promise.withResolvers", "URL.canParse", "AbortSignal.any", "Array.toSorted"]),
  );
});

test("the how-it-works document opens, its pages drawn by a worker that lacks them too", async ({
  context,
  page,
  stand,
  pageErrors,
}) => {
  const { workers } = await asTheOlderEngines(context);
  await signedIn(page, stand);
  await page.goto("/");
  expect(await newerThings(page)).toEqual(ALL_GONE);
  await page.getByRole("button", { name: "Как это работает?" }).click();
  await expect(page.locator(".pdfViewer .page canvas").first()).toBeVisible();
  await expect(page.locator(".textLayer").first()).toContainText("Norvik Salda");
  await expect(page.getByRole("alert")).toHaveCount(0);
  // Shows that the worker script passed through the rewriting route, and was requested once.
  expect(workers.filter((w) => w.includes("pdf_worker"))).toHaveLength(1);
  expect(pageErrors).toEqual([]);
});

test("a dealer whose address the app refuses is named as refused, not as a lost connection", async ({
  context,
  page,
  stand,
  pageErrors,
}) => {
  await asTheOlderEngines(context);
  const token = await signedIn(page, stand);
  // Asked by the test itself, outside the page, to get a real dealer list to alter.
  const answer = await fetch(`${stand.url}api/user-dealers`, { headers: { Authorization: `Bearer ${token}` } });
  const dealers = (await answer.json()) as { name: string; base_url: string }[];
  const refused = dealers[0] as { name: string; base_url: string };
  // This changes the object inside the dealers array, so the list served by the fault below
  // carries the new address and is otherwise as the stand gave it.
  refused.base_url = "http://192.168.1.20";
  await stand.fault({ path: "/api/user-dealers", status: 200, body: dealers, times: 20 });
  await enterMainScreen(page);
  await page.getByRole("navigation").getByRole("button", { name: "Список продаж" }).click();
  await tabAtRest(page, 3);
  await expect(page.getByText(/адрес сервера небезопасен, запрос не отправлен/)).toBeVisible();
  await expect(page.getByText(refused.name).first()).toBeVisible();
  await expect(page.getByText(/нет связи/)).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

for (const platform of ["android", "ios"] as const) {
  test(`${platform}: the scan tab lets the camera's picture through to its frame`, async ({
    context,
    stand,
    pageErrors,
  }) => {
    await asTheOlderEngines(context);
    const token = await stand.session();
    const device = new Device(context);
    // The stores are filled before the app starts, so it opens already signed in; the token is
    // kept as JSON, quotes included.
    device.preferences.set("INSTALLED", "1");
    device.keychain.set("capacitor-storage_ACCESS_TOKEN", JSON.stringify(token));
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before navigation, so errors thrown during startup are collected too.
    page.on("pageerror", (error) => errors.push(error.message));
    const shell = await PhoneShell.attach(page, platform, device.plugins());
    await page.goto("/");
    expect(await newerThings(page)).toEqual(ALL_GONE);
    await page.getByRole("button", { name: "Приступить к работе" }).click();
    await expect
      .poll(() => shell.callsOf("RawHttp", "request").some((c) => String(c.options.url).endsWith("/api/user-dealers")))
      .toBe(true);
    await page.getByRole("button", { name: "Сканировать QR-код" }).click();
    await expect.poll(() => device.scanning).toBe(true);
    await expect(page.getByTestId("qr-cut-out")).toBeVisible();
    // Nothing from the frame up paints over the picture, and the pages below are not drawn.
    const painted = await page.evaluate(() => {
      const found: string[] = [];
      for (let e = document.querySelector(".qr-video")?.parentElement ?? null; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        // The image is checked apart from the colour, because a gradient can paint while the
        // background colour stays fully transparent.
        if (style.backgroundColor !== "rgba(0, 0, 0, 0)" || style.backgroundImage !== "none") {
          found.push(`${e.tagName.toLowerCase()}.${[...e.classList].join(".")}`);
        }
      }
      return found;
    });
    expect(painted).toEqual([]);
    // Fails as soon as one page is visible: ["hidden", "hidden"] passes, ["hidden", "visible"]
    // does not.
    expect(
      await page
        .locator("[data-scanner-below]")
        .evaluateAll((pages) => pages.map((p) => getComputedStyle(p).visibility)),
    ).toEqual(expect.not.arrayContaining(["visible"]));
    expect([...errors, ...pageErrors]).toEqual([]);
  });
}
