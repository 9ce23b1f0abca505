/*
 * Two tests visit the same screens in different ways. The first clicks through login, welcome, the
 * five tabs and their sheets, and runs the accessibility check at each stop once something on that
 * screen is visible. The second moves with keys alone and reads each focused control through a
 * DevTools session: tabTo finds a control by name, tabRound collects a full circle of Tab stops,
 * and expectNamed judges the result. The second test's rounds start from the bar button just
 * pressed, so the focus must still be there when tabRound is called.
 */
import type { CDPSession, Page } from "@playwright/test";
import { CAMERA, fakeCamera } from "../testbed/camera.ts";
import { enterMainScreen, tabAtRest } from "../testbed/steps.ts";
import { allViolations, signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// What a seller who uses a screen reader or a keyboard meets: every screen and sheet free of any
// accessibility finding, and the five tabs and everything on them reached by keyboard alone,
// each control with the name a screen reader speaks.

test.use({ permissions: ["geolocation"], geolocation: { latitude: 55.7558, longitude: 37.6173 } });

// An init script runs before the page's own scripts on each navigation, so it must be added before
// the first goto; the app then finds the fake camera however early it asks.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(fakeCamera, CAMERA);
});

/** The role and the name the browser's accessibility tree gives the element that has the focus. */
async function focused(cdp: CDPSession): Promise<{ role: string; name: string }> {
  // Without returnByValue the protocol answers with a handle to the element, and its objectId is
  // what the accessibility call below needs.
  const { result } = await cdp.send("Runtime.evaluate", { expression: "document.activeElement" });
  // With fetchRelatives off, ancestors and siblings are left out, so the first node is the focused
  // element's own.
  const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
    objectId: result.objectId,
    fetchRelatives: false,
  });
  const node = nodes[0];
  // A missing node, role or name becomes an empty string, which expectNamed reports as a failure.
  // Trimming lets tabTo and the tests compare names exactly.
  return { role: String(node?.role?.value ?? ""), name: String(node?.name?.value ?? "").trim() };
}

/** Presses Tab until the control named `name` has the focus. */
async function tabTo(page: Page, cdp: CDPSession, name: string): Promise<void> {
  // The focus is checked before each press, so nothing is pressed when the control already has it.
  // The search goes forward from the current focus and wraps round the page; the limit turns an
  // unreachable name into an error instead of an endless loop. Only the name is compared, so the
  // first control bearing it wins, whatever its role.
  for (let i = 0; i < 400; i++) {
    if ((await focused(cdp)).name === name) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`«${name}» is never reached with Tab`);
}

/** The controls Tab goes through from the one focused now until it comes back to it. */
async function tabRound(page: Page, cdp: CDPSession): Promise<{ role: string; name: string }[]> {
  // The start is marked on the element itself, because two controls may share a role and a name.
  // The element must stay in the document for the whole round: if it were replaced, the mark would
  // go with it and the round would end in the error below.
  const start = await page.evaluate(() => {
    const marked = document.activeElement as HTMLElement;
    marked.dataset.roundStart = "1";
    return marked.tagName;
  });
  // BODY means that no control has the focus, so there would be no control to come back to.
  expect(start).not.toBe("BODY");
  const seen: { role: string; name: string }[] = [];
  for (let i = 0; i < 400; i++) {
    await page.keyboard.press("Tab");
    const back = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.roundStart === "1");
    if (back) {
      // The mark is removed so that a later round from another control does not stop here early.
      // The starting control itself is not in the returned list.
      await page.evaluate(() => delete (document.activeElement as HTMLElement).dataset.roundStart);
      return seen;
    }
    // Past the page's last control the focus leaves the document for a moment.
    if (await page.evaluate(() => document.activeElement === document.body || document.activeElement === null))
      continue;
    seen.push(await focused(cdp));
  }
  throw new Error("Tab never came back to where it started");
}

/** Every control has a role a screen reader tells as a control, and a name. */
const INTERACTIVE = new Set(["button", "link", "searchbox", "textbox", "checkbox", "combobox", "tab", "slider"]);
function expectNamed(controls: { role: string; name: string }[], where: string): void {
  // Filtering first makes a failure print just the offending controls, with the screen's name from
  // `where`. An empty list passes, so this says nothing about which controls must be present.
  const unnamed = controls.filter((c) => !INTERACTIVE.has(c.role) || c.name === "");
  expect(unnamed, where).toEqual([]);
}

test("no accessibility finding of any impact on the screens and sheets", async ({ page, stand }) => {
  // The label tells which screen failed. The check looks at the page as it is at that moment, so
  // each call comes after a wait for that screen's content.
  const check = async (what: string) => expect(await allViolations(page), what).toEqual([]);

  await page.goto("/");
  await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
  await check("login");

  // Signing in comes after the login check, since that screen is for a seller who is signed out;
  // the second goto then loads the app anew and reaches the welcome screen.
  await signedIn(page, stand);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
  await check("welcome");
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  await expect(page.getByRole("region", { name: "Данные организации" })).toBeVisible();
  await check("profile");
  await page.getByRole("button", { name: "Добавить дилера" }).click();
  // Waiting for a checkbox, not just the dialog, means the sheet is judged with its dealers in it.
  await expect(page.getByRole("dialog", { name: "Добавить дилера" }).getByRole("checkbox").first()).toBeVisible();
  await check("dealer sheet");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Редактировать данные" }).click();
  await expect(page.getByRole("textbox", { name: "ИНН" })).toBeVisible();
  await check("profile editing");
  await page.getByRole("button", { name: "Закрыть" }).click();

  const nav = page.getByRole("navigation", { name: "Разделы" });
  await nav.getByRole("button", { name: "Каталог" }).click();
  // The index counts the bar's tabs from 0, so the catalog is 1 and the payouts are 4. The wait
  // comes before the check so that a tab still moving into place is not judged.
  await tabAtRest(page, 1);
  await expect(page.getByRole("list", { name: "Товары" }).getByRole("listitem").first()).toBeVisible();
  await check("catalog");
  await page.getByRole("button", { name: "Настройка" }).click();
  await expect(page.getByRole("dialog", { name: "Настройка" }).getByRole("combobox").first()).toBeVisible();
  // The filters load after the sheet opens; the check waits until their progress bar is gone.
  await expect(page.getByRole("progressbar", { name: "Загрузка фильтров" })).toHaveCount(0);
  await check("filter sheet");
  await page.keyboard.press("Escape");
  await page.getByRole("list", { name: "Товары" }).getByRole("listitem").first().getByRole("button").click();
  await expect(page.getByRole("heading", { name: "Товар" })).toBeVisible();
  await expect(page.locator(".product-picture")).toBeVisible();
  await check("product");
  await page.getByRole("button", { name: "Назад" }).click();

  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await tabAtRest(page, 2);
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
  await check("scan");

  await nav.getByRole("button", { name: "Список продаж" }).click();
  await tabAtRest(page, 3);
  await expect(page.locator(".sale-entry").first()).toBeVisible();
  await check("sales");
  // The button's name carries the chosen period in brackets, as in «Дата (Все)», so only its
  // beginning is matched.
  await page.getByRole("button", { name: /^Дата \(/ }).click();
  await expect(page.getByRole("dialog", { name: "Выбор периода" })).toBeVisible();
  await check("period picker");
  await page.keyboard.press("Escape");

  await nav.getByRole("button", { name: "Список выплат" }).click();
  await tabAtRest(page, 4);
  await expect(page.getByRole("region", { name: "Баланс по дилерам" })).toBeVisible();
  await check("payouts");
  await page.getByRole("button", { name: "Запросить выплату" }).click();
  await expect(page.getByRole("dialog", { name: "Подтверждение выплаты" })).toBeVisible();
  await check("payout confirmation");
});

test("the five tabs by keyboard alone: each control reached, each with its name, each sheet named by its title", async ({
  page,
  stand,
  pageErrors: errors,
}) => {
  await signedIn(page, stand);
  await enterMainScreen(page, { dealers: true });
  await expect(page.getByRole("region", { name: "Данные организации" })).toBeVisible();
  // A DevTools protocol session exists only in Chromium, so this test cannot run in another
  // browser.
  const cdp = await page.context().newCDPSession(page);
  const names = (controls: { name: string }[]) => controls.map((c) => c.name);

  // The bar: five tabs, in its order, the scan tab said once.
  await tabTo(page, cdp, "Профиль");
  // The first name is read where tabTo stopped and four presses add the rest. The exact comparison
  // fails on a changed order, a scan tab met twice or an extra stop between tabs.
  const bar: string[] = [(await focused(cdp)).name];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    bar.push((await focused(cdp)).name);
  }
  expect(bar).toEqual(["Профиль", "Каталог", "Сканировать QR-код", "Список продаж", "Список выплат"]);

  // Профиль.
  await tabTo(page, cdp, "Профиль");
  await page.keyboard.press("Enter");
  await tabAtRest(page, 0);
  const profile = await tabRound(page, cdp);
  expectNamed(profile, "profile");
  // The round also passes the other bar tabs, so the list is checked for containing these names,
  // in any order, not for being equal to them.
  expect(names(profile)).toEqual(
    expect.arrayContaining([
      "Обновить",
      "Редактировать данные",
      "Удалить дилера АКБ Центр",
      "Удалить дилера Вольтаж",
      "Добавить дилера",
      "Выйти",
    ]),
  );
  await tabTo(page, cdp, "Добавить дилера");
  await page.keyboard.press("Enter");
  const dealers = page.getByRole("dialog", { name: "Добавить дилера" });
  await expect(dealers.getByRole("checkbox", { name: "Энергия Севера" })).toBeVisible();
  await tabTo(page, cdp, "Энергия Севера");
  // tabTo matched the name alone; this also proves that the row is announced as a checkbox.
  expect(await focused(cdp)).toEqual({ role: "checkbox", name: "Энергия Севера" });
  await page.keyboard.press("Escape");
  await expect(dealers).toBeHidden();
  // Closing the sheet must give the focus back to the button that opened it, or a keyboard user
  // would lose their place.
  expect((await focused(cdp)).name).toBe("Добавить дилера");

  // Каталог.
  await tabTo(page, cdp, "Каталог");
  await page.keyboard.press("Enter");
  await tabAtRest(page, 1);
  await expect(page.getByRole("list", { name: "Товары" }).getByRole("listitem").first()).toBeVisible();
  // This round stops at every product card, so tabRound's 400 presses also limit how many products
  // the stand may hold.
  const catalog = await tabRound(page, cdp);
  expectNamed(catalog, "catalog");
  // If «Настройка» is missing, indexOf gives -1 and slice(-1, 1) of a longer list is empty, so the
  // comparison fails. Found at 2, it takes items 2 and 3, which proves the search box comes right
  // after it.
  const settings = names(catalog).indexOf("Настройка");
  expect(catalog.slice(settings, settings + 2)).toEqual([
    { role: "button", name: "Настройка" },
    { role: "searchbox", name: "Поиск по названию или артикулу" },
  ]);
  // Every product of both dealers, each card's name its product's, article and bonus.
  const total = Number(
    await page.getByRole("list", { name: "Товары" }).getByRole("listitem").first().getAttribute("aria-setsize"),
  );
  // The product's name comes first, so the pattern is tied only to the end: «Батарея Артикул 1024
  // Бонус 300 руб» matches. Comparing the count with aria-setsize shows that Tab skips no card of
  // the full list.
  const cards = catalog.filter((c) => /Артикул\s*\d+\s*Бонус\s*\S+ руб$/.test(c.name));
  expect(cards).toHaveLength(total);
  await tabTo(page, cdp, "Настройка");
  await page.keyboard.press("Enter");
  const filters = page.getByRole("dialog", { name: "Настройка" });
  await expect(filters.getByRole("combobox", { name: "Выберите дилера" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(filters).toBeHidden();

  // Сканировать QR-код.
  await tabTo(page, cdp, "Сканировать QR-код");
  await page.keyboard.press("Enter");
  await tabAtRest(page, 2);
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
  const scan = await tabRound(page, cdp);
  expectNamed(scan, "scan");

  // Список продаж.
  await tabTo(page, cdp, "Список продаж");
  await page.keyboard.press("Enter");
  await tabAtRest(page, 3);
  await expect(page.locator(".sale-entry").first()).toBeVisible();
  const sales = await tabRound(page, cdp);
  expectNamed(sales, "sales");
  expect(names(sales)).toEqual(expect.arrayContaining(["Обновить", "Дата (Все)"]));
  const { sales_count: salesCount } = await stand.state();
  // The count of sales reached by Tab is compared with the stand's own count, so an entry the
  // keyboard cannot reach fails the test.
  expect(sales.filter((c) => /^Артикул\s*\d+\s*Дата\s*[\d.]+\s*Бонус/.test(c.name))).toHaveLength(salesCount);
  await tabTo(page, cdp, "Дата (Все)");
  await page.keyboard.press("Enter");
  const picker = page.getByRole("dialog", { name: "Выбор периода" });
  await expect(picker).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(picker).toBeHidden();

  // Список выплат.
  await tabTo(page, cdp, "Список выплат");
  await page.keyboard.press("Enter");
  await tabAtRest(page, 4);
  await expect(page.getByRole("region", { name: "Баланс по дилерам" })).toBeVisible();
  const payouts = await tabRound(page, cdp);
  expectNamed(payouts, "payouts");
  expect(names(payouts)).toEqual(expect.arrayContaining(["Обновить", "Запросить выплату"]));
  await tabTo(page, cdp, "Запросить выплату");
  await page.keyboard.press("Enter");
  const confirmation = page.getByRole("dialog", { name: "Подтверждение выплаты" });
  await expect(confirmation).toBeVisible();
  // Escape leaves the payout unconfirmed; the test needs only the dialog's name and that the
  // keyboard opens and closes it.
  await page.keyboard.press("Escape");
  await expect(confirmation).toBeHidden();
  expect(errors).toEqual([]);
});
