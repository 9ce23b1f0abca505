/*
 * Walks a signed-in seller through the catalog: scrolling, opening products, filtering, searching
 * and going back. Each test starts on the main screen with the dealers loaded and opens the
 * catalog itself. The list draws just part of its rows, so its length is read from `aria-setsize`
 * and an index into `rows` counts drawn rows, not places in the catalog. What a helper picked or
 * opened is returned to the test, which compares later screens with it, so hardly any product data
 * is fixed here.
 */
import type { Locator, Page } from "@playwright/test";
import { enterMainScreen } from "../testbed/steps.ts";
import { seriousViolations, signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// A seller browses the catalog of the dealers they are connected to, narrows it down with the
// filter sheet, opens a product and comes back to the same place in the list.

const rows = (page: Page) => page.getByRole("list", { name: "Товары" }).getByRole("listitem");
const sheet = (page: Page) => page.getByRole("dialog", { name: "Настройка" });
/**
 * The search is confined to the open sheet, so a box elsewhere on the page cannot be matched by
 * mistake.
 */
const box = (page: Page, name: string) => sheet(page).getByRole("combobox", { name });

/** Opens a box of the sheet and picks the option whose text is `option` (or matches it). */
async function pick(page: Page, boxName: string, option: string | RegExp): Promise<string> {
  await box(page, boxName).click();
  // A pattern may match several options, so the first is taken. Its text is read before the click,
  // since the options may be gone afterwards, and returned so that the caller learns what was
  // chosen.
  const chosen = sheet(page).getByRole("option", { name: option }).first();
  const text = (await chosen.textContent()) ?? "";
  await chosen.click();
  return text;
}

/** The list's scroll position. */
const scrollTop = (list: Locator) => list.evaluate((el) => el.scrollTop);

test.beforeEach(async ({ page, stand }) => {
  await signedIn(page, stand);
  await enterMainScreen(page, { dealers: true });
});

/**
 * Opens the products of the list from row `from` on until one has a picture of its own (a few
 * products have none and show the battery picture); returns its row's name and article.
 */
async function openProductWithPicture(
  page: Page,
  from: number,
): Promise<{ name: string; sku: string; scrolled: number }> {
  // Six rows are tried at most: from 3, those with indexes 3 to 8. The indexes refer to the rows
  // drawn at that moment.
  for (let i = from; i < from + 6; i++) {
    const row = rows(page).nth(i);
    const name = (await row.locator(".product-card-name").textContent()) ?? "";
    const sku = (await row.locator(".product-card-column .medium-body").first().textContent()) ?? "";
    // The row is brought into view first, so the click itself need not scroll. The position read
    // next is then the one the list must return to.
    await row.scrollIntoViewIfNeeded();
    const scrolled = await scrollTop(page.locator(".virtual-list"));
    await row.click();
    const picture = page.getByRole("region", { name }).getByRole("img", { name });
    // Waits until the picture has settled on one of its two outcomes, a `blob:` address for its
    // own or the bundled battery. The single read on the next line would otherwise risk an
    // unfinished state.
    await expect(picture).toHaveAttribute("src", /^(blob:|\/assets\/batt)/);
    if ((await picture.getAttribute("src"))?.startsWith("blob:")) return { name, sku, scrolled };
    await page.getByRole("button", { name: "Назад" }).click();
    await expect(page.getByRole("heading", { name: "Товар" })).toHaveCount(0);
  }
  throw new Error("no product with a picture of its own");
}

test("the catalog of both dealers, a product with its picture and back to the same place, a filtered search", async ({
  page,
  pageErrors: errors,
}) => {
  await page.getByRole("button", { name: "Каталог" }).click();
  await expect(page.getByRole("heading", { name: "Каталог" })).toBeVisible();
  await expect(rows(page).first()).toBeVisible();
  await expect(rows(page).first()).toContainText("Артикул");
  await expect(rows(page).first()).toContainText(/Бонус\s*\d+ руб/);
  const total = Number(await rows(page).first().getAttribute("aria-setsize"));
  expect(total).toBeGreaterThan(80);

  // Down the list, then a product, then back.
  const list = page.locator(".virtual-list");
  // Scrolls down by 40 × 73 = 2920 pixels. The first drawn row then no longer being item 1 shows
  // that the rows above have been dropped from the page.
  await list.evaluate((el) => (el.scrollTop = 40 * 73));
  await expect(rows(page).first()).not.toHaveAttribute("aria-posinset", "1");
  const { name, sku, scrolled } = await openProductWithPicture(page, 3);
  await expect(page.getByRole("heading", { name: "Товар" })).toBeVisible();
  const card = page.getByRole("region", { name });
  await expect(card.locator(".custom-item").first()).toHaveText(`Артикул${sku}`);
  await expect(card.getByText("Емкость, ач")).toBeVisible();
  await expect(card.getByText("Пусковой ток")).toBeVisible();
  await expect(card.locator(".custom-item").nth(6)).toHaveText(/^Тип\d+$/);
  await expect(card.locator(".custom-item").nth(11)).toHaveText(/^Бонус\d+$/);
  const picture = card.getByRole("img", { name });
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole("button", { name: "Назад" }).click();
  await expect(page.getByRole("heading", { name: "Товар" })).toHaveCount(0);
  // Exact equality is meant: coming back must restore the same pixel position, not merely a nearby
  // row.
  expect(await scrollTop(list)).toBe(scrolled);
  await expect(rows(page).getByRole("button", { name })).toBeInViewport();

  // The filters: a dealer, a subcategory, a brand and one of its sub-brands.
  await page.getByRole("button", { name: "Настройка" }).click();
  await expect(box(page, "Выберите дилера")).toHaveText("...");
  expect(await seriousViolations(page)).toEqual([]);
  await pick(page, "Выберите дилера", "Вольтаж");
  await expect(box(page, "Выберите тип продукции")).toHaveText("Все");
  await expect(box(page, "Выберите тип товара")).toBeVisible();
  await pick(page, "Выберите тип продукции", "- Легковые");
  await expect(box(page, "Выберите тип продукции")).toHaveText("Легковые");
  // The pattern matches an option whose text is not exactly «Все», so a real brand is picked
  // without naming one.
  const brand = await pick(page, "Выберите бренд", /^(?!Все$)/);
  await expect(box(page, "Выберите бренд")).toHaveText(brand);
  // The sub-brands depend on the brand, so the test waits for loading to end before choosing one.
  // Otherwise it could pick from the previous list.
  await expect(page.getByRole("progressbar", { name: "Загрузка фильтров" })).toHaveCount(0);
  const subBrand = await pick(page, "Выберите тип товара", /.+/);
  await expect(box(page, "Выберите тип товара")).toHaveText(subBrand);
  expect(await seriousViolations(page)).toEqual([]);

  // Waiting begins before the tap that sends the search. The question mark separates the list
  // request from the details of a single product, whose address continues with a slash.
  const search = page.waitForRequest((r) => r.url().includes("/api/products?"));
  await sheet(page).getByRole("button", { name: "Посмотреть" }).click();
  await expect(sheet(page)).toHaveCount(0);
  expect(new URL((await search).url()).searchParams.get("category")).toBe("11");
  await expect(rows(page).first()).toContainText(`${brand} ${subBrand}`);
  expect(Number(await rows(page).first().getAttribute("aria-setsize"))).toBeLessThan(total);
  // Checks the drawn rows one by one, so a single product of another brand or sub-brand is enough
  // to fail.
  for (const text of await rows(page).allTextContents()) expect(text).toContain(`${brand} ${subBrand}`);

  const chosen = await openProductWithPicture(page, 0);
  await expect(page.getByRole("region", { name: chosen.name }).getByText("Полярность")).toBeVisible();
  await page.getByRole("button", { name: "Назад" }).click();
  await expect(rows(page).first()).toContainText(`${brand} ${subBrand}`);
  expect(errors).toEqual([]);
});

test("the system back action closes the product page; a picture seen once shows again offline", async ({
  page,
  context,
  pageErrors: errors,
}) => {
  await page.getByRole("button", { name: "Каталог" }).click();
  await expect(rows(page).first()).toBeVisible();
  const { name } = await openProductWithPicture(page, 0);
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Товар" })).toHaveCount(0);
  await expect(rows(page).first()).toBeVisible();

  // Blocked after the picture has been shown once, so the second showing cannot come from the
  // network. The `blob:` address below then tells the kept picture from the battery fallback.
  await context.route("**/storage/products/**", (route) => route.abort("internetdisconnected"));
  await rows(page).getByRole("button", { name }).first().click();
  const picture = page.getByRole("region", { name }).getByRole("img", { name });
  await expect(picture).toHaveAttribute("src", /^blob:/);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

test("a product found by a part of its name and its article, opened, and back to the same finds and text", async ({
  page,
  pageErrors: errors,
}) => {
  await page.getByRole("button", { name: "Каталог" }).click();
  await expect(rows(page).first()).toBeVisible();
  const total = Number(await rows(page).first().getAttribute("aria-setsize"));
  const field = page.getByRole("searchbox", { name: "Поиск по названию или артикулу" });
  // Article and name are taken from the same row, the fourth drawn, so the combined search is
  // certain to have at least one product to find.
  const sku = (await rows(page).nth(3).locator(".product-card-column .medium-body").first().textContent()) ?? "";
  const name = (await rows(page).nth(3).locator(".product-card-name").textContent()) ?? "";
  // The brand's last word, in other letters' case, and the article's middle digits.
  const word = (name.split(" ")[1] ?? name).toUpperCase();
  // With the article 12345678 and the name "Alfa Start 60" this types "3456 START". Typing key by
  // key makes the search react to each change, as it does for a person.
  await field.pressSequentially(`${sku.slice(2, 6)} ${word}`);
  await expect(page.getByText(/^Найдено: \d+$/)).toBeVisible();
  // The cards' texts: a find may have its dealer's name above it in its row.
  const found = await rows(page).locator(".product-card").allTextContents();
  expect(found.length).toBeGreaterThan(0);
  expect(found.length).toBeLessThan(total);
  expect(found.some((text) => text.startsWith(name))).toBe(true);
  await field.press("Enter");
  await expect(field).not.toBeFocused();

  await rows(page).filter({ hasText: name }).first().click();
  await expect(page.getByRole("region", { name })).toBeVisible();
  await page.getByRole("button", { name: "Назад" }).click();
  await expect(page.getByRole("heading", { name: "Товар" })).toHaveCount(0);
  await expect(field).toHaveValue(`${sku.slice(2, 6)} ${word}`);
  // The texts are compared in order with those noted before the product was opened, so both the
  // finds and their sequence must survive the way back.
  expect(await rows(page).locator(".product-card").allTextContents()).toEqual(found);

  await page.getByRole("button", { name: "Очистить поиск" }).click();
  // Polled because the full list may return a moment after the field is cleared.
  await expect.poll(async () => Number(await rows(page).first().getAttribute("aria-setsize"))).toBe(total);
  expect(await seriousViolations(page)).toEqual([]);
  expect(errors).toEqual([]);
});
