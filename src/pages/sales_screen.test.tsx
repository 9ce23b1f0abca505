/*
 * Checks the sales tab in a browser, with the real `SalesBloc` asking two dealers through a
 * scripted `fetch`. A test sets the answers, shows the tab, waits for the list or a message, then
 * compares the drawn text and often the requests sent. The groups cover the list and its period,
 * failed answers and their retry, the line of totals, and the sales still kept on the device. The
 * fake backend is a shared variable with empty lists by default; a test that needs other sales
 * replaces it before the tab is shown, because showing the tab starts the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ReplaySubject } from "rxjs";
import { SalesBloc, type ConnectedDealers } from "../bloc/sales_bloc.ts";
import type { LoadState } from "../bloc/load_tracker.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import { provideDateRangeDialog, type ChosenDays, type DateRangePicker } from "../platform/date_range_picker.ts";
import { writeKeptSales, type KeptSale } from "../bloc/kept_sales/outbox.ts";
import { keptSale, testOutbox } from "../test/kept_sales.ts";
import { cleanup, renderWithNavigator } from "../test/render.tsx";
import { fakeFetch, holdAnswers } from "../test/fake_fetch.ts";
import { DEALERS_FAILED, NO_SALES_OF_OTHERS, NO_SALES_TEXT, SalesScreen } from "./sales_screen.tsx";

/**
 * The order matters: sales are merged in the order of the dealers here, not in the order their
 * answers arrive, so the first dealer's sales are expected on top.
 */
const dealers = [
  UsersDealers.fromJson({ id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 0 }),
  UsersDealers.fromJson({ id: 7, name: "Вольтаж", base_url: "https://d7/api", balance: 0 }),
];

let central: ReturnType<typeof fakeFetch>;

/**
 * Makes a new fake and puts it in `central`, so an answer a test changes with `central.answer` has
 * to be set after this call, or it is lost with the earlier fake. The dealers' routes carry a full
 * address, while the one for a sale's details is a bare path.
 */
function backend(d3: object[], d7: object[] = []) {
  central = fakeFetch({
    "GET https://d3/api/sales": { json: { data: d3 } },
    "GET https://d7/api/sales": { json: { data: d7 } },
    "GET sales/11": { json: { data: { id: 11 } } },
  });
}

afterEach(async () => {
  // The tab is taken down first, while requests still meet the fake.
  await cleanup();
  central.restore();
  vi.restoreAllMocks();
});

// Both dealers answer with empty lists unless a test says otherwise, so a test that changes one
// dealer's answer still gets a valid one from the other.
beforeEach(() => backend([]));

async function show(bloc: SalesBloc) {
  return renderWithNavigator(<SalesScreen bloc={bloc} />);
}

/**
 * One array per sale, with the text of each of its items. A label and its value run together with
 * no space between them, hence strings such as «Артикул5».
 */
const entries = () =>
  Array.from(document.querySelectorAll(".sale-entry")).map((entry) =>
    Array.from(entry.querySelectorAll(".custom-item")).map((item) => item.textContent),
  );
/**
 * Matched by its beginning only, because the rest of the name changes with the chosen period.
 */
const periodButton = () => page.getByRole("button", { name: /^Дата \(/ });

describe("SalesScreen", () => {
  it("lists the sales of every dealer in order, with article, date and bonus", async () => {
    backend(
      [
        { id: 11, product_sku: 560408, receipt_date: "2024-03-01 10:20:00", bonus: "150" },
        // A zone: the UTC date of that instant (1 March), whatever the device's zone.
        { id: 12, product_sku: 77, receipt_date: "2024-03-02T01:30:00+03:00", bonus: "99.50" },
      ],
      [{ id: 21, product_sku: 5, receipt_date: "2024-02-29", bonus: "0" }],
    );
    await show(new SalesBloc(() => dealers));
    await expect.element(page.getByRole("heading", { name: "Список продаж" })).toBeVisible();
    await expect.element(periodButton()).toHaveTextContent("Дата (Все)");
    expect(periodButton().element().querySelector("img")?.getAttribute("src")).toMatch(/calendar/);
    // The list grows out of two separate answers, so the count is awaited before the exact rows
    // are compared.
    await vi.waitFor(() => expect(entries()).toHaveLength(3));
    // The bonus keeps the form it was sent in: «99.50» does not lose its zero, and a bonus of 0 is
    // shown, not treated as a missing one.
    expect(entries()).toEqual([
      ["Артикул560408", "Дата01.03.2024", "Бонус150 руб"],
      ["Артикул77", "Дата01.03.2024", "Бонус99.50 руб"],
      ["Артикул5", "Дата29.02.2024", "Бонус0 руб"],
    ]);
    const items = document.querySelectorAll(".sales-list-item");
    // The divider is the top border of an item, and the first item has none, so lines stand only
    // between sales.
    expect(getComputedStyle(items[0]!).borderTopWidth).toBe("0px");
    const divider = getComputedStyle(items[1]!);
    expect([divider.borderTopWidth, divider.borderTopColor]).toEqual(["1px", "rgb(41, 49, 60)"]);
    expect(central.routes()).toEqual(["GET https://d3/api/sales", "GET https://d7/api/sales"]);
  });

  it("shows an empty value for what a sale lacks, never «undefined» or «null»", async () => {
    // Covers both ways a value can be missing, an absent field and a null, and a date that cannot
    // be read. The unit «руб» goes away together with the bonus.
    backend([{ id: 1 }, { id: 2, product_sku: null, receipt_date: "вчера", bonus: null }]);
    await show(new SalesBloc(() => dealers));
    await vi.waitFor(() => expect(entries()).toHaveLength(2));
    expect(entries()).toEqual([
      ["Артикул", "Дата", "Бонус"],
      ["Артикул", "Дата", "Бонус"],
    ]);
  });

  it("says there were no sales when the list is empty, and shows progress until the first list", async () => {
    const bloc = new SalesBloc(() => dealers);
    const { hold, release: finish } = holdAnswers();
    // Only the first dealer is held back; the other is free to answer with its empty list. That
    // alone must not be read as «no sales», so the progress has to stay until the held answer
    // arrives.
    central.answer("GET https://d3/api/sales", { json: { data: [] }, hold });
    await show(bloc);
    await expect.element(page.getByRole("progressbar", { name: "Загрузка продаж" })).toBeVisible();
    expect(document.body.textContent).not.toContain(NO_SALES_TEXT);
    finish();
    await expect.element(page.getByText(NO_SALES_TEXT)).toBeVisible();
    expect(page.getByRole("progressbar", { name: "Загрузка продаж" }).elements()).toHaveLength(0);
  });

  it("narrows the list to the period chosen with the button, and a cancel brings back all dates", async () => {
    backend([
      { id: 1, product_sku: 1, receipt_date: "2024-02-28T10:00:00", bonus: "10" },
      { id: 2, product_sku: 2, receipt_date: "2024-03-02T10:00:00", bonus: "20" },
    ]);
    // The picker reads this variable at each click, so one fake can first return days and later a
    // cancel. Months count from zero: these are 1 and 3 March, which leaves out the sale of 28
    // February and keeps that of 2 March.
    let answer: ChosenDays | undefined = { from: new Date(2024, 2, 1), to: new Date(2024, 2, 3) };
    const picker: DateRangePicker = { pick: vi.fn(async () => answer), prepare: vi.fn() };
    const bloc = new SalesBloc(() => dealers, picker);
    await show(bloc);
    await vi.waitFor(() => expect(entries()).toHaveLength(2));

    await userEvent.click(periodButton());
    await expect.element(periodButton()).toHaveTextContent("Дата (01 мар. - 03 мар.)");
    // Read without another wait: once the button names the period, the list must already follow
    // it.
    expect(entries().map((e) => e[0])).toEqual(["Артикул2"]);

    // Undefined stands for a cancelled choice. It clears the period chosen before instead of
    // keeping it.
    answer = undefined;
    await userEvent.click(periodButton());
    await expect.element(periodButton()).toHaveTextContent("Дата (Все)");
    expect(entries()).toHaveLength(2);
    // The calendar was opened twice but prepared once.
    expect(picker.prepare).toHaveBeenCalledTimes(1);
  });

  it("opens the app's calendar from the button: today chosen and saved narrows the list to today", async () => {
    const now = new Date();
    const at = (daysAgo: number) => {
      // The `Date` constructor carries a day below 1 into the month before, so the first days of a
      // month work too: on 1 March 2024 two days ago is day -1, which gives 28 February.
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
      const two = (n: number) => String(n).padStart(2, "0");
      return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())} 12:00:00`;
    };
    backend([
      { id: 1, product_sku: 1, receipt_date: at(0), bonus: "10" },
      { id: 2, product_sku: 2, receipt_date: at(2), bonus: "20" },
    ]);
    // The bloc below is given no picker of its own, so the button goes through the app's picker,
    // which takes its dialog from here. It has to be provided before the click.
    provideDateRangeDialog(() => import("../widgets/date_range_dialog.tsx"));
    await show(new SalesBloc(() => dealers));
    await vi.waitFor(() => expect(entries()).toHaveLength(2));
    await userEvent.click(periodButton());
    const dialog = page.getByRole("dialog", { name: "Выбор периода" });
    await expect.element(dialog).toBeVisible();
    // The key goes to whatever has the focus, so this also requires the dialog to open with today
    // focused. A single press is enough for a period of one day.
    await userEvent.keyboard("{Enter}");
    await userEvent.click(dialog.getByRole("button", { name: "Сохранить" }));
    // The label has to be built from the current date in the same form as the button's, a
    // two-digit day and a short Russian month, because it differs from day to day.
    const short = new Intl.DateTimeFormat("ru", { day: "2-digit", month: "short" }).format(now);
    await expect.element(periodButton()).toHaveTextContent(`Дата (${short} - ${short})`);
    expect(entries().map((e) => e[0])).toEqual(["Артикул1"]);
  });

  it("asks for a sale's details on a tap and changes nothing on the screen", async () => {
    backend([{ id: 11, product_sku: 1, receipt_date: "2024-03-01", bonus: "10" }]);
    await show(new SalesBloc(() => dealers));
    await vi.waitFor(() => expect(entries()).toHaveLength(1));
    // The whole markup is kept for comparison, so a dialog, a spinner or a changed class would be
    // noticed.
    const before = document.body.innerHTML;
    // A tap in the gap between two columns counts too.
    const entry = document.querySelector(".sale-entry") as HTMLElement;
    await userEvent.click(entry, { position: { x: entry.clientWidth / 3, y: 4 } });
    await vi.waitFor(() => expect(central.routes()).toContain("GET sales/11"));
    expect(document.body.innerHTML).toBe(before);
  });
});

describe("SalesScreen when answers fail", () => {
  const sale = (id: number) => ({ id, product_sku: id, receipt_date: "2024-03-01", bonus: "10" });
  const articles = () => entries().map((e) => e[0]);

  it("shows what one dealer sent, names the other under the header, and «Повторить» asks only that one", async () => {
    // The failure is set after `backend`, which would otherwise replace it with an empty list.
    backend([], [sale(21), sale(22)]);
    central.answer("GET https://d3/api/sales", { status: 500 });
    await show(new SalesBloc(() => dealers));
    await vi.waitFor(() => expect(articles()).toEqual(["Артикул21", "Артикул22"]));
    // A partial failure is a `status` beside the list; the `alert` role is kept for the case where
    // nothing could be loaded.
    const notice = page.getByRole("status");
    await expect.element(notice).toHaveTextContent("Не загружены продажи дилера «АКБ Центр» (ошибка сервера 500).");

    central.answer("GET https://d3/api/sales", { json: { data: [sale(11)] } });
    await userEvent.click(notice.getByRole("button", { name: "Повторить" }));
    // Merged in dealer order: the first dealer's sales come first.
    await vi.waitFor(() => expect(articles()).toEqual(["Артикул11", "Артикул21", "Артикул22"]));
    expect(page.getByRole("status").elements()).toHaveLength(0);
    // The second dealer appears once: its sales stay from the first answer, and the retry goes
    // only to the dealer that failed.
    expect(central.routes()).toEqual([
      "GET https://d3/api/sales",
      "GET https://d7/api/sales",
      "GET https://d3/api/sales",
    ]);
  });

  it("says the sales could not be loaded when every dealer failed, never that there were none", async () => {
    // Two different failures, so the message has to pair each dealer with its own reason.
    central.answer("GET https://d3/api/sales", { status: 502 });
    central.answer("GET https://d7/api/sales", { status: 401, json: { message: "Unauthenticated." } });
    await show(new SalesBloc(() => dealers));
    const alert = page.getByRole("alert");
    await expect
      .element(alert)
      .toHaveTextContent(
        "Не удалось загрузить продажи: «АКБ Центр» (ошибка сервера 502), «Вольтаж» (ошибка сервера 401).",
      );
    expect(document.body.textContent).not.toContain(NO_SALES_TEXT);

    central.answer("GET https://d3/api/sales", { json: { data: [sale(11)] } });
    // An empty list is a proper answer, so the alert must go even though this dealer adds no
    // sales.
    central.answer("GET https://d7/api/sales", { json: { data: [] } });
    await userEvent.click(alert.getByRole("button", { name: "Повторить" }));
    await vi.waitFor(() => expect(articles()).toEqual(["Артикул11"]));
    expect(page.getByRole("alert").elements()).toHaveLength(0);
  });

  it("speaks only for the dealers that answered when their list is empty", async () => {
    central.answer("GET https://d3/api/sales", { status: 500 });
    await show(new SalesBloc(() => dealers));
    await expect.element(page.getByText(NO_SALES_OF_OTHERS)).toBeVisible();
    // The check looks for a part of the page's text, so the message for a partial answer must not
    // contain the general one.
    expect(document.body.textContent).not.toContain(NO_SALES_TEXT);
    await expect.element(page.getByRole("status")).toHaveTextContent("«АКБ Центр»");
  });

  // An ended session has «Выйти» in place of «Повторить», as on every tab (sign_out_button.test.tsx).
  it.each<[LoadState, string]>([["failed", DEALERS_FAILED]])(
    "when the connected dealers %s, says so instead of «no sales», and «Повторить» loads them",
    async (state, text) => {
      backend([sale(11)]);
      // Replays its last value to a late subscriber, so the tab learns of the failure although it
      // was published before the tab existed.
      const load = new ReplaySubject<LoadState>(1);
      load.next(state);
      const source: ConnectedDealers & { usersDealers: UsersDealers[] } = {
        usersDealers: [],
        usersDealersLoadStream: load,
        getUserDealers: vi.fn(async () => {
          // The list is replaced before «loaded» is published, so whoever reacts to that state
          // already finds the dealer there.
          source.usersDealers = dealers.slice(0, 1);
          load.next("loaded");
        }),
      };
      await show(new SalesBloc(source));
      const alert = page.getByRole("alert");
      await expect.element(alert).toHaveTextContent(text);
      expect(document.body.textContent).not.toContain(NO_SALES_TEXT);
      // With no dealers known there is nobody to ask for sales, so not one request may have been
      // sent.
      expect(central.routes()).toEqual([]);
      await userEvent.click(alert.getByRole("button", { name: "Повторить" }));
      await vi.waitFor(() => expect(articles()).toEqual(["Артикул11"]));
      expect(source.getUserDealers).toHaveBeenCalledTimes(1);
    },
  );
});

describe("the line of what the period's sales add up to", () => {
  // Gives null when there is no line at all, which keeps an absent line apart from an empty one.
  const summary = () => document.querySelector(".sales-summary")?.textContent ?? null;
  const sale = (id: number, receipt_date: string, bonus: string | null) => ({
    id,
    product_sku: id,
    receipt_date,
    bonus,
  });

  // Added as floating-point numbers, 0.1 and 0.2 make 0.30000000000000004. In kopecks the four
  // bonuses are 10 + 20 + 142820 + 15000 = 157850, shown as 1578.5 without a closing zero.
  it("stands between the period button and the list, adds the bonuses in kopecks and follows the period", async () => {
    backend(
      [sale(1, "2024-02-28T10:00:00", "0.1"), sale(2, "2024-03-02T10:00:00", "0.2")],
      [sale(3, "2024-03-02T12:00:00", "1428.2"), sale(4, "2024-03-05T12:00:00", "150")],
    );
    const answer: ChosenDays = { from: new Date(2024, 2, 1), to: new Date(2024, 2, 3) };
    const picker: DateRangePicker = { pick: vi.fn(async () => answer), prepare: vi.fn() };
    await show(new SalesBloc(() => dealers, picker));
    await vi.waitFor(() => expect(summary()).toBe("Продаж: 4 · бонус 1578.5 руб"));
    const line = document.querySelector(".sales-summary") as HTMLElement;
    const button = periodButton().element().getBoundingClientRect();
    const list = page.getByRole("list", { name: "Продажи" }).element().getBoundingClientRect();
    expect(line.getBoundingClientRect().top).toBeGreaterThanOrEqual(button.bottom);
    expect(line.getBoundingClientRect().bottom).toBeLessThanOrEqual(list.top);
    // The amount and its unit are never split across lines.
    expect(line.querySelector(".nowrap")?.textContent).toBe("1578.5 руб");

    await userEvent.click(periodButton());
    await expect.element(periodButton()).toHaveTextContent("Дата (01 мар. - 03 мар.)");
    // From 1 to 3 March only sales 2 and 3 remain, one from each dealer: 20 + 142820 = 142840
    // kopecks, or 1428.4.
    expect(summary()).toBe("Продаж: 2 · бонус 1428.4 руб");
  });

  // A sale whose bonus cannot be read still counts as a sale; only the amount goes without it. In
  // the first case three sales are counted, 150 is the sum, and the other two are reported as left
  // out.
  it.each<[string, () => void, string | null]>([
    [
      "a bonus that is no amount is left out and said",
      () => backend([sale(1, "2024-03-01", "150"), sale(2, "2024-03-01", "сто")], [sale(3, "2024-03-01", null)]),
      "Продаж: 3 · бонус 150 руб, без 2 с непонятным бонусом",
    ],
    [
      "over the sales of the dealers that answered, it says not all did",
      () => {
        backend([], [sale(3, "2024-03-01", "20.5"), sale(4, "2024-03-01", "")]);
        central.answer("GET https://d3/api/sales", { status: 500 });
      },
      "Продаж: 2 · бонус 20.5 руб, без 1 с непонятным бонусом — не все дилеры ответили",
    ],
    ["no line over no sales: the list says there were none", () => backend([], []), null],
  ])("%s", async (_case, answers, text) => {
    // The answers are set inside the test, not in the table, because the hook before each test
    // makes a fresh fake that would replace them.
    answers();
    await show(new SalesBloc(() => dealers));
    await expect.element(page.getByRole("heading", { name: "Список продаж" })).toBeVisible();
    // Waits for either outcome, a sale or the «no sales» text. Without it the case that expects no
    // line would pass while the list was still loading.
    await vi.waitFor(() => expect(entries().length > 0 || page.getByText(NO_SALES_TEXT).query() !== null).toBe(true));
    expect(summary()).toBe(text);
  });

  it("is not shown where no list could be loaded", async () => {
    central.answer("GET https://d3/api/sales", { status: 502 });
    central.answer("GET https://d7/api/sales", { drop: true });
    await show(new SalesBloc(() => dealers));
    // The alert shows that loading has ended, so the missing line is not just one that has yet to
    // appear.
    await expect.element(page.getByRole("alert")).toBeVisible();
    expect(summary()).toBeNull();
  });
});

describe("the sales the dealers have not registered yet", () => {
  const SELLER = 4242;
  // The scan time is built in local time and stored as a UTC instant, so the tab, which shows
  // local time, gives back 05.03.2026, 09:07 in any zone. The seller is the one the outbox is made
  // for.
  const kept = (code: string, sku: string): KeptSale =>
    keptSale(code, { sku, dealerName: "Вольтаж", scannedAt: new Date(2026, 2, 5, 9, 7).toISOString(), userId: SELLER });
  const outboxes: ReturnType<typeof testOutbox>[] = [];
  // `splice(0)` empties the list while handing over its outboxes, so none is stopped again after a
  // later test.
  afterEach(() => outboxes.splice(0).forEach((made) => made.outbox.stop()));

  /** The sales tab over `stored`, for a seller nobody signed in as: nothing is sent. */
  async function showWith(stored: string) {
    const made = testOutbox({ stored, seller: SELLER });
    outboxes.push(made);
    await renderWithNavigator(<SalesScreen bloc={new SalesBloc(() => dealers)} outbox={made.outbox} />);
    return made;
  }
  const block = () => page.getByRole("region", { name: "Ещё не зарегистрированы" });

  it("lists what waits and what was not accepted apart from the list, whatever the period, and counts neither", async () => {
    backend([{ id: 1, product_sku: 5, receipt_date: "2024-03-01", bonus: "150" }]);
    // The first list holds what waits to be sent, the second what was refused, with the reason.
    // Both scans date from 2026, far from the one registered sale of 2024.
    await showWith(
      writeKeptSales([kept("a", "4607001")], [{ sale: kept("b", "4607002"), reason: "Код уже использован" }]),
    );
    await expect.element(block()).toBeVisible();
    const rows = block().getByRole("button");
    await vi.waitFor(() => expect(rows.elements()).toHaveLength(2));
    // Both kinds share one block and differ in their first words; only the refused sale ends with
    // a reason.
    expect(rows.elements().map((row) => row.textContent)).toEqual([
      "Ожидает отправкиАртикул 4607001Вольтаж · 05.03.2026, 09:07",
      "Не принятаАртикул 4607002Вольтаж · 05.03.2026, 09:07Код уже использован",
    ]);
    await vi.waitFor(() =>
      expect(document.querySelector(".sales-summary")?.textContent).toBe("Продаж: 1 · бонус 150 руб"),
    );
    // Between the line and the list.
    const box = block().element().getBoundingClientRect();
    const line = document.querySelector(".sales-summary")!.getBoundingClientRect();
    const list = page.getByRole("list", { name: "Продажи" }).element().getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(line.bottom);
    expect(box.bottom).toBeLessThanOrEqual(list.top);

    // A tap opens the sheet where they are sent or removed.
    await userEvent.click(rows.first());
    const sheet = page.getByRole("dialog", { name: "Ожидают отправки" });
    await expect.element(sheet.getByRole("button", { name: "Отправить сейчас" })).toBeVisible();
    await expect.element(sheet.getByRole("button", { name: /^Убрать из списка: артикул 4607002/ })).toBeVisible();
  });

  it("leaves «no sales» standing when only kept sales exist, and sends the seller to the sheet for the rest", async () => {
    await showWith(writeKeptSales(["a", "b", "c", "d", "e"].map((code, i) => kept(code, `46070${i}`))));
    await expect.element(page.getByText(NO_SALES_TEXT)).toBeVisible();
    // The block draws at most three of the five, and the button speaks for the other 5 - 3 = 2.
    // The sheet it opens counts all five.
    await vi.waitFor(() => expect(block().getByRole("listitem").elements()).toHaveLength(3));
    await userEvent.click(block().getByRole("button", { name: "Ещё 2 — все в списке" }));
    await expect
      .element(page.getByRole("dialog", { name: "Ожидают отправки" }))
      .toHaveTextContent(/Ожидают отправки: 5/);
  });

  it("is not there while nothing waits", async () => {
    await showWith("");
    // The message shows that the list has loaded, so the block had its chance to appear before its
    // absence is checked.
    await expect.element(page.getByText(NO_SALES_TEXT)).toBeVisible();
    expect(block().query()).toBeNull();
  });
});
