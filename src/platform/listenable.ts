import { useCallback, useSyncExternalStore } from "react";

/**
 * Something whose state a screen watches: `subscribe` runs the listener after every change and
 * returns the function that stops it. The navigator, the text holders and the tab controller
 * all have this shape.
 */
export interface Listenable {
  subscribe(listener: () => void): () => void;
}

/**
 * The value `read` gives of `source`, read again after every change of it. The same reading
 * serves the markup rendered at build time and its hydration, so both draw the same state.
 */
export function useListenable<T>(source: Listenable, read: () => T): T {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, read, read);
}
