import { enterMainScreen } from "../testbed/steps.ts";
import { signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// On the phone the journeys run as (a touch screen, a coarse pointer) the profile is pulled to
// refresh: the round refresh button is out of sight and the profile starts right under the app
// bar, but a keyboard still reaches the button, which then shows and refreshes.

test.beforeEach(async ({ page, stand }) => {
  await signedIn(page, stand);
});

test("the profile's refresh button is out of sight on a phone and reached with the keyboard", async ({ page }) => {
  await enterMainScreen(page);
  const personal = page.getByRole("region", { name: "Личные данные" });
  await expect(personal).toBeVisible();
  expect(await page.evaluate(() => matchMedia("(pointer: fine)").matches)).toBe(false);

  const bar = await page.locator(".app-bar").first().boundingBox();
  const card = await personal.boundingBox();
  // Right under the app bar: only the content's own 16 of inset between them.
  expect((card?.y ?? 0) - ((bar?.y ?? 0) + (bar?.height ?? 0))).toBeLessThanOrEqual(16);
  const button = page.getByRole("button", { name: "Обновить" });
  const shown = async () =>
    await button.evaluate((el) => (el.parentElement as HTMLElement).getBoundingClientRect().width);
  expect(await shown()).toBeLessThanOrEqual(1);

  const refreshed = page.waitForRequest((r) => r.url().endsWith("/api/user"));
  // The first stop of the keyboard on the profile.
  await page.keyboard.press("Tab");
  await expect(button).toBeFocused();
  expect(await shown()).toBe(40);
  await page.keyboard.press("Enter");
  await refreshed;
  await expect(personal).toBeVisible();
});
