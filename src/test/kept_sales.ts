import { BehaviorSubject } from "rxjs";
import { SaleOutbox, storedSeller, type KeptSale, type NetworkState } from "../bloc/kept_sales/outbox.ts";
import { pageLocks, type Locks } from "../platform/locks.ts";
import { presentKeptSaleNotices } from "../pages/kept_sale_notices.ts";
import { recordingContext } from "./context.ts";
import { sellerJson } from "./fixtures.ts";

/**
 * A kept sale of `code`, scanned by the seller of the fixtures for dealer 7 at an address nothing
 * answers on; `changes` sets what a test needs otherwise (its dealer's address, its seller).
 */
export function keptSale(code: string, changes: Partial<KeptSale> = {}): KeptSale {
  return {
    productCode: code,
    sku: "4607123",
    dealerId: "7",
    dealerName: "Дилер 7",
    baseUrl: "http://127.0.0.1:9/api/",
    organisation: "7707083893",
    latitude: null,
    longitude: null,
    scannedAt: "2026-03-01T09:30:00.000Z",
    userId: sellerJson.id,
    ...changes,
  };
}

/** A network switch for tests: `set(true)` reports the network back, as the browser's event does. */
export function testNetwork(online = true): NetworkState & { set(online: boolean): void } {
  const listeners = new Set<() => void>();
  let state = online;
  return {
    get online() {
      return state;
    },
    onOnline(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      const back = next && !state;
      state = next;
      if (back) listeners.forEach((listener) => listener());
    },
  };
}

/**
 * The kept records' store of one browser, shared by the outboxes of its tabs: what it holds, how
 * many writes it took, and a failure to give the writes from now on. A write tells every other
 * tab, as the browser's storage event does.
 */
export interface TestStore {
  text: string;
  writes: number;
  /** Thrown by every write while set (a full storage: a DOMException named "QuotaExceededError"). */
  failWrites: Error | undefined;
  /** How many of the next reads fail. */
  failReads: number;
  read(): Promise<string>;
  write(text: string, tab: object): Promise<void>;
  listen(tab: object, listener: () => void): () => void;
}

export function testStore(text = ""): TestStore {
  const listeners = new Map<() => void, object>();
  return {
    text,
    writes: 0,
    failWrites: undefined,
    failReads: 0,
    async read() {
      if (this.failReads > 0) {
        this.failReads -= 1;
        throw new Error("the store is not open yet");
      }
      return this.text;
    },
    async write(next, tab) {
      if (this.failWrites) throw this.failWrites;
      this.text = next;
      this.writes += 1;
      for (const [listener, owner] of listeners) if (owner !== tab) listener();
    },
    listen(tab, listener) {
      listeners.set(listener, tab);
      return () => listeners.delete(listener);
    },
  };
}

/** The error a browser's local storage throws when it is full. */
export function quotaExceeded(): Error {
  const error = new Error("Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.");
  error.name = "QuotaExceededError";
  return error;
}

export interface TestOutboxOptions {
  stored?: string;
  seller?: number | undefined;
  online?: boolean;
  /** The store of another tab of the same browser; one of its own (holding `stored`) when absent. */
  store?: TestStore;
  /** The locks of the browser the tab is in; its own when absent. */
  locks?: Locks;
}

/**
 * An outbox over an in-memory store, for the seller `seller` (as the user holder would publish
 * it), reading the signed-in seller from the preferences as the app's does. Its alerts are kept.
 * Two made with one `store` and one `locks` are two tabs of one browser.
 */
export function testOutbox(options: TestOutboxOptions = {}) {
  const store = options.store ?? testStore(options.stored ?? "");
  const tab = {};
  const seller = new BehaviorSubject<number | undefined>("seller" in options ? options.seller : 1);
  const network = testNetwork(options.online ?? true);
  let registered = 0;
  const outbox = new SaleOutbox({
    read: () => store.read(),
    write: (text) => store.write(text, tab),
    seller,
    signedInSeller: storedSeller,
    network,
    locks: options.locks ?? pageLocks(),
    onStoreChange: (listener) => store.listen(tab, listener),
    registered: () => {
      registered += 1;
    },
    backoff: { firstMs: 1_000, maxMs: 8_000 },
  });
  const { context, alerts } = recordingContext();
  outbox.start();
  presentKeptSaleNotices(outbox, context);
  return { outbox, store, seller, network, alerts, context, registered: () => registered };
}
