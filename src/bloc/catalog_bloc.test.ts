/*
 * Runs CatalogBloc against a test backend with three dealer servers and checks both sides of it:
 * the requests that reach the servers and the values its streams publish. Before each test the
 * servers get default answers, one dealer is connected and a new bloc is built. A test then
 * connects other dealers or replaces an answer where it needs to, calls the bloc, and reads the
 * outcome through `current`, `collect` and the servers' received requests. Answers have to be in
 * place before the call that asks for them. Tests of late answers hold a reply behind a gate and
 * wait for its request to arrive before they go on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings, times } from "../config.ts";
import { Brands } from "../models/brands.ts";
import { CategoriesAndSubcategories } from "../models/categories.ts";
import { DetailedProduct } from "../models/detailed_product.ts";
import type { Products } from "../models/product.ts";
import { Subbrand } from "../models/subbrand.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import type { Later } from "../platform/later.ts";
import { setLogSink } from "../platform/log.ts";
import { startTestBackend, type Reply, type TestBackend, type TestServer } from "../test/backend.ts";
import { connectedDealerJson } from "../test/fixtures.ts";
import { CatalogBloc } from "./catalog_bloc.ts";
import { NO_USABLE_ADDRESS, type SearchState } from "./catalog_walk.ts";
import { PARSING_ERROR } from "./product_details.ts";
import { INDEX_SLICE } from "./catalog_search.ts";
import { catalogListsJson } from "../test/fixtures.ts";

// Vitest hoists this call above the imports, so the in-memory module is already in place when the
// bloc's own imports load. The factory imports it dynamically because a hoisted factory cannot use
// this module's ordinary imports.
vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));

// Three dealer backends; every test connects the user to the dealers it needs.

const PRODUCTS = "GET /api/products";
/**
 * The two list routes carry their filters in the request body, which `formOf` reads; the product
 * route carries them in the query, which `queryOf` reads.
 */
const LISTS = "POST /api/categories-and-brands";
const SUBBRANDS = "POST /api/subbrands";

/**
 * Here `dealer` counts from 1, and the ids tell whose product it is: dealer 3's second product is
 * id 302, "Аккумулятор 3-2", sku 500301, bonus "110". Ids of different dealers stay distinct while
 * `count` is below 101. The bonus is text because a numeric one makes the whole answer unreadable,
 * as a case below shows.
 */
function productsOf(dealer: number, count: number) {
  return {
    data: Array.from({ length: count }, (_, i) => ({
      id: dealer * 100 + i + 1,
      name: `Аккумулятор ${dealer}-${i + 1}`,
      sku: 500000 + dealer * 100 + i,
      bonus: String(100 + i * 10),
    })),
  };
}

/**
 * "Standard" comes first on purpose of the tests: it is the one the bloc falls back to when no
 * listed sub-brand is chosen.
 */
const subBrandsJson = {
  data: [
    { id: 201, name: "Standard", parent_id: 101 },
    { id: 202, name: "Premium", parent_id: 101 },
  ],
};

let backend: TestBackend;
/**
 * The bloc receives a function that reads this variable, not the array itself, so `connect` can
 * replace the array after the bloc was built.
 */
let dealers: UsersDealers[];
let bloc: CatalogBloc;
let lines: string[];
let restoreLog: () => void;

/**
 * Counts from 0, unlike the ids: `dealer(0)` is the server behind the user's dealer with id 1. The
 * cast removes the `undefined` of an indexed read, so an index past 2 would only fail later, where
 * it is used.
 */
const dealer = (i: number) => backend.dealers[i] as TestServer;

/** The user's connected dealers: the test backend's dealers `indexes`, as the central backend names them. */
function connect(...indexes: number[]) {
  // Replaces the whole list, it does not add to it. Ids follow the server and not the position:
  // `connect(0, 2)` gives dealers 1 and 3.
  dealers = indexes.map((i) => UsersDealers.fromJson(connectedDealerJson(i + 1, dealer(i).baseUrl)));
}

/** Everything a stream has delivered since this call. */
function collect<T>(stream: { subscribe(next: (value: T) => void): { unsubscribe(): void } }): T[] {
  // The returned array goes on growing, since the subscription is not ended; take it before the
  // action and compare it afterwards.
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

/** The current value of a last-value stream, undefined when it has none. */
function current<T>(stream: { subscribe(next: (value: T) => void): { unsubscribe(): void } }): T | undefined {
  let value: T | undefined;
  // Works only with a stream that delivers its last value inside `subscribe` itself; a plain
  // broadcast leaves the result undefined. Ending the subscription at once keeps later values out.
  stream.subscribe((v) => (value = v)).unsubscribe();
  return value;
}

/**
 * An undefined list stays undefined, so "nothing was published" and "an empty list was published"
 * remain different results.
 */
const listed = (products: Products | undefined) => products?.product.map((p) => [p.id, p.baseUrl]);
/**
 * One entry for each product request, in order of arrival: `[""]` means asked once without
 * parameters, `[]` means not asked.
 */
const queryOf = (server: TestServer) => server.received.filter((r) => r.route === PRODUCTS).map((r) => r.query);
const formOf = (server: TestServer, route: string) =>
  server.received.filter((r) => r.route === route).map((r) => r.text);

/** An answer the test lets go when it wants: `reply` is sent once `release` is called. */
function gate(reply: Reply) {
  // The empty function only gives the variable a value for the type checker; a promise runs its
  // executor at once, so the real resolver is in place before `gate` returns.
  let release = () => {};
  const opened = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits first and then yields the reply. Once released the gate stays open,
  // so a later request to the same handler is answered without waiting.
  return { handler: async () => (await opened, reply), release: () => release() };
}

beforeAll(async () => {
  backend = await startTestBackend({ dealers: 3 });
  // The central URL is known only once the backend is running, so the settings are overridden
  // after the start.
  overrideSettings({ centralApiUrl: backend.central.apiUrl, production: false });
});

afterAll(() => backend.close());

beforeEach(() => {
  // Requests of the test before are dropped here, so the route lists a test compares start empty.
  backend.reset();
  for (const [i, server] of backend.dealers.entries()) {
    // The server index counts from 0 and `productsOf` from 1, hence `i + 1`: the first server
    // lists 101 and 102, the third 301 and 302.
    server.answer(PRODUCTS, { json: productsOf(i + 1, 2) });
    server.answer(LISTS, { json: catalogListsJson });
    server.answer(SUBBRANDS, { json: subBrandsJson });
  }
  connect(0);
  // A new bloc for each test, so no choice, published value or search text carries over.
  bloc = new CatalogBloc(() => dealers);
  lines = [];
  // The sink is shared by the whole module, so the function that puts the former one back is kept
  // and called after the test.
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => restoreLog());

describe("init", () => {
  it("with one dealer: chooses it, loads its lists with «Все» chosen, the first sub-brand, then all its products", async () => {
    await bloc.init();
    expect(bloc.checkedDealer?.id).toBe(1);
    expect(bloc.checkedCategoryAndSubcategory?.name).toBe("Все");
    // Checks identity, not equality: the chosen entry is the very object in the published flat
    // list, so a comparison by reference finds it there.
    expect(bloc.checkedCategoryAndSubcategory).toBe(bloc.categoriesAndBrands?.categoriesAndSubcategories?.[0]);
    expect(bloc.checkedBrand?.name).toBe("Все");
    expect(bloc.checkedSubBrand?.name).toBe("Standard");
    // Nothing chosen yet: the lists are asked for without filters, the sub-brands without a brand.
    expect(dealer(0).routes()).toEqual([LISTS, SUBBRANDS, PRODUCTS]);
    expect(formOf(dealer(0), LISTS)).toEqual([""]);
    expect(formOf(dealer(0), SUBBRANDS)).toEqual([""]);
    // A sub-brand with id 201 is chosen by this time, yet the first search sends no parameters at
    // all.
    expect(queryOf(dealer(0))).toEqual([""]);
    // In the flat list the subcategories follow directly after their category: «Легковые» and
    // «Грузовые» belong to the entry before them.
    expect(current(bloc.categoriesAndBrandsStream)?.categoriesAndSubcategories?.map((c) => c.name)).toEqual([
      "Все",
      "Автомобильные аккумуляторы",
      "Легковые",
      "Грузовые",
      "Зарядные устройства",
    ]);
    expect(current(bloc.subBrandsStream)?.map((s) => s.name)).toEqual(["Standard", "Premium"]);
    expect(listed(current(bloc.productsStream))).toEqual([
      [101, dealer(0).apiUrl],
      [102, dealer(0).apiUrl],
    ]);
    // The value runs against the stream's name: true means that products were found, false that
    // there were none.
    expect(current(bloc.emptyResultStream)).toBe(true);
    expect(current(bloc.catalogStateStream)).toBe("product");
    expect(current(bloc.searchStateStream)).toBe("done");
  });

  it.each<[string, number[]]>([
    ["no dealer", []],
    ["two dealers", [0, 1]],
  ])("with %s: no dealer chosen, empty lists without a flat list, every dealer searched", async (_case, indexes) => {
    connect(...indexes);
    // A dealer chosen beforehand shows that `init` clears the choice; with no dealers connected
    // this assigns undefined and changes nothing.
    bloc.checkedDealer = dealers[0];
    await bloc.init();
    expect(bloc.checkedDealer).toBeUndefined();
    const lists = current(bloc.categoriesAndBrandsStream);
    expect(lists?.categories).toEqual([]);
    expect(lists?.brands).toEqual([]);
    expect(lists?.categoriesAndSubcategories).toBeUndefined();
    // Only product requests go out, one per connected dealer in their order. Lists and sub-brands
    // belong to a single chosen dealer, so neither is asked for here.
    expect(backend.received.map((r) => r.route)).toEqual(indexes.map(() => PRODUCTS));
    // Two products per dealer: 4 for two dealers, and for none a published list of length 0 rather
    // than no list.
    expect(current(bloc.productsStream)?.product).toHaveLength(indexes.length * 2);
    expect(current(bloc.emptyResultStream)).toBe(indexes.length > 0);
    expect(current(bloc.catalogStateStream)).toBe("product");
  });

  it.each<[string, Reply, string]>([
    ["a 500", { status: 500, json: { message: "Server Error" } }, "ошибка сервера 500"],
    ["lists without a brand list", { json: { data: { categories: [] } } }, "непонятный ответ"],
    ["a dropped connection", { drop: true }, "нет связи"],
  ])(
    "with one dealer whose lists fail (%s): the failure is told, the products are searched all the same",
    async (_case, reply, reason) => {
      dealer(0).answer(LISTS, reply);
      const loads = collect(bloc.filtersLoadStream);
      await bloc.init();
      // The sub-brand request is left out once the lists have failed, while the product search
      // still runs.
      expect(dealer(0).routes()).toEqual([LISTS, PRODUCTS]);
      expect(loads).toEqual([{ kind: "loading" }, { kind: "failed", what: "lists", reason }]);
      expect(current(bloc.categoriesAndBrandsStream)).toBeUndefined();
      expect(bloc.checkedBrand).toBeUndefined();
      expect(current(bloc.productsStream)?.product).toHaveLength(2);
      expect(current(bloc.catalogStateStream)).toBe("product");
    },
  );

  it("with one dealer whose sub-brands fail: the lists are there, the sub-brands' failure is told", async () => {
    dealer(0).answer(SUBBRANDS, { status: 502, body: "" });
    await bloc.init();
    // The state names the step that failed, so a reader can tell missing sub-brands from missing
    // lists; the lists themselves remain published.
    expect(current(bloc.filtersLoadStream)).toEqual({
      kind: "failed",
      what: "sub-brands",
      reason: "ошибка сервера 502",
    });
    expect(bloc.checkedBrand?.name).toBe("Все");
    expect(current(bloc.subBrandsStream)).toBeUndefined();
  });
});

describe("getProducts", () => {
  it("three dealers, one answering 500: the other two in dealer order, each stamped with its own URL", async () => {
    connect(0, 1, 2);
    // The middle dealer fails, so the result has to close a gap and still keep the others in
    // order.
    dealer(1).answer(PRODUCTS, { status: 500, body: "<html>Server Error</html>", contentType: "text/html" });
    const progress = collect(bloc.searchProgressStream);
    const found = await bloc.getProducts(dealers.map((d) => `${d.baseUrl}/`));
    // Every dealer that has answered counts, the skipped one too.
    expect(progress).toEqual([0, 1 / 3, 2 / 3, 1]);
    // One failing dealer does not make the search false; it is enough that another one returned
    // products.
    expect(found).toBe(true);
    // The addresses passed in are base URLs with a trailing slash, while each product is stamped
    // with its server's API URL.
    expect(listed(current(bloc.productsStream))).toEqual([
      [101, dealer(0).apiUrl],
      [102, dealer(0).apiUrl],
      [301, dealer(2).apiUrl],
      [302, dealer(2).apiUrl],
    ]);
    // Without filters no parameter is sent.
    expect([...queryOf(dealer(0)), ...queryOf(dealer(2))]).toEqual(["", ""]);
  });

  it("asks one dealer at a time", async () => {
    connect(0, 1);
    const slow = gate({ json: productsOf(1, 1) });
    dealer(0).answer(PRODUCTS, slow.handler);
    const search = bloc.getProducts(dealers.map((d) => `${d.baseUrl}/`));
    // From here the first dealer holds the search: its request has arrived and its reply waits
    // behind the gate.
    await dealer(0).waitFor(PRODUCTS);
    // A real pause gives a request sent in parallel time to arrive; without it the empty list
    // below would prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dealer(1).received).toEqual([]);
    slow.release();
    await search;
    expect(dealer(1).routes()).toEqual([PRODUCTS]);
  });

  it("a dealer without a usable base URL is skipped with a line; the others are searched", async () => {
    connect(0, 1);
    // Placed between the two usable dealers, so the search has to pass over it and go on, not
    // merely stop at the end.
    dealers.splice(1, 0, new UsersDealers({ id: 9, name: "Без адреса" }));
    await bloc.init();
    expect(lines).toContain("dealer 9: no base URL, skipped");
    expect(current(bloc.productsStream)?.product).toHaveLength(4);
  });

  // The reasons fall into three kinds: a body that cannot be read as the expected data, a status
  // that carries its number, and no connection. One unreadable product, such as one without a
  // bonus, costs the dealer its whole answer.
  it.each<[string, Reply, string]>([
    ["a body that is not JSON", { body: "<html>oops</html>", contentType: "text/html" }, "непонятный ответ"],
    ["a body that is not UTF-8", { body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) }, "непонятный ответ"],
    ["an empty body", { body: "" }, "непонятный ответ"],
    ["a product without a bonus", { json: { data: [{ id: 1, name: "A", sku: 1 }] } }, "непонятный ответ"],
    ["a bonus given as a number", { json: { data: [{ id: 1, name: "A", sku: 1, bonus: 150 }] } }, "непонятный ответ"],
    ["an array instead of an object", { json: [] }, "непонятный ответ"],
    ["true instead of an object", { json: true }, "непонятный ответ"],
    ["a 401", { status: 401, json: { message: "Unauthenticated." } }, "ошибка сервера 401"],
    ["a dropped connection", { drop: true }, "нет связи"],
  ])(
    "%s from the second dealer leaves out only it, named; «Повторить» asks only it and merges in dealer order",
    async (_case, reply, reason) => {
      connect(0, 1, 2);
      // The last argument limits this reply to one request. The next one gets the default answer
      // again, which is what lets the repeat below succeed.
      dealer(1).answer(PRODUCTS, reply, 1);
      const states = collect(bloc.searchStateStream);
      expect(await bloc.getProducts(dealers.map((d) => `${d.baseUrl}/`))).toBe(true);
      expect(listed(current(bloc.productsStream))?.map(([id]) => id)).toEqual([101, 102, 301, 302]);
      expect(current(bloc.missingDealersStream)).toEqual([
        { dealer: dealers[1], name: dealers[1]?.name, reason, retriable: true },
      ]);
      // A search with a missing dealer still ends as "done"; "failed" is kept for the case where
      // no dealer answered.
      expect(states).toEqual<SearchState[]>(["running", "done"]);

      await bloc.retryMissing();
      // Only the second dealer has two requests, so the products of the other two come from the
      // first search and are not read again.
      expect([0, 1, 2].map((i) => dealer(i).routes())).toEqual([[PRODUCTS], [PRODUCTS, PRODUCTS], [PRODUCTS]]);
      // The recovered products 201 and 202 go between 102 and 301, where the dealer order puts
      // them, not to the end.
      expect(listed(current(bloc.productsStream))?.map(([id]) => id)).toEqual([101, 102, 201, 202, 301, 302]);
      expect(current(bloc.missingDealersStream)).toEqual([]);
    },
  );

  it("every dealer failing publishes no list: the one shown before stays, and all are named", async () => {
    connect(0, 1);
    await bloc.init();
    const shown = current(bloc.productsStream);
    // These replies have no request limit, so they replace the defaults for the rest of the test.
    for (const server of backend.dealers) server.answer(PRODUCTS, { status: 500, body: "" });
    expect(await bloc.getProducts(dealers.map((d) => `${d.baseUrl}/`))).toBe(false);
    // The same object must still be there: neither an empty list nor a rebuilt copy may take its
    // place.
    expect(current(bloc.productsStream)).toBe(shown);
    expect(current(bloc.searchStateStream)).toBe("failed");
    expect(current(bloc.missingDealersStream)?.map((m) => m.reason)).toEqual([
      "ошибка сервера 500",
      "ошибка сервера 500",
    ]);
  });

  it("a dealer without a usable address is named, not asked, and not asked again", async () => {
    connect(0);
    // This dealer does have an address, but an ftp one, which counts as unusable just like a
    // missing one.
    dealers.push(new UsersDealers({ id: 9, name: "Без адреса", baseUrl: "ftp://d9.example/api" }));
    await bloc.init();
    expect(current(bloc.productsStream)?.product).toHaveLength(2);
    expect(current(bloc.missingDealersStream)).toEqual([
      { dealer: dealers[1], name: "Без адреса", reason: NO_USABLE_ADDRESS, retriable: false },
    ]);
    // Removes the requests made by `init`, so the empty list below speaks of the repeat alone.
    backend.reset();
    expect(await bloc.retryMissing()).toBe(false);
    expect(backend.received).toEqual([]);
  });

  it("a dealer that answers too late is left out as late", async () => {
    // Only these two timer functions are replaced, so network traffic goes on in real time. They
    // are replaced before the search starts, because a timer already created with the real
    // function would not follow the faked clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      connect(0, 1);
      const hung = gate({ json: productsOf(1, 1) });
      dealer(0).answer(PRODUCTS, hung.handler, 1);
      const search = bloc.getProducts(dealers.map((d) => `${d.baseUrl}/`));
      // The clock may move only after the request has arrived; moved earlier, the limit might not
      // be running yet.
      await dealer(0).waitFor(PRODUCTS);
      // Silent past the read's silence limit: given up. Time moves no further, so the next
      // dealer, asked then, answers in its own time.
      await vi.advanceTimersByTimeAsync(times().readSilenceMs);
      // Back to real timers before the second dealer is read, so its own limits run on the real
      // clock.
      vi.useRealTimers();
      await search;
      hung.release();
      expect(listed(current(bloc.productsStream))?.map(([id]) => id)).toEqual([201, 202]);
      expect(current(bloc.missingDealersStream)?.map((m) => m.reason)).toEqual(["нет ответа вовремя"]);
    } finally {
      // Repeated for the case that something above throws before the first call, which would leave
      // the faked timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it("a search that finds nothing publishes an empty list and false", async () => {
    dealer(0).answer(PRODUCTS, { json: { data: [] } });
    // False also stands for a search in which every dealer failed; the two differ on the product
    // stream, which here gets an empty list and there keeps the old one.
    expect(await bloc.getProducts([`${dealers[0]?.baseUrl}/`])).toBe(false);
    expect(current(bloc.productsStream)?.product).toEqual([]);
    expect(current(bloc.emptyResultStream)).toBe(false);
  });

  describe("with filters", () => {
    // No id, so choosing this entry adds no `category` parameter.
    const all = new CategoriesAndSubcategories(undefined, "Все", false);
    const category = new CategoriesAndSubcategories(1, "Автомобильные аккумуляторы", false);
    // The last argument marks a subcategory. Its own id 12 is sent as `category`, not the id of
    // the category above it.
    const subcategory = new CategoriesAndSubcategories(12, "Грузовые", true);

    // A parameter appears only when its record has an id, in the order category, brand, sub-brand.
    // A fractional id is cut, not rounded: 7.9 is sent as 7.
    it.each<[string, CategoriesAndSubcategories, Brands, Subbrand | undefined, string]>([
      ["«Все», «Все», no sub-brand", all, new Brands({ name: "Все" }), undefined, ""],
      [
        "a category, a brand and a sub-brand",
        category,
        new Brands({ id: 101 }),
        new Subbrand({ id: 201 }),
        "category=1&brand=101&subbrand=201",
      ],
      ["a subcategory sends its own id", subcategory, new Brands({ id: 102 }), undefined, "category=12&brand=102"],
      [
        "a sub-brand id with a fraction is cut",
        all,
        new Brands({ id: 101 }),
        new Subbrand({ id: 7.9 }),
        "brand=101&subbrand=7",
      ],
      ["a sub-brand without id", all, new Brands({ name: "Все" }), new Subbrand({ name: "?" }), ""],
    ])("%s", async (_case, entry, brand, subBrand, query) => {
      bloc.checkedCategoryAndSubcategory = entry;
      bloc.checkedBrand = brand;
      bloc.checkedSubBrand = subBrand;
      await bloc.getProducts([`${dealers[0]?.baseUrl}/`], { withFilters: true });
      expect(queryOf(dealer(0))).toEqual([query]);
    });

    it.each([
      ["no brand", category, undefined],
      ["no category entry", undefined, new Brands({ id: 101 })],
    ])("with %s chosen nothing is sent or published", async (_case, entry, brand) => {
      // A filtered search needs both a category entry and a brand, where «Все» counts as a choice.
      // A sub-brand may be absent, as the cases above show.
      bloc.checkedCategoryAndSubcategory = entry;
      bloc.checkedBrand = brand;
      expect(await bloc.getProducts([`${dealers[0]?.baseUrl}/`], { withFilters: true })).toBe(false);
      expect(backend.received).toEqual([]);
      // Undefined, not an empty list: the refused search leaves the stream untouched.
      expect(current(bloc.productsStream)).toBeUndefined();
    });
  });

  it("overlapping searches: the latest decides, an earlier one finishing later publishes nothing", async () => {
    connect(0, 1);
    const urls = dealers.map((d) => `${d.baseUrl}/`);
    // Three products instead of the usual two, so a list published by the replaced search could be
    // told from the right one.
    const slow = gate({ json: productsOf(1, 3) });
    dealer(0).answer(PRODUCTS, slow.handler, 1);
    const published = collect(bloc.productsStream);
    const first = bloc.getProducts(urls);
    // The gated reply serves one request, so the first search has to take it before the second
    // starts; the second then gets the default two products.
    await dealer(0).waitFor(PRODUCTS);
    // The second search: dealer 1 answers 2 products at once, dealer 2 answers nothing.
    dealer(1).answer(PRODUCTS, { json: { data: [] } });
    const second = bloc.getProducts(urls);
    await second;
    slow.release();
    expect(await first).toBe(false);
    // Exactly one publication, with 101 and 102: the second search's list and no trace of the
    // three held products.
    expect(published.map(listed)).toEqual([
      [
        [101, dealer(0).apiUrl],
        [102, dealer(0).apiUrl],
      ],
    ]);
    // The replaced search stopped: it never asked the second dealer.
    expect(dealer(1).received).toHaveLength(1);
    expect(current(bloc.searchStateStream)).toBe("done");
  });
});

describe("filter lists and sub-brands", () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so `dealers[0]` is already the one connected there. These
    // tests skip `init` and so must choose the dealer themselves.
    bloc.checkedDealer = dealers[0];
  });

  it("sends the chosen brand and category entry; «Все» sends nothing", async () => {
    bloc.checkedBrand = new Brands({ id: 102, name: "Varta" });
    bloc.checkedCategoryAndSubcategory = new CategoriesAndSubcategories(11, "Легковые", true);
    await bloc.getCategoriesAndBrands();
    bloc.checkedBrand = new Brands({ name: "Все" });
    await bloc.getSubBrands();
    expect(formOf(dealer(0), LISTS)).toEqual(["brand=102&category=11"]);
    // Neither the brand «Все» nor the category entry chosen above puts a parameter into the
    // sub-brand request.
    expect(formOf(dealer(0), SUBBRANDS)).toEqual([""]);
  });

  it("keeps the chosen records themselves when the lists are read again", async () => {
    const brand = new Brands({ id: 101, name: "Tyumen Battery" });
    bloc.checkedBrand = brand;
    await bloc.getCategoriesAndBrands();
    // The new lists are parsed into new records, so only an identity check shows that the chosen
    // object was kept and not swapped for an equal one.
    expect(bloc.checkedBrand).toBe(brand);
    expect(bloc.checkedCategoryAndSubcategory?.name).toBe("Все");
  });

  it("a status but 200 keeps everything and publishes nothing", async () => {
    dealer(0).answer(LISTS, { status: 500, json: {} });
    dealer(0).answer(SUBBRANDS, { status: 404, json: {} });
    // Without a brand `getSubBrands` would send nothing, and the 404 would not be tested.
    bloc.checkedBrand = new Brands({ id: 101 });
    await bloc.getCategoriesAndBrands();
    await bloc.getSubBrands();
    expect(current(bloc.categoriesAndBrandsStream)).toBeUndefined();
    expect(current(bloc.subBrandsStream)).toBeUndefined();
  });

  it("sub-brands: none asked while no brand is chosen; a choice the new list holds stays, else its first; an empty list clears it", async () => {
    // No brand at all stops the request; the brand «Все» does not, and is sent as an empty form,
    // as the tests above show.
    await bloc.getSubBrands();
    expect(backend.received).toEqual([]);

    bloc.checkedBrand = new Brands({ id: 101 });
    await bloc.getSubBrands();
    const premium = current(bloc.subBrandsStream)?.[1];
    // The second entry is chosen because falling back to the first would then be visible.
    bloc.checkedSubBrand = premium;
    await bloc.getSubBrands();
    expect(bloc.checkedSubBrand).toBe(premium);

    // A sub-brand of the brand chosen before is not one of this brand's: its first one is chosen.
    bloc.checkedSubBrand = new Subbrand({ id: 999, name: "Другой бренд" });
    await bloc.getSubBrands();
    expect(bloc.checkedSubBrand?.name).toBe("Standard");

    dealer(0).answer(SUBBRANDS, { json: { data: [] } });
    await bloc.getSubBrands();
    // An empty answer is a valid one: it clears the choice and is published as an empty list,
    // unlike a failed request, which changes nothing.
    expect(bloc.checkedSubBrand).toBeUndefined();
    expect(current(bloc.subBrandsStream)).toEqual([]);
  });

  it("a dealer without a usable base URL: nothing is sent, with a line", async () => {
    bloc.checkedDealer = new UsersDealers({ id: 9, name: "Без адреса" });
    bloc.checkedBrand = new Brands({ id: 101 });
    await bloc.getCategoriesAndBrands();
    await bloc.getSubBrands();
    expect(backend.received).toEqual([]);
    // One line for each of the two calls, since both check the address on their own.
    expect(lines.filter((l) => l === "dealer 9: no base URL, skipped")).toHaveLength(2);
  });

  it("an answer to an earlier pick that arrives after the latest one is dropped", async () => {
    connect(0, 1);
    // «Аксессуары» is absent from the default lists, so the late answer would be recognised if it
    // were published.
    const late = gate({
      json: { data: { categories: [{ id: 5, name: "Аксессуары", subcategories: [] }], brands: [] } },
    });
    dealer(0).answer(LISTS, late.handler);
    bloc.checkedDealer = dealers[0];
    const first = bloc.getCategoriesAndBrands();
    await dealer(0).waitFor(LISTS);
    // The dealer changes while its first request is still open, so the answer that arrives later
    // belongs to an outdated pick.
    bloc.checkedDealer = dealers[1];
    await bloc.getCategoriesAndBrands();
    late.release();
    await first;
    expect(current(bloc.categoriesAndBrandsStream)?.categories?.map((c) => c.name)).toEqual([
      "Все",
      "Автомобильные аккумуляторы",
      "Зарядные устройства",
    ]);
  });

  it("reports its loads on the loading stream", async () => {
    const states = collect(bloc.filtersLoadingStream);
    await bloc.getCategoriesAndBrands();
    await bloc.getSubBrands();
    // One true and false pair per load, and nothing on subscribing. The lists are read first
    // because `getSubBrands` asks nothing while no brand is chosen.
    expect(states).toEqual([true, false, true, false]);
  });
});

describe("initProduct", () => {
  // A function, because `dealers` is filled before each test and is still unset when this block is
  // collected.
  const url = () => `${dealers[0]?.baseUrl}/`;

  it("publishes the details of the dealer that listed the product", async () => {
    dealer(0).answer("GET /api/products/42", {
      json: { data: { id: 42, sku: 555, name: "Varta 60", category_id: 11, image: "storage/products/1.svg" } },
    });
    const seen = collect(bloc.detailedProductsStream);
    await bloc.initProduct(42, url());
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(DetailedProduct);
    expect((seen[0] as DetailedProduct).data?.name).toBe("Varta 60");
  });

  // The details stream carries either a product or a text: a bad status becomes "Error" with its
  // number, and a body that cannot be read becomes PARSING_ERROR.
  it.each<[string, Reply, string]>([
    ["a 404", { status: 404, json: { message: "Товар не найден" } }, "Error 404"],
    ["a 500 with HTML", { status: 500, body: "<html></html>", contentType: "text/html" }, "Error 500"],
    ["a body that is not JSON", { body: "not json", contentType: "text/plain" }, PARSING_ERROR],
    ["wrong types", { json: { data: { id: "42" } } }, PARSING_ERROR],
  ])("%s publishes %s", async (_case, reply, text) => {
    dealer(0).answer("GET /api/products/42", reply);
    const seen = collect(bloc.detailedProductsStream);
    await bloc.initProduct(42, url());
    expect(seen).toEqual([text]);
    // Only an unreadable body is expected to leave a stack trace in the log; the pattern is the
    // start of a stack frame as V8 prints it.
    if (text === PARSING_ERROR) expect(lines.some((l) => l.includes("Error") && l.includes("\n    at "))).toBe(true);
  });

  it("no answer at all publishes nothing on the details stream; the page's state says it failed", async () => {
    dealer(0).answer("GET /api/products/42", { drop: true });
    const seen = collect(bloc.detailedProductsStream);
    await bloc.initProduct(42, url());
    expect(seen).toEqual([]);
    // The state carries the id and the address asked for, so a page can tell whether the failure
    // concerns the product it shows.
    expect(current(bloc.productDetailsStream)).toEqual({ id: 42, baseUrl: url(), kind: "failed", reason: "нет связи" });
  });

  it("an answer for a product asked before the latest one is dropped", async () => {
    const late = gate({ json: { data: { id: 41, name: "Старый" } } });
    dealer(0).answer("GET /api/products/41", late.handler);
    dealer(0).answer("GET /api/products/42", { json: { data: { id: 42, name: "Новый" } } });
    const seen = collect(bloc.detailedProductsStream);
    const first = bloc.initProduct(41, url());
    await dealer(0).waitFor("GET /api/products/41");
    await bloc.initProduct(42, url());
    late.release();
    // Waiting for the first call gives its dropped answer the chance to be published by mistake
    // before the check.
    await first;
    expect(seen.map((d) => (d as DetailedProduct).data?.name)).toEqual(["Новый"]);
    const details = current(bloc.productDetailsStream);
    // The `&&` chain narrows the state to its loaded form so that `product` can be read; a wrong
    // kind or id makes the value false and fails the check.
    expect(details?.kind === "loaded" && details.id === 42 && details.product.data?.name).toBe("Новый");
  });

  it("is a plain broadcast: a listener that comes later gets nothing", async () => {
    dealer(0).answer("GET /api/products/42", { json: { data: { id: 42 } } });
    await bloc.initProduct(42, url());
    expect(collect(bloc.detailedProductsStream)).toEqual([]);
  });
});

describe("whose products", () => {
  const view = () => current(bloc.viewStream);
  // `start` is an index into the finds on show, not into the whole list, so it changes with the
  // search text.
  const runs = () => view()?.runs.map((run) => [run.start, run.name, run.dealer?.id]);
  const found = () => view()?.found.map((p) => p.id);

  it("with several dealers, names each one's run of the list and of the finds; a dealer's name finds its products", async () => {
    connect(0, 1, 2);
    dealer(1).answer(PRODUCTS, { status: 500, json: {} });
    dealer(2).answer(PRODUCTS, { json: productsOf(3, 3) });
    await bloc.init();
    // The dealer that did not answer has no run; its place is named by the missing-dealer notice.
    expect(found()).toEqual([101, 102, 301, 302, 303]);
    // The first dealer fills places 0 and 1, so the third starts at 2; the second dealer takes no
    // place.
    expect(runs()).toEqual([
      [0, "Дилер 1", 1],
      [2, "Дилер 3", 3],
    ]);
    // Matches "1-2" and "3-2", one product of each dealer, so the second run now starts at 1.
    bloc.setSearchText("-2");
    expect(found()).toEqual([102, 302]);
    expect(runs()).toEqual([
      [0, "Дилер 1", 1],
      [1, "Дилер 3", 3],
    ]);
    // Only one dealer's products found: one run, which starts the finds.
    bloc.setSearchText("3-");
    expect(runs()).toEqual([[0, "Дилер 3", 3]]);
    // Typed in lower case, it still finds the products of «Дилер 3», though none has the dealer's
    // name in its own.
    bloc.setSearchText("дилер 3");
    expect(found()).toEqual([301, 302, 303]);
    // The parts narrow each other: the dealer's name leaves 301 to 303, and "-2" leaves 302.
    bloc.setSearchText("дилер 3 -2");
    expect(found()).toEqual([302]);
    // The first word is in each product's name but the 9 is not, so a partial match does not count
    // as a find.
    bloc.setSearchText("аккумулятор 9");
    expect([found(), runs()]).toEqual([[], []]);
    bloc.setSearchText("");
    expect(runs()).toHaveLength(2);
  });

  it("a filtered search of one of several dealers names it; a dealer without a name by its host", async () => {
    connect(0, 1);
    // Same id and address, only the name is gone. The run then shows the URL's host, which
    // includes a port when the URL has one.
    dealers[1] = new UsersDealers({ ...dealers[1], name: undefined } as UsersDealers);
    await bloc.init();
    expect(runs()).toEqual([
      [0, "Дилер 1", 1],
      [2, new URL(dealer(1).baseUrl).host, 2],
    ]);
    bloc.checkedDealer = dealers[1];
    // With several dealers `init` leaves no brand or category chosen, and a filtered search needs
    // both, so the lists are read first.
    await bloc.reloadFilters();
    await bloc.searchChosenDealer();
    // Only one dealer was searched, yet its run is named, because the user still has several
    // connected.
    expect(runs()).toEqual([[0, new URL(dealer(1).baseUrl).host, 2]]);
  });

  it("with one dealer, the list has no runs and the dealer's name finds nothing", async () => {
    await bloc.init();
    expect(runs()).toEqual([]);
    bloc.setSearchText("дилер");
    expect(found()).toEqual([]);
    bloc.setSearchText("1-1");
    // The product is found by its own name, but with a single dealer connected no run is named.
    expect([found(), runs()]).toEqual([[101], []]);
  });
});

describe("the search index", () => {
  /** A `later` the test runs by hand, one queued piece of work at a time. */
  function byHand() {
    const queue: { work: () => void; live: boolean }[] = [];
    const later: Later = (work) => {
      const entry = { work, live: true };
      queue.push(entry);
      // Cancelling does not take the entry out of the queue; it only marks it, so `runNext` later
      // removes it without running it.
      return () => (entry.live = false);
    };
    const runNext = () => {
      const entry = queue.shift();
      if (entry?.live) entry.work();
      // True also for a cancelled entry, so `while (runNext())` empties the whole queue and stops
      // only when nothing is left.
      return entry !== undefined;
    };
    return { later, runNext, pending: () => queue.filter((entry) => entry.live).length };
  }
  const ids = () => current(bloc.viewStream)?.found.map((p) => p.id);
  // One full slice and 500 products more, so a single task cannot finish the index.
  const many = INDEX_SLICE + 500;

  it("is built after the list is published, a slice per task; text typed before the end finishes it at once", async () => {
    dealer(0).answer(PRODUCTS, { json: productsOf(1, many) });
    const tasks = byHand();
    // Replaces the bloc from `beforeEach` with one whose queued work runs only when the test says
    // so; this has to precede `init`, which queues the first piece.
    bloc = new CatalogBloc(() => dealers, tasks.later);
    await bloc.init();
    // The list is on show before any of the index is built.
    expect(current(bloc.viewStream)?.found).toHaveLength(many);
    expect(tasks.pending()).toBe(1);
    tasks.runNext();
    // The first slice is done and has queued the next one, so again exactly one piece waits.
    expect(tasks.pending()).toBe(1);
    // Names the last product, which lies beyond the first slice; finding it requires the rest of
    // the index to be built within this call.
    bloc.setSearchText(`1-${many}`);
    expect(ids()).toEqual([100 + many]);
    // The rest of the build was taken at once: what was queued for it does nothing.
    expect(tasks.pending()).toBe(0);
    while (tasks.runNext());
    bloc.setSearchText("1-25");
    // The text also matches longer numbers such as 1-250, so the expected ids are computed with
    // the same substring rule instead of being listed.
    expect(ids()).toEqual(
      productsOf(1, many)
        .data.filter((p) => p.name.includes("1-25"))
        .map((p) => p.id),
    );
  });

  it("of a list replaced before it was built is dropped: the new list is the one searched", async () => {
    dealer(0).answer(PRODUCTS, { json: productsOf(1, many) });
    const tasks = byHand();
    bloc = new CatalogBloc(() => dealers, tasks.later);
    await bloc.init();
    // Leaves the old list's index half built, the state in which a replacement could mix the two
    // lists.
    tasks.runNext();
    dealer(0).answer(PRODUCTS, { json: productsOf(2, 3) });
    await bloc.getProducts([`${dealer(0).baseUrl}/`]);
    // Runs whatever is queued for either list, so leftover work of the old one has its chance to
    // do damage.
    while (tasks.runNext());
    bloc.setSearchText("Аккумулятор");
    expect(ids()).toEqual([201, 202, 203]);
    bloc.setSearchText("");
    expect(ids()).toEqual([201, 202, 203]);
  });
});

describe("forget", () => {
  it("leaves nothing of the session on show, and a search of the session before publishes nothing", async () => {
    connect(0, 1);
    await bloc.init();
    bloc.setSearchText("Аккумулятор");
    expect(current(bloc.viewStream)?.found).toHaveLength(4);
    const slow = gate({ json: productsOf(1, 3) });
    dealer(0).answer(PRODUCTS, slow.handler, 1);
    const late = bloc.getProducts(dealers.map((d) => `${d.baseUrl}/`));
    // The 2 counts requests since the reset: `init` made the first, so this waits for the one held
    // at the gate.
    await dealer(0).waitFor(PRODUCTS, 2);

    // Called while the search is still open; its answer is released only afterwards and must not
    // bring anything back.
    bloc.forget();
    slow.release();
    expect(await late).toBe(false);
    // The view becomes undefined, as before the first search, while the missing dealers become an
    // empty list.
    expect(current(bloc.viewStream)).toBeUndefined();
    expect(bloc.searchText).toBe("");
    expect(current(bloc.missingDealersStream)).toEqual([]);
    expect(bloc.checkedDealer).toBeUndefined();
  });
});
