/*
 * Drives the catalog screen in a real browser page, with its blocs running for real and the
 * network replaced by scripted answers. A test usually connects dealers, registers an answer for
 * each route it expects, mounts the screen, and then checks both what is drawn and which requests
 * were recorded. Answers are registered by route and can be replaced while the screen is up, which
 * is how retries and reloads get a different outcome. The blocs and the fake network are built
 * anew for each test, so the connected dealers, chosen filters and request counts start from
 * nothing. The groups cover the product list and its failures, the search over products already
 * received, and the filter sheet.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { CatalogBloc } from "../bloc/catalog_bloc.ts";
import { UserBloc } from "../bloc/user_bloc.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import { rootTextSize } from "../platform/text_size.ts";
import { cleanup, renderWithNavigator, settle } from "../test/render.tsx";
import { fakeFetch, holdAnswers, type Reply } from "../test/fake_fetch.ts";
import { productsJson, subBrandsJson } from "../test/fixtures.ts";
import { catalogListsJson } from "../test/fixtures.ts";
import {
  ANSWERED_EMPTY,
  CatalogScreen,
  DEALERS_FAILED,
  LOAD_FAILED,
  NO_DEALERS,
  NOTHING_FOUND,
  SEARCH_FOUND_NOTHING,
} from "./catalog_screen.tsx";
import { SEARCH_PLACEHOLDER } from "./catalog_search_bar.tsx";
import { SESSION_ENDED } from "../texts.ts";
import { FILTERS_FAILED, RESULT_NOTE } from "./catalog_filter_sheet.tsx";

/**
 * Each dealer has its own base address, so a recorded route by itself tells which dealer was
 * asked.
 */
const D1 = "https://d1.example/api";
const D2 = "https://d2.example/api";
const D3 = "https://d3.example/api";
/**
 * These keys serve twice: to register an answer and to find the request among those sent. A key
 * carries no query, which the tests read from the separate query field of a sent request.
 */
const products = (base: string) => `GET ${base}/products`;
const lists = (base: string) => `POST ${base}/categories-and-brands`;
const subBrands = (base: string) => `POST ${base}/subbrands`;

/**
 * Assigned again before each test. The helpers below read these variables when called, so they
 * work on the current test's objects.
 */
let backends: ReturnType<typeof fakeFetch>;
let users: UserBloc;
let bloc: CatalogBloc;

/**
 * Puts the dealers straight into the bloc without a request for the dealer list. The order of the
 * arguments is the dealer order that the tests later expect in the list and in the notices. Call
 * it before show(), because a screen mounted without dealers asks none of them for products.
 */
function connect(...dealers: [id: number, baseUrl: string, name: string][]) {
  users.usersDealers = dealers.map(([id, baseUrl, name]) => new UsersDealers({ id, name, baseUrl, balance: 0 }));
}

/**
 * Mounts the screen on the current blocs. Calling it again after cleanup() gives a new visit that
 * still has the same blocs, dealers and registered answers.
 */
async function show() {
  const shown = await renderWithNavigator(<CatalogScreen bloc={bloc} users={users} />);
  return shown;
}

/**
 * Looked up anew at each call, so the result follows the list as it redraws. It finds the rows
 * present in the page, which in a long list are far fewer than the products.
 */
const rows = () => page.getByRole("list", { name: "Товары" }).getByRole("listitem");
// A card's texts run together, the line breaks between a label and its value left out.
const rowTexts = () =>
  rows()
    .elements()
    .map((row) => row.querySelector(".product-card")?.textContent?.replaceAll("\n", ""));
/** The rows drawn, each as the dealer heading above its card (or "") and the card's name. */
const headedRows = () =>
  rows()
    .elements()
    .map((row) => [row.querySelector("h2")?.textContent ?? "", row.querySelector(".product-card-name")?.textContent]);
/** A card's height as drawn: the rows under a dealer's heading are higher by the heading. */
const cardPx = () => (document.querySelector(".product-card") as HTMLElement).getBoundingClientRect().height;

beforeEach(() => {
  localStorage.clear();
  backends = fakeFetch();
  users = new UserBloc();
  // The bloc gets a function and not the array: connect() later replaces the whole array, and a
  // reference taken here would still point to the old one.
  bloc = new CatalogBloc(() => users.usersDealers);
});

// The screen is unmounted first, while the fake network is still in place. In the other order a
// mounted screen could send a request after the fake is gone.
afterEach(async () => {
  await cleanup();
  backends.restore();
});

describe("CatalogScreen", () => {
  // Each row holds a case name, the answer to the dealer list request and the text expected on
  // screen. The three differ because an empty list, a failure and an ended session must not be
  // mistaken for one another.
  it.each<[string, Reply, string]>([
    ["a list that loaded empty asks to connect dealers", { json: [] }, NO_DEALERS],
    ["a list that failed to load says so", { status: 500, json: {} }, DEALERS_FAILED],
    ["a central 401 names the ended session", { status: 401, json: { message: "Unauthenticated." } }, SESSION_ENDED],
  ])("without connected dealers: %s, with only the title, and asks no dealer", async (_case, reply, text) => {
    backends.answer("GET user-dealers", reply);
    // Awaited before mounting, so the outcome of the dealer request is settled by the time the
    // screen first draws. It also means the failing answers must not make this call reject, or the
    // test would end here.
    await users.getUserDealers();
    await show();
    await expect.element(page.getByRole("heading", { name: "Каталог" })).toBeVisible();
    await expect.element(page.getByText(text)).toBeVisible();
    // The first case expects this very text, so its absence is checked in the two failure cases.
    if (text !== NO_DEALERS) expect(page.getByText(NO_DEALERS).query()).toBeNull();
    expect(page.getByRole("button", { name: "Настройка" }).query()).toBeNull();
    expect(page.getByRole("searchbox").query()).toBeNull();
    // With the central request filtered out, anything left would be a request to a dealer.
    expect(backends.routes().filter((r) => !r.includes("user-dealers"))).toEqual([]);
  });

  it("lists every dealer's products in dealer order under the dealer's name: name, article, bonus in 10 : 5 : 5, dividers between", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    // The arguments are how many products, the first id and, optionally, the name before the
    // number: (2, 1) gives «Аккумулятор 1» and «Аккумулятор 2», and (1, 50, "Varta") gives «Varta
    // 50».
    backends.answer(products(D1), { json: productsJson(2, 1) });
    backends.answer(products(D2), { json: productsJson(1, 50, "Varta") });
    await show();
    await expect.element(rows().first()).toBeVisible();
    expect(rowTexts()).toEqual([
      "Аккумулятор 1Артикул400001Бонус110 руб",
      "Аккумулятор 2Артикул400002Бонус120 руб",
      "Varta 50Артикул400050Бонус200 руб",
    ]);
    // A heading belongs to the first row of a dealer's run. The second row has none because it
    // continues the run of the first.
    expect(headedRows()).toEqual([
      ["АКБ Центр", "Аккумулятор 1"],
      ["", "Аккумулятор 2"],
      ["Вольтаж", "Varta 50"],
    ]);
    await expect.element(page.getByRole("heading", { name: "Вольтаж", level: 2 })).toBeVisible();
    const card = rows().first().element().querySelector("button") as HTMLElement;
    const [name, sku, bonus] = Array.from(card.children).map((el) => el.getBoundingClientRect().width);
    // The ratio is rounded to one decimal, so a name column from about 1.95 to 2.05 times the
    // article column passes. That leaves room for fractions of a pixel.
    expect(Math.round(((name as number) / (sku as number)) * 10) / 10).toBe(2);
    expect(Math.round(sku as number)).toBe(Math.round(bonus as number));
    // A divider between two cards of a dealer; a dealer's heading between two dealers' runs.
    const borders = rows()
      .elements()
      .map((row) => [
        row.querySelector("h2") ? getComputedStyle(row.querySelector("h2") as HTMLElement).borderTopColor : "",
        getComputedStyle(row.querySelector("button") as HTMLElement).borderTopWidth,
      ]);
    // Each pair is the heading's top border colour and the card's top border width. The first
    // heading has a border that is fully transparent, the second row has a 1px divider and no
    // heading, and the third has a coloured heading border in place of a card divider, so a dealer
    // change never shows two lines.
    expect(borders).toEqual([
      ["rgba(0, 0, 0, 0)", "0px"],
      ["", "1px"],
      ["rgb(202, 191, 168)", "0px"],
    ]);
    // Each heading sits in its card's row, right above the card, and no row overlaps the next.
    const boxes = rows()
      .elements()
      .map((row) => row.getBoundingClientRect());
    // The slice starts at the second box, so index i in it points to the previous row in the full
    // array: for i = 0 the top of boxes[1] is compared with the bottom of boxes[0].
    for (const [i, box] of boxes.slice(1).entries()) expect(box.top).toBeCloseTo((boxes[i] as DOMRect).bottom, 1);
    const third = rows().nth(2).element();
    expect(third.querySelector("h2")?.getBoundingClientRect().bottom).toBeCloseTo(
      third.querySelector("button")?.getBoundingClientRect().top ?? 0,
      1,
    );
    await expect.element(page.getByRole("button", { name: "Настройка" })).toBeVisible();
  });

  it("with one dealer, no dealer heading; a dealer's long name is cut on one line", async () => {
    connect([1, D1, "АКБ Центр"]);
    backends.answer(products(D1), { json: productsJson(2, 1) });
    await show();
    await expect.element(rows().first()).toBeVisible();
    expect(headedRows()).toEqual([
      ["", "Аккумулятор 1"],
      ["", "Аккумулятор 2"],
    ]);
    // The first screen has to go before the dealers change, since the second half of the test
    // mounts another one on the same blocs. The answer registered for the first dealer stays in
    // force, so below only the second dealer needs one.
    await cleanup();

    const long = "Торговый дом «Аккумуляторы и автоэлектрика Северо-Западного региона»";
    connect([1, D1, long], [2, D2, "Вольтаж"]);
    backends.answer(products(D2), { json: productsJson(1, 50) });
    await show();
    const heading = page.getByRole("heading", { name: long });
    await expect.element(heading).toBeVisible();
    const drawn = heading.element() as HTMLElement;
    expect(getComputedStyle(drawn).textOverflow).toBe("ellipsis");
    // The ellipsis style alone would not prove that anything is cut. Content wider than the box
    // shows that this name really overflows it.
    expect(drawn.scrollWidth).toBeGreaterThan(drawn.clientWidth);
    // 2.5 * 16 + 1 = 41 pixels. A name that wrapped to a second line would make the heading higher
    // than that.
    expect(drawn.getBoundingClientRect().height).toBe(2.5 * 16 + 1);
  });

  it.each([100, 130])(
    "every card is as high as its row with the text at %i per cent, whatever its name's length",
    async (percent) => {
      // Set before mounting, so the first measurement of the rows already happens at this text
      // size.
      rootTextSize.set(`${percent}%`);
      try {
        connect([1, D1, "АКБ Центр"]);
        const long = "Аккумулятор автомобильный необслуживаемый кальциевый ".repeat(6);
        // Row 1 has a short name and rows 2 and 3 the long one, so equal heights show that the
        // length of the name plays no part.
        backends.answer(products(D1), {
          json: { data: [...productsJson(1, 1).data, ...productsJson(2, 2, long.trim()).data] },
        });
        await show();
        await expect.element(rows().nth(2)).toBeVisible();
        const heights = () =>
          rows()
            .elements()
            .map((row) => [
              row.getBoundingClientRect().height,
              row.querySelector("button")?.getBoundingClientRect().height,
            ]);
        // The expected height grows with the root text size except for one fixed pixel: at 100 it
        // is 7.5 * 16 + 1 = 121, at 130 it is 7.5 * 20.8 + 1 = 157.
        const rowHeight = (size: number) => (7.5 * (16 * size)) / 100 + 1;
        // Both the row and the button in it are compared. A row of the right height around a card
        // that is too low or too high would fail too.
        expect(heights()).toEqual([0, 1, 2].map(() => [rowHeight(percent), rowHeight(percent)]));
        // The app sets another text size while the list is shown (iOS's, back at the front): the
        // rows follow the cards.
        const other = percent === 100 ? 130 : 100;
        // Changed while the list is mounted, so heights worked out at the old size have to be
        // replaced. The check polls because the new layout need not be there at once.
        rootTextSize.set(`${other}%`);
        await expect.poll(heights).toEqual([0, 1, 2].map(() => [rowHeight(other), rowHeight(other)]));
      } finally {
        // The text size belongs to the page and outlives the mounted screen. Without this reset,
        // also after a failed check, later tests would measure at the wrong size.
        rootTextSize.set("");
      }
    },
  );

  it("shows that it is loading while the first search runs, with the share of dealers that answered", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    // Each dealer has its own hold, so the test decides which one answers first and can look at
    // the screen between the two answers.
    const first = holdAnswers();
    const second = holdAnswers();
    backends.answer(products(D1), { json: productsJson(1), hold: first.hold });
    backends.answer(products(D2), { json: productsJson(1, 2), hold: second.hold });
    await show();
    const ring = page.getByRole("progressbar", { name: "Загрузка каталога" });
    await expect.element(ring).toBeVisible();
    // Before any dealer has answered the ring carries no value, which tells assistive technology
    // that progress is not yet known. It is not shown as zero.
    expect(ring.element().getAttribute("aria-valuenow")).toBeNull();
    first.release();
    // One of two dealers has answered, hence 50.
    await expect.element(ring).toHaveAttribute("aria-valuenow", "50");
    second.release();
    await expect.element(rows().first()).toBeVisible();
    expect(page.getByRole("progressbar").query()).toBeNull();
  });

  it("a dealer that fails is named under the header; «Повторить» asks only it and merges in dealer order", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"], [3, D3, "Электра"]);
    backends.answer(products(D1), { json: productsJson(1, 1) });
    // This dealer sends a web page where JSON is expected, and the next one a server error. The
    // two reasons must come out differently in the notice, inside one sentence that names both
    // dealers.
    backends.answer(products(D2), { body: "<html>", headers: { "Content-Type": "text/html" } });
    backends.answer(products(D3), { status: 500, json: {} });
    await show();
    await expect
      .element(page.getByRole("status").filter({ hasText: "Не ответили" }))
      .toHaveTextContent("Не ответили дилеры «Вольтаж» (непонятный ответ), «Электра» (ошибка сервера 500).");
    expect(rowTexts().map((t) => t?.split("Артикул")[0])).toEqual(["Аккумулятор 1"]);
    // A new answer for a route takes the place of the old one, so the retry finds both dealers
    // working.
    backends.answer(products(D2), { json: productsJson(1, 2) });
    backends.answer(products(D3), { json: productsJson(1, 3) });
    await page.getByRole("button", { name: "Повторить" }).click();
    // The products of the late dealers take their places in dealer order after those already
    // shown, whichever answer came first.
    await expect
      .poll(() => rowTexts().map((t) => t?.split("Артикул")[0]))
      .toEqual(["Аккумулятор 1", "Аккумулятор 2", "Аккумулятор 3"]);
    expect(page.getByText(/Не ответил/).query()).toBeNull();
    // One request in all, from the first load: the retry left alone the dealer that had already
    // answered.
    expect(backends.routes().filter((r) => r === products(D1))).toHaveLength(1);
  });

  it("a dealer's name that runs right to left, or on and on, neither reorders the notice nor pushes it past the screen", async () => {
    // An override (U+202E) and Hebrew letters, four hundred characters in all.
    const name = `\u202Eדילר ${"ש".repeat(400)}`;
    connect([1, D1, "АКБ Центр"], [2, D2, name]);
    backends.answer(products(D1), { json: productsJson(1, 1) });
    backends.answer(products(D2), { status: 500, json: {} });
    await show();
    const notice = page.getByRole("status").filter({ hasText: "Не ответил" });
    await expect.element(notice).toBeVisible();
    // The bdi element keeps the direction of its text from affecting the words around it. The
    // expected text is the first 39 characters, counted by code point, plus «…», so forty in all
    // from a name of over four hundred.
    const shown = notice.element().querySelector("bdi");
    // The name alone is isolated, and cut with «…».
    expect(shown?.textContent).toBe(`${[...name].slice(0, 39).join("")}…`);
    // The pattern is anchored at both ends, so the sentence must keep its order around the name
    // and end with the button's text. The s flag lets the dot match line breaks as well.
    expect(notice.element().textContent).toMatch(/^Не ответил дилер «.+» \(ошибка сервера 500\)\.Повторить$/s);
    // A few lines under the search field, the list's first rows still on screen.
    const field = page.getByRole("searchbox").element().getBoundingClientRect();
    const box = notice.element().getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(field.bottom);
    expect(box.height).toBeLessThan(window.innerHeight / 3);
    await expect.element(rows().first()).toBeInViewport();
  });

  it("every dealer failing says the catalog could not be loaded, never that nothing was found", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    // One dealer drops the connection and the other answers 502 with an empty body, so the alert
    // has to give a separate reason for each.
    backends.answer(products(D1), { drop: true });
    backends.answer(products(D2), { status: 502, body: "" });
    await show();
    await expect.element(page.getByText(LOAD_FAILED)).toBeVisible();
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent(/«АКБ Центр» \(нет связи\), «Вольтаж» \(ошибка сервера 502\)/);
    expect(page.getByText(NOTHING_FOUND).query()).toBeNull();
    // Now both dealers answer, with empty lists. This is the case in which saying that nothing was
    // found is true, and the retry must lead to it.
    backends.answer(products(D1), { json: { data: [] } });
    backends.answer(products(D2), { json: { data: [] } });
    await page.getByRole("button", { name: "Повторить" }).click();
    await expect.element(page.getByText(NOTHING_FOUND)).toBeVisible();
  });

  it("a failed reload keeps the list shown, with the notice; nothing found from the dealers that answered is not «nothing found»", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    backends.answer(products(D1), { json: productsJson(2, 1) });
    backends.answer(products(D2), { json: { data: [] } });
    await show();
    await expect.element(rows().first()).toBeVisible();
    backends.answer(products(D1), { status: 500, json: {} });
    backends.answer(products(D2), { status: 500, json: {} });
    // Runs the load again under the mounted screen, this time with both dealers failing. The two
    // rows checked below come from the earlier load.
    await bloc.init();
    await expect.element(page.getByText(/Не ответили дилеры/)).toBeVisible();
    expect(rows().elements()).toHaveLength(2);

    // The second dealer answers with nothing while the first still fails. Its products are
    // unknown, so the screen may speak only for the dealers that answered.
    backends.answer(products(D2), { json: { data: [] } });
    await bloc.init();
    await expect.element(page.getByText(ANSWERED_EMPTY)).toBeVisible();
    expect(page.getByText(NOTHING_FOUND).query()).toBeNull();
  });

  it("keeps a bounded number of rows with 15,000 products and reaches the last one", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    // Ids 1 to 7500 come from the first dealer and 7501 to 15000 from the second, so the name of
    // the last product also gives the total.
    backends.answer(products(D1), { json: productsJson(7500, 1) });
    backends.answer(products(D2), { json: productsJson(7500, 7501) });
    await show();
    await expect.element(rows().first()).toBeVisible();
    expect(rows().elements().length).toBeLessThanOrEqual(30);
    const list = document.querySelector(".virtual-list") as HTMLElement;
    // Scrolls to the end again, up to five times, because one jump need not bring the last row
    // into the page. The limit makes a list that never gets there fail at the check below and not
    // loop for ever.
    for (let i = 0; i < 5 && !rowTexts().some((t) => t?.startsWith("Аккумулятор 15000")); i++) {
      list.scrollTop = list.scrollHeight;
      await settle();
    }
    expect(rowTexts().at(-1)).toMatch(/^Аккумулятор 15000Артикул/);
    expect(rows().elements().length).toBeLessThanOrEqual(30);
    // The drawn rows are a small part of the list, so the full length has to be announced through
    // this attribute.
    expect(rows().last().element().getAttribute("aria-setsize")).toBe("15000");
  });

  it("a new search result starts at its top", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    backends.answer(products(D1), { json: productsJson(200, 1) });
    backends.answer(products(D2), { json: { data: [] } });
    await show();
    await expect.element(rows().first()).toBeVisible();
    const list = document.querySelector(".virtual-list") as HTMLElement;
    // Scrolls past a hundred cards' height, which brings product 101 into the page. The new result
    // then has a scroll position to reset.
    list.scrollTop = 100 * cardPx();
    await expect.element(page.getByRole("button", { name: /^Аккумулятор 101\s*Артикул/ })).toBeInTheDocument();
    backends.answer(products(D1), { json: productsJson(200, 1, "Varta") });
    // The answer has the same number of products under another name, so the list's length gives no
    // hint that the result is new. The scroll position must still return to zero.
    await bloc.init();
    await expect.element(page.getByRole("button", { name: /^Varta 1\s*Артикул/ })).toBeVisible();
    expect(list.scrollTop).toBe(0);
  });

  it("a tap anywhere on a card opens the product from the dealer that listed it; back keeps the place", async () => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    // The same product id at both dealers.
    backends.answer(products(D1), { json: productsJson(40, 1) });
    backends.answer(products(D2), { json: productsJson(40, 1, "Второй") });
    // Only the second dealer has an answer registered for this product. Both list id 3, so the id
    // alone cannot tell which dealer to ask.
    backends.answer(`GET ${D2}/products/3`, { json: { data: { id: 3, name: "Второй 3", sku: 400004 } } });
    const { navigator } = await show();
    await expect.element(rows().first()).toBeVisible();
    const list = document.querySelector(".virtual-list") as HTMLElement;
    // To the second dealer's third product.
    list.scrollTop = 42 * cardPx();
    // Forty products of the first dealer and two of the second lie above: 40 + 2 = 42 cards, so
    // the next one is «Второй 3».
    await expect.element(page.getByRole("button", { name: /^Второй 3\s*Артикул/ })).toBeInTheDocument();
    const card = page.getByRole("button", { name: /^Второй 3\s*Артикул/ });
    // Mid-run, the dealer's name stays pinned over the list's top.
    expect(document.querySelector(".virtual-list-pinned")?.textContent).toBe("Вольтаж");
    // Read after the list has drawn this position and before the tap, to be compared once the
    // product page has closed.
    const scrolled = list.scrollTop;
    // The empty space at the right end of the card.
    const box = card.element().getBoundingClientRect();
    // Four pixels in from the right and bottom edges, away from the card's texts. This shows that
    // the card as a whole takes the tap.
    await userEvent.click(card, { position: { x: box.width - 4, y: box.height - 4 } });
    await expect.element(page.getByRole("heading", { name: "Товар" })).toBeVisible();
    expect(backends.routes()).toContain(`GET ${D2}/products/3`);
    await expect.element(page.getByRole("region", { name: "Второй 3" })).toBeVisible();
    // The page names the dealer it asked, as the list's heading did.
    await expect.element(page.getByRole("region", { name: "Второй 3" })).toHaveTextContent(/Дилер:\s*Вольтаж/);
    navigator.close();
    // Waits for the product page to be gone, so that the position read next is that of the list
    // after the return.
    await expect.element(page.getByRole("heading", { name: "Товар" })).not.toBeInTheDocument();
    expect(list.scrollTop).toBe(scrolled);
    await expect.element(card).toBeVisible();
  });
});

describe("the search field", () => {
  const field = () => page.getByRole("searchbox", { name: SEARCH_PLACEHOLDER });

  // Runs after the outer setup, which has already made new blocs and a new fake network. The first
  // dealer gets two products with distinctive names and articles, the second two hundred numbered
  // 100 to 299.
  beforeEach(() => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    backends.answer(products(D1), {
      json: {
        data: [
          { id: 1, name: "Varta Blue Dynamic 60 А·ч", sku: 560408054, bonus: "150" },
          { id: 2, name: "Тюмень Ёмкий 55 Ач", sku: 555000111, bonus: "90" },
        ],
      },
    });
    backends.answer(products(D2), { json: productsJson(200, 100) });
  });

  it("filters what the dealers sent at every keystroke with no request, says how many, and clearing gives the list back at its place", async () => {
    await show();
    await expect.element(rows().first()).toBeVisible();
    const list = document.querySelector(".virtual-list") as HTMLElement;
    // The first two rows are the first dealer's, so the row at index 50 is the second dealer's at
    // index 48: 100 + 48 = 148.
    list.scrollTop = 50 * cardPx();
    await expect.element(page.getByRole("button", { name: /^Аккумулятор 148\s*Артикул/ })).toBeInTheDocument();
    // Lets scrolling and drawing come to rest, so that the position saved next is the final one to
    // return to.
    await settle();
    const place = list.scrollTop;
    // The number of requests so far. It must be the same after all the typing below, since the
    // search works on products already received.
    const sent = backends.sent.length;
    const clear = page.getByRole("button", { name: "Очистить поиск" });
    expect(clear.query()).toBeNull();

    const box = list.getBoundingClientRect();
    // Typed in lower case, with «е» for «Ё» and without the «55» that stands between the two words
    // in the name. A match therefore has to ignore case, treat the two letters alike and look for
    // each word on its own.
    await userEvent.type(field(), "емкий ач");
    await expect.element(clear).toBeVisible();
    await expect.element(page.getByText("Найдено: 1")).toBeVisible();
    expect(rowTexts()).toEqual(["Тюмень Ёмкий 55 АчАртикул555000111Бонус90 руб"]);
    // The count heads the finds inside the list: the list's box stays where it was, and the
    // first find starts under the count.
    expect(list.getBoundingClientRect().toJSON()).toEqual(box.toJSON());
    const count = page.getByText("Найдено: 1").element().getBoundingClientRect();
    expect(rows().first().element().getBoundingClientRect().top).toBeGreaterThanOrEqual(count.bottom);
    await userEvent.clear(field());
    // These digits stand in the middle of the article 560408054, so articles are searched too, and
    // not just from their start.
    await userEvent.type(field(), "4080");
    await expect.element(page.getByText("Найдено: 1")).toBeVisible();
    expect(rowTexts()[0]).toMatch(/^Varta/);
    // Appends to the text in the field, making «40809», which no article contains. The message is
    // the search's own, because the catalog itself is not empty.
    await userEvent.type(field(), "9");
    await expect.element(page.getByText(SEARCH_FOUND_NOTHING)).toBeVisible();
    expect(page.getByText(NOTHING_FOUND).query()).toBeNull();
    expect(backends.sent.length).toBe(sent);

    await clear.click();
    await expect.element(field()).toHaveValue("");
    expect(clear.query()).toBeNull();
    await expect.element(page.getByRole("button", { name: /^Аккумулятор 148\s*Артикул/ })).toBeInTheDocument();
    // The whole list is a list of its own again, at the place it was.
    expect((document.querySelector(".virtual-list") as HTMLElement).scrollTop).toBe(place);
    expect(page.getByText(/Найдено/).query()).toBeNull();
  });

  it("the finds are headed by each dealer's name, and a dealer's name finds that dealer's products", async () => {
    await show();
    await expect.element(rows().first()).toBeVisible();
    // Finds both «А·ч» and «Ач», so the dot inside the unit does not hinder a match.
    await userEvent.type(field(), "ач");
    await expect.element(page.getByText("Найдено: 2")).toBeVisible();
    expect(headedRows()).toEqual([
      ["АКБ Центр", "Varta Blue Dynamic 60 А·ч"],
      ["", "Тюмень Ёмкий 55 Ач"],
    ]);
    await userEvent.clear(field());
    // One word comes from the dealer's name and the other from the product's, and together they
    // leave a single product out of two hundred.
    await userEvent.type(field(), "вольтаж 299");
    await expect.element(page.getByText("Найдено: 1")).toBeVisible();
    expect(headedRows()).toEqual([["Вольтаж", "Аккумулятор 299"]]);
    await userEvent.clear(field());
    // Neither product has this word in its name. Both are found through their dealer, «АКБ Центр».
    await userEvent.type(field(), "центр");
    await expect.element(page.getByText("Найдено: 2")).toBeVisible();
    expect(headedRows().map(([heading]) => heading)).toEqual(["АКБ Центр", ""]);
  });

  it("a keystroke draws the finds from their top in its own task, in the rows already drawn", async () => {
    await show();
    await expect.element(rows().first()).toBeVisible();
    const varta = rows().first().element();
    const input = field().element() as HTMLInputElement;
    // React keeps track of an input's value through a property on the element itself. Calling the
    // prototype's setter goes past that, so the event sent afterwards is seen as a real change and
    // the handler runs.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set as (v: string) => void;
    // Does the whole keystroke synchronously. The checks right after a call have no await before
    // them, so they see what was drawn while the event was being handled.
    const type = (text: string) => {
      setValue.call(input, text);
      input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText" }));
    };
    type("va");
    // Drawn by the time the key's event has been handled: no frame shows other rows first.
    expect(rowTexts()).toEqual(["Varta Blue Dynamic 60 А·чАртикул560408054Бонус150 руб"]);
    // Compares the element itself, not its text: the row that already showed this product is kept
    // and not built again.
    expect(rows().first().element()).toBe(varta);

    type("");
    await expect.element(page.getByRole("button", { name: /^Аккумулятор 100\s*Артикул/ })).toBeInTheDocument();
    const list = document.querySelector(".virtual-list") as HTMLElement;
    // Index 150 is the second dealer's product 248, deep in the list. The next search must start
    // from the top despite this position.
    list.scrollTop = 150 * cardPx();
    await expect
      .element(page.getByRole("button", { name: /^Аккумулятор 2\d\d\s*Артикул/ }).first())
      .toBeInTheDocument();
    await settle();
    type("аккумулятор");
    // Checked at once, before the browser has had a chance to settle. The checks after settle()
    // then make sure that no late scroll event moves the list away from its top.
    expect(rowTexts()[0]).toMatch(/^Аккумулятор 100Артикул/);
    await settle();
    expect(list.scrollTop).toBe(0);
    await expect.element(page.getByRole("button", { name: /^Аккумулятор 100\s*Артикул/ })).toBeVisible();
  });

  it("the search key closes the keyboard and keeps the text; a new visit starts empty", async () => {
    await show();
    await userEvent.type(field(), "varta{Enter}");
    // Focus has left the field, which is what closes the keyboard on a phone, while the text stays
    // as the filter.
    expect(document.activeElement).not.toBe(field().element());
    await expect.element(field()).toHaveValue("varta");
    // The second screen is mounted on the same bloc, so the empty field shows that the typed text
    // does not outlive the visit.
    await cleanup();
    await show();
    await expect.element(field()).toHaveValue("");
  });
});

describe("the filter sheet", () => {
  beforeEach(() => {
    connect([1, D1, "АКБ Центр"], [2, D2, "Вольтаж"]);
    // Both dealers answer every filter request, so a test can pick either one and override just
    // the route it is about.
    for (const base of [D1, D2]) {
      backends.answer(products(base), { json: productsJson(3) });
      backends.answer(lists(base), { json: catalogListsJson });
      // The answer depends on the request's body: exactly «brand=109» gets an empty list, and any
      // other body gets the usual sub-brands. The test that picks «AVS» relies on the empty one.
      backends.answer(subBrands(base), ({ body }) =>
        body === "brand=109" ? { json: { data: [] } } : { json: subBrandsJson },
      );
    }
  });

  const sheet = () => page.getByRole("dialog", { name: "Настройка" });
  // Looks inside the dialog only, so nothing on the screen behind it can match.
  const box = (name: string) => sheet().getByRole("combobox", { name });

  // Waits for the first products before opening the sheet. The first search is then over, and
  // requests counted later come from what the test does in the sheet.
  async function openSheet() {
    await show();
    await expect.element(rows().first()).toBeVisible();
    await page.getByRole("button", { name: "Настройка" }).click();
    await expect.element(sheet()).toBeVisible();
  }

  // The options exist once the box has been opened, hence the first click. The name is matched
  // exactly, because by default a part of a longer option's name would match too.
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
    // This box is drawn last, after the lists and then the sub-brands have arrived. Once it is
    // there, the checks that follow need no wait for loading.
    await expect.element(box("Выберите тип товара")).toHaveTextContent("Standard");
    await expect.element(box("Выберите дилера")).toHaveTextContent("Вольтаж");
    await expect.element(box("Выберите тип продукции")).toHaveTextContent("Все");
    await expect.element(box("Выберите бренд")).toHaveTextContent("Все");
    // The order matters: the lists are asked for first and the sub-brands after them, both from
    // the dealer just picked.
    expect(backends.routes().slice(-2)).toEqual([lists(D2), subBrands(D2)]);
    // The last search found products: no note.
    expect(sheet().getByText("Ничего не найдено.").query()).toBeNull();

    // The same dealer again changes nothing.
    const before = backends.sent.length;
    // pickDealer returns early when the id is that of the chosen dealer. settle() then gives a
    // request time to show up if one were sent after all.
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
    // Opened without the pick helper, because the options are to be read and measured while the
    // list is open.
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
    // The dash is part of the option's text in the open list. The closed box shows the plain name
    // of the chosen entry.
    await expect.element(box("Выберите тип продукции")).toHaveTextContent("Грузовые");
    // The pick redraws the box before the lists are asked for again, so the request is polled for.
    // Its body carries both choices, which shows that the brand picked earlier was kept.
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
    // The box goes away with its note when the list of sub-brands is empty. «Посмотреть» stays,
    // since it depends on loading having finished and not on there being sub-brands.
    await expect.element(box("Выберите тип товара")).not.toBeInTheDocument();
    await expect.element(sheet().getByRole("button", { name: "Посмотреть" })).toBeVisible();
  });

  it("«Посмотреть» closes the sheet first and searches the chosen dealer with the filters; the note follows the result", async () => {
    await openSheet();
    await pick("Выберите дилера", "Вольтаж");
    await expect.element(box("Выберите тип товара")).toHaveTextContent("Standard");
    await pick("Выберите тип продукции", "- Легковые");
    // The first sub-brands request came from the dealer pick and the second from the category
    // pick. Waiting for the second means that the reload has got as far as its last step.
    await expect.poll(() => backends.routes().filter((r) => r === subBrands(D2)).length).toBe(2);
    const slow = holdAnswers();
    // With the answer held back, the sheet can disappear only if it closes before the search has
    // finished.
    backends.answer(products(D2), { json: { data: [] }, hold: slow.hold });
    await sheet().getByRole("button", { name: "Посмотреть" }).click();
    await expect.element(sheet()).not.toBeInTheDocument();
    slow.release();
    await expect.element(page.getByText(NOTHING_FOUND)).toBeVisible();
    // The brand was left at «Все» and adds nothing to the query, while the category and the
    // preselected sub-brand are both sent.
    expect(backends.sent.filter((s) => s.route === products(D2)).at(-1)?.query).toBe("category=11&subbrand=201");
    // The one request to the other dealer is from the first search over all dealers. A search from
    // the sheet asks the chosen dealer alone.
    expect(backends.sent.filter((s) => s.route === products(D1))).toHaveLength(1);

    await page.getByRole("button", { name: "Настройка" }).click();
    await expect.element(sheet().getByText("Ничего не найдено.")).toBeVisible();
    // Compares the whole note with its line break, by reading the element's raw text.
    expect(sheet().element().querySelector(".filter-sheet-note")?.textContent).toBe(RESULT_NOTE);
  });

  it("works from the keyboard: arrows move, Enter picks, Escape closes the list and not the sheet", async () => {
    await openSheet();
    const dealerBox = box("Выберите дилера");
    (dealerBox.element() as HTMLElement).focus();
    await userEvent.keyboard("{ArrowDown}");
    await expect.element(dealerBox).toHaveAttribute("aria-expanded", "true");
    // The first arrow opened the list, and this one moves on to the second dealer.
    await userEvent.keyboard("{ArrowDown}");
    // Focus stays on the box while the arrows move. The active option is known through this
    // attribute, which holds the option's id.
    const active = dealerBox.element().getAttribute("aria-activedescendant") as string;
    expect(document.getElementById(active)?.textContent).toBe("Вольтаж");
    // Escape must be used up by the open list. If it reached the dialog as well, the sheet would
    // close and the check two lines down would fail.
    await userEvent.keyboard("{Escape}");
    await expect.element(dealerBox).toHaveAttribute("aria-expanded", "false");
    await expect.element(sheet()).toBeVisible();
    await userEvent.keyboard("{ArrowDown}{ArrowDown}{Enter}");
    await expect.element(dealerBox).toHaveTextContent("Вольтаж");
    await expect.element(box("Выберите бренд")).toBeVisible();
  });

  it("the filters of the search on screen show as chips; a cross takes one off and searches again; «Сбросить» gives the start back", async () => {
    await openSheet();
    // The first search is unfiltered: no chips.
    expect(page.getByRole("group", { name: "Фильтры" }).query()).toBeNull();
    await pick("Выберите дилера", "Вольтаж");
    await expect.element(box("Выберите тип товара")).toHaveTextContent("Standard");
    await pick("Выберите бренд", "Tyumen Battery");
    await expect.poll(() => backends.routes().filter((r) => r === subBrands(D2)).length).toBe(2);
    await expect.element(sheet().getByRole("button", { name: "Посмотреть" })).toBeVisible();
    await sheet().getByRole("button", { name: "Посмотреть" }).click();
    const chips = page.getByRole("group", { name: "Фильтры" });
    // The pattern fixes the order of the chips too: dealer, brand, sub-brand and then the reset
    // button.
    await expect.element(chips).toHaveTextContent(/Вольтаж.*Tyumen Battery.*Standard.*Сбросить/);
    expect(backends.sent.filter((s) => s.route === products(D2)).at(-1)?.query).toBe("brand=101&subbrand=201");

    await page.getByRole("button", { name: "Убрать фильтр «Бренд: Tyumen Battery»" }).click();
    await expect.element(chips).not.toHaveTextContent(/Tyumen/);
    // Taking off the brand leaves the sub-brand in the query, so a cross removes its own filter
    // and no other.
    expect(backends.sent.filter((s) => s.route === products(D2)).at(-1)?.query).toBe("subbrand=201");

    await page.getByRole("button", { name: "Сбросить" }).click();
    await expect.element(chips).not.toBeInTheDocument();
    // The first dealer was asked once when the screen opened and is asked again now, so the reset
    // goes back to searching all dealers.
    await expect.poll(() => backends.routes().filter((r) => r === products(D1)).length).toBe(2);
    expect(backends.sent.filter((s) => s.route === products(D2)).at(-1)?.query).toBe("");
  });

  it("lists that fail say so with «Повторить» and offer no «Посмотреть»", async () => {
    // Replaces the answer given in the setup for this dealer's lists. The product routes still
    // work, so the screen behind the sheet loads as usual.
    backends.answer(lists(D2), { status: 500, json: {} });
    await openSheet();
    await pick("Выберите дилера", "Вольтаж");
    await expect.element(sheet().getByRole("alert")).toHaveTextContent(`${FILTERS_FAILED}: ошибка сервера 500.`);
    expect(sheet().getByRole("button", { name: "Посмотреть" }).query()).toBeNull();
    // No lists on hand belong to the dealer just picked, so the category and brand boxes are left
    // out rather than filled with another dealer's entries.
    expect(box("Выберите бренд").query()).toBeNull();
    backends.answer(lists(D2), { json: catalogListsJson });
    await sheet().getByRole("button", { name: "Повторить" }).click();
    await expect.element(box("Выберите тип товара")).toHaveTextContent("Standard");
    await expect.element(sheet().getByRole("button", { name: "Посмотреть" })).toBeVisible();
  });

  it("another brand's sub-brands: loading is shown, then the first of the new list replaces a sub-brand it lacks", async () => {
    await openSheet();
    await pick("Выберите дилера", "АКБ Центр");
    await expect.element(box("Выберите тип товара")).toHaveTextContent("Standard");
    const slow = holdAnswers();
    // The new list has a single entry with another id, so the sub-brand chosen until now is not in
    // it. The hold keeps the loading state on screen long enough to be checked.
    backends.answer(subBrands(D1), {
      json: { data: [{ id: 301, name: "Blue Dynamic", parent_id: 102 }] },
      hold: slow.hold,
    });
    await pick("Выберите бренд", "Varta");
    await expect.element(sheet().getByRole("progressbar", { name: "Загрузка типов товара" })).toBeVisible();
    // While loading, the ring stands in place of the box, so a sub-brand of the previous brand can
    // neither be seen nor picked. «Посмотреть» waits as well, which keeps a search from going out
    // with that old choice.
    expect(box("Выберите тип товара").query()).toBeNull();
    expect(sheet().getByRole("button", { name: "Посмотреть" }).query()).toBeNull();
    slow.release();
    await expect.element(box("Выберите тип товара")).toHaveTextContent("Blue Dynamic");
  });
});
