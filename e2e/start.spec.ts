import { expect, test, type Page } from "@playwright/test";
import { appUrl } from "./ports.ts";

/** Every request the page makes that does not fetch the app's own files. */
function watchRequests(page: Page): string[] {
  const outside: string[] = [];
  page.on("request", (request) => {
    if (!request.url().startsWith(appUrl)) outside.push(`${request.method()} ${request.url()}`);
  });
  return outside;
}

test.describe("start-up", () => {
  test("without a token the login screen opens, and nothing goes to the network", async ({ page }) => {
    const outside = watchRequests(page);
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
    test(`a stored token ${JSON.stringify(token)} opens the screen with ${text}`, async ({ page }) => {
      const outside = watchRequests(page);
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
});
