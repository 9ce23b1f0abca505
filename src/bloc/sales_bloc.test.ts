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
import { ALL_DATES_TEXT, PICKER_FAILED, SalesBloc } from "./sales_bloc.ts";

vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));

// The device is three hours east of UTC, so that a zone in a date matters.
const zone = process.env.TZ;
process.env.TZ = "Europe/Moscow";
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ dealers: 3 });
  overrideSettings({ centralApiUrl: backend.central.apiUrl });
});
afterAll(async () => {
  await backend.close();
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  backend.reset();
  memoryStore.clear();
  memoryStore.set("ACCESS_TOKEN", "t0k3n");
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

const saleJson = (id: number, receiptDate: string | null = "2024-03-02T10:00:00", bonus = "150") => ({
  id,
  receipt_sku: 100 + id,
  product_sku: 560000 + id,
  receipt_date: receiptDate,
  bonus,
});

/** The dealers of a test, connected in this order; `null` is one without a base URL. */
function connected(...servers: (number | null)[]): UsersDealers[] {
  return servers.map((i, n) =>
    UsersDealers.fromJson(connectedDealerJson(n + 1, i === null ? null : backend.dealers[i]!.baseUrl)),
  );
}

/** A picker that answers with the days it is given (undefined: cancelled), and records its calls. */
function fakePicker(answer: () => ChosenDays | undefined | Promise<ChosenDays | undefined>) {
  const picker = { pick: vi.fn(async () => answer()), prepare: vi.fn() } satisfies DateRangePicker;
  return picker;
}

const march = (day: number) => new Date(2024, 2, day);

interface Setup {
  dealers?: UsersDealers[];
  picker?: DateRangePicker;
  now?: Date;
  limitMs?: number;
}

/** A holder of its own, and every list it publishes. */
function holder({ dealers = [], picker = fakePicker(() => undefined), now = march(20), limitMs }: Setup = {}) {
  const bloc = new SalesBloc(
    () => dealers,
    picker,
    () => now,
    limitMs,
  );
  const shown: number[][] = [];
  const texts: string[] = [];
  bloc.saleStream.subscribe((sales) => shown.push(sales.map((s) => s.id ?? -1)));
  bloc.periodTextStream.subscribe((text) => texts.push(text));
  return { bloc, shown, texts };
}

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
    expect(shown).toEqual([[11, 12, 21]]);
    expect(backend.received.map((r) => `${r.method} ${r.target} ${r.headers.authorization}`)).toEqual([
      "GET /api/sales Bearer t0k3n",
      "GET /api/sales Bearer t0k3n",
    ]);
    expect(backend.dealers[0]!.received).toHaveLength(1);
    expect(backend.dealers[1]!.received).toHaveLength(1);
    expect(bloc.allSales.sale?.[0]).toEqual(
      new Sale({ id: 11, receiptSku: 111, productSku: 560011, receiptDate: "2024-03-02T10:00:00", bonus: "150" }),
    );
  });

  it("publishes an empty list at once when no dealer is connected", () => {
    const { bloc, shown } = holder();
    bloc.init();
    expect(shown).toEqual([[]]);
    expect(backend.received).toHaveLength(0);
  });

  it("leaves out a dealer without a base URL, with a diagnostic line", async () => {
    backend.dealers[1]!.answer("GET /api/sales", { json: { data: [saleJson(21)] } });
    const { bloc, shown } = holder({ dealers: connected(null, 1) });
    bloc.init();
    await bloc.settled();
    expect(shown).toEqual([[21]]);
    expect(lines).toContain("dealer 1: no base URL, skipped");
  });

  it.each<[string, Reply]>([
    ["a status of 500", { status: 500, json: { data: [saleJson(1)] } }],
    ["a 401", { status: 401, json: { message: "Unauthenticated." } }],
    ["an HTML page on 200", { body: "<html><body>Bad gateway</body></html>", contentType: "text/html" }],
    ["a body that is not UTF-8", { body: new Uint8Array([0x7b, 0xc0, 0xaf, 0x7d]) }],
    ["a bonus as a number", { json: { data: [{ id: 1, bonus: 150 }] } }],
    ["a dropped connection", { drop: true }],
  ])("leaves out a dealer answering with %s and shows the others", async (_case, reply) => {
    backend.dealers[0]!.answer("GET /api/sales", reply);
    backend.dealers[1]!.answer("GET /api/sales", { json: { data: [saleJson(21), saleJson(22), saleJson(23)] } });
    const { bloc, shown } = holder({ dealers: connected(0, 1) });
    bloc.init();
    await bloc.settled();
    expect(shown).toEqual([[21, 22, 23]]);
  });

  it("does not wait for ever on a dealer that never answers: the next one is asked and the list shown", async () => {
    backend.dealers[0]!.answer("GET /api/sales", { hang: true });
    backend.dealers[1]!.answer("GET /api/sales", { json: { data: [saleJson(21)] } });
    const { bloc, shown } = holder({ dealers: connected(0, 1), limitMs: 80 });
    bloc.init();
    await bloc.settled();
    expect(shown).toEqual([[21]]);
    expect(lines).toContain("sales: a dealer gave no answer within 80 ms, left out");
  });

  it.each([{}, { data: null }, { data: [] }])("takes %j as a dealer without sales", async (json) => {
    backend.dealers[0]!.answer("GET /api/sales", { json });
    backend.dealers[1]!.answer("GET /api/sales", { json: { data: [saleJson(21)] } });
    const { bloc, shown } = holder({ dealers: connected(0, 1) });
    bloc.init();
    await bloc.settled();
    expect(shown).toEqual([[21]]);
  });
});

describe("SalesBloc period", () => {
  // The range 1 to 3 March: from midnight of the 1st to 23:59:00 of the 3rd, Moscow time.
  const firstToThird = () => ({ from: march(1), to: march(3) });

  it.each<[string, boolean, string | null]>([
    ["midnight of the 1st", false, "2024-03-01T00:00:00.000"],
    ["a second after midnight of the 1st", true, "2024-03-01 00:00:01"],
    ["the 1st with no time", false, "2024-03-01"],
    ["the 2nd at noon", true, "2024-03-02T12:00:00"],
    ["23:58 of the 3rd", true, "2024-03-03T23:58:00"],
    ["23:59:00 of the 3rd, the end itself", false, "2024-03-03T23:59:00"],
    ["23:59:30 of the 3rd", false, "2024-03-03T23:59:30"],
    ["the 4th with no time", false, "2024-03-04"],
    ["20:58 UTC of the 3rd (23:58 here)", true, "2024-03-03T20:58:00Z"],
    ["21:00 UTC of the 3rd (the 4th here)", false, "2024-03-03T21:00:00.000000Z"],
    ["21:00 UTC of 29 February (midnight of the 1st here)", false, "2024-02-29T21:00:00Z"],
    ["22:30 UTC of 29 February (the 1st here)", true, "2024-02-29T22:30:00Z"],
    ["23:30 of the 3rd at UTC−5 (the 4th here)", false, "2024-03-03T23:30:00-05:00"],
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

  it("narrows the list with a chosen range and the button text follows; a cancel returns to all dates", async () => {
    const data = [saleJson(1, "2024-02-28T10:00:00"), saleJson(2, "2024-03-02T10:00:00"), saleJson(3, "2024-03-05")];
    backend.dealers[0]!.answer("GET /api/sales", { json: { data } });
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
    expect(bloc.range).toBeUndefined();
    expect(texts.at(-1)).toBe(ALL_DATES_TEXT);
    expect(shown.at(-1)).toEqual(ids(data));
    expect(picker.pick).toHaveBeenCalledTimes(2);
  });

  it("offers 1 January 2021 to today and moves the end to 23:59:00 of the last day", async () => {
    const picker = fakePicker(() => ({ from: new Date(2024, 2, 1), to: new Date(2024, 2, 3) }));
    const { bloc } = holder({ picker, now: new Date(2024, 2, 20, 18, 45, 12, 345) });
    const range = await bloc.getDates(recordingContext().context);
    expect(picker.pick).toHaveBeenCalledWith(expect.anything(), {
      first: new Date(2021, 0, 1),
      last: new Date(2024, 2, 20),
    });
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
    let choose: (days: ChosenDays | undefined) => void = () => {};
    const picker = fakePicker(() => new Promise<ChosenDays | undefined>((resolve) => (choose = resolve)));
    const { bloc, texts } = holder({ picker });
    const { context } = recordingContext();
    const first = bloc.changePeriod(context);
    await bloc.changePeriod(context);
    expect(picker.pick).toHaveBeenCalledTimes(1);
    choose(firstToThird());
    await first;
    expect(texts.at(-1)).toBe("01 мар. - 03 мар.");
    // Closed again: the next tap opens it.
    void bloc.changePeriod(context);
    expect(picker.pick).toHaveBeenCalledTimes(2);
  });

  it("tells the seller when the calendar cannot be shown, and keeps the period", async () => {
    const picker = fakePicker(() => Promise.reject(new TypeError("Failed to fetch dynamically imported module")));
    const { bloc, texts } = holder({ picker });
    const { context, alerts } = recordingContext();
    bloc.init();
    await bloc.changePeriod(context);
    expect(alerts).toEqual([{ message: PICKER_FAILED, title: "Ошибка" }]);
    expect(bloc.currentPeriod).toBe(Period.allDates);
    expect(texts).toEqual([ALL_DATES_TEXT]);
  });
});

describe("SalesBloc overlapping work", () => {
  it("the latest load decides: an earlier, slower load never replaces it", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first load's answer comes last and carries the old list (answers set for a number of
    // requests are used newest first).
    backend.dealers[0]!.answer("GET /api/sales", { json: { data: [saleJson(1), saleJson(2)] } }, 1);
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
    await backend.dealers[0]!.waitFor("GET /api/sales", 1);
    bloc.init();
    await backend.dealers[0]!.waitFor("GET /api/sales", 2);
    await vi.waitFor(() => expect(shown).toEqual([[1, 2]]));
    release();
    await bloc.settled();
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
    await bloc.getSale(sale);
    await first;
    expect(backend.central.routes()).toEqual(["GET /api/sales/42"]);
    await bloc.getSale(sale);
    expect(backend.central.routes()).toEqual(["GET /api/sales/42", "GET /api/sales/42"]);
    expect(shown).toEqual([[]]);
  });

  it("sends nothing for a sale without an id, and survives a dropped connection", async () => {
    const { bloc } = holder();
    await bloc.getSale(new Sale({}));
    expect(backend.received).toHaveLength(0);
    backend.central.answer("GET /api/sales/7", { drop: true });
    await expect(bloc.getSale(new Sale({ id: 7 }))).resolves.toBeUndefined();
    expect(lines.some((line) => line.startsWith("sale 7: "))).toBe(true);
  });
});
