import type { Page } from "@playwright/test";
import { enterMainScreen } from "../testbed/steps.ts";
import { seriousViolations, signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// A signed-in seller goes from the welcome page into the main screen, looks at the profile,
// connects a dealer, corrects the organisation's INN and signs out.

async function expectNoSeriousViolations(page: Page) {
  expect(await seriousViolations(page)).toEqual([]);
}

test.beforeEach(async ({ page, stand }) => {
  // Only the first load starts signed in; after sign-out the stored token must stay "".
  await signedIn(page, stand, { once: true });
});

test("profile: the seller's data, a new dealer, the organisation's INN, then sign-out", async ({ page, stand }) => {
  const state = await stand.state();
  const seller = state.user;
  const newDealer = state.dealers.find((d) => d.id === 12);
  expect(newDealer?.connected).toBe(false);

  // The main screen opens on the profile with the stand's seller.
  await enterMainScreen(page);
  const personal = page.getByRole("region", { name: "Личные данные" });
  await expect(personal).toContainText(`${seller.surname} ${seller.name} ${seller.patronymic}`);
  await expect(personal).toContainText(`ИНН:${seller.inn}`);
  await expect(personal).toContainText(`Телефон:${seller.phone}`);
  await expect(personal).toContainText(/Ваш баланс:\d+(\.\d+)? руб/);
  const organisation = page.getByRole("region", { name: "Данные организации" });
  await expect(organisation).toContainText(seller.organisation.name);
  await expect(organisation).toContainText(`ИНН:${seller.organisation.inn}`);
  await expect(page.getByRole("region", { name: "О приложении" })).toContainText(
    /Версия приложения:\d+\.\d+\.\d+\(\d+\)/,
  );
  await expectNoSeriousViolations(page);

  // The system back action does nothing on the main screen.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Профиль" })).toBeVisible();

  // Connect a dealer from the sheet.
  const dealers = page.getByRole("region", { name: "Подключенные дилеры" });
  for (const id of state.connected) {
    const name = state.dealers.find((d) => d.id === id)?.name ?? "";
    await expect(dealers.getByRole("button", { name: `Удалить дилера ${name}` })).toBeVisible();
  }
  await expect(dealers).not.toContainText(newDealer?.name ?? "");
  await dealers.getByRole("button", { name: "Добавить дилера" }).click();
  const sheet = page.getByRole("dialog", { name: "Добавить дилера" });
  const box = sheet.getByRole("checkbox", { name: newDealer?.name });
  await expect(box).not.toBeChecked();
  await expectNoSeriousViolations(page);
  await box.click();
  await expect(box).toBeChecked();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await expect(dealers.getByRole("button", { name: `Удалить дилера ${newDealer?.name}` })).toBeVisible();

  // Edit the organisation's INN: too short first, then a known organisation.
  await organisation.getByRole("button", { name: "Редактировать данные" }).click();
  await expect(page.getByRole("heading", { name: "Изменение профиля" })).toBeVisible();
  const field = page.getByRole("textbox", { name: "ИНН" });
  await expect(field).toHaveValue(seller.organisation.inn);
  await field.fill("772814365");
  await page.getByRole("button", { name: "Сохранить" }).click();
  await expect(page.getByRole("status")).toHaveText("ИНН должен быть 10 символов");
  await expectNoSeriousViolations(page);
  await field.fill("7728143656");
  await page.getByRole("button", { name: "Сохранить" }).click();
  await expect(page.getByRole("heading", { name: "Профиль" })).toBeVisible();
  await expect(organisation).toContainText("ООО «АвтоЭнергия»");
  await expect(organisation).toContainText("ИНН:7728143656");

  // Sign out: the login screen, and no way back.
  await page.getByRole("button", { name: "Выйти" }).click();
  await expect(page.getByRole("heading", { name: "Авторизация" })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.ACCESS_TOKEN"))).toBe("");
  // Back on the login screen leaves the app; it never returns to the profile.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Профиль" })).toHaveCount(0);
});

test("main screen: the organisation alert, the centre button and swiping between tabs", async ({ page, stand }) => {
  await stand.setUser({ is_organisation_data_correct: false });
  await enterMainScreen(page);
  await expect(page.getByRole("region", { name: "Личные данные" })).toBeVisible();

  const nav = page.getByRole("navigation");
  // Under the centre button, beside it in the bar: no control of its own for a screen reader.
  const underCentre = nav.getByTestId("bar-item-under-centre");
  const box = await underCentre.boundingBox();
  // The middle of the bar lies under the centre button but for its lowest strip.
  await page.mouse.click((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) - 5);
  const alert = page.getByRole("alertdialog", { name: "Ошибка" });
  await expect(alert).toContainText("Чтобы начать продажи, пожалуйста, заполните данные организации!");
  await expectNoSeriousViolations(page);
  await alert.getByRole("button", { name: "OK" }).click();
  await expect(nav.getByRole("button", { name: "Профиль" })).toHaveAttribute("aria-current", "page");

  await nav.getByRole("button", { name: "Каталог" }).click();
  await expect(page.getByRole("heading", { name: "Каталог" })).toBeVisible();
  const strip = page.locator(".tab-view");
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(1);
  // A swipe to the left, as a finger would drag the strip.
  await strip.evaluate((el) => el.scrollBy({ left: el.clientWidth, behavior: "smooth" }));
  await expect(underCentre).toHaveAttribute("aria-current", "page");
  await expect(nav.getByRole("button", { name: "Сканировать QR-код" })).toHaveAttribute("aria-current", "page");

  await nav.getByRole("button", { name: "Список выплат" }).click();
  await expect(page.getByRole("heading", { name: "Список выплат" })).toBeVisible();
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await expect(underCentre).toHaveAttribute("aria-current", "page");
  await expect(nav.getByRole("button", { name: "Сканировать QR-код" })).toHaveAttribute("aria-current", "page");
  await expectNoSeriousViolations(page);
});
