import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { standUrl } from "./ports.ts";
import { signedIn } from "./support.ts";

// A signed-in seller goes from the welcome page into the main screen, looks at the profile,
// connects a dealer, corrects the organisation's INN and signs out.

interface StandState {
  user: {
    name: string;
    surname: string;
    patronymic: string;
    phone: string;
    inn: string;
    organisation: { name: string; inn: string };
  };
  dealers: { id: number; name: string; connected: boolean }[];
  connected: number[];
}

async function expectNoSeriousViolations(page: Page) {
  // Contrast is judged on the settled page, not halfway through a fade.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.help}`),
  ).toEqual([]);
}

test.beforeEach(async ({ page, request }) => {
  // Only the first load starts signed in; after sign-out the stored token must stay "".
  await signedIn(page, request, { once: true });
});

test("profile: the seller's data, a new dealer, the organisation's INN, then sign-out", async ({ page, request }) => {
  const state = (await (await request.get(`${standUrl}__stand/state`)).json()) as StandState;
  const seller = state.user;
  const newDealer = state.dealers.find((d) => d.id === 12);
  expect(newDealer?.connected).toBe(false);

  await page.goto("/");
  await page.getByRole("button", { name: "Приступить к работе" }).click();

  // The main screen opens on the profile with the stand's seller.
  await expect(page.getByRole("heading", { name: "Профиль" })).toBeVisible();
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

test("main screen: the organisation alert, the centre button and swiping between tabs", async ({ page, request }) => {
  await request.post(`${standUrl}__stand/user`, { data: { is_organisation_data_correct: false } });
  await page.goto("/");
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  await expect(page.getByRole("region", { name: "Личные данные" })).toBeVisible();

  const nav = page.getByRole("navigation");
  const box = await nav.getByRole("button", { name: "Регистрация продажи" }).boundingBox();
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
  await expect(nav.getByRole("button", { name: "Регистрация продажи" })).toHaveAttribute("aria-current", "page");

  await nav.getByRole("button", { name: "Список выплат" }).click();
  await expect(page.getByRole("heading", { name: "Список выплат" })).toBeVisible();
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await expect(nav.getByRole("button", { name: "Регистрация продажи" })).toHaveAttribute("aria-current", "page");
  await expectNoSeriousViolations(page);
});
