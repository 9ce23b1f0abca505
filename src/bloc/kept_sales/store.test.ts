/*
 * Tests the kept sales at two levels: outboxes that share one store and one set of locks, and the
 * change functions and store class on their own. The outbox tests keep or send a sale, then
 * compare the stored text, the requests the dealer received and the alerts of each tab. Outboxes
 * go on working after a call returns, so many results are waited for with `vi.waitFor` instead of
 * being read at once. The outboxes made through `tab` are gathered in `made` and stopped after the
 * test, while the preferences, backend and log sink are set up anew before it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pageLocks } from "../../platform/locks.ts";
import { setLogSink } from "../../platform/log.ts";
import { startTestBackend, type TestBackend } from "../../test/backend.ts";
import { sellerJson } from "../../test/fixtures.ts";
import { keptSale, quotaExceeded, testOutbox, testStore, type TestOutboxOptions } from "../../test/kept_sales.ts";
import { memoryStore } from "../../test/memory_preferences.ts";
import type { RawResponse } from "../../requests/requests_model.ts";
import {
  dismissChange,
  isStorageFull,
  keepChange,
  KeptSalesStore,
  readKeptRecords,
  readKeptSales,
  settleChange,
  writeKeptSales,
  type KeptRecords,
  type KeptSale,
} from "./store.ts";

// Vitest hoists this call above the imports, so code that loads the preferences plugin gets the
// same module whose `memoryStore` the tests fill.
vi.mock("@capacitor/preferences", () => import("../../test/memory_preferences.ts"));

// The kept records are one text in the preferences, shared by every tab of the app in a browser.
// These are two tabs of one browser (one store, one set of locks), and a store that fails.

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ dealers: 1, dealer: { "POST /api/sales/create": { body: "{}" } } });
});
afterAll(() => backend.close());

const SELLER = sellerJson.id;

/**
 * The tables of `it.each` call this while the tests are being collected, before `beforeAll` has
 * set `backend`; hence the cast and the fallback URL. The fixed default `scannedAt` matters too:
 * two separate calls of `sale("a")` are the same record to `sameRecord`.
 */
function sale(code: string, scannedAt = "2026-03-01T09:30:00.000Z"): KeptSale {
  const baseUrl = `${(backend as TestBackend | undefined)?.dealers[0]?.baseUrl ?? "http://127.0.0.1:9/api"}/`;
  return keptSale(code, { baseUrl, scannedAt, userId: SELLER });
}

const made: ReturnType<typeof testOutbox>[] = [];
/**
 * `options` is spread last, so a test may replace the default seller.
 */
function tab(options: TestOutboxOptions) {
  const outbox = testOutbox({ seller: SELLER, ...options });
  made.push(outbox);
  return outbox;
}

/** Two tabs of one browser, open on `stored`. */
function twoTabs(stored: KeptSale[], online = true) {
  // The store and the locks must be the same objects in both tabs: with separate locks, the
  // read-modify-write of one tab could interleave with the other's.
  const store = testStore(writeKeptSales(stored));
  const locks = pageLocks();
  return [tab({ store, locks, online }), tab({ store, locks, online })] as const;
}

/**
 * The sale's request body is form-encoded, so the code is read back out of the raw text.
 */
const codesSent = () => backend.received.map((r) => new URLSearchParams(r.text).get("product_code"));
const stored = (text: string) => readKeptSales(text).map((s) => s.productCode);

let restoreLog = () => {};
beforeEach(() => {
  backend.reset();
  memoryStore.clear();
  memoryStore.set("ACCESS_TOKEN", "token-1");
  memoryStore.set("USER", JSON.stringify(sellerJson));
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the outboxes over, so the next test doesn't stop them
  // again. They are stopped while the silent log sink is still in place.
  made.splice(0).forEach((m) => m.outbox.stop());
  restoreLog();
});

describe("two tabs", () => {
  it("a tab opened before another kept a sale never writes over it", async () => {
    const [first, second] = twoTabs([], false);
    // Both have read the store, empty, before either keeps anything.
    await vi.waitFor(() => expect(first.store.writes).toBe(0));
    expect(await first.outbox.keep(sale("first"))).toBe("kept");
    // The second tab last saw an empty store. Its change reads the store again under the lock,
    // finds "first" and appends to it; writing from its own memory would leave "second" alone.
    expect(await second.outbox.keep(sale("second"))).toBe("kept");
    expect(stored(first.store.text)).toEqual(["first", "second"]);
    // Each tab lists what the other kept.
    await vi.waitFor(() => expect(first.outbox.count).toBe(2));
    expect(second.outbox.count).toBe(2);
  });

  it("never send one sale twice: each is sent once, registered once, and told once", async () => {
    // The delay keeps requests open long enough for the two tabs' sending to overlap.
    backend.dealers[0]?.answer("POST /api/sales/create", { body: "{}", delayMs: 20 });
    const codes = ["a", "b", "c", "d"];
    // Both start at once and try to send all of them.
    const [first, second] = twoTabs(codes.map((code) => sale(code)));
    await vi.waitFor(() => expect(stored(first.store.text)).toEqual([]));
    await Promise.all([first.outbox.sendNow(), second.outbox.sendNow()]);
    // Sorted because either tab may send any of the codes, so the order of arrival isn't fixed.
    expect([...codesSent()].sort()).toEqual(codes);
    const told = [...first.alerts, ...second.alerts];
    expect(told.every((alert) => alert.title === "Поздравляем!")).toBe(true);
    // Counts sales, not alerts: a message without a number stands for one sale. If one tab tells
    // of 3 together and the other of a single one, the sum is 3 + 1 = 4.
    const registered = told
      .map((alert) => /Отправлены сохранённые продажи: (\d+)/.exec(alert.message)?.[1] ?? "1")
      .reduce((sum, n) => sum + Number(n), 0);
    expect(registered).toBe(codes.length);
    expect(first.outbox.count + second.outbox.count).toBe(0);
  });

  it("a sale whose request runs in one tab is not sent by the other; its answer settles it in both", async () => {
    const [first, second] = twoTabs([]);
    // The promise's executor runs synchronously, so `answer` is already the real resolver when
    // `pending` is handed to `keep`.
    let answer: (response: RawResponse) => void = () => {};
    const pending = new Promise<RawResponse>((resolve) => (answer = resolve));
    // A scan of the first tab went past its time: its request runs on.
    expect(await first.outbox.keep(sale("late"), pending)).toBe("kept");
    await vi.waitFor(() => expect(second.outbox.count).toBe(1));
    expect(await second.outbox.sendNow()).toBe("in-flight");
    // The running request is only the promise above, so anything received here would have been
    // sent by the second tab.
    expect(backend.received).toHaveLength(0);
    answer({ status: 200, headers: new Headers(), body: new TextEncoder().encode("{}"), redirected: false });
    await vi.waitFor(() => expect(second.outbox.count).toBe(0));
    expect(first.alerts).toEqual([
      { title: "Поздравляем!", message: "Продажа успешно добавлена. Вам зачислен бонус." },
    ]);
    expect(second.alerts).toEqual([]);
  });

  it("a sale one tab kept and the other registered is neither listed nor sent again by the first", async () => {
    const [first, second] = twoTabs([], false);
    expect(await first.outbox.keep(sale("a"))).toBe("kept");
    await vi.waitFor(() => expect(second.outbox.count).toBe(1));
    second.network.set(true);
    await vi.waitFor(() => expect(second.alerts).toHaveLength(1));
    await vi.waitFor(() => expect(first.outbox.count).toBe(0));
    first.network.set(true);
    // Nothing is left to send by now, and that also resolves to "sent"; the proof that the sale
    // didn't go twice is the single code below.
    expect(await first.outbox.sendNow()).toBe("sent");
    expect(codesSent()).toEqual(["a"]);
  });

  it("a sale not accepted in one tab is listed in the other", async () => {
    backend.dealers[0]?.answer("POST /api/sales/create", { status: 422, json: { error: true, message: "Нет" } });
    const [first, second] = twoTabs([sale("a")]);
    const listed: unknown[] = [];
    second.outbox.notAcceptedStream.subscribe((items) => listed.push(items.length));
    await vi.waitFor(() => expect(listed.at(-1)).toBe(1));
    expect(readKeptRecords(first.store.text).notAccepted).toHaveLength(1);
    expect(codesSent()).toEqual(["a"]);
  });
});

describe("a store that does not take a sale", () => {
  it.each<[string, () => Error, "storage-full" | "not-stored"]>([
    ["the phone's storage is full", quotaExceeded, "storage-full"],
    ["the write fails otherwise", () => new Error("disk I/O error"), "not-stored"],
  ])("%s: said so, held in memory, sent while the app runs", async (_case, failure, said) => {
    const { outbox, store, alerts, network } = tab({ online: false });
    const allStored: boolean[] = [];
    outbox.allStoredStream.subscribe((value) => allStored.push(value));
    store.failWrites = failure();
    expect(await outbox.keep(sale("a"))).toBe(said);
    expect(store.text).toBe("");
    // The keep change waits among those the store didn't take, and `records` applies it on top of
    // the empty stored list, giving one sale.
    expect(outbox.count).toBe(1);
    expect(allStored.at(-1)).toBe(false);
    // Still sent while the app runs, though the store never took it.
    network.set(true);
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(codesSent()).toEqual(["a"]);
    // Writes still fail here, so the settling isn't stored either. Both changes wait in order:
    // nothing kept, then "a" kept, then "a" gone.
    expect(outbox.count).toBe(0);
  });

  it("a write that succeeds later stores what earlier ones could not", async () => {
    const { outbox, store } = tab({ online: false });
    store.failWrites = quotaExceeded();
    expect(await outbox.keep(sale("a"))).toBe("storage-full");
    store.failWrites = undefined;
    // This write reads an empty store, applies the waiting change for "a", then its own for "b",
    // and stores both in one text. Only after that success is the waiting list cleared.
    expect(await outbox.keep(sale("b"))).toBe("kept");
    expect(stored(store.text)).toEqual(["a", "b"]);
    const allStored: boolean[] = [];
    outbox.allStoredStream.subscribe((value) => allStored.push(value));
    expect(allStored.at(-1)).toBe(true);
  });

  it("a store that answers false did not take the change", async () => {
    const store = new KeptSalesStore({ read: async () => "", write: async () => false }, pageLocks());
    // A false result is turned into an error inside `change`, whose words match none of the
    // full-storage patterns, hence `full: false`.
    expect(await store.change(keepChange(sale("a")))).toMatchObject({ stored: false, full: false });
    expect(store.allStored).toBe(false);
    expect(store.records.kept.map((s) => s.productCode)).toEqual(["a"]);
  });
});

describe("the changes of the records", () => {
  const records = (kept: KeptSale[], refused: [KeptSale, string][] = []): KeptRecords => ({
    kept,
    notAccepted: refused.map(([s, reason]) => ({ sale: s, reason })),
  });
  // Same product item and seller as `sale(code)` but scanned a day later: `sameSale` holds and
  // `sameRecord` does not. Keeping replaces by the first, settling removes from the kept list by
  // the second.
  const later = (code: string) => sale(code, "2026-03-02T10:00:00.000Z");

  it.each<[string, KeptRecords, (r: KeptRecords) => KeptRecords, KeptRecords]>([
    [
      "a registered sale goes",
      records([sale("a"), sale("b")]),
      settleChange(sale("a"), undefined),
      records([sale("b")]),
    ],
    [
      "a refused sale moves to the list, after the ones there",
      records([sale("a"), sale("b")], [[sale("c"), "Нет"]]),
      settleChange(sale("a"), "Уже продан"),
      records(
        [sale("b")],
        [
          [sale("c"), "Нет"],
          [sale("a"), "Уже продан"],
        ],
      ),
    ],
    [
      "a refusal of a product item refused before takes the earlier one's place",
      records([later("a")], [[sale("a"), "Нет"]]),
      settleChange(later("a"), "Уже продан"),
      records([], [[later("a"), "Уже продан"]]),
    ],
    [
      "an answer to an earlier scan leaves a later scan of the same item kept",
      records([later("a")]),
      settleChange(sale("a"), undefined),
      records([later("a")]),
    ],
    [
      "the seller removes one sale not accepted, and only that one",
      records(
        [],
        [
          [sale("a"), "Нет"],
          [sale("b"), "Нет"],
        ],
      ),
      dismissChange({ sale: sale("a"), reason: "Нет" }),
      records([], [[sale("b"), "Нет"]]),
    ],
    [
      "a sale kept again takes its earlier record's place, at the end",
      records([sale("a"), sale("b")]),
      keepChange(later("a")),
      records([sale("b"), later("a")]),
    ],
  ])("%s", (_case, before, change, after) => {
    expect(change(before)).toEqual(after);
    // Applied again (a change the store did not take is applied with every later write): the same.
    expect(change(change(before))).toEqual(after);
  });

  // The first error has an empty message, so only its name can give it away; the others are
  // recognised by their words. The last mentions a disk but not that it is full, so the word
  // "disk" alone must not match.
  it.each<[string, Error, boolean]>([
    [
      "the browser's full local storage, whatever its words",
      Object.assign(new Error(""), { name: "QuotaExceededError" }),
      true,
    ],
    ["an engine that says it in words", new Error("The quota has been exceeded."), true],
    ["a full SQLite store", new Error("database or disk is full (code 13 SQLITE_FULL)"), true],
    ["a full disk", new Error("ENOSPC: no space left on device, write"), true],
    ["a storage that says it is full", new Error("Storage is full"), true],
    ["a storage that says it in short", new Error("write failed: storage full"), true],
    ["a disk that says it in short", new Error("write failed: disk full"), true],
    ["a disk that fails otherwise", new Error("disk I/O error"), false],
  ])("a write failing on %s: a full storage %s", (_case, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});

describe("an answer that comes while the store cannot be read", () => {
  it("is still told, and the sale is not sent again", async () => {
    const { outbox, store, alerts } = tab({ stored: writeKeptSales([sale("a")]), online: false });
    await vi.waitFor(() => expect(outbox.count).toBe(1));
    store.failReads = 1_000;
    expect(await outbox.sendNow()).toBe("offline");
    store.failReads = 0;
    // Readable for the choice of the sale, not for storing its answer.
    const read = store.read.bind(store);
    let reads = 0;
    // The first read gives the stored text, and every later one rejects. Settling the answer
    // therefore can't read the store, writes nothing and waits in memory, while the stored text
    // still holds "a".
    store.read = () => (reads++ === 0 ? read() : Promise.reject(new Error("the store is not open")));
    made.at(-1)?.network.set(true);
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]?.title).toBe("Поздравляем!");
    // The waiting settle change is applied over the last records read, [a], and leaves none. The
    // next `sendNow` finds nothing to send for the same reason, although the store still can't be
    // read.
    expect(outbox.count).toBe(0);
    expect(await outbox.sendNow()).toBe("sent");
    expect(codesSent()).toEqual(["a"]);
  });
});
