import type { Page } from "@playwright/test";
import { seriousViolations } from "./support.ts";
import { expect, test } from "./test.ts";

// A seller without a token signs in with Tinkoff ID: the app opens the stand's stand-in for the
// bank's page in a window of its own, the seller signs in or cancels there, and the app carries on.

async function expectNoSeriousViolations(page: Page) {
  expect(await seriousViolations(page)).toEqual([]);
}

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem("CapacitorStorage.ACCESS_TOKEN"));

test.describe("sign-in with Tinkoff ID", () => {
  test("through the bank's page to the welcome page, with a token the backend accepts", async ({
    page,
    request,
    stand,
  }) => {
    await page.goto("/");
    await expectNoSeriousViolations(page);
    const bankPage = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Войти c Tinkoff" }).click();

    // While it runs: only the progress ring, no button and no partner row.
    const ring = page.getByRole("progressbar", { name: "Вход" });
    await expect(ring).toBeVisible();
    await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toHaveCount(0);
    await expect(page.getByText("В сотрудничестве с")).toHaveCount(0);
    const ringBox = await ring.boundingBox();
    expect(ringBox?.width).toBeCloseTo(390 / 4, 0);

    const popup = await bankPage;
    await expect(popup.getByRole("heading", { name: "Вход через Tinkoff ID" })).toBeVisible();
    const authorize = new URL(popup.url());
    expect(authorize.searchParams.get("code_challenge_method")).toBe("S256");
    expect(authorize.searchParams.get("redirect_uri")).toBe(
      new URL("/tinkoff-id-callback.html", page.url()).toString(),
    );
    await popup.getByRole("button", { name: "Войти" }).click();
    await popup.waitForEvent("close");

    await expect(page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Как это работает?" })).toBeVisible();
    const token = await storedToken(page);
    expect(token).toBeTruthy();
    const user = await request.get(`${stand.url}api/user`, { headers: { Authorization: `Bearer ${token}` } });
    expect(user.status()).toBe(200);

    // The welcome page replaced the login screen: back leaves the app.
    await page.goBack();
    expect(page.url()).toBe("about:blank");
  });

  test("cancelled at the bank's page: the button comes back and no token is stored", async ({ page }) => {
    await page.goto("/");
    const bankPage = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Войти c Tinkoff" }).click();
    const popup = await bankPage;
    await popup.getByRole("button", { name: "Отмена" }).click();
    await popup.waitForEvent("close");
    await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
    await expect(page.getByText("В сотрудничестве с")).toBeVisible();
    expect(await storedToken(page)).toBeNull();
  });

  test("left without an answer: after 60 seconds the button comes back, and a late sign-in is ignored", async ({
    page,
  }) => {
    await page.clock.install();
    await page.goto("/");
    const bankPage = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Войти c Tinkoff" }).click();
    const popup = await bankPage;
    await expect(popup.getByRole("heading", { name: "Вход через Tinkoff ID" })).toBeVisible();

    await page.clock.fastForward("00:59");
    await expect(page.getByRole("progressbar", { name: "Вход" })).toBeVisible();
    await page.clock.fastForward("00:02");
    await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();

    // The seller finishes at the bank after the app gave up: the app stays where it is.
    await popup.getByRole("button", { name: "Войти" }).click();
    await popup.waitForEvent("close");
    await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
    expect(await storedToken(page)).toBeNull();
  });

  test("a refused exchange at the backend: the button comes back and the earlier token stays", async ({
    page,
    stand,
  }) => {
    await page.goto("/");
    // Stored after start-up has read "no token" and chosen the login screen: once the app has
    // taken over the screen that index.html drew (React owns the button).
    // The button is looked up afresh each time: the one found first may be the drawn copy.
    await page.waitForFunction(() => {
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent?.includes("Войти c Tinkoff"));
      return button !== undefined && Object.keys(button).some((k) => k.startsWith("__reactFiber"));
    });
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", "earlier"));
    await stand.fault({ path: "/api/auth/tinkoff", method: "POST", status: 401, body: { message: "нет" } });
    const bankPage = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Войти c Tinkoff" }).click();
    const popup = await bankPage;
    await popup.getByRole("button", { name: "Войти" }).click();
    await popup.waitForEvent("close");
    await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
    expect(await storedToken(page)).toBe("earlier");
  });
});
