import type { Page } from "@playwright/test";
import { expect, test } from "./test.ts";

/** Every request the page makes that does not fetch the app's own files (those under `appUrl`). */
function watchRequests(page: Page, appUrl: string | undefined): string[] {
  const outside: string[] = [];
  page.on("request", (request) => {
    if (!request.url().startsWith(appUrl ?? "")) outside.push(`${request.method()} ${request.url()}`);
  });
  return outside;
}

test.describe("start-up", () => {
  test("without a token the login screen opens, and nothing goes to the network", async ({ page, baseURL }) => {
    const outside = watchRequests(page, baseURL);
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Авторизация" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
    await expect(page.getByText("Norvik Salda")).toBeVisible();
    await expect(page.getByText("В сотрудничестве с")).toBeVisible();
    await expect(page).toHaveTitle("Тавелрун");
    await page.waitForLoadState("networkidle");
    expect(outside).toEqual([]);
  });

  for (const [token, text] of [
    ["", "Авторизация"],
    ["some-stale-token", "Приступить к работе"],
  ] as const) {
    test(`a stored token ${JSON.stringify(token)} opens the screen with ${text}`, async ({ page, baseURL }) => {
      const outside = watchRequests(page, baseURL);
      await page.addInitScript((value) => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value), token);
      await page.goto("/");
      await expect(page.getByText(text, { exact: true })).toBeVisible();
      await page.waitForLoadState("networkidle");
      expect(outside).toEqual([]);
    });
  }

  test("the welcome page lays out the title, the brand and the partner row", async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", "t"));
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Как это работает?" })).toBeVisible();
    const button = page.getByRole("button", { name: "Приступить к работе" });
    const box = await button.boundingBox();
    expect(box?.width).toBe(390 - 64);
    expect(box?.height).toBeGreaterThanOrEqual(50);
    await expect(page.getByText("В сотрудничестве с")).toBeVisible();
  });

  test("the entry script asks Chromium to compile all of it while it streams in", async ({ page, request }) => {
    await page.goto("/");
    const src = await page.locator('script[type="module"]').first().getAttribute("src");
    expect(src).toMatch(/^\/assets\/main-[\w-]+\.js$/);
    // The hint only counts on the file's very first line.
    const text = await (await request.get(src as string)).text();
    expect(text.split("\n", 1)[0]).toBe("//# allFunctionsCalledOnLoad");
  });

  test("the Jost font is used for the app's text", async ({ page }) => {
    await page.goto("/");
    const family = await page
      .getByRole("heading", { name: "Авторизация" })
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toContain("Jost");
    await page.waitForFunction(() => document.fonts.check('700 20px "Jost"', "Авторизация"));
  });

  test("the entry module is loaded by the page's first script after the first screens, not by a tag", async ({
    page,
    request,
  }) => {
    const html = await (await request.get("/")).text();
    expect(html).not.toMatch(/<script type="module"|rel="modulepreload"/);
    // One first script of our own, from a file, after both screens: the policy stays as it is.
    const entry = html.match(
      /<template data-first-screen="login">.+<\/template><template data-first-screen="welcome">.+<\/template><script src="\/assets\/first_screen-[\w-]+\.js" data-entry="(\/assets\/main-[\w-]+\.js)"><\/script>/,
    )?.[1];
    expect(entry).toBeTruthy();
    expect(html).toContain("script-src 'self' 'wasm-unsafe-eval';");
    await page.goto("/");
    await expect(page.locator(`script[type="module"][src="${entry}"]`)).toHaveCount(1);
    await expect(page.locator("template")).toHaveCount(0);
  });
});

// What every frame of the page shows from the first on, sampled by an init script at each
// animation frame: the texts of the two first screens that are visible, whether the app holds
// the screen yet, whether the entry module is asked for yet, and whether the drawn button is
// still the node the first frame had (hydration keeps it; a second drawing would replace it).
const FRAME_PROBE = `(() => {
  const frames = (globalThis.__frames = []);
  let first = null;
  const visible = (text) =>
    [...document.querySelectorAll("#root button, #root h1")].some(
      (el) => el.textContent.trim() === text && el.checkVisibility(),
    );
  const sample = () => {
    const button = document.querySelector("#root button.primary-wide-button");
    if (button && !first) first = button;
    frames.push({
      at: performance.now(),
      login: visible("Войти c Tinkoff"),
      welcome: visible("Приступить к работе"),
      app: !!button && Object.keys(button).some((k) => k.startsWith("__reactFiber")),
      same: !first || first === button,
      entry: !!document.querySelector('script[type="module"]'),
    });
    if (frames.length < 600) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;

interface Frame {
  at: number;
  login: boolean;
  welcome: boolean;
  app: boolean;
  same: boolean;
  entry: boolean;
}

/** Holds the entry module back `ms` so the drawn screen stands alone for a while. */
async function slowEntry(page: Page, ms: number) {
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    const response = await route.fetch();
    await new Promise((ok) => setTimeout(ok, ms));
    await route.fulfill({ response });
  });
}

/** True once React owns the element (the app has taken the drawn screen over). */
const isReacts = (element: Element) => Object.keys(element).some((k) => k.startsWith("__reactFiber"));

/** The app has taken the drawn screen over: its button is React's. */
async function tookOver(page: Page) {
  await page.locator("#root button.primary-wide-button").evaluate(async (button) => {
    while (!Object.keys(button).some((k) => k.startsWith("__reactFiber"))) {
      await new Promise((ok) => setTimeout(ok, 10));
    }
  });
}

test.describe("the first screen before the app's script", () => {
  const cases = [
    ["no token stored", null, "login"],
    ['a token of "" (signed out)', "", "login"],
    ["a stored token", "some-stale-token", "welcome"],
    ["local storage that cannot be read", "throws", "login"],
  ] as const;

  for (const [name, token, screen] of cases) {
    test(`${name}: every frame shows the ${screen} screen or nothing, and the app takes it over in place`, async ({
      page,
    }) => {
      await page.addInitScript((value) => {
        if (value === "throws") {
          Storage.prototype.getItem = () => {
            throw new DOMException("storage is off", "SecurityError");
          };
        } else if (value !== null) {
          localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value);
        }
      }, token);
      await page.addInitScript({ content: FRAME_PROBE });
      await slowEntry(page, 300);
      await page.goto("/");
      await tookOver(page);
      // A while of frames after the takeover: no late redraw either.
      await page.waitForFunction(() => {
        const frames = (globalThis as unknown as { __frames: Frame[] }).__frames;
        const firstApp = frames.findIndex((f) => f.app);
        return firstApp >= 0 && frames.length - firstApp >= 20;
      });
      const frames = await page.evaluate(() => (globalThis as unknown as { __frames: Frame[] }).__frames);
      const right = screen === "login" ? "login" : "welcome";
      const wrong = screen === "login" ? "welcome" : "login";
      expect(frames.filter((f) => f[wrong])).toEqual([]);
      const shown = frames.findIndex((f) => f[right]);
      expect(shown).toBeGreaterThanOrEqual(0);
      // Drawn before the app's entry module was even asked for, then never gone and never replaced.
      expect(frames[shown]).toMatchObject({ app: false, entry: false });
      expect(frames.slice(shown).filter((f) => !f[right] || !f.same)).toEqual([]);
      await expect(
        page.getByRole("button", { name: screen === "login" ? "Войти c Tinkoff" : "Приступить к работе" }),
      ).toBeVisible();
    });
  }

  test("a tap on the welcome page before the app took over opens the main screen once it has", async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", "some-stale-token"));
    await slowEntry(page, 2000);
    // Not to "load": the load event waits for the held-back entry module.
    await page.goto("/", { waitUntil: "commit" });
    const start = page.getByRole("button", { name: "Приступить к работе" });
    await start.click();
    // Held, not lost: nothing happens until the app is there.
    expect(await start.evaluate(isReacts)).toBe(false);
    await expect(page.getByRole("navigation")).toBeVisible({ timeout: 10_000 });
    await expect(start).toHaveCount(0);
  });

  test("taps on «Войти c Tinkoff» before the app took over open the bank's page once", async ({ page }) => {
    const popups: Page[] = [];
    page.on("popup", (popup) => popups.push(popup));
    await slowEntry(page, 2000);
    await page.goto("/", { waitUntil: "commit" });
    const signIn = page.getByRole("button", { name: "Войти c Tinkoff" });
    await signIn.click();
    await signIn.click();
    expect(await signIn.evaluate(isReacts)).toBe(false);
    expect(popups).toEqual([]);
    await expect(page.getByRole("progressbar", { name: "Вход" })).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => popups.length).toBe(1);
    await expect(popups[0]!.getByRole("heading", { name: "Вход через Tinkoff ID" })).toBeVisible();
    // Another second: no second window follows.
    await page.waitForTimeout(1000);
    expect(popups).toHaveLength(1);
  });

  test("in the phone shell nothing is drawn before the app: the entry starts at once", async ({ page }) => {
    // The first script alone: the app itself cannot run here against a platform without its
    // native side.
    await page.route(/\/assets\/main-[\w-]+\.js$/, (route) => route.abort());
    await page.addInitScript(() => {
      (window as unknown as { CapacitorCustomPlatform: { name: string } }).CapacitorCustomPlatform = {
        name: "android",
      };
      const seen = ((globalThis as unknown as { __firstFrame: unknown }).__firstFrame = { rootChildren: 0 } as Record<
        string,
        number
      >);
      const root = () => document.getElementById("root")?.childNodes.length ?? 0;
      // Every frame while the page is parsed, however many the browser draws before the first
      // script has come in: nothing in the root.
      const sample = () => {
        seen.rootChildren = Math.max(seen.rootChildren ?? 0, root());
        if (document.readyState === "loading") requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
      // Once the first script has run: the drawn screens gone and the entry on its way.
      document.addEventListener("DOMContentLoaded", () => {
        seen.rootChildren = Math.max(seen.rootChildren ?? 0, root());
        seen.templates = document.querySelectorAll("template").length;
        seen.entry = document.querySelectorAll('script[type="module"]').length;
      });
    });
    await page.goto("/");
    await page.waitForFunction(() => "entry" in (globalThis as unknown as { __firstFrame: object }).__firstFrame);
    const seen = await page.evaluate(() => (globalThis as unknown as { __firstFrame: unknown }).__firstFrame);
    expect(seen).toEqual({ rootChildren: 0, templates: 0, entry: 1 });
  });
});
