import { BehaviorSubject } from "rxjs";
import { SaleOutbox, storedSeller, type NetworkState } from "../bloc/sale_outbox.ts";
import { recordingContext } from "./context.ts";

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
 * An outbox over an in-memory store, for the seller `seller` (as the user holder would publish
 * it), reading the signed-in seller from the preferences as the app's does. Its alerts are kept.
 */
export function testOutbox(options: { stored?: string; seller?: number | undefined; online?: boolean } = {}) {
  const store = { text: options.stored ?? "", writes: 0 };
  const seller = new BehaviorSubject<number | undefined>("seller" in options ? options.seller : 1);
  const network = testNetwork(options.online ?? true);
  let registered = 0;
  const outbox = new SaleOutbox({
    read: async () => store.text,
    write: async (text) => {
      store.text = text;
      store.writes += 1;
    },
    seller,
    signedInSeller: storedSeller,
    network,
    registered: () => {
      registered += 1;
    },
    backoff: { firstMs: 1_000, maxMs: 8_000 },
  });
  const { context, alerts } = recordingContext();
  outbox.attach(context);
  return { outbox, store, seller, network, alerts, registered: () => registered };
}
