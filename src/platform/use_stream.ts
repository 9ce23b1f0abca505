import { useMemo, useSyncExternalStore } from "react";

/** A stream a screen can watch: RxJS subjects fit this shape. */
export interface Watchable<T> {
  subscribe(observer: (value: T) => void): { unsubscribe(): void };
}

interface Slot<T> {
  has: boolean;
  value: T | undefined;
}

/** The latest value one stream has delivered to one watcher. */
function watch<T>(stream: Watchable<T>) {
  let slot: Slot<T> = { has: false, value: undefined };
  return {
    subscribe(notify: () => void) {
      const subscription = stream.subscribe((value) => {
        slot = { has: true, value };
        notify();
      });
      return () => subscription.unsubscribe();
    },
    snapshot: () => slot,
  };
}

/**
 * The latest value a stream has delivered since the component started watching, or `initial`
 * until it delivers one. A last-value stream hands its current value over at once.
 */
export function useStream<T>(stream: Watchable<T>): T | undefined;
export function useStream<T>(stream: Watchable<T>, initial: T): T;
export function useStream<T>(stream: Watchable<T>, initial?: T): T | undefined {
  const watcher = useMemo(() => watch(stream), [stream]);
  const current = useSyncExternalStore(watcher.subscribe, watcher.snapshot);
  return current.has ? current.value : initial;
}
