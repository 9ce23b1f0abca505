/*
 * Checks the product page in a browser against scripted answers in place of `fetch`: the loading
 * ring, then the card or a failure, then the picture. The page asks for the details as soon as it
 * is created, so a test scripts that answer before showing the page; the picture's route has a
 * default answer. The assertions read the drawn page and, where repeats matter, the list of
 * requests sent. The fake backend and the holder are shared variables made anew before each test,
 * so no scripted answer or published product carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import fallbackPicture from "../../assets/batt.png";
import { CatalogBloc } from "../bloc/catalog_bloc.ts";
import { settings } from "../config.ts";
import { clearPictures } from "../platform/image_cache.ts";
import { cleanup, renderWithNavigator, settle } from "../test/render.tsx";
import { fakeFetch, holdAnswers, type Reply } from "../test/fake_fetch.ts";
import { DETAILS_FAILED, ProductScreen } from "./product_screen.tsx";

const DEALER = "https://d1.example/api/";
/**
 * The dealer's address ends with a slash, so the path is joined to it without one.
 */
const details = (id: number) => `GET ${DEALER}products/${id}`;
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30"/></svg>';

/**
 * The raw answer, before the model reads it. `frame` is null to cover a property without a value:
 * its row is expected to stay, with an empty text.
 */
const product = {
  id: 42,
  sku: 874300,
  name: "Varta Blue Dynamic 60 Ач",
  category_id: 11,
  brand_id: 102,
  subbrand_id: 204,
  bonus: "160",
  image: "storage/products/7.svg",
  properties: {
    capacity: "60",
    current: "550",
    frame: null,
    size: "242x175x190",
    polarity: "Обратная",
    terminal: "Конусные (Евро)",
    mount: "B13",
    weight: "14.4",
    quantity: "60",
    note: "Необслуживаемая",
  },
};

let backends: ReturnType<typeof fakeFetch>;
let bloc: CatalogBloc;

/**
 * The page joins the site's address and the product's `image` with nothing between them, while
 * this strips one closing slash and adds its own. The two agree as long as the setting ends with a
 * single slash.
 */
const pictureRoute = () => `GET ${settings().centralSiteUrl.replace(/\/$/, "")}/storage/products/7.svg`;
/**
 * Reads the card as drawn: one array per column, holding a label and value pair for each row.
 * Without a card it gives an empty array, so callers wait for the card first.
 */
const items = () =>
  Array.from(document.querySelectorAll(".product-details-column")).map((column) =>
    Array.from(column.querySelectorAll(".custom-item")).map((item) => [
      item.children[0]?.textContent,
      item.children[1]?.textContent,
    ]),
  );

async function show(id = 42) {
  return renderWithNavigator(<ProductScreen id={id} baseUrl={DEALER} bloc={bloc} />);
}

beforeEach(async () => {
  // Pictures kept by an earlier test have to go: with one at hand the page would not ask for it,
  // and the request lists expected below would come out short.
  await clearPictures();
  backends = fakeFetch({
    [pictureRoute()]: { body: SVG, headers: { "Content-Type": "image/svg+xml" } },
  });
  // The holder knows no dealers, which is enough here: the page hands it the dealer's address
  // along with the id.
  bloc = new CatalogBloc(() => []);
});

afterEach(async () => {
  // The page is taken down while the fake still stands, so a request it makes until then cannot
  // reach the real network.
  await cleanup();
  backends.restore();
});

describe("ProductScreen", () => {
  it("shows that it loads, then the card: picture, two columns of six, «Тип» as the category number", async () => {
    const slow = holdAnswers();
    // Held back, the answer cannot overtake the check of the ring below.
    backends.answer(details(42), { json: { data: product }, hold: slow.hold });
    await show();
    await expect.element(page.getByRole("heading", { name: "Товар" })).toBeVisible();
    await expect.element(page.getByRole("progressbar", { name: "Загрузка товара" })).toBeVisible();
    slow.release();
    await expect.element(page.getByRole("region", { name: product.name })).toBeVisible();
    expect(items()).toEqual([
      [
        ["Артикул", "874300"],
        ["Емкость, ач", "60"],
        ["Корпус", ""],
        ["Размер, мм", "242x175x190"],
        ["Крепление", "B13"],
        ["Вес, кг", "14.4"],
      ],
      [
        ["Тип", "11"],
        ["Пусковой ток", "550"],
        ["Полярность", "Обратная"],
        ["Клемма", "Конусные (Евро)"],
        ["Кол-во в паллете", "60"],
        ["Бонус", "160"],
      ],
    ]);
    const picture = page.getByRole("img", { name: product.name });
    await expect.element(picture).toBeVisible();
    expect(picture.element().getAttribute("src")).toMatch(/^blob:/);
    // The order is fixed by the data: the picture's address is known only once the details have
    // arrived.
    expect(backends.routes()).toEqual([details(42), pictureRoute()]);
  });

  it.each<[string, Reply, string]>([
    ["a 500", { status: 500, json: { message: "Server Error" } }, "ошибка сервера 500"],
    ["a body that is not JSON", { body: "<html>", headers: { "Content-Type": "text/html" } }, "непонятный ответ"],
    ["no answer at all", { drop: true }, "нет связи"],
  ])(
    "%s: under the app bar the details could not be loaded, and «Повторить» loads them",
    async (_case, reply, reason) => {
      backends.answer(details(42), reply);
      await show();
      await expect.element(page.getByRole("alert")).toHaveTextContent(`${DETAILS_FAILED}: ${reason}.`);
      expect(page.getByRole("progressbar", { name: "Загрузка товара" }).query()).toBeNull();
      // The new answer has to be in place before the click, which sends the request.
      backends.answer(details(42), { json: { data: product } });
      await page.getByRole("button", { name: "Повторить" }).click();
      await expect.element(page.getByRole("region")).toBeVisible();
      expect(page.getByRole("alert").query()).toBeNull();
      // One request comes from opening the page and one from the button, so a failure is not
      // repeated by itself.
      expect(backends.routes().filter((r) => r === details(42))).toHaveLength(2);
    },
  );

  it.each<[string, string | undefined, string[]]>([
    [
      "a dealer named by the catalog has a line of its own under the picture",
      "АКБ Центр \u202Eрт",
      ["product-picture", "product-dealer", "product-details-columns"],
    ],
    ["without one (a single dealer) there is no such line", undefined, ["product-picture", "product-details-columns"]],
  ])("%s", async (_case, dealerName, parts) => {
    backends.answer(details(42), { json: { data: product } });
    await renderWithNavigator(<ProductScreen id={42} baseUrl={DEALER} dealerName={dealerName} bloc={bloc} />);
    const card = page.getByRole("region", { name: product.name });
    await expect.element(card).toBeVisible();
    // Takes the first `product-` class of each direct child, top to bottom, so the comparison
    // covers the order of the parts as well as their presence.
    const shown = Array.from(card.element().querySelector(".product-details")?.children ?? []).map((part) =>
      [...part.classList].find((name) => name.startsWith("product-")),
    );
    expect(shown).toEqual(parts);
    const line = card.element().querySelector(".product-dealer");
    // Without a dealer the line is absent and the optional chain gives undefined, so one assertion
    // serves both cases.
    expect(line?.textContent).toBe(dealerName === undefined ? undefined : `Дилер:${dealerName}`);
    // A right-to-left override in the name stays inside it.
    if (line) expect(getComputedStyle(line.querySelector(".custom-row-text") as Element).unicodeBidi).toBe("isolate");
  });

  it("details without «data», or without properties, show the card with empty values", async () => {
    backends.answer(details(42), { json: {} });
    await show();
    // Waiting for the card matters: `every` is true of an empty list too, so the check below would
    // pass before anything was drawn.
    await expect.element(page.getByRole("region")).toBeVisible();
    expect(
      items()
        .flat()
        .every(([, value]) => value === ""),
    ).toBe(true);
  });

  it("does not show the details of a product asked for before, when they arrive late", async () => {
    const late = holdAnswers();
    backends.answer(details(41), { json: { data: { ...product, id: 41, name: "Другой товар" } }, hold: late.hold });
    backends.answer(details(42), { json: { data: product } });
    // Product 41 is asked for directly, before the page asks the same holder for 42, so the older
    // request is the one that finishes last.
    const earlier = bloc.initProduct(41, DEALER);
    await show();
    await expect.element(page.getByText(product.name)).toBeVisible();
    late.release();
    // Without these two waits the late details might not have been handled yet, and their absence
    // would prove nothing.
    await earlier;
    await settle();
    expect(page.getByText("Другой товар").query()).toBeNull();
    // The page draws its ring for details with another id, so this would fail if the holder had
    // replaced 42's details with 41's.
    await expect.element(page.getByText(product.name)).toBeVisible();
  });
});

describe("the product picture", () => {
  /** A picture whose second half arrives once `release` is called. */
  function halfThenRest(headers: (length: number) => Record<string, string>) {
    const bytes = new TextEncoder().encode(SVG);
    // The SVG is 99 bytes of plain ASCII, so the first part has 49 and the share is 49 / 99,
    // rounded to 49.
    const half = Math.floor(bytes.length / 2);
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the function
    // returns.
    const released = new Promise<void>((resolve) => (release = resolve));
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(c) {
        if (!sent) {
          sent = true;
          c.enqueue(bytes.slice(0, half));
          return;
        }
        // A stream does not call `pull` again while its last promise is pending, so the download
        // stands still here until the test releases it.
        await released;
        c.enqueue(bytes.slice(half));
        c.close();
      },
    });
    backends.answer(pictureRoute(), { body, headers: { "Content-Type": "image/svg+xml", ...headers(bytes.length) } });
    return { share: String(Math.round((half / bytes.length) * 100)), release: () => release() };
  }

  // Runs after the outer hook, which has made `backends` by then.
  beforeEach(() => backends.answer(details(42), { json: { data: product } }));

  // A share is shown only for a size that can be true. In the last case 49 bytes arrive against a
  // declared 3, which would be far over 100 percent, so the ring spins and carries no value.
  it.each<[string, (length: number) => Record<string, string>, boolean]>([
    ["the share downloaded when the size is known", (length) => ({ "Content-Length": String(length) }), true],
    ["a spinning ring without a size", () => ({}), false],
    ["a spinning ring when the size is smaller than what arrived", () => ({ "Content-Length": "3" }), false],
  ])("shows %s", async (_case, headers, determinate) => {
    const picture = halfThenRest(headers);
    await show();
    const ring = page.getByRole("progressbar", { name: "Загрузка изображения" });
    await expect.element(ring).toBeVisible();
    if (determinate) {
      await expect.element(ring).toHaveAttribute("aria-valuenow", picture.share);
    } else {
      await expect.poll(() => ring.element().classList.contains("progress-ring-spin")).toBe(true);
      expect(ring.element().getAttribute("aria-valuenow")).toBeNull();
    }
    picture.release();
    await expect.element(page.getByRole("img", { name: product.name })).toBeVisible();
  });

  it("a picture that cannot be loaded is replaced by the battery picture", async () => {
    backends.answer(pictureRoute(), {
      status: 404,
      body: "Нет такой картинки",
      headers: { "Content-Type": "text/plain" },
    });
    await show();
    const picture = page.getByRole("img", { name: product.name });
    // The alternative text is the product's name for either picture, so only `src` tells the
    // replacement apart.
    await expect.poll(() => picture.element().getAttribute("src")).toBe(fallbackPicture);
  });

  it("a picture seen once shows again without the network", async () => {
    await show();
    await expect
      .poll(() => page.getByRole("img", { name: product.name }).element().getAttribute("src"))
      .toMatch(/^blob:/);
    await cleanup();
    // From here on a request for the picture would fail, so a `blob:` source can only come from
    // what the first showing kept.
    backends.answer(pictureRoute(), { drop: true });
    await show();
    await expect
      .poll(() => page.getByRole("img", { name: product.name }).element().getAttribute("src"))
      .toMatch(/^blob:/);
    expect(backends.routes().filter((r) => r === pictureRoute())).toHaveLength(1);
  });
});
