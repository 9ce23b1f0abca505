/*
 * Runs the sales holder against a test backend with one central server and three dealer servers,
 * and compares what it publishes: lists of sales, period text and load state. A test scripts the
 * servers' replies, builds a holder whose streams are recorded from before `init`, waits on
 * `settled` where requests are made, and checks the recorded arrays. The backend and the stored
 * preferences are shared by all tests and set up afresh before each one, so replies belong inside
 * the test that needs them. Timers are real: delays, a short limit and held promises create the
 * overlaps.
 */
import { ReplaySubject } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings } from "../config.ts";
import { Period, Sale } from "../models/sale.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import type { ChosenDays, DateRangePicker } from "../platform/date_range_picker.ts";
import { setLogSink } from "../platform/log.ts";
import { startTestBackend, type Reply, type TestBackend } from "../test/backend.ts";
import { recordingContext } from "../test/context.ts";
import { connectedDealerJson } from "../test/fixtures.ts";
import { memoryStore } from "../test/memory_preferences.ts";
import {
  ALL_DATES_TEXT,
  NO_ADDRESS,
  PICKER_FAILED,
  SalesBloc,
  type ConnectedDealers,
  type SalesLoad,
} from "./sales_bloc.ts";
import type { LoadState } from "./load_tracker.ts";

// Vitest hoists this call above the imports, so code under test that imports the preferences
// plugin gets the in-memory store, the same one the tests fill through `memoryStore`.
vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));

// The device is three hours east of UTC, so that a zone in a date matters.
const zone = process.env.TZ;
// The local dates in this file are built inside tests or in functions they call, after this line
// has run, so they all use this zone. For example, 21:00 UTC on 3 March is already midnight of the
// 4th here, which tells a UTC day from a local one.
process.env.TZ = "Europe/Moscow";
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ dealers: 3 });
  // Must follow the start of the backend, because the address is read from the running instance.
  overrideSettings({ centralApiUrl: backend.central.apiUrl });
});
afterAll(async () => {
  await backend.close();
  // Assigning `undefined` to an environment variable would store the text "undefined", so a
  // variable that was unset before has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  backend.reset();
  memoryStore.clear();
  // The first load test expects this token in the `Authorization` header of the dealer requests.
  // It is set after the clear, which would otherwise remove it.
  memoryStore.set("ACCESS_TOKEN", "t0k3n");
  lines = [];
  // Log lines are collected so that a test can check a failure that shows up nowhere else. The
  // returned function is called after each test to undo the redirection.
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

/**
 * Numbers derive from the id, so id 11 gives receipt 111 and product 560011. Leaving out the date
 * gives 2 March, inside the 1 to 3 March range used below, while `null` makes a sale without a
 * date. The bonus is text on purpose: a numeric one makes the whole answer unreadable, as a case
 * below shows.
 */
const saleJson = (id: number, receiptDate: string | null = "2024-03-02T10:00:00", bonus = "150") => ({
  id,
  receipt_sku: 100 + id,
  product_sku: 560000 + id,
  receipt_date: receiptDate,
  bonus,
});

/**
 * The dealers of a test, connected in this order, named «Дилер 1», «Дилер 2»…: a server's index,
 * `null` for one without a base URL, or an address of its own.
 */
function connected(...servers: (number | null | string)[]): UsersDealers[] {
  // The number in the name comes from the position in the arguments, not from the server's index:
  // `connected(null, 1)` gives «Дилер 1» without an address and «Дилер 2» on the second server.
  return servers.map((i, n) => {
    const url = typeof i === "number" ? backend.dealers[i]!.baseUrl : i;
    return UsersDealers.fromJson(connectedDealerJson(n + 1, url));
  });
}

/** A user holder's dealers as the sales holder sees them: a list, and whether it loaded. */
function dealerSource(list: UsersDealers[], first: LoadState, reload: () => LoadState = () => first) {
  // Replays the latest state to whoever subscribes later, so the first state can be emitted here,
  // before a holder exists.
  const load = new ReplaySubject<LoadState>(1);
  load.next(first);
  // The list is handed out only if the first state is "loaded". In other states the source starts
  // empty, and the dealers appear on a successful reload or when a test assigns them.
  const source = {
    usersDealers: first === "loaded" ? list : [],
    usersDealersLoadStream: load,
    getUserDealers: vi.fn(async () => {
      const next = reload();
      // The list is filled before the state goes out, because subscribers run synchronously inside
      // `next` and would read the old list if the order were reversed.
      if (next === "loaded") source.usersDealers = list;
      load.next(next);
    }),
  } satisfies ConnectedDealers & { usersDealers: UsersDealers[] };
  // The subject is returned too, so that a test can announce a new state itself, without a call to
  // `getUserDealers`.
  return { source, load };
}

/** A picker that answers with the days it is given (undefined: cancelled), and records its calls. */
function fakePicker(answer: () => ChosenDays | undefined | Promise<ChosenDays | undefined>) {
  // `answer` is called afresh for each pick, so a test can change the outcome between two taps or
  // return a promise that it settles later. `satisfies` checks the shape but keeps the mock types.
  const picker = { pick: vi.fn(async () => answer()), prepare: vi.fn() } satisfies DateRangePicker;
  return picker;
}

/**
 * Months count from zero, so 2 is March. The result is local midnight of that day.
 */
const march = (day: number) => new Date(2024, 2, day);

/**
 * `dealers` is either a plain list, which counts as loaded, or a source with a load state of its
 * own. `limitMs` bounds the wait for a dealer's answer and is given only by the test with a dealer
 * that hangs.
 */
interface Setup {
  dealers?: UsersDealers[] | ConnectedDealers;
  picker?: DateRangePicker;
  now?: Date;
  limitMs?: number;
}

/** A holder of its own, and every list and load state it publishes. */
function holder({ dealers = [], picker = fakePicker(() => undefined), now = march(20), limitMs }: Setup = {}) {
  // The clock is frozen at 20 March 2024 unless a test passes its own, so the last day offered by
  // the picker does not depend on when the tests run.
  const bloc = new SalesBloc(Array.isArray(dealers) ? () => dealers : dealers, picker, () => now, limitMs);
  const shown: number[][] = [];
  const texts: string[] = [];
  const loads: SalesLoad[] = [];
  // Lists are recorded as ids, with -1 for a sale that has none. Each publication adds one entry,
  // so `[]` means that nothing was published and `[[]]` that an empty list was.
  bloc.saleStream.subscribe((sales) => shown.push(sales.map((s) => s.id ?? -1)));
  bloc.periodTextStream.subscribe((text) => texts.push(text));
  // The load stream gives its current state on subscription, so `loads` begins with a "loading"
  // entry even before `init`, while `shown` and `texts` begin empty.
  bloc.loadStream.subscribe((load) => loads.push(load));
  return { bloc, shown, texts, loads };
}

/**
 * Builds the expected final state. `earlier` marks a dealer whose older sales are still shown, and
 * `failed` is for the case where no dealer brought anything. With one dealer down and another
 * answering, `failed` stays false.
 */
const loaded = (missing: [name: string, reason: string, earlier?: boolean][] = [], failed = false): SalesLoad => ({
  kind: "loaded",
  missing: missing.map(([name, reason, earlier = false]) => ({ name, reason, earlier })),
  failed,
});

const ids = (json: { id: number }[]) => json.map((s) => s.id);

describe("SalesBloc load", () => {
  it("asks every connected dealer in order, one after another, and merges their sales in answer order", async () => {
    const first = [saleJson(11), saleJson(12)];
    const second = [saleJson(21)];
    // The first dealer is slow: the second is asked only once it has answered.
    backend.dealers[0]!.answer("GET /api/sales", { json: { data: first }, delayMs: 60 });
    backend.dealers[1]!.answer("GET /api/sales", { json: { data: second, meta: { total: 1 } } });
    const { bloc, shown, texts } = holder({ dealers: connected(0, 1) });

    bloc.init();
    await bloc.settled();

    expect(texts).toEqual([ALL_DATES_TEXT]);
    // One entry, not two: the merged list is published once all dealers have been asked, not after
    // each answer.
    expect(shown).toEqual([[11, 12, 21]]);
    expect(backend.received.map((r) => `${r.method} ${r.target} ${r.headers.authorization}`)).toEqual([
      "GET /api/sales Bearer t0k3n",
      "GET /api/sales Bearer t0k3n",
    ]);
    // The two recorded requests read the same, so the count per server is what proves that each
    // dealer was asked once, rather than one of them twice.
    expect(backend.dealers[0]!.received).toHaveLength(1);
    expect(backend.dealers[1]!.received).toHaveLength(1);
    expect(bloc.allSales.sale?.[0]).toEqual(
      new Sale({ id: 11, receiptSku: 111, productSku: 560011, receiptDate: "2024-03-02T10:00:00", bonus: "150" }),
    );
  });

  it("publishes an empty list at once when no dealer is connected, and names no dealer", () => {
    const { bloc, shown, loads } = holder();
    bloc.init();
    // Nothing is awaited after `init`: with nobody to ask, the list and the final state must be
    // there synchronously.
    expect(shown).toEqual([[]]);
    expect(loads.at(-1)).toEqual(loaded());
    expect(backend.received).toHaveLength(0);
  });

  it.each<[string, string | null, string]>([
    ["without a base URL", null, NO_ADDRESS],
    [
      "whose address is plain http to another machine",
      "http://dealer.example/api",
      "адрес сервера небезопасен, запрос не отправлен",
    ],
  ])("names a dealer %s, sends it nothing and shows the others", async (_case, url, reason) => {
    backend.dealers[1]!.answer("GET /api/sales", { json: { data: [saleJson(21)] } });
    const { bloc, shown, loads } = holder({ dealers: connected(url, 1) });
    bloc.init();
    await bloc.settled();
    expect(shown).toEqual([[21]]);
    expect(loads.at(-1)).toEqual(loaded([["Дилер 1", reason]]));
    // Server names count from one, so index 1 reports as "dealer 2". The first dealer is missing
    // here because it was refused before any request went out.
    expect(backend.received.map((r) => r.server)).toEqual(["dealer 2"]);
  });

  // The status decides before the body does: the 500 carries a readable sale and still fails. On a
  // 200, anything but an object of the expected shape fails the dealer as a whole, so a single
  // numeric bonus discards its entire list. The reasons are texts shown to the user, hence the
  // exact wording.
  it.each<[string, Reply, string]>([
    ["a status of 500", { status: 500, json: { data: [saleJson(1)] } }, "ошибка сервера 500"],
    ["a 401", { status: 401, json: { message: "Unauthenticated." } }, "ошибка сервера 401"],
    [
      "an HTML page on 200",
      { body: "<html><body>Bad gateway</body></html>", contentType: "text/html" },
      "непонятный ответ",
    ],
    ["a body that is not UTF-8", { body: new Uint8Array([0x7b, 0xc0, 0xaf, 0x7d]) }, "непонятный ответ"],
    ["an empty body", { body: "" }, "непонятный ответ"],
    ["an array", { json: [saleJson(1)] }, "непонятный ответ"],
    ["true", { json: true }, "непонятный ответ"],
    ["a bonus as a number", { json: { data: [{ id: 1, bonus: 150 }] } }, "непонятный ответ"],
    ["a dropped connection", { drop: true }, "нет связи"],
  ])("leaves out a dealer answering with %s, names it, and shows the others", async (_case, reply, reason) => {
    backend.dealers[0]!.answer("GET /api/sales", reply);
    backend.dealers[1]!.answer("GET /api/sales", { json: { data: [saleJson(21), saleJson(22), saleJson(23)] } });
    const { bloc, shown, loads } = holder({ dealers: connected(0, 1) });
    bloc.init();
    await bloc.settled();
    expect(shown).toEqual([[21, 22, 23]]);
    expect(loads.at(-1)).toEqual(loaded([["Дилер 1", reason]]));
  });

  it("does not wait for ever on a dealer that never answers: the next one is asked and the list shown", async () => {
    backend.dealers[0]!.answer("GET /api/sales", { hang: true });
    backend.dealers[1]!.answer("GET /api/sales", { json: { data: [saleJson(21)] } });
    // The 80 ms limit ends the wait for the first dealer. Since the dealers are asked in turn, the
    // second gets its request only after that.
    const { bloc, shown, loads } = holder({ dealers: connected(0, 1), limitMs: 80 });
    bloc.init();
    await bloc.settled();
    expect(shown).toEqual([[21]]);
    expect(loads.at(-1)).toEqual(loaded([["Дилер 1", "нет ответа вовремя"]]));
  });

  it("says that nothing came when every dealer failed, never that there were no sales", async () => {
    backend.dealers[0]!.answer("GET /api/sales", { status: 500 });
    backend.dealers[1]!.answer("GET /api/sales", { drop: true });
    const { bloc, shown, loads } = holder({ dealers: connected(0, 1) });
    bloc.init();
    await bloc.settled();
    // An empty list is published here too, exactly as for dealers without sales. Only `failed` in
    // the load state tells the two apart.
    expect(shown).toEqual([[]]);
    expect(loads).toEqual([
      { kind: "loading" },
      loaded(
        [
          ["Дилер 1", "ошибка сервера 500"],
          ["Дилер 2", "нет связи"],
        ],
        true,
      ),
    ]);
  });

  it("asks again only the dealers that failed, and merges what they bring in dealer order", async () => {
    // The last argument is the number of requests this reply serves. With 1, it is used up by the
    // first load and the retry meets the replies set further down.
    backend.dealers[0]!.answer("GET /api/sales", { status: 500 }, 1);
    backend.dealers[1]!.answer("GET /api/sales", { json: { data: [saleJson(21)] } });
    backend.dealers[2]!.answer("GET /api/sales", { drop: true }, 1);
    const { bloc, shown, loads } = holder({ dealers: connected(0, 1, 2) });
    bloc.init();
    await bloc.settled();
    expect(shown.at(-1)).toEqual([21]);

    backend.dealers[0]!.answer("GET /api/sales", { json: { data: [saleJson(11), saleJson(12)] } });
    backend.dealers[2]!.answer("GET /api/sales", { status: 503 });
    // A second tap while the first retry runs asks nothing more.
    await Promise.all([bloc.retry(), bloc.retry()]);
    // Dealer 1 answered last but its sales come first: the merge follows the order of the dealers,
    // not the order in which answers arrived.
    expect(shown.at(-1)).toEqual([11, 12, 21]);
    expect(loads.at(-1)).toEqual(loaded([["Дилер 3", "ошибка сервера 503"]]));
    // Three requests from the load and two from the retry. Dealer 2 had succeeded and is not asked
    // again, and the second `retry` call adds none.
    expect(backend.received.map((r) => r.server)).toEqual(["dealer 1", "dealer 2", "dealer 3", "dealer 1", "dealer 3"]);
  });

  it("a retry before anything has loaded asks nobody and publishes nothing", async () => {
    const { bloc, shown, loads } = holder({ dealers: connected(0) });
    await bloc.retry();
    expect(shown).toEqual([]);
    expect(loads).toEqual([{ kind: "loading" }]);
    expect(backend.received).toHaveLength(0);
  });

  it("a failed reload keeps each dealer's earlier sales and says they were not brought up to date", async () => {
    // Each reply serves the first load only, so that the reload runs into the failures set below.
    backend.dealers[0]!.answer("GET /api/sales", { json: { data: [saleJson(11)] } }, 1);
    backend.dealers[1]!.answer("GET /api/sales", { json: { data: [saleJson(21)] } }, 1);
    const { bloc, shown, loads } = holder({ dealers: connected(0, 1) });
    bloc.init();
    await bloc.settled();
    backend.dealers[0]!.answer("GET /api/sales", { drop: true });
    backend.dealers[1]!.answer("GET /api/sales", { status: 500 });
    await bloc.reload();
    expect(shown.at(-1)).toEqual([11, 21]);
    // `failed` stays false although both dealers failed, because their earlier sales are still on
    // show. Each entry carries `earlier` as true instead.
    expect(loads.at(-1)).toEqual(
      loaded([
        ["Дилер 1", "нет связи", true],
        ["Дилер 2", "ошибка сервера 500", true],
      ]),
    );
  });

  it.each<[LoadState, boolean]>([
    ["failed", false],
    ["session-ended", true],
  ])("says so when the connected dealers %s, asks no dealer, and asks again on retry", async (state, ended) => {
    backend.dealers[0]!.answer("GET /api/sales", { json: { data: [saleJson(11)] } });
    // Starts in the state under test with no dealers. The first call of `getUserDealers` then
    // fills the list and reports "loaded", which is what `retry` relies on below.
    const { source } = dealerSource(connected(0), state, () => "loaded");
    const { bloc, shown, loads } = holder({ dealers: source });
    bloc.init();
    await bloc.settled();
    expect(loads.at(-1)).toEqual({ kind: "dealers-failed", sessionEnded: ended });
    expect(shown).toEqual([]);
    // A pull of the list does not make it an empty one either.
    await bloc.reload();
    // Still no publication at all: an empty list here would read as "no sales" when in fact the
    // dealers are unknown.
    expect(shown).toEqual([]);
    expect(backend.received).toHaveLength(0);

    // No `settled` is needed afterwards: `retry` resolves only once the dealers have been loaded
    // again and their sales published.
    await bloc.retry();
    expect(source.getUserDealers).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([[11]]);
    expect(loads.at(-1)).toEqual(loaded());
  });

  it("waits for the connected dealers while they load, then asks them", async () => {
    backend.dealers[0]!.answer("GET /api/sales", { json: { data: [saleJson(11)] } });
    const { source, load } = dealerSource(connected(0), "loading");
    const { bloc, shown, loads } = holder({ dealers: source });
    bloc.init();
    // Gives a premature publication time to show up before the checks that nothing has come.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown).toEqual([]);
    // The first entry is the state on subscription, the second is added after `init` while the
    // dealers are still loading. A plain list of dealers gives no such second entry.
    expect(loads).toEqual([{ kind: "loading" }, { kind: "loading" }]);
    // The list has to be in place before the state is announced, for the same reason as in
    // `dealerSource`.
    source.usersDealers = connected(0);
    load.next("loaded");
    await bloc.settled();
    expect(shown).toEqual([[11]]);
  });

  it("asks the dealers once they come after all, when they could not be loaded at first", async () => {
    backend.dealers[0]!.answer("GET /api/sales", { json: { data: [saleJson(11)] } });
    const { source, load } = dealerSource(connected(0), "failed");
    const { bloc, shown } = holder({ dealers: source });
    bloc.init();
    await bloc.settled();
    source.usersDealers = connected(0);
    // Nobody calls `retry` here. The holder must go on listening to the dealers' state after a
    // failure, and a later "loaded" alone starts the requests.
    load.next("loaded");
    await bloc.settled();
    expect(shown).toEqual([[11]]);
  });

  // A missing, null or empty `data` inside an object counts as success with nothing sold, so no
  // dealer is named. A bare array, by contrast, is an unreadable answer in the table of failures
  // above.
  it.each([{}, { data: null }, { data: [] }])("takes %j as a dealer without sales", async (json) => {
    backend.dealers[0]!.answer("GET /api/sales", { json });
    backend.dealers[1]!.answer("GET /api/sales", { json: { data: [saleJson(21)] } });
    const { bloc, shown, loads } = holder({ dealers: connected(0, 1) });
    bloc.init();
    await bloc.settled();
    expect(shown).toEqual([[21]]);
    expect(loads.at(-1)).toEqual(loaded());
  });
});

describe("SalesBloc period", () => {
  // The range 1 to 3 March holds every sale the list shows as 01.03.2024, 02.03.2024 or
  // 03.03.2024: a zone-less date as written, a date with a zone by its UTC day.
  const firstToThird = () => ({ from: march(1), to: march(3) });

  // The cases sit on the edges of the range. 01:00 on the 1st at +05:00 is 20:00 UTC on 29
  // February, so it is outside; 23:30 on the 3rd at -05:00 is 04:30 UTC on the 4th, also outside.
  // 23:59:59.999 on the 3rd is inside although the range ends at 23:59:00, so the filter has to go
  // by day and not by the end instant. An unreadable or absent date is left out once a range is
  // chosen.
  it.each<[string, boolean, string | null]>([
    ["midnight of the 1st", true, "2024-03-01T00:00:00.000"],
    ["the 1st with no time", true, "2024-03-01"],
    ["the last second of 29 February", false, "2024-02-29T23:59:59"],
    ["the 2nd at noon", true, "2024-03-02T12:00:00"],
    ["23:59:00 of the 3rd", true, "2024-03-03T23:59:00"],
    ["23:59:59.999 of the 3rd", true, "2024-03-03 23:59:59.999"],
    ["the 4th with no time", false, "2024-03-04"],
    ["21:00 UTC of the 3rd (shown as the 3rd, the 4th here)", true, "2024-03-03T21:00:00.000000Z"],
    ["22:30 UTC of 29 February (shown as 29 February, the 1st here)", false, "2024-02-29T22:30:00Z"],
    ["01:00 of the 1st at UTC+5 (shown as 29 February)", false, "2024-03-01T01:00:00+05:00"],
    ["23:30 of the 3rd at UTC−5 (shown as the 4th)", false, "2024-03-03T23:30:00-05:00"],
    ["a date that cannot be read", false, "3 марта"],
    ["no date", false, null],
  ])("with 1 to 3 March chosen, a sale at %s is inside: %s", async (_case, inside, receiptDate) => {
    backend.dealers[0]!.answer("GET /api/sales", { json: { data: [saleJson(1, receiptDate)] } });
    const { bloc, shown } = holder({ dealers: connected(0), picker: fakePicker(firstToThird) });
    bloc.init();
    await bloc.settled();
    await bloc.changePeriod(recordingContext().context);
    expect(shown.at(-1)).toEqual(inside ? [1] : []);
  });

  it("a new visit shows the whole list of the load before under «Все» until its own load comes", async () => {
    const data = [saleJson(1, "2024-02-28T10:00:00"), saleJson(2, "2024-03-02T10:00:00")];
    backend.dealers[0]!.answer("GET /api/sales", { json: { data } }, 1);
    const { bloc, shown, texts } = holder({ dealers: connected(0), picker: fakePicker(firstToThird) });
    bloc.init();
    await bloc.settled();
    await bloc.changePeriod(recordingContext().context);
    expect(shown.at(-1)).toEqual([2]);

    // The delay keeps the new load on its way while the checks right after `init` look at what is
    // shown meanwhile.
    backend.dealers[0]!.answer("GET /api/sales", { json: { data: [...data, saleJson(3)] }, delayMs: 60 });
    bloc.init();
    expect(texts.at(-1)).toBe(ALL_DATES_TEXT);
    // Sale 1 is back although the last list shown was [2]: `init` drops the filter and republishes
    // everything from the previous load, without waiting for the server.
    expect(shown.at(-1)).toEqual([1, 2]);
    await bloc.settled();
    expect(shown.at(-1)).toEqual([1, 2, 3]);
  });

  it("narrows the list with a chosen range and the button text follows; a cancel returns to all dates", async () => {
    const data = [saleJson(1, "2024-02-28T10:00:00"), saleJson(2, "2024-03-02T10:00:00"), saleJson(3, "2024-03-05")];
    backend.dealers[0]!.answer("GET /api/sales", { json: { data } });
    // The picker reads this variable at each call, so setting it to undefined further down turns
    // the second pick into a cancel.
    let answer: ChosenDays | undefined = firstToThird();
    const picker = fakePicker(() => answer);
    const { bloc, shown, texts } = holder({ dealers: connected(0), picker });
    bloc.init();
    await bloc.settled();
    const { context } = recordingContext();

    await bloc.changePeriod(context);
    expect(bloc.currentPeriod).toBe(Period.period);
    expect(texts.at(-1)).toBe("01 мар. - 03 мар.");
    expect(shown.at(-1)).toEqual([2]);

    answer = undefined;
    await bloc.changePeriod(context);
    expect(bloc.currentPeriod).toBe(Period.allDates);
    // A cancel clears the range itself, unlike a new visit, which only switches the period back
    // and leaves the range in place.
    expect(bloc.range).toBeUndefined();
    expect(texts.at(-1)).toBe(ALL_DATES_TEXT);
    expect(shown.at(-1)).toEqual(ids(data));
    expect(picker.pick).toHaveBeenCalledTimes(2);
  });

  it("offers 1 January 2021 to today and moves the end to 23:59:00 of the last day", async () => {
    const picker = fakePicker(() => ({ from: new Date(2024, 2, 1), to: new Date(2024, 2, 3) }));
    // The clock has a time of day on purpose: the last day offered must be midnight of the 20th,
    // with 18:45:12.345 cut off.
    const { bloc } = holder({ picker, now: new Date(2024, 2, 20, 18, 45, 12, 345) });
    const range = await bloc.getDates(recordingContext().context);
    expect(picker.pick).toHaveBeenCalledWith(expect.anything(), {
      first: new Date(2021, 0, 1),
      last: new Date(2024, 2, 20),
    });
    // The start stays at midnight and only the end moves, from 00:00 to 23:59:00.000 on the 3rd.
    // Without that shift a single chosen day would be a range of zero length.
    expect(range).toEqual({ start: new Date(2024, 2, 1), end: new Date(2024, 2, 3, 23, 59, 0, 0) });
  });

  it("gives nothing for a cancelled picker, and a single day spans that day", async () => {
    const { bloc } = holder({ picker: fakePicker(() => undefined) });
    expect(await bloc.getDates(recordingContext().context)).toBeUndefined();
    const single = holder({ picker: fakePicker(() => ({ from: march(5), to: march(5) })) });
    expect(await single.bloc.getDates(recordingContext().context)).toEqual({
      start: march(5),
      end: new Date(2024, 2, 5, 23, 59),
    });
  });

  it("a new visit returns to all dates and keeps the range for later", async () => {
    const { bloc, texts } = holder({ picker: fakePicker(firstToThird) });
    bloc.init();
    await bloc.changePeriod(recordingContext().context);
    bloc.init();
    expect(bloc.currentPeriod).toBe(Period.allDates);
    expect(texts.at(-1)).toBe(ALL_DATES_TEXT);
    expect(bloc.range).toEqual({ start: march(1), end: new Date(2024, 2, 3, 23, 59) });
  });

  it("opens one picker at a time: a second tap while it is open asks nothing", async () => {
    // Takes over the resolver once the picker opens, so the test decides when the picker closes.
    let choose: (days: ChosenDays | undefined) => void = () => {};
    const picker = fakePicker(() => new Promise<ChosenDays | undefined>((resolve) => (choose = resolve)));
    const { bloc, texts } = holder({ picker });
    const { context } = recordingContext();
    const first = bloc.changePeriod(context);
    // This await returns while the first picker is still open. If the second tap waited for the
    // picker, the test would hang, since `choose` is called only afterwards.
    await bloc.changePeriod(context);
    expect(picker.pick).toHaveBeenCalledTimes(1);
    choose(firstToThird());
    await first;
    expect(texts.at(-1)).toBe("01 мар. - 03 мар.");
    // Closed again: the next tap opens it.
    void bloc.changePeriod(context);
    // Checked without an await, so `changePeriod` must reach `pick` synchronously. This last
    // picker is left open.
    expect(picker.pick).toHaveBeenCalledTimes(2);
  });

  it("tells the seller when the calendar cannot be shown, and keeps the period", async () => {
    const picker = fakePicker(() => Promise.reject(new TypeError("Failed to fetch dynamically imported module")));
    const { bloc, texts } = holder({ picker });
    const { context, alerts } = recordingContext();
    bloc.init();
    // The picker's rejection must end in an alert, not in a rejected promise, or this await would
    // throw.
    await bloc.changePeriod(context);
    expect(alerts).toEqual([{ message: PICKER_FAILED, title: "Ошибка" }]);
    expect(bloc.currentPeriod).toBe(Period.allDates);
    // Still the single text from `init`: a picker that failed is not treated as a cancel, which
    // would publish the text again.
    expect(texts).toEqual([ALL_DATES_TEXT]);
  });
});

describe("SalesBloc overlapping work", () => {
  it("the latest load decides: an earlier, slower load never replaces it", async () => {
    let release: () => void = () => {};
    // A gate for the first load's answer: the server holds its reply until `release` is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first load's answer comes last and carries the old list (answers set for a number of
    // requests are used newest first).
    backend.dealers[0]!.answer("GET /api/sales", { json: { data: [saleJson(1), saleJson(2)] } }, 1);
    // Set last and therefore used first: request 1 gets this held reply with [1], request 2 the
    // prompt one with [1, 2].
    backend.dealers[0]!.answer(
      "GET /api/sales",
      async () => {
        await held;
        return { json: { data: [saleJson(1)] } };
      },
      1,
    );
    const { bloc, shown } = holder({ dealers: connected(0) });

    bloc.init();
    // Waits until the first request has reached the server. Starting the second load sooner could
    // let it take the held reply and swap the roles.
    await backend.dealers[0]!.waitFor("GET /api/sales", 1);
    bloc.init();
    await backend.dealers[0]!.waitFor("GET /api/sales", 2);
    // The second load publishes while the first is still held, so a new load must not queue behind
    // an older one.
    await vi.waitFor(() => expect(shown).toEqual([[1, 2]]));
    release();
    await bloc.settled();
    // The late answer adds no entry. The check on `allSales` then shows that it did not overwrite
    // the stored list silently either.
    expect(shown).toEqual([[1, 2]]);
    expect(bloc.allSales.sale?.map((s) => s.id)).toEqual([1, 2]);
  });

  it("a period chosen while a load runs also filters what that load brings", async () => {
    backend.dealers[0]!.answer("GET /api/sales", {
      json: { data: [saleJson(1, "2024-02-20T10:00:00"), saleJson(2, "2024-03-02T10:00:00")] },
      delayMs: 80,
    });
    const { bloc, shown } = holder({
      dealers: connected(0),
      picker: fakePicker(() => ({ from: march(1), to: march(3) })),
    });
    bloc.init();
    await bloc.changePeriod(recordingContext().context);
    await bloc.settled();
    // The empty entry comes from choosing the period before anything had loaded. The load then
    // publishes [2] only, as sale 1 of 20 February falls outside the range.
    expect(shown).toEqual([[], [2]]);
  });

  it("reload keeps the chosen period", async () => {
    backend.dealers[0]!.answer("GET /api/sales", { json: { data: [saleJson(1, "2024-03-02T10:00:00")] } }, 1);
    const { bloc, shown } = holder({
      dealers: connected(0),
      picker: fakePicker(() => ({ from: march(1), to: march(3) })),
    });
    bloc.init();
    await bloc.settled();
    await bloc.changePeriod(recordingContext().context);
    backend.dealers[0]!.answer("GET /api/sales", {
      json: {
        data: [saleJson(1, "2024-03-02T10:00:00"), saleJson(2, "2024-03-03T10:00:00"), saleJson(3, "2024-04-01")],
      },
    });
    await bloc.reload();
    expect(bloc.currentPeriod).toBe(Period.period);
    // The reload brings three sales. Sale 2 of 3 March is new and inside the range, and sale 3 of
    // 1 April is filtered out without another pick.
    expect(shown.at(-1)).toEqual([1, 2]);
  });
});

describe("SalesBloc sale details", () => {
  it("asks the central backend for a tapped sale, once while its answer is on the way", async () => {
    backend.central.answer("GET /api/sales/42", { json: { data: { id: 42 } }, delayMs: 40 });
    const { bloc, shown } = holder();
    bloc.init();
    const sale = new Sale({ id: 42 });
    const first = bloc.getSale(sale);
    // The first call is deliberately not awaited, so this one for the same sale finds a request
    // under way and returns without sending another.
    await bloc.getSale(sale);
    await first;
    expect(backend.central.routes()).toEqual(["GET /api/sales/42"]);
    await bloc.getSale(sale);
    // Once the answer is in, the same sale can be asked for again: only overlapping calls are
    // merged, and the earlier answer is not reused.
    expect(backend.central.routes()).toEqual(["GET /api/sales/42", "GET /api/sales/42"]);
    // The one entry is the empty list from `init`. Asking for a sale's details publishes no list.
    expect(shown).toEqual([[]]);
  });

  it("sends nothing for a sale without an id, and survives a dropped connection", async () => {
    const { bloc } = holder();
    await bloc.getSale(new Sale({}));
    expect(backend.received).toHaveLength(0);
    backend.central.answer("GET /api/sales/7", { drop: true });
    await expect(bloc.getSale(new Sale({ id: 7 }))).resolves.toBeUndefined();
    // The failure does not reach the caller, as the promise resolves to undefined. The log line is
    // its only trace checked here.
    expect(lines).toContain("sale 7: нет связи");
  });
});
