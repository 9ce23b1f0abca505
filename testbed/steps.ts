import type { Page } from "playwright";

// Steps through the app that the journeys and the benchmarks take alike.

/**
 * From the start of the app to the main screen: the welcome page's «Приступить к работе», then
 * the profile tab's heading. With `dealers`, also until the connected dealers have loaded.
 */
export async function enterMainScreen(page: Page, { dealers = false }: { dealers?: boolean } = {}): Promise<void> {
  const dealersLoaded = dealers
    ? page.waitForResponse((r) => r.url().endsWith("/api/user-dealers") && r.status() === 200)
    : undefined;
  await page.goto("/");
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  await page.getByRole("heading", { name: "Профиль" }).waitFor();
  await dealersLoaded;
}

/** Waits until the main screen's page strip has come to rest on tab `index`. */
export async function tabAtRest(page: Page, index: number): Promise<void> {
  await page.waitForFunction((i) => {
    const strip = document.querySelector(".tab-view");
    return strip !== null && Math.abs(strip.scrollLeft - i * strip.clientWidth) < 1;
  }, index);
}
