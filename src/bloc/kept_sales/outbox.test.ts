/*
 * Runs the sale outbox against a test HTTP backend and an in-memory preferences store, checking
 * what it sends, keeps, lists and reports. Before each test the backend and store are cleared and
 * a default seller is signed in; a test then seeds an outbox with stored sales, steers it by
 * changing the stored sign-in, the seller stream, the network or the backend's reply, and reads
 * the outcome from the received requests, the store text, the alerts and the log lines. All tests
 * share the one backend and store, so each outbox must be stopped at the end of its test, or its
 * requests could be counted in the next one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings } from "../../config.ts";
import { SALE_REGISTERED_TEXT, SALE_REGISTERED_TITLE } from "../../texts.ts";
import { setLogSink } from "../../platform/log.ts";
import { startTestBackend, type Handler, type TestBackend } from "../../test/backend.ts";
import { sellerJson } from "../../test/fixtures.ts";
import { keptSale, testNetwork, testOutbox, type TestOutboxOptions } from "../../test/kept_sales.ts";
import { memoryStore } from "../../test/memory_preferences.ts";
import { BehaviorSubject } from "rxjs";
import { holdAnswers, type Reply } from "../../test/reply.ts";
import { readKeptRecords } from "./store.ts";
import { withinRealTime } from "../../test/real_time.ts";
import {
  KEPT_MAX,
  SaleOutbox,
  readKeptSales,
  storedSeller,
  writeKeptSales,
  type KeptSale,
  type NotAccepted,
  type SendResult,
} from "./outbox.ts";

// Vitest hoists this call above the imports, so modules that load the preferences plugin get the
// in-memory one. That is why keys set on `memoryStore` here are what `storedSeller` reads.
vi.mock("@capacitor/preferences", () => import("../../test/memory_preferences.ts"));

let backend: TestBackend;

// Registering a sale succeeds by default: tests that never call `answer` rely on this `{}` body
// counting as a registration.
beforeAll(async () => {
  backend = await startTestBackend({ dealers: 1, dealer: { "POST /api/sales/create": { body: "{}" } } });
});

afterAll(() => backend.close());

const SELLER = sellerJson.id;
/**
 * Has to differ from `SELLER`, since the tests about two sellers tell their sales apart by this id
 * alone.
 */
const OTHER = 5151;

function sale(code: string, changes: Partial<KeptSale> = {}): KeptSale {
  // The `it.each` tables call `sale` while the tests are being collected, before `beforeAll` has
  // started the backend, so `backend` is still undefined there and the fallback address is used.
  // Those records are only parsed, not sent.
  const baseUrl = `${(backend as TestBackend | undefined)?.dealers[0]?.baseUrl ?? "http://localhost:9"}/`;
  // `changes` is spread last, so a test can override any default, including setting a position to
  // null.
  return keptSale(code, { baseUrl, latitude: 55.5, longitude: 37.25, userId: SELLER, ...changes });
}

/** Signs `userId` in as the app would: a token, a new sign-in id, and their user loaded under it. */
function signIn(userId: number, id: string, token = `token-${id}`) {
  memoryStore.set("ACCESS_TOKEN", token);
  memoryStore.set("SIGN_IN", id);
  // Has to equal SIGN_IN: `storedSeller` reports nobody signed in when the two ids differ, and
  // then nothing would be sent.
  memoryStore.set("USER_SIGN_IN", id);
  // The INN here is deliberately unlike the one the kept sales carry, so a request filled in from
  // the stored user instead of from the sale would show in its body.
  memoryStore.set("USER", JSON.stringify({ ...sellerJson, id: userId, organisation: null, inn: "999" }));
}

/**
 * Sets the reply for requests that come from now on. Tests call it again midway to play a dealer
 * that recovers, for example a 401 first and then `{}`.
 */
function answer(reply: Handler) {
  backend.dealers[0]?.answer("POST /api/sales/create", reply);
}

/**
 * Product codes in the order the requests arrived, read from the form-encoded bodies; a code
 * appears once per attempt, so a repeated send shows up as a duplicate.
 */
const codesSent = () => backend.received.map((r) => new URLSearchParams(r.text).get("product_code"));

/**
 * Outboxes built by `outboxWith`, remembered so that `afterEach` can stop them even when a test
 * fails halfway. Tests that construct `SaleOutbox` directly stop it themselves.
 */
const made: ReturnType<typeof testOutbox>[] = [];
function outboxWith(
  sales: KeptSale[],
  options: Omit<TestOutboxOptions, "stored"> & { notAccepted?: NotAccepted[] } = {},
) {
  const { notAccepted, ...rest } = options;
  // `rest` is spread after the default seller, so passing `seller: undefined` explicitly really
  // gives an outbox without a seller, while leaving the key out gives `SELLER`. `stored` comes
  // last because it is built from the arguments.
  const outbox = testOutbox({ seller: SELLER, ...rest, stored: writeKeptSales(sales, notAccepted) });
  made.push(outbox);
  return outbox;
}

let lines: string[] = [];
let restoreLog = () => {};
beforeEach(() => {
  backend.reset();
  memoryStore.clear();
  // Must follow the clearing of the store, which would wipe the sign-in. Tests that need nobody
  // signed in delete or empty the token afterwards.
  signIn(SELLER, "sign-in-1", "token-1");
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  // `splice(0)` returns the outboxes and empties the list in one go, so none is stopped again
  // after the next test. Stopping comes before the log sink is restored, so what an outbox logs
  // while it stops still goes to `lines`.
  made.splice(0).forEach((m) => m.outbox.stop());
  restoreLog();
  // Undoes the fake timers some tests install; left in place, they would freeze the plain
  // `setTimeout` waits of later tests.
  vi.useRealTimers();
});

describe("the stored kept sales", () => {
  /** The stored record of `sale`, as JSON. */
  const record = (s: KeptSale) => JSON.stringify((JSON.parse(writeKeptSales([s])) as { kept: unknown[] }).kept[0]);

  it("read back what was written", () => {
    // Covers both forms of a position, numbers and null, and two different owners, since each has
    // to survive the trip through JSON.
    const sales = [sale("a"), sale("b", { latitude: null, longitude: null, userId: OTHER })];
    expect(readKeptSales(writeKeptSales(sales))).toEqual(sales);
    const notAccepted = [{ sale: sale("c"), reason: "Нет" }];
    expect(readKeptRecords(writeKeptSales(sales, notAccepted))).toEqual({ kept: sales, notAccepted });
    // The bare list of earlier versions holds kept sales only.
    expect(readKeptRecords(`[${record(sale("a"))}]`)).toEqual({ kept: [sale("a")], notAccepted: [] });
  });

  // Each row gives the case name, the stored text, the codes expected to survive, and a pattern
  // that some log line must match. Bad input is never expected to throw: a bad record is dropped
  // alone and its good neighbours stay, so of "a", a record with a textual seller id, 42 and "c",
  // the result is "a" and "c".
  it.each<[string, string, string[], RegExp | undefined]>([
    ["nothing stored", "", [], undefined],
    ["text that is not JSON", "{broken", [], /not JSON/],
    ["JSON that is neither a list nor an object", "42", [], /not a JSON object/],
    ["a kept list that is not a list", '{"kept":{"product_code":"a"}}', [], /kept sale: not a JSON array/],
    [
      "one bad record among good ones, in the list an earlier version stored",
      `[${record(sale("a"))},{"product_code":"secret-code","user_id":"x"},42,${record(sale("c"))}]`,
      ["a", "c"],
      /kept sale 1: "user_id" is not a whole number, skipped/,
    ],
    ["a record with a time that is no time", writeKeptSales([sale("a", { scannedAt: "вчера" })]), [], /scanned_at/],
    ["a record that is not an object", `{"kept":[42,${record(sale("b"))}]}`, ["b"], /kept sale 0: not a JSON object/],
    [
      "a seller id that is not whole",
      `{"kept":[${record(sale("a")).replace(/"user_id":\d+/, '"user_id":1.5')}]}`,
      [],
      /user_id/,
    ],
    [
      "an article that is a number",
      `{"kept":[${record(sale("a")).replace(/"product_sku":"\d+"/, '"product_sku":4607123')}]}`,
      [],
      /"product_sku" is not text/,
    ],
    [
      "a position given as text",
      `{"kept":[${record(sale("a")).replace(/"latitude":[\d.]+/, '"latitude":"55.5"')}]}`,
      [],
      /"latitude" is not a number/,
    ],
    ["the same code twice for one seller", writeKeptSales([sale("a"), sale("a")]), ["a"], /twice/],
    [
      "one code of two sellers: both kept",
      writeKeptSales([sale("a"), sale("a", { userId: OTHER })]),
      ["a", "a"],
      undefined,
    ],
  ])("%s", (_case, stored, codes, line) => {
    expect(readKeptSales(stored).map((s) => s.productCode)).toEqual(codes);
    // Rows without a pattern make no claim about the log. The others need one matching line among
    // however many were logged.
    if (line) expect(lines.some((l) => line.test(l))).toBe(true);
    // A line names where a record is, never what it holds.
    expect(lines.join("\n")).not.toContain("secret-code");
  });

  it("a store that cannot be read is not written over: read again, what it holds and what came meanwhile are kept", async () => {
    // Counts the reads so that exactly the first two fail. The first `keep` therefore cannot learn
    // what the store holds and must not write, while the second finds the store readable and
    // writes the merged list.
    let reads = 0;
    let written: string | undefined;
    const outbox = new SaleOutbox({
      read: async () => {
        reads += 1;
        // The first read of the list, and the one before the first write.
        if (reads <= 2) throw new Error("the store is not open yet");
        return writeKeptSales([sale("stored")]);
      },
      // Resolves to undefined, which counts as a successful write; only a false result means that
      // the write failed.
      write: async (text) => {
        written = text;
      },
      seller: new BehaviorSubject<number | undefined>(SELLER),
      // Nobody is signed in, so no sale can leave the outbox by being sent and the final list
      // shows the effect of reading and writing alone.
      signedInSeller: async () => undefined,
      network: testNetwork(),
      registered: () => {},
    });
    outbox.start();
    // Not stored, so not said to be kept: it waits in memory.
    expect(await outbox.keep(sale("new"))).toBe("not-stored");
    // A write at this point would have replaced the unread "stored" sale with a list holding just
    // "new".
    expect(written).toBeUndefined();
    expect(outbox.count).toBe(1);
    expect(await outbox.keep(sale("newer"))).toBe("kept");
    // The sale from the store comes first, then the one held in memory since the failed read, then
    // the latest: merging keeps the oldest first.
    await vi.waitFor(() =>
      expect(readKeptSales(written ?? "").map((s) => s.productCode)).toEqual(["stored", "new", "newer"]),
    );
    expect(lines.some((l) => l.includes("cannot be read"))).toBe(true);
    outbox.stop();
  });
});

describe("sending kept sales", () => {
  it("after a restart: sent exactly as made, oldest first, one at a time, each registered once", async () => {
    // `running` goes up when a request arrives and down 20 ms later, when it is answered, and
    // `most` keeps the peak. Two overlapping requests would leave `most` at 2, so a peak of 1
    // proves that the second waits for the first answer.
    let running = 0;
    let most = 0;
    answer(async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running -= 1;
      return { body: "{}" };
    });
    const { outbox, store, alerts, registered } = outboxWith([sale("first"), sale("second", { latitude: null })]);
    // The joint alert comes once the run has ended, so waiting for it makes the checks below see
    // the final state of both sales.
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(outbox.count).toBe(0);
    expect(codesSent()).toEqual(["first", "second"]);
    expect(most).toBe(1);
    // The sale's own INN and position, not today's stored user's (whose INN is "999").
    expect(backend.received[0]?.text).toBe(
      "product_sku=4607123&organisation=7707083893&product_code=first&latitude=55.5&longitude=37.25",
    );
    // A missing position goes out as the text "null"; the field is not left out of the form.
    expect(new URLSearchParams(backend.received[1]?.text).get("latitude")).toBe("null");
    expect(backend.received[0]?.headers.authorization).toBe("Bearer token-1");
    // One «Поздравляем!» for the sales registered together.
    expect(alerts).toEqual([{ title: SALE_REGISTERED_TITLE, message: expect.stringContaining("2") as string }]);
    // One reload of the balances and the sales for the run, not one per sale.
    expect(registered()).toBe(1);
    expect(readKeptSales(store.text)).toEqual([]);
  });

  it("a refusal: an alert with the dealer's words and the article, and the sale is no longer kept", async () => {
    answer({ status: 422, body: '{"error":true,"message":"Этот товар уже зарегистрирован"}' });
    const { outbox, alerts, registered } = outboxWith([sale("a", { sku: "6СТ-60" })]);
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toEqual({
      title: "Ошибка",
      message: "Продажа с артикулом 6СТ-60: Этот товар уже зарегистрирован",
    });
    expect(outbox.count).toBe(0);
    expect(registered()).toBe(0);
  });

  // In the last row the dealer does send a message, but it is only spaces, so the seller is told
  // the status instead of being shown a blank reason.
  it.each<[string, Handler, string]>([
    ["500", { status: 500, body: "{}" }, "Ошибка сервера 500"],
    ["an HTML page", { status: 500, contentType: "text/html", body: "<html></html>" }, "Ошибка сервера 500"],
    ["a refusal of spaces", { body: '{"error":true,"message":"  "}' }, "Ошибка сервера 200"],
  ])("an answer that is no success (%s) ends the sale with what failed", async (_case, reply, message) => {
    answer(reply);
    const { outbox, alerts } = outboxWith([sale("a")]);
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]?.message).toBe(`Продажа с артикулом 4607123: ${message}`);
    expect(outbox.count).toBe(0);
  });

  it("no answer: tried again on a backoff from seconds up to its ceiling, and kept meanwhile", async () => {
    // Only the timeout functions are faked, so the real network exchange with the test backend
    // still goes on while the backoff's clock is moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answer({ drop: true });
    const { outbox } = outboxWith([sale("a")]);
    // Counts the failures logged so far. The loop waits for the next one before moving the clock,
    // so that each wait is measured from a finished attempt.
    const failed = () => lines.filter((l) => l.includes("next attempt later")).length;
    await vi.waitFor(() => expect(failed()).toBe(1));
    const attempts: number[] = [];
    // The wait doubles from 1 s to 8 s and then stays there, which is why 8,000 appears twice.
    // Each pass records the requests seen 10 ms before the wait ends, giving 1 to 5, and then
    // expects one more.
    for (const step of [1_000, 2_000, 4_000, 8_000, 8_000]) {
      // Just before the wait ends nothing goes; at its end one attempt does.
      await vi.waitFor(() => expect(failed()).toBe(attempts.length + 1));
      await vi.advanceTimersByTimeAsync(step - 10);
      attempts.push(backend.received.length);
      await vi.advanceTimersByTimeAsync(10);
      await vi.waitFor(() => expect(backend.received.length).toBe(attempts.at(-1)! + 1));
    }
    expect(attempts).toEqual([1, 2, 3, 4, 5]);
    expect(outbox.count).toBe(1);
  });

  it("offline: nothing is tried until the network is back, then at once", async () => {
    answer({ body: "{}" });
    // The backoff's timer stands still: only the network coming back can send the sale.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { outbox, network, alerts } = outboxWith([sale("a")], { online: false });
    await idle(outbox);
    expect(backend.received).toHaveLength(0);
    network.set(true);
    expect(await withinRealTime(backend.dealers[0]!.waitFor("POST /api/sales/create"))).not.toBe("not within");
    // Either joins the run that the network's return started or finds nothing left to send; both
    // end as "sent", so the checks below do not depend on which came first.
    expect(await withinRealTime(outbox.sendNow())).toBe("sent");
    expect(outbox.count).toBe(0);
    expect(alerts).toEqual([{ title: SALE_REGISTERED_TITLE, message: SALE_REGISTERED_TEXT }]);
  });

  it("a 401 keeps the sale and sends nothing more until the next sign-in", async () => {
    answer({ status: 401, body: "" });
    const { outbox, seller, alerts } = outboxWith([sale("a"), sale("b")]);
    await vi.waitFor(() => expect(backend.received).toHaveLength(1));
    // The seller is announced again under the same sign-in id. That must not lift the block left
    // by the 401, so the count of requests has to stay at 1 through the pause that follows.
    seller.next(SELLER);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(backend.received).toHaveLength(1);
    expect(outbox.count).toBe(2);
    expect(alerts).toEqual([]);
    answer({ body: "{}" });
    // The new sign-in id is what allows sending again; the emission on `seller` then prompts the
    // outbox to look. The sale refused with the 401 goes again as well, so two more requests
    // follow, both with the new token.
    signIn(SELLER, "sign-in-2");
    seller.next(SELLER);
    await vi.waitFor(() => expect(outbox.count).toBe(0));
    expect(backend.received.slice(1).map((r) => r.headers.authorization)).toEqual([
      "Bearer token-sign-in-2",
      "Bearer token-sign-in-2",
    ]);
  });
});

describe("«Отправить сейчас»", () => {
  /** An outbox whose own first run found nobody signed in, so the seller's tap makes the attempt. */
  async function idleOutbox(sales: KeptSale[], online = true) {
    // Without a token `storedSeller` returns undefined, so the run at start ends without a
    // request. The sign-in below only writes to the store and emits nothing on the seller stream,
    // which leaves the attempt to `sendNow`.
    memoryStore.delete("ACCESS_TOKEN");
    const made = outboxWith(sales, { online });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.received).toHaveLength(0);
    signIn(SELLER, "sign-in-1", "token-1");
    return made;
  }

  // The reply column also picks the set-up: an object is the dealer's answer, "signed out" empties
  // the token, and undefined puts the device offline. The last column is how many sales remain; a
  // refused sale leaves 0, because "sent" means answered, not registered.
  it.each<[string, Reply | "signed out" | undefined, SendResult, number]>([
    ["registered", { body: "{}" }, "sent", 0],
    [
      "refused by the dealer (told as an alert)",
      { status: 422, json: { error: true, message: "Уже продан" } },
      "sent",
      0,
    ],
    ["a dropped connection", { drop: true }, "no-answer", 1],
    ["a 401 from the dealer", { status: 401, body: "" }, "refused-sign-in", 1],
    ["a 401 with a body that is not UTF-8", { status: 401, body: new Uint8Array([0xc0, 0xff]) }, "refused-sign-in", 1],
    ["offline: nothing is tried", undefined, "offline", 1],
    ["nobody signed in: nothing is tried", "signed out", "signed-out", 1],
  ])("%s: resolves with where it stopped", async (_case, reply, end, left) => {
    if (typeof reply === "object") answer(reply);
    const { outbox } = await idleOutbox([sale("a")], reply !== undefined);
    if (reply === "signed out") memoryStore.set("ACCESS_TOKEN", "");
    expect(await outbox.sendNow()).toBe(end);
    expect(outbox.count).toBe(left);
    expect(backend.received).toHaveLength(typeof reply === "object" ? 1 : 0);
  });

  it("a second tap while the attempt runs joins it: one request, and both hear how it ended", async () => {
    const held = holdAnswers();
    answer({ drop: true, hold: held.hold });
    const { outbox } = await idleOutbox([sale("a")]);
    const first = outbox.sendNow();
    // The second tap must come while the first request is under way, so the test waits until the
    // backend has it. The held reply keeps it open until `release`.
    await vi.waitFor(() => expect(backend.received).toHaveLength(1));
    const second = outbox.sendNow();
    held.release();
    expect(await Promise.all([first, second])).toEqual(["no-answer", "no-answer"]);
    expect(codesSent()).toEqual(["a"]);
  });

  it("a tap while a scan's own request for the code still runs sends nothing for it", async () => {
    const { outbox } = await idleOutbox([]);
    let fail: (error: Error) => void = () => {};
    // Plays the scan's own request: given to `keep`, it stays unsettled, so the outbox cannot yet
    // know whether the dealer took the sale. Sending it again now could register the same code
    // twice.
    const pending = new Promise<never>((_, reject) => (fail = reject));
    await outbox.keep(sale("a"), pending);
    expect(await outbox.sendNow()).toBe("in-flight");
    expect(backend.received).toHaveLength(0);
    fail(new TypeError("Failed to fetch"));
  });
});

describe("bound to the seller who scanned", () => {
  it("another seller's sales are neither sent nor listed; they go at that seller's next sign-in", async () => {
    signIn(OTHER, "sign-in-2");
    const { outbox, seller } = outboxWith([sale("mine"), sale("theirs", { userId: OTHER })], { seller: OTHER });
    await vi.waitFor(() => expect(codesSent()).toEqual(["theirs"]));
    // Leaves time for a wrong request for "mine" to arrive; without the pause the next check would
    // pass before one could be made.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(codesSent()).toEqual(["theirs"]);
    // "mine" is still stored, but the count covers the sales of the seller shown, whose one sale
    // has been answered.
    expect(outbox.count).toBe(0);
    signIn(SELLER, "sign-in-3");
    seller.next(SELLER);
    await vi.waitFor(() => expect(codesSent()).toEqual(["theirs", "mine"]));
    expect(backend.received[1]?.headers.authorization).toBe("Bearer token-sign-in-3");
  });

  it("offline at start, before the user holder has a seller: the stored seller's sales are listed", async () => {
    const { outbox } = outboxWith([sale("mine"), sale("theirs", { userId: OTHER })], {
      seller: undefined,
      online: false,
    });
    // One of the two stored sales counts: with no seller on the stream, the owner comes from the
    // user that `beforeEach` stored.
    await vi.waitFor(() => expect(outbox.count).toBe(1));
  });

  it("a stored user of an earlier sign-in sends nothing: the new seller's user has not loaded", async () => {
    // Only SIGN_IN moves on; USER_SIGN_IN stays at "sign-in-1", so the stored user belongs to the
    // earlier sign-in and `storedSeller` returns undefined even though a token is present.
    memoryStore.set("SIGN_IN", "sign-in-2");
    const { seller } = outboxWith([sale("a")]);
    seller.next(SELLER);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(backend.received).toHaveLength(0);
  });

  it("after sign-out nothing goes, not even once the next seller's token is stored before their sign-in is", async () => {
    // A dropped connection leaves the sale on the backoff, so a retry is due that the sign-out has
    // to hold back.
    answer({ drop: true });
    const { outbox, seller } = outboxWith([sale("a")]);
    await vi.waitFor(() => expect(backend.received).toHaveLength(1));
    outbox.suspend();
    memoryStore.set("ACCESS_TOKEN", "");
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Another seller's token, stored while the sign-in id and the user are still the earlier ones.
    memoryStore.set("ACCESS_TOKEN", "token-other");
    // The stored records now pass every check in `storedSeller`: the token is not empty and both
    // sign-in ids are still "sign-in-1". Only the earlier `suspend` keeps this seller's sale from
    // going out under another seller's token.
    seller.next(SELLER);
    // Longer than the first backoff wait of 1 s, so a retry that had survived the sign-out would
    // show up as a second request.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(backend.received).toHaveLength(1);
    expect(outbox.count).toBe(1);
  });

  it("right after «Выйти», while the token is still being cleared, the network coming back sends nothing", async () => {
    answer({ body: "{}" });
    const { outbox, network } = outboxWith([sale("a")], { online: false });
    await vi.waitFor(() => expect(outbox.count).toBe(1));
    // The token is left stored on purpose: the stored records still name a signed-in seller, so
    // `suspend` alone has to stop the run that the network's return would start.
    outbox.suspend();
    network.set(true);
    expect(await withinRealTime(backend.dealers[0]!.waitFor("POST /api/sales/create"), 300)).toBe("not within");
    expect(outbox.count).toBe(1);
  });

  it("a kept sale whose dealer address the app may no longer send to is listed as not accepted, and why", async () => {
    // The setting is shared by the whole module, so the `finally` puts it back even when a check
    // fails; the other tests send to the backend under the non-production setting.
    overrideSettings({ production: true });
    try {
      const { outbox, alerts } = outboxWith([sale("a", { baseUrl: "http://dealer.example/api/" })]);
      const notAccepted = collect(outbox.notAcceptedStream);
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      expect(notAccepted.at(-1)?.map((n) => n.reason)).toEqual([
        "адрес сервера дилера небезопасен, продажа не отправлена",
      ]);
      expect(backend.received).toHaveLength(0);
    } finally {
      overrideSettings({ production: false });
    }
  });

  it("a sign-out while a sale is readied for sending: its request does not go", async () => {
    // Starts as a no-op because the real function needs `outbox`, which does not exist until the
    // constructor call below has returned.
    let signOut = () => {};
    const outbox = new SaleOutbox({
      read: async () => writeKeptSales([sale("a")]),
      write: async () => {},
      seller: new BehaviorSubject<number | undefined>(SELLER),
      // The seller signs out just after the check of who is signed in.
      signedInSeller: async () => {
        // The seller is read before the sign-out, so the caller gets an answer that is already out
        // of date. The outbox has to notice the suspension after this await, or it would send on
        // the strength of the old answer.
        const seller = await storedSeller();
        signOut();
        return seller;
      },
      network: testNetwork(),
      registered: () => {},
    });
    signOut = () => {
      outbox.suspend();
      memoryStore.set("ACCESS_TOKEN", "");
    };
    expect(await outbox.sendNow()).toBe("signed-out");
    expect(backend.received).toHaveLength(0);
    outbox.stop();
  });

  it(`keeps at most ${KEPT_MAX}`, async () => {
    // One below the limit, so the next sale still fits and the one after it does not. Being
    // offline keeps any sale from leaving and freeing a place.
    const almost = Array.from({ length: KEPT_MAX - 1 }, (_, i) => sale(`c${i}`));
    const { outbox } = outboxWith(almost, { online: false });
    expect(await outbox.keep(sale("the last one"))).toBe("kept");
    expect(await outbox.keep(sale("one-more"))).toBe("full");
    expect(outbox.count).toBe(KEPT_MAX);
    expect(outbox.holds("one-more", SELLER)).toBe(false);
  });
});

describe("the answers of a retry", () => {
  /** An outbox holding `sale("a")` whose first run found nobody signed in, so `sendNow` makes the attempt. */
  async function waiting() {
    memoryStore.delete("ACCESS_TOKEN");
    const made = outboxWith([sale("a", { sku: "6СТ-60" })]);
    // The count turns 1 once the stored list has been read, so the sign-in that follows comes
    // after the outbox has loaded its sale.
    await vi.waitFor(() => expect(made.outbox.count).toBe(1));
    signIn(SELLER, "sign-in-1", "token-1");
    return made;
  }

  // A dealer that is down for a while (its gateway answering for it) never ends a kept sale.
  it.each<[string, Reply]>([
    ["a dropped connection", { drop: true }],
    ["408", { status: 408, body: "" }],
    ["429", { status: 429, json: { message: "Too Many Attempts." } }],
    ["a gateway's 502 page", { status: 502, contentType: "text/html", body: "<html><h1>502 Bad Gateway</h1></html>" }],
    ["503 with a refusal in it", { status: 503, json: { error: true, message: "Сервис недоступен" } }],
    ["504 without a body", { status: 504, body: "" }],
    ["502 with a body that is not UTF-8", { status: 502, body: new Uint8Array([0xc0, 0xff]) }],
  ])("%s keeps the sale for the next attempt, and says nothing", async (_case, reply) => {
    answer(reply);
    const { outbox, alerts, store } = await waiting();
    const notAccepted = collect(outbox.notAcceptedStream);
    expect(await outbox.sendNow()).toBe("no-answer");
    expect(outbox.count).toBe(1);
    expect(readKeptSales(store.text).map((s) => s.productCode)).toEqual(["a"]);
    expect(notAccepted.at(-1)).toEqual([]);
    expect(alerts).toEqual([]);
    // The dealer is back: the next attempt registers it.
    answer({ body: "{}" });
    // The sale is sent again at once on the seller's request, without sitting out the wait that
    // the failed attempt began.
    expect(await outbox.sendNow()).toBe("sent");
    expect(alerts).toEqual([{ title: "Поздравляем!", message: "Продажа успешно добавлена. Вам зачислен бонус." }]);
  });

  // Every other answer ends it: a sale not registered is listed, with its reason, until the
  // seller removes it, and says so once.
  it.each<[string, Reply, string]>([
    [
      "a refusal",
      { status: 422, json: { error: true, message: "Этот товар уже зарегистрирован" } },
      "Этот товар уже зарегистрирован",
    ],
    ["500", { status: 500, json: { message: "Server Error" } }, "Ошибка сервера 500"],
    ["200 with a JSON list", { body: "[]" }, "Ошибка сервера 200"],
    ["200 with an error and no message", { json: { error: true } }, "Ошибка сервера 200"],
    ["200 with a body that is not UTF-8", { body: new Uint8Array([0xc0, 0xff]) }, "Ошибка сервера 200"],
    ["an empty 200", { body: "" }, "Ошибка сервера 200"],
  ])("%s: not accepted, listed with the reason, and stored", async (_case, reply, reason) => {
    answer(reply);
    const { outbox, alerts, store } = await waiting();
    const notAccepted = collect(outbox.notAcceptedStream);
    // "sent" although the dealer did not accept the sale: the result says that nothing waits any
    // more, and the failure itself is told through the list and the alert.
    expect(await outbox.sendNow()).toBe("sent");
    expect(outbox.count).toBe(0);
    expect(notAccepted.at(-1)).toEqual([{ sale: sale("a", { sku: "6СТ-60" }), reason }]);
    expect(alerts).toEqual([{ title: "Ошибка", message: `Продажа с артикулом 6СТ-60: ${reason}` }]);
    // Stored: after a restart the list still holds it, and nothing is sent again.
    const restarted = outboxWith([], { online: true });
    // The second outbox is built empty and handed the first one's stored text, as if the app had
    // been started again on the same phone. Both use the same backend, so a total of one request
    // proves that the second sent nothing.
    restarted.store.text = store.text;
    await restarted.outbox.sendNow();
    expect(collect(restarted.outbox.notAcceptedStream).at(-1)).toEqual([
      { sale: sale("a", { sku: "6СТ-60" }), reason },
    ]);
    expect(backend.received).toHaveLength(1);
  });

  it("a sale not accepted stays listed until the seller removes it, then it is gone from the store too", async () => {
    answer({ status: 422, json: { error: true, message: "Неверный артикул" } });
    const { outbox, store } = await waiting();
    await outbox.sendNow();
    const notAccepted = collect(outbox.notAcceptedStream);
    const [item] = notAccepted.at(-1) ?? [];
    expect(item?.reason).toBe("Неверный артикул");
    // Takes the very item the stream published, and resolves to true once it is removed.
    expect(await outbox.dismiss(item!)).toBe(true);
    expect(notAccepted.at(-1)).toEqual([]);
    // Checks the raw text, because the reading functions would also return empty lists for text
    // that is missing or broken.
    expect(JSON.parse(store.text)).toEqual({ kept: [], not_accepted: [] });
  });

  it("another seller's sales not accepted are not listed", async () => {
    const { outbox } = outboxWith([], {
      online: false,
      notAccepted: [
        { sale: sale("theirs", { userId: OTHER }), reason: "Нет" },
        { sale: sale("mine"), reason: "Да" },
      ],
    });
    const notAccepted = collect(outbox.notAcceptedStream);
    await vi.waitFor(() => expect(notAccepted.at(-1)).toEqual([{ sale: sale("mine"), reason: "Да" }]));
  });
});

describe("after a batch of kept sales", () => {
  it("the balances and the sales are reloaded once, not once per sale; a late answer after it reloads once more", async () => {
    const codes = ["a", "b", "c", "d", "e"];
    const { outbox, registered, alerts } = outboxWith(codes.map((c) => sale(c)));
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(codesSent()).toEqual(codes);
    expect(registered()).toBe(1);
    expect(alerts).toEqual([
      { title: "Поздравляем!", message: "Отправлены сохранённые продажи: 5. Вам зачислен бонус." },
    ]);

    // A scan's request that went past its time, answered while no run goes on.
    let answerNow: (response: Response) => void = () => {};
    // Hands the resolver out, so the test decides when the scan's request is answered: after
    // `keep` has finished and the batch's run is over.
    const late = new Promise<Response>((resolve) => (answerNow = resolve));
    await outbox.keep(
      sale("late"),
      late.then(async (r) => ({
        status: r.status,
        headers: r.headers,
        body: new Uint8Array(await r.arrayBuffer()),
        redirected: false,
      })),
    );
    answerNow(new Response("{}", { status: 200 }));
    // The batch accounts for the first reload and the late answer for the second: an answer that
    // arrives outside a run has no run's end to wait for, so it reloads by itself.
    await vi.waitFor(() => expect(registered()).toBe(2));
  });
});

/** The outbox's first run has ended (a tap joins the run going on, or starts one that ends at once). */
async function idle(outbox: SaleOutbox): Promise<void> {
  // What the run came to is ignored, since callers only need it to be over. The limit in real time
  // keeps a stuck run from hanging a test whose timers are faked.
  await withinRealTime(outbox.sendNow());
}

/** Every value a last-value stream has published so far, and what it publishes from now on. */
function collect<T>(stream: { subscribe(fn: (value: T) => void): unknown }): T[] {
  // The same array is returned and goes on growing, so `at(-1)` read later gives the latest value.
  // Reading it straight after the call relies on the stream handing over its current value during
  // `subscribe`.
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}
