/*
 * Runs outboxes against a test dealer and checks when requests leave, how a run ends and when its
 * notices are shown. Requests travel in real time while the outbox's timers stand still, so tests
 * wait for the dealer with withinRealTime and move the backoff by hand. The dealer is shared and
 * reset before each test, which then sets the reply it needs. Many tests first let a run with
 * nothing kept finish, so that the sale they keep next meets an idle outbox.
 */
import { BehaviorSubject } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideTimes } from "../../config.ts";
import { setLogSink } from "../../platform/log.ts";
import { startTestBackend, type Reply, type TestBackend } from "../../test/backend.ts";
import { recordingContext } from "../../test/context.ts";
import { presentKeptSaleNotices } from "../../pages/kept_sale_notices.ts";
import { sellerJson } from "../../test/fixtures.ts";
import { keptSale, testNetwork, testOutbox, testStore, type TestOutboxOptions } from "../../test/kept_sales.ts";
import { pageLocks } from "../../platform/locks.ts";
import { memoryStore } from "../../test/memory_preferences.ts";
import { withinRealTime } from "../../test/real_time.ts";
import { SaleOutbox, storedSeller, writeKeptSales, type KeptSale, type SaleOutboxDeps } from "./outbox.ts";

vi.mock("@capacitor/preferences", () => import("../../test/memory_preferences.ts"));

// When the kept sales go, by the outbox's own clock: the backoff's timer is fake and moves only
// when a test moves it, so each attempt is the one the test meant.

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ dealers: 1, dealer: { "POST /api/sales/create": { body: "{}" } } });
});
afterAll(() => backend.close());

const SELLER = sellerJson.id;
const dealer = () => backend.dealers[0]!;
const sales = () => dealer().received.filter((r) => r.route === "POST /api/sales/create");
const nth = (n: number) => withinRealTime(dealer().waitFor("POST /api/sales/create", n));

/**
 * A function, because the dealer's address exists only after beforeAll. The outbox sends to the
 * sale's own baseUrl, which is how the request reaches this dealer.
 */
const sale = (code: string): KeptSale => keptSale(code, { baseUrl: `${dealer().baseUrl}/`, userId: SELLER });

const made: SaleOutbox[] = [];
/**
 * The options are spread after the default seller, so an explicit undefined replaces SELLER.
 */
function outbox(stored: KeptSale[], options: Omit<TestOutboxOptions, "stored"> = {}) {
  const kept = testOutbox({ seller: SELLER, ...options, stored: writeKeptSales(stored) });
  made.push(kept.outbox);
  return kept;
}

/** An outbox of the app's own making, with `deps` in place of the test's. */
function bare(deps: Partial<SaleOutboxDeps>) {
  // Read and write share this text, so a sale settled by an answer is still gone when the store is
  // read again.
  let stored = writeKeptSales([sale("a")]);
  const outbox_ = new SaleOutbox({
    read: async () => stored,
    write: async (text) => {
      stored = text;
    },
    seller: new BehaviorSubject<number | undefined>(SELLER),
    signedInSeller: storedSeller,
    network: testNetwork(),
    registered: () => {},
    ...deps,
  });
  made.push(outbox_);
  return outbox_;
}

let restoreLog = () => {};
beforeEach(() => {
  backend.reset();
  dealer().answer("POST /api/sales/create", { body: "{}" });
  memoryStore.clear();
  memoryStore.set("ACCESS_TOKEN", "token-1");
  memoryStore.set("USER", JSON.stringify(sellerJson));
  restoreLog = setLogSink(() => {});
  // Only these two are faked; promises and the traffic with the dealer go on by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  // Stopped while the timers are still fake, so that clearTimeout reaches the clock that set them.
  made.splice(0).forEach((m) => m.stop());
  vi.useRealTimers();
  overrideTimes(undefined);
  restoreLog();
});

const answer = (reply: Reply) => dealer().answer("POST /api/sales/create", reply);

describe("when the kept sales go", () => {
  it("a sale kept while nothing waits is tried again once the backoff's first wait is over", async () => {
    answer({ drop: true });
    const { outbox: kept } = outbox([]);
    // Ends as sent without a request, since nothing is kept. A run still going from the start is
    // joined and over by then, so it cannot pick up the next sale early.
    expect(await withinRealTime(kept.sendNow())).toBe("sent");
    expect(await kept.keep(sale("a"))).toBe("kept");
    // With no failures the wait is the first one times 2 ** 0, here 1000 ms: nothing at 999, an
    // attempt at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(sales()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await nth(1)).not.toBe("not within");
  });

  it("with no backoff given, the kept sales' times in force: never a tight loop", async () => {
    // After one failure the wait is 5000 * 2 ** 0 = 5000 ms, after two 10000, and from the third
    // on 20000, the cap.
    overrideTimes({ keptSaleRetryFirstMs: 5_000, keptSaleRetryMaxMs: 20_000 });
    answer({ drop: true });
    bare({}).start();
    expect(await nth(1)).not.toBe("not within");
    await vi.advanceTimersByTimeAsync(4_990);
    // Start asks for a run twice, for the seller and after the load. The second request for a pass
    // is dropped because the first did not reach the dealer; otherwise another sale request would
    // go at once.
    expect(sales()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(await nth(2)).not.toBe("not within");
  });

  it("at start, the stored seller's sales go without waiting for the user holder to show them", async () => {
    // A pass takes its seller from signedInSeller and not from the one shown, so the run started
    // after the first load can send.
    const { alerts } = outbox([sale("a")], { seller: undefined });
    expect(await nth(1)).not.toBe("not within");
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
  });

  it("a request that gets no answer in time ends the attempt; nothing else goes for the code while it runs", async () => {
    answer({ hang: true });
    const { outbox: kept } = outbox([]);
    await withinRealTime(kept.sendNow());
    await kept.keep(sale("a"));
    // Not awaited here: with the dealer silent, only moving the clock ends this attempt.
    const attempt = kept.sendNow();
    expect(await nth(1)).not.toBe("not within");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await withinRealTime(attempt)).toBe("no-answer");
    // The late request has not settled, so its code is still in flight. The sale is kept but
    // cannot be taken, which ends the run as in-flight and not as sent.
    expect(await withinRealTime(kept.sendNow())).toBe("in-flight");
    expect(sales()).toHaveLength(1);
    expect(kept.count).toBe(1);
  });

  it("the sending indicator is on while a sale is sent, and off once the attempt has ended", async () => {
    const { outbox: kept } = outbox([]);
    await withinRealTime(kept.sendNow());
    const sending: boolean[] = [];
    kept.sendingStream.subscribe((value) => sending.push(value));
    await kept.keep(sale("a"));
    expect(await withinRealTime(kept.sendNow())).toBe("sent");
    // The first false is the replayed value, true comes just before the request, and the last
    // false when the run ends. Keeping the sale only sets a timer and adds nothing.
    expect(sending).toEqual([false, true, false]);
    expect(kept.count).toBe(0);
  });

  it("an answer that comes while nothing shows the notices is shown once something does, and once", async () => {
    const kept = bare({});
    kept.start();
    // The sale that bare starts with is answered here, before anything listens, so its notice
    // waits in the outbox.
    expect(await withinRealTime(kept.sendNow())).toBe("sent");
    const { context, alerts } = recordingContext();
    expect(alerts).toEqual([]);
    const stop = presentKeptSaleNotices(kept, context);
    expect(alerts).toEqual([{ title: "Поздравляем!", message: "Продажа успешно добавлена. Вам зачислен бонус." }]);
    // Over another screen now: the next answer shows there, and not over the one left.
    stop();
    const next = recordingContext();
    presentKeptSaleNotices(kept, next.context);
    expect(next.alerts).toEqual([]);
    await kept.keep(sale("b"));
    expect(await withinRealTime(kept.sendNow())).toBe("sent");
    expect(next.alerts).toHaveLength(1);
    expect(alerts).toHaveLength(1);
  });

  it("a network back without the browser saying so: the backoff's timer finds it and sends", async () => {
    // Its onOnline never calls the listener, so only the timer can notice the change; each pass
    // reads online afresh.
    const network = { online: false, onOnline: () => () => {} };
    bare({ network, backoff: { firstMs: 1_000, maxMs: 8_000 } }).start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sales()).toHaveLength(0);
    network.online = true;
    // Being offline does not count as a failure, so the second wait is again 1000 ms. Had it
    // counted, this wait would be 2000 and nothing would go yet.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await nth(1)).not.toBe("not within");
  });

  it("a sale another tab kept is sent by this one on its backoff once that tab is gone", async () => {
    answer({ drop: true });
    const store = testStore();
    const locks = pageLocks();
    // Two outboxes over one store and one set of locks act as two tabs.
    const here = outbox([], { store, locks });
    const there = outbox([], { store, locks });
    await withinRealTime(Promise.all([here.outbox.sendNow(), there.outbox.sendNow()]));
    expect(await there.outbox.keep(sale("theirs"))).toBe("kept");
    // The other tab is closed before its first attempt.
    there.outbox.stop();
    answer({ body: "{}" });
    // The store's change made this outbox reload and, having no timer, set its first wait of 1000
    // ms. Stopping the other cleared that one's timer but left the sale in the store.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await nth(1)).not.toBe("not within");
    await vi.waitFor(() => expect(here.alerts).toHaveLength(1));
  });

  it("a sale whose request runs on past its time holds back none of the others", async () => {
    const { outbox: kept } = outbox([]);
    await withinRealTime(kept.sendNow());
    // A promise that never settles keeps the code in flight and its lock taken for the whole test.
    expect(await kept.keep(sale("late"), new Promise(() => {}))).toBe("kept");
    expect(await kept.keep(sale("next"))).toBe("kept");
    // The run skips the older sale and sends the newer one, then finds only the held one left and
    // stops as in-flight.
    expect(await withinRealTime(kept.sendNow())).toBe("in-flight");
    expect(sales().map((r) => new URLSearchParams(r.text).get("product_code"))).toEqual(["next"]);
    expect(kept.count).toBe(1);
  });
});
