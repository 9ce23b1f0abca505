/*
 * Feeds an outbox stored sales of two sellers and records what its streams publish, to check whose
 * kept and refused sales get listed. A test first writes the stored sign-in, then gives seller ids
 * through a subject standing in for the user holder, and compares the last published list. An id
 * from the subject wins; the stored sign-in counts only while the subject gives none. The last
 * tests look at the streams' first values and at a dismissal whose write has not finished.
 */
import { BehaviorSubject, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../platform/log.ts";
import { sellerJson } from "../../test/fixtures.ts";
import { keptSale, testNetwork } from "../../test/kept_sales.ts";
import { memoryStore } from "../../test/memory_preferences.ts";
import { SaleOutbox, storedSeller, writeKeptSales, type KeptSale, type NotAccepted } from "./outbox.ts";

// Vitest hoists this call above the imports, so whatever imports the plugin gets the in-memory
// store that the tests fill.
vi.mock("@capacitor/preferences", () => import("../../test/memory_preferences.ts"));

// Whose kept sales the scan tab lists: the seller the user holder shows, or, until it shows one,
// the seller the stored records say is signed in. Nothing here is sent: the dealer is offline.

const SELLER = sellerJson.id;
/**
 * Must differ from SELLER, or the filter by user id would let both sellers' sales through.
 */
const OTHER = 5151;

const sale = (code: string, userId = SELLER): KeptSale => keptSale(code, { userId });

/** The stored user of the current sign-in is `userId`'s, or nobody is signed in. */
function signedInAs(userId: number | undefined) {
  memoryStore.set("ACCESS_TOKEN", userId === undefined ? "" : "token-1");
  // The user is written even when nobody is signed in, so the two cases differ in the token alone.
  memoryStore.set("USER", JSON.stringify({ ...sellerJson, id: userId ?? SELLER }));
}

const made: SaleOutbox[] = [];
/**
 * Subscribes before start, so the arrays hold every list published from then on. The first one can
 * precede the read of the store, so tests wait on the last entry.
 */
function outboxShowing(seller: Subject<number | undefined>, kept: KeptSale[], notAccepted: NotAccepted[] = []) {
  const outbox = new SaleOutbox({
    read: async () => writeKeptSales(kept, notAccepted),
    write: async () => {},
    seller,
    signedInSeller: storedSeller,
    network: testNetwork(false),
    registered: () => {},
  });
  made.push(outbox);
  const listed: string[][] = [];
  const refused: string[][] = [];
  outbox.keptStream.subscribe((sales) => listed.push(sales.map((s) => s.productCode)));
  outbox.notAcceptedStream.subscribe((items) => refused.push(items.map((n) => n.sale.productCode)));
  outbox.start();
  return { outbox, listed, refused };
}

let restoreLog = () => {};
beforeEach(() => {
  memoryStore.clear();
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  // Emptying the list while stopping keeps a later test from stopping these outboxes again.
  made.splice(0).forEach((m) => m.stop());
  restoreLog();
});

const kept = [sale("mine"), sale("theirs", OTHER)];
const refusedOnes = [
  { sale: sale("mine refused"), reason: "Нет" },
  { sale: sale("theirs refused", OTHER), reason: "Нет" },
];

describe("whose kept sales are listed", () => {
  it("the user holder's seller's, as it changes, also with nobody signed in to send them", async () => {
    signedInAs(undefined);
    const seller = new BehaviorSubject<number | undefined>(SELLER);
    const { outbox, listed, refused } = outboxShowing(seller, kept, refusedOnes);
    // Listed once the store has been read.
    await vi.waitFor(() => expect(listed.at(-1)).toEqual(["mine"]));
    expect(refused.at(-1)).toEqual(["mine refused"]);
    // The outbox's subscriber runs inside this call and publishes from the records already in
    // memory, so the next lines need no wait.
    seller.next(OTHER);
    expect(listed.at(-1)).toEqual(["theirs"]);
    expect(refused.at(-1)).toEqual(["theirs refused"]);
    // Nobody shown and nobody signed in: nothing listed.
    seller.next(undefined);
    await vi.waitFor(() => expect(listed.at(-1)).toEqual([]));
    expect(refused.at(-1)).toEqual([]);
    expect(outbox.count).toBe(0);
  });

  // A plain Subject emits nothing on subscribing, so start itself asks for the stored seller; the
  // BehaviorSubject emits undefined at once, and the subscriber asks too. Factories give each case
  // its own subject.
  it.each<[string, () => Subject<number | undefined>]>([
    ["before the user holder has shown anyone (offline at start)", () => new Subject()],
    ["once the user holder shows nobody", () => new BehaviorSubject<number | undefined>(undefined)],
  ])("%s: the stored seller's of this sign-in", async (_case, seller) => {
    signedInAs(OTHER);
    const { outbox, listed } = outboxShowing(seller(), kept);
    await vi.waitFor(() => expect(listed.at(-1)).toEqual(["theirs"]));
    expect(outbox.count).toBe(1);
  });

  it("when the user holder stops showing its seller, the stored seller's", async () => {
    signedInAs(OTHER);
    const seller = new BehaviorSubject<number | undefined>(SELLER);
    const { listed } = outboxShowing(seller, kept);
    await vi.waitFor(() => expect(listed.at(-1)).toEqual(["mine"]));
    // The list is emptied first and filled again once the stored seller has been read, hence the
    // wait.
    seller.next(undefined);
    await vi.waitFor(() => expect(listed.at(-1)).toEqual(["theirs"]));
  });

  it("a code kept for one seller is not held for another", async () => {
    signedInAs(undefined);
    const { outbox, listed } = outboxShowing(new BehaviorSubject<number | undefined>(SELLER), [sale("a")]);
    await vi.waitFor(() => expect(listed.at(-1)).toEqual(["a"]));
    expect(outbox.holds("a", SELLER)).toBe(true);
    // False because no request runs: one in flight for the code would count for any seller.
    expect(outbox.holds("a", OTHER)).toBe(false);
  });
});

describe("what the list shows", () => {
  it("before anything has happened: nothing being sent, everything stored", () => {
    signedInAs(undefined);
    const { outbox } = outboxShowing(new BehaviorSubject<number | undefined>(SELLER), []);
    const sending: boolean[] = [];
    const stored: boolean[] = [];
    outbox.sendingStream.subscribe((value) => sending.push(value));
    outbox.allStoredStream.subscribe((value) => stored.push(value));
    // One value each, since a new subscriber is given only the latest. The check runs before the
    // first read of the store can resolve and publish again.
    expect([sending, stored]).toEqual([[false], [true]]);
  });

  it("a change shows at once, before the store has taken it", async () => {
    signedInAs(undefined);
    let letWrite = () => {};
    const writing = new Promise<void>((resolve) => (letWrite = resolve));
    const item = { sale: sale("refused"), reason: "Нет" };
    const outbox = new SaleOutbox({
      read: async () => writeKeptSales([], [item]),
      write: () => writing,
      seller: new BehaviorSubject<number | undefined>(SELLER),
      signedInSeller: storedSeller,
      network: testNetwork(false),
      registered: () => {},
    });
    made.push(outbox);
    const refused: number[] = [];
    outbox.notAcceptedStream.subscribe((items) => refused.push(items.length));
    outbox.start();
    await vi.waitFor(() => expect(refused.at(-1)).toBe(1));
    // Not awaited yet: it resolves only after the write, which letWrite ends further down.
    const removed = outbox.dismiss(item);
    await vi.waitFor(() => expect(refused.at(-1)).toBe(0));
    letWrite();
    expect(await removed).toBe(true);
    expect(refused.at(-1)).toBe(0);
  });
});
