/*
 * Browser tests that make loading fail, first through server errors injected by the stand and then
 * by cutting the network, and check that the failure notices leave once the data has arrived. The
 * hook signs each test in before its body runs; the body then enters the main screen, moves
 * between tabs and waits for each to settle before reading its text.
 */
import { enterMainScreen, tabAtRest } from "../testbed/steps.ts";
import { signedIn, tab } from "./support.ts";
import { expect, test } from "./test.ts";

// A notice that something could not be loaded goes once it has loaded, whichever way it came:
// a «Повторить» on another tab, the network coming back. It never stands beside data loaded
// after it.

test.beforeEach(async ({ page, stand }) => {
  await signedIn(page, stand);
});

test("the profile's unknown balance fills in when the payouts tab's «Повторить» loads the dealers", async ({
  page,
  stand,
  pageErrors,
}) => {
  // Every load of the connected dealers at the start fails: the profile's, the payouts tab's.
  await stand.fault({ path: "/api/user-dealers", status: 500, body: "{}", times: 4 });
  await enterMainScreen(page);
  const personal = page.getByRole("region", { name: "Личные данные" });
  await expect(personal).toContainText("Ваш баланс:неизвестен");
  await expect(personal.getByRole("alert")).toContainText("Не удалось загрузить баланс по дилерам.");

  await tab(page, "Список выплат").click();
  await tabAtRest(page, 4);
  const balances = page.locator(".payouts-body").getByRole("alert");
  await expect(balances).toContainText("Не удалось загрузить баланс");
  // The fault answers up to four requests, so some failures may still be unspent; clearing them
  // first lets the one click below succeed.
  await stand.clearFaults();
  await balances.getByRole("button", { name: "Повторить" }).click();
  await expect(page.getByRole("region", { name: "Баланс по дилерам" })).toContainText("Итого");

  await tab(page, "Профиль").click();
  await tabAtRest(page, 0);
  // The locator is looked up afresh, so it reads the profile as it is now. Digits are required:
  // "Ваш баланс:1500.5 руб" matches, "Ваш баланс:неизвестен" does not.
  await expect(personal).toContainText(/Ваш баланс:\d+(\.\d+)? руб/);
  await expect(personal.getByRole("alert")).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

for (const { name, index, failed, loaded } of [
  {
    name: "Список продаж",
    index: 3,
    failed: "Не удалось загрузить продажи",
    loaded: ".sale-entry",
  },
  {
    name: "Список выплат",
    index: 4,
    failed: "Не удалось загрузить список выплат",
    loaded: ".payout-entry",
  },
  {
    name: "Каталог",
    index: 1,
    failed: "Не удалось загрузить каталог.",
    loaded: ".product-card",
  },
]) {
  test(`«${name}» opened offline loads again by itself when the network is back, and its notice goes`, async ({
    page,
    context,
    pageErrors,
  }) => {
    await enterMainScreen(page, { dealers: true });
    // Cut only after the main screen is up, so the failure belongs to the tab opened next.
    await context.setOffline(true);
    await tab(page, name).click();
    await tabAtRest(page, index);
    await expect(page.getByText(failed)).toBeVisible();
    await context.setOffline(false);
    await expect(page.locator(loaded).first()).toBeVisible();
    await expect(page.getByText(failed)).toHaveCount(0);
    await expect(page.getByText("нет связи")).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });
}
