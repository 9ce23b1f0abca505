import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { CatalogBloc } from "../bloc/catalog_bloc.ts";
import { UserBloc } from "../bloc/user_bloc.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import { cleanup, renderWithNavigator, settle } from "../test/render.tsx";
import { fakeBackends, gate, productsJson, subBrandsJson } from "../test/fake_dealers.ts";
import { catalogListsJson } from "../test/fixtures.ts";
import { CatalogScreen, LOAD_FAILED, NO_DEALERS, NOTHING_FOUND } from "./catalog_screen.tsx";
import { RESULT_NOTE } from "./catalog_filter_sheet.tsx";

const D1 = "https://d1.example/api";
const D2 = "https://d2.example/api";
const products = (base: string) => `GET ${base}/products`;
const lists = (base: string) => `POST ${base}/categories-and-brands`;
const subBrands = (base: string) => `POST ${base}/subbrands`;

let backends: ReturnType<typeof fakeBackends>;
let users: UserBloc;
let bloc: CatalogBloc;

function connect(...dealers: [id: number, baseUrl: string, name: string][]) {
  users.usersDealers = dealers.map(([id, baseUrl, name]) => new UsersDealers({ id, name, baseUrl, balance: 0 }));
}

async function show() {
  const shown = await renderWithNavigator(<CatalogScreen bloc={bloc} users={users} />);
  return shown;
}

const rows = () => page.getByRole("list", { name: "Товары" }).getByRole("listitem");
const rowTexts = () =>
  rows()
    .elements()
    .map((row) => row.textContent);

beforeEach(() => {
  localStorage.clear();
  backends = fakeBackends();
  users = new UserBloc();
  bloc = new CatalogBloc(() => users.usersDealers);
});

afterEach(async () => {
  await cleanup();
  backends.restore();
});

describe("CatalogScreen", () => {
  it("without connected dealers shows only the title and the text, and asks nobody", async () => {
    connect();
    await show();
    await expect.element(page.getByRole("heading", { name: "Каталог" })).toBeVisible();
    await expect.element(page.getByText(NO_DEALERS)).toBeVisible();
    expect(page.getByRole("button", { name: "Настройка" }).query()).toBeNull();
    expect(backends.sent).toEqual([]);
  });

  it("lists every dealer's products in dealer order: name, article, bonus in 10 : 5 : 5, dividers between", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    backends.answer(products(D1), { json: productsJson(2, 1) });
    backends.answer(products(D2), { json: productsJson(1, 50, "Varta") });
    await show();
    await expect.element(rows().first()).toBeVisible();
    expect(rowTexts()).toEqual([
      "Аккумулятор 1Артикул400001Бонус110 руб",
      "Аккумулятор 2Артикул400002Бонус120 руб",
      "Varta 50Артикул400050Бонус200 руб",
    ]);
    const card = rows().first().element().querySelector("button") as HTMLElement;
    const [name, sku, bonus] = Array.from(card.children).map((el) => el.getBoundingClientRect().width);
    expect(Math.round(((name as number) / (sku as number)) * 10) / 10).toBe(2);
    expect(Math.round(sku as number)).toBe(Math.round(bonus as number));
    const borders = rows()
      .elements()
      .map((row) => getComputedStyle(row.querySelector("button") as HTMLElement).borderTopWidth);
    expect(borders).toEqual(["0px", "1px", "1px"]);
    await expect.element(page.getByRole("button", { name: "Настройка" })).toBeVisible();
  });

  it("shows that it is loading while the first search runs, with the share of dealers that answered", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    const first = gate({ json: productsJson(1) });
    const second = gate({ json: productsJson(1, 2) });
    backends.answer(products(D1), first.handler);
    backends.answer(products(D2), second.handler);
    await show();
    const ring = page.getByRole("progressbar", { name: "Загрузка каталога" });
    await expect.element(ring).toBeVisible();
    expect(ring.element().getAttribute("aria-valuenow")).toBeNull();
    first.release();
    await expect.element(ring).toHaveAttribute("aria-valuenow", "50");
    second.release();
    await expect.element(rows().first()).toBeVisible();
    expect(page.getByRole("progressbar").query()).toBeNull();
  });

  it("a search that found nothing shows the text; a failed first search offers to try again", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    backends.answer(products(D1), { json: { data: [] } });
    backends.answer(products(D2), { body: "<html>", headers: { "Content-Type": "text/html" } });
    await show();
    await expect.element(page.getByText(LOAD_FAILED)).toBeVisible();
    backends.answer(products(D2), { json: { data: [] } });
    await page.getByRole("button", { name: "Повторить" }).click();
    await expect.element(page.getByText(NOTHING_FOUND)).toBeVisible();
  });

  it("keeps a bounded number of rows with 15,000 products and reaches the last one", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    backends.answer(products(D1), { json: productsJson(7500, 1) });
    backends.answer(products(D2), { json: productsJson(7500, 7501) });
    await show();
    await expect.element(rows().first()).toBeVisible();
    expect(rows().elements().length).toBeLessThanOrEqual(30);
    const list = document.querySelector(".virtual-list") as HTMLElement;
    for (let i = 0; i < 5 && !rowTexts().some((t) => t?.startsWith("Аккумулятор 15000")); i++) {
      list.scrollTop = list.scrollHeight;
      await settle();
    }
    expect(rowTexts().at(-1)).toMatch(/^Аккумулятор 15000Артикул/);
    expect(rows().elements().length).toBeLessThanOrEqual(30);
    expect(rows().last().element().getAttribute("aria-setsize")).toBe("15000");
  });

  it("a new search result starts at its top", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    backends.answer(products(D1), { json: productsJson(200, 1) });
    backends.answer(products(D2), { json: { data: [] } });
    await show();
    await expect.element(rows().first()).toBeVisible();
    const list = document.querySelector(".virtual-list") as HTMLElement;
    list.scrollTop = 100 * rows().first().element().getBoundingClientRect().height;
    await expect.element(page.getByRole("button", { name: /^Аккумулятор 101\s*Артикул/ })).toBeInTheDocument();
    backends.answer(products(D1), { json: productsJson(200, 1, "Varta") });
    await bloc.init();
    await expect.element(page.getByRole("button", { name: /^Varta 1\s*Артикул/ })).toBeVisible();
    expect(list.scrollTop).toBe(0);
  });

  it("a tap anywhere on a card opens the product from the dealer that listed it; back keeps the place", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    // The same product id at both dealers.
    backends.answer(products(D1), { json: productsJson(40, 1) });
    backends.answer(products(D2), { json: productsJson(40, 1, "Второй") });
    backends.answer(`GET ${D2}/products/3`, { json: { data: { id: 3, name: "Второй 3", sku: 400004 } } });
    const { navigator } = await show();
    await expect.element(rows().first()).toBeVisible();
    const list = document.querySelector(".virtual-list") as HTMLElement;
    // To the second dealer's third product.
    list.scrollTop = 42 * rows().first().element().getBoundingClientRect().height;
    await expect.element(page.getByRole("button", { name: /^Второй 3\s*Артикул/ })).toBeInTheDocument();
    const card = page.getByRole("button", { name: /^Второй 3\s*Артикул/ });
    const scrolled = list.scrollTop;
    // The empty space at the right end of the card.
    const box = card.element().getBoundingClientRect();
    await userEvent.click(card, { position: { x: box.width - 4, y: box.height - 4 } });
    await expect.element(page.getByRole("heading", { name: "Товар" })).toBeVisible();
    expect(backends.routes()).toContain(`GET ${D2}/products/3`);
    await expect.element(page.getByRole("region", { name: "Второй 3" })).toBeVisible();
    navigator.close();
    await expect.element(page.getByRole("heading", { name: "Товар" })).not.toBeInTheDocument();
    expect(list.scrollTop).toBe(scrolled);
    await expect.element(card).toBeVisible();
  });
});

describe("the filter sheet", () => {
  beforeEach(() => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    for (const base of [D1, D2]) {
      backends.answer(products(base), { json: productsJson(3) });
      backends.answer(lists(base), { json: catalogListsJson });
      backends.answer(subBrands(base), ({ body }) =>
        body === "brand=109" ? { json: { data: [] } } : { json: subBrandsJson },
      );
    }
  });

  const sheet = () => page.getByRole("dialog", { name: "Настройка" });
  const box = (name: string) => sheet().getByRole("combobox", { name });

  async function openSheet() {
    await show();
    await expect.element(rows().first()).toBeVisible();
    await page.getByRole("button", { name: "Настройка" }).click();
    await expect.element(sheet()).toBeVisible();
  }

  async function pick(boxName: string, option: string) {
    await box(boxName).click();
    await sheet().getByRole("option", { name: option, exact: true }).click();
  }

  it("with no dealer chosen shows only the dealer box with «...»; a dealer brings its lists and choices", async () => {
    await openSheet();
    await expect.element(box("Выберите дилера")).toHaveTextContent("...");
    expect(sheet().getByRole("combobox").elements()).toHaveLength(1);
    expect(sheet().getByRole("button", { name: "Посмотреть" }).query()).toBeNull();

    await box("Выберите дилера").click();
    expect(
      sheet()
        .getByRole("option")
        .elements()
        .map((o) => o.textContent),
    ).toEqual(["АКБ Центр", "Вольтаж"]);
    await sheet().getByRole("option", { name: "Вольтаж" }).click();
    await expect.element(box("Выберите тип товара")).toHaveTextContent("Standard");
    await expect.element(box("Выберите дилера")).toHaveTextContent("Вольтаж");
    await expect.element(box("Выберите тип продукции")).toHaveTextContent("Все");
    await expect.element(box("Выберите бренд")).toHaveTextContent("Все");
    expect(backends.routes().slice(-2)).toEqual([lists(D2), subBrands(D2)]);
    // The last search found products: no note.
    expect(sheet().getByText("Ничего не найдено.").query()).toBeNull();

    // The same dealer again changes nothing.
    const before = backends.sent.length;
    await pick("Выберите дилера", "Вольтаж");
    await settle();
    expect(backends.sent.length).toBe(before);
  });

  it("lists subcategories as indented italic sub-items; a pick keeps the brand and reloads the lists", async () => {
    await openSheet();
    await pick("Выберите дилера", "АКБ Центр");
    await expect.element(box("Выберите тип товара")).toBeVisible();
    await pick("Выберите бренд", "Tyumen Battery");
    await expect.element(box("Выберите бренд")).toHaveTextContent("Tyumen Battery");
    await box("Выберите тип продукции").click();
    const options = sheet().getByRole("option").elements();
    expect(options.map((o) => o.textContent)).toEqual([
      "Все",
      "Автомобильные аккумуляторы",
      "- Легковые",
      "- Грузовые",
      "Зарядные устройства",
    ]);
    const main = options[1] as HTMLElement;
    const sub = options[2] as HTMLElement;
    expect(getComputedStyle(sub).fontStyle).toBe("italic");
    expect(getComputedStyle(main).fontStyle).toBe("normal");
    expect(parseFloat(getComputedStyle(sub).paddingLeft)).toBeGreaterThan(
      parseFloat(getComputedStyle(main).paddingLeft),
    );
    // No entry is marked as the choice until the keyboard moves.
    await sheet().getByRole("option", { name: "- Грузовые" }).click();
    await expect.element(box("Выберите тип продукции")).toHaveTextContent("Грузовые");
    await expect
      .poll(() => backends.sent.filter((s) => s.route === lists(D1)).at(-1)?.body)
      .toBe("brand=101&category=12");
    await expect.element(box("Выберите бренд")).toHaveTextContent("Tyumen Battery");
  });

  it("a brand without sub-brands hides the sub-brand box and the note", async () => {
    await openSheet();
    await pick("Выберите дилера", "АКБ Центр");
    await expect.element(box("Выберите тип товара")).toBeVisible();
    await pick("Выберите бренд", "AVS");
    await expect.element(box("Выберите тип товара")).not.toBeInTheDocument();
    await expect.element(sheet().getByRole("button", { name: "Посмотреть" })).toBeVisible();
  });

  it("«Посмотреть» closes the sheet first and searches the chosen dealer with the filters; the note follows the result", async () => {
    await openSheet();
    await pick("Выберите дилера", "Вольтаж");
    await expect.element(box("Выберите тип товара")).toHaveTextContent("Standard");
    await pick("Выберите тип продукции", "- Легковые");
    await expect.poll(() => backends.routes().filter((r) => r === subBrands(D2)).length).toBe(2);
    const slow = gate({ json: { data: [] } });
    backends.answer(products(D2), slow.handler);
    await sheet().getByRole("button", { name: "Посмотреть" }).click();
    await expect.element(sheet()).not.toBeInTheDocument();
    slow.release();
    await expect.element(page.getByText(NOTHING_FOUND)).toBeVisible();
    expect(backends.sent.filter((s) => s.route === products(D2)).at(-1)?.query).toBe("category=11&subbrand=201");
    expect(backends.sent.filter((s) => s.route === products(D1))).toHaveLength(1);

    await page.getByRole("button", { name: "Настройка" }).click();
    await expect.element(sheet().getByText("Ничего не найдено.")).toBeVisible();
    expect(sheet().element().querySelector(".filter-sheet-note")?.textContent).toBe(RESULT_NOTE);
  });

  it("works from the keyboard: arrows move, Enter picks, Escape closes the list and not the sheet", async () => {
    await openSheet();
    const dealerBox = box("Выберите дилера");
    (dealerBox.element() as HTMLElement).focus();
    await userEvent.keyboard("{ArrowDown}");
    await expect.element(dealerBox).toHaveAttribute("aria-expanded", "true");
    await userEvent.keyboard("{ArrowDown}");
    const active = dealerBox.element().getAttribute("aria-activedescendant") as string;
    expect(document.getElementById(active)?.textContent).toBe("Вольтаж");
    await userEvent.keyboard("{Escape}");
    await expect.element(dealerBox).toHaveAttribute("aria-expanded", "false");
    await expect.element(sheet()).toBeVisible();
    await userEvent.keyboard("{ArrowDown}{ArrowDown}{Enter}");
    await expect.element(dealerBox).toHaveTextContent("Вольтаж");
    await expect.element(box("Выберите бренд")).toBeVisible();
  });
});
