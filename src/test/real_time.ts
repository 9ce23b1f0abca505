// The clock's own timer, taken before a test fakes the timers: a wait that fake timers never stop.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/**
 * What `promise` comes to, or "not within" once `ms` of real time have passed without it: a bound
 * on a wait in a test whose timers are fake, that moves none of them on.
 */
export function withinRealTime<T>(promise: Promise<T>, ms = 2_000): Promise<T | "not within"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"not within">((resolve) => {
    timer = realSetTimeout(() => resolve("not within"), ms);
  });
  return Promise.race([promise, late]).finally(() => realClearTimeout(timer));
}
