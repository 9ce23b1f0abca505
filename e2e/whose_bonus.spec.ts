/*
 * Drives the app's catalog in a browser and compares what it shows with product lists fetched
 * straight from the dealers' backends. Both tests start signed in, fetch their expected products
 * through the stand, then enter the main screen and open the catalog. The first keeps dealers 3
 * and 7 connected; the second removes dealer 7 before the main screen is entered, so the app
 * starts with one dealer. Expected counts and bonuses come from the fetched lists.
 */
import type { Page } from "@playwright/test";
import type { StandControl } from "../testbed/stand_control.ts";
import { enterMainScreen, tabAtRest } from "../testbed/steps.ts";
import { allViolations, signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// A seller connected to two dealers that list the same battery at their own bonuses sees whose
// bonus each card is; with one dealer the catalog is as it always was.

interface Listed {
  id: number;
  name: string;
  sku: number;
  bonus: string;
}

/** What a dealer's backend lists, as the app gets it. */
async function productsOf(stand: StandControl, dealer: number): Promise<Listed[]> {
  const { dealers } = await stand.state();
  const base = dealers.find((d) => d.id === dealer)?.base_url;
  if (!base) throw new Error(`dealer ${dealer} has no backend`);
  const answer = await fetch(`${base}/products`, { headers: { authorization: `Bearer ${await stand.session()}` } });
  return ((await answer.json()) as { data: Listed[] }).data;
}

const rows = (page: Page) => page.getByRole("list", { name: "Товары" }).getByRole("listitem");
const search = (page: Page) => page.getByRole("searchbox", { name: "Поиск по названию или артикулу" });

async function openCatalog(page: Page): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: "Каталог" }).click();
  await tabAtRest(page, 1);
  await expect(rows(page).first()).toBeVisible();
}

test.beforeEach(async ({ page, stand }) => {
  await signedIn(page, stand);
});

test("two dealers listing the same article: each card is under its dealer's name, and the product page names it", async ({
  page,
  stand,
  pageErrors: errors,
}) => {
  const first = await productsOf(stand, 3);
  const second = await productsOf(stand, 7);
  // An article both list, at other bonuses where there is one.
  const both = first
    .map((product) => [product, second.find((other) => other.sku === product.sku)] as const)
    .filter((pair): pair is readonly [Listed, Listed] => pair[1] !== undefined);
  // Prefers a pair whose bonuses differ, since equal ones could not reveal swapped cards. With
  // nothing in common the empty array leaves both names undefined, and the next line throws.
  const [mine, theirs] = both.find(([a, b]) => a.bonus !== b.bonus) ?? both[0] ?? [];
  if (!mine || !theirs) throw new Error("the stand's dealers list no article in common");

  await enterMainScreen(page, { dealers: true });
  await openCatalog(page);
  // The whole list: «АКБ Центр» heads its run, «Вольтаж» the run after it.
  await expect(rows(page).first().getByRole("heading", { level: 2 })).toHaveText("АКБ Центр");
  // An article listed by both counts twice: lists of 40 and 30 products must give "70".
  expect(await rows(page).first().getAttribute("aria-setsize")).toBe(String(first.length + second.length));

  await search(page).fill(String(mine.sku));
  // Waits for the filtered list, because evaluateAll reads the rows at once and does not retry.
  await expect(page.getByText("Найдено: 2")).toBeVisible();
  const found = await rows(page).evaluateAll((items) =>
    items.map((item) => [
      item.querySelector("h2")?.textContent ?? "",
      item.querySelector(".product-card-column:last-child .medium-body")?.textContent,
    ]),
  );
  expect(found).toEqual([
    ["АКБ Центр", `${mine.bonus} руб`],
    ["Вольтаж", `${theirs.bonus} руб`],
  ]);
  expect(await allViolations(page)).toEqual([]);

  // The second card's page asks «Вольтаж» and says so under the picture.
  await rows(page).nth(1).getByRole("button").click();
  const card = page.getByRole("region", { name: theirs.name });
  await expect(card.locator(".product-dealer")).toHaveText("Дилер:Вольтаж");
  // nth counts from 0, so this is the twelfth field. Label and value are matched as one string: a
  // bonus of 150 reads Бонус150.
  await expect(card.locator(".custom-item").nth(11)).toHaveText(`Бонус${theirs.bonus}`);
  const picture = card.locator(".product-picture");
  const line = card.locator(".product-dealer");
  // With the picture's top at 100 and its height 300, the line must start at 400 or lower.
  expect((await line.boundingBox())?.y).toBeGreaterThanOrEqual(
    ((await picture.boundingBox())?.y ?? 0) + ((await picture.boundingBox())?.height ?? 0),
  );
  expect(await allViolations(page)).toEqual([]);
  await page.getByRole("button", { name: "Назад" }).click();

  // A dealer's name finds that dealer's products, under its name.
  await search(page).fill("вольтаж");
  // The query is lower case while the name is not, and the count must equal that dealer's whole
  // list.
  await expect(page.getByText(`Найдено: ${second.length}`)).toBeVisible();
  await expect(rows(page).first().getByRole("heading", { level: 2 })).toHaveText("Вольтаж");
  expect(errors).toEqual([]);
});

test("one dealer: no dealer's heading in the list or the finds, and no dealer line on the product page", async ({
  page,
  stand,
}) => {
  await fetch(`${stand.url}api/remove-dealer`, {
    method: "POST",
    headers: { authorization: `Bearer ${await stand.session()}`, "content-type": "application/x-www-form-urlencoded" },
    body: "dealer_id=7",
  });
  // fetch does not reject on an HTTP error status, so the removal is confirmed from the stand's
  // state.
  expect((await stand.state()).connected).toEqual([3]);
  const listed = await productsOf(stand, 3);

  await enterMainScreen(page, { dealers: true });
  await openCatalog(page);
  expect(await rows(page).first().getAttribute("aria-setsize")).toBe(String(listed.length));
  await expect(page.getByRole("list", { name: "Товары" }).getByRole("heading")).toHaveCount(0);
  await search(page).fill(String(listed[0]?.sku));
  // Any number will do; the wait lets the search take effect before headings are counted, since a
  // count of 0 would also hold for the unfiltered list.
  await expect(page.getByText(/^Найдено: \d+$/)).toBeVisible();
  await expect(page.getByRole("list", { name: "Товары" }).getByRole("heading")).toHaveCount(0);
  // With one dealer, its name is no search word.
  await search(page).fill("центр");
  await expect(page.getByText("По этому запросу товаров нет.", { exact: false })).toBeVisible();

  await search(page).fill(String(listed[0]?.sku));
  await rows(page).first().getByRole("button").click();
  const card = page.getByRole("region", { name: listed[0]?.name });
  await expect(card.locator(".custom-item").first()).toHaveText(`Артикул${listed[0]?.sku}`);
  // Checked after the article field has appeared, so the absence is not that of a page still
  // loading.
  await expect(card.locator(".product-dealer")).toHaveCount(0);
});
