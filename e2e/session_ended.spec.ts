/*
 * Each tab is opened while the stand answers the connected-dealers request with 401, and the
 * alert's sign-out button is followed to the login screen. The first test is repeated for each
 * entry of `tabs`; the last one keeps an unsent sale first, so that signing out has to ask. The
 * fault must be set before the app starts or reloads, because the notice comes from that failed
 * request.
 */
import type { Page } from "@playwright/test";
import { CAMERA, fakeCamera, showCode } from "../testbed/camera.ts";
import { enterMainScreen, tabAtRest } from "../testbed/steps.ts";
import { signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// When the central backend ends the session, every tab says so with «Выйти» beside it, and that
// «Выйти» is the profile's sign-out: it asks first while sales wait, then opens the login screen.

const SESSION_ENDED = "Сеанс входа закончился. Выйдите и войдите снова.";
/**
 * More than one answer is prepared, so a repeated request meets the same 401 instead of
 * succeeding.
 */
const ENDED = { path: "/api/user-dealers", status: 401, body: '{"message":"Unauthenticated."}', times: 20 };

const tabs: { tab: string; index: number }[] = [
  { tab: "Профиль", index: 0 },
  { tab: "Каталог", index: 1 },
  { tab: "Сканировать QR-код", index: 2 },
  { tab: "Список продаж", index: 3 },
  { tab: "Список выплат", index: 4 },
];

async function openTab(page: Page, name: string, index: number): Promise<void> {
  // The scan tab's button is the raised one in the bar's middle, outside the bar's list of tabs.
  const bar = index === 2 ? page : page.getByRole("navigation");
  // Without `exact`, Playwright also accepts a button whose name merely contains the tab's name.
  await bar.getByRole("button", { name, exact: true }).click();
  await tabAtRest(page, index);
}

const notice = (page: Page) => page.getByRole("alert").filter({ hasText: SESSION_ENDED });
const loginButton = (page: Page) => page.getByRole("button", { name: /Войти c Tinkoff/ });

test.beforeEach(async ({ page, stand }) => {
  await signedIn(page, stand);
  await page.addInitScript(fakeCamera, CAMERA);
});

for (const { tab, index } of tabs) {
  test(`a 401 for the connected dealers: «${tab}» says the session ended, and its «Выйти» signs out`, async ({
    page,
    stand,
    pageErrors: errors,
  }) => {
    await stand.fault(ENDED);
    await enterMainScreen(page);
    await openTab(page, tab, index);

    await expect(notice(page)).toBeVisible();
    // Trying again cannot revive an ended session, so no retry is offered; nor may the failed load
    // pass for a seller with no dealers, as the next check shows.
    await expect(notice(page).getByRole("button", { name: "Повторить" })).toHaveCount(0);
    await expect(page.getByText("необходимо подключить дилеров")).toHaveCount(0);
    await notice(page).getByRole("button", { name: "Выйти" }).click();
    await expect(loginButton(page)).toBeVisible();
    // Polling allows for storage being written after the login screen appears. The token must be
    // an empty string: a removed key would read as null and fail.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.ACCESS_TOKEN"))).toBe("");
    expect(errors).toEqual([]);
  });
}

test("with a sale kept on the phone, the sales tab's «Выйти» asks first, as the profile's does", async ({
  page,
  stand,
}) => {
  // The fault and the code below both use dealer 3, so this sale's sending is dropped and it stays
  // waiting on the phone.
  await stand.fault({ path: "/api/sales/create", dealer: 3, kind: "drop", times: 50 });
  const code = await stand.freshCode(3);
  await enterMainScreen(page, { dealers: true });
  await openTab(page, "Сканировать QR-код", 2);
  await showCode(page, code.payload);
  await expect(page.getByRole("button", { name: "Ожидают отправки: 1" })).toBeVisible();
  await showCode(page, null);

  // The next start meets the ended session.
  await stand.fault(ENDED);
  // The dealers loaded normally before this, which let the sale be scanned; the reload keeps
  // localStorage, and the sale with it.
  await page.reload();
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  await openTab(page, "Список продаж", 3);
  await notice(page).getByRole("button", { name: "Выйти" }).click();
  const ask = page.getByRole("alertdialog", { name: "Выход" });
  await expect(ask).toContainText("Не отправлено продаж: 1. Они будут отправлены, когда вы снова войдёте. Выйти?");
  await ask.getByRole("button", { name: "Отмена" }).click();
  await expect(ask).toBeHidden();
  // Cancelling must leave the seller signed in with the notice still there, since the second
  // attempt below starts from it.
  await expect(notice(page)).toBeVisible();

  await notice(page).getByRole("button", { name: "Выйти" }).click();
  await page.getByRole("alertdialog", { name: "Выход" }).getByRole("button", { name: "Выйти" }).click();
  await expect(loginButton(page)).toBeVisible();
  // Still kept for this seller's next sign-in.
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.KEPT_SALES"))).toContain(code.uuid);
});
