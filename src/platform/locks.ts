import { errorMessage, log } from "./log.ts";

/**
 * Exclusive locks by name, held across every tab of the app where the browser can (the Web Locks
 * API, `navigator.locks`), and across the work of this page otherwise. A lock a tab holds goes
 * with the tab: a closed or crashed tab never leaves one held.
 */
export interface Locks {
  /** Runs `work` once it holds the lock `name` (waiting for it), and lets go when `work` has settled. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Takes the lock `name` if nobody holds it: resolves with the way to let it go, or undefined. */
  take(name: string): Promise<(() => void) | undefined>;
}

/** The Web Locks API's manager: the two calls these locks use. */
export interface LockManagerLike {
  request<T>(name: string, callback: (lock: unknown) => Promise<T> | T): Promise<T>;
  request<T>(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<T> | T): Promise<T>;
}

/** Locks across the tabs of one browser through `manager` (`navigator.locks`). */
export function webLocks(manager: LockManagerLike): Locks {
  return {
    run: (name, work) => manager.request(name, () => work()),
    take: (name) =>
      new Promise((resolve) => {
        manager
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock === null) {
              resolve(undefined);
              return undefined;
            }
            // Held until the promise the callback returned settles: until the holder lets go.
            return new Promise<void>((release) => resolve(() => release()));
          })
          .catch((error: unknown) => {
            log(`locks: ${name}: ${errorMessage(error)}`);
            resolve(undefined);
          });
      }),
  };
}

/**
 * Locks of this page alone, for where the browser has no Web Locks (a page that is not a secure
 * context, an engine without them). On a phone the app runs in one web view, so these are
 * enough there; two browser tabs without Web Locks are not kept apart.
 */
export function pageLocks(): Locks {
  /** Per held lock, who waits for it, in the order they asked. */
  const held = new Map<string, (() => void)[]>();
  const releaser = (name: string) => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = held.get(name)?.shift();
      if (next) next();
      else held.delete(name);
    };
  };
  const acquire = (name: string): Promise<() => void> => {
    const waiting = held.get(name);
    if (waiting === undefined) {
      held.set(name, []);
      return Promise.resolve(releaser(name));
    }
    return new Promise((resolve) => waiting.push(() => resolve(releaser(name))));
  };
  return {
    async run(name, work) {
      const release = await acquire(name);
      try {
        return await work();
      } finally {
        release();
      }
    },
    take: (name) => Promise.resolve(held.has(name) ? undefined : (held.set(name, []), releaser(name))),
  };
}

function lockManager(): LockManagerLike | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as { locks?: LockManagerLike }).locks;
}

/** The app's locks: across tabs where the browser has Web Locks, this page's otherwise. */
export const appLocks: Locks = (() => {
  const manager = lockManager();
  if (manager !== undefined) return webLocks(manager);
  log("locks: no Web Locks here, the locks hold within this page");
  return pageLocks();
})();
