import { useLayoutEffect, useRef } from "react";
import { log } from "../platform/log.ts";

/**
 * Runs `start` (a state holder's `init`) once, when the screen calling it is created. The screen
 * does not wait for it: its streams fill the screen in, and a failure becomes a diagnostic line.
 * It runs before the first paint, so whatever it publishes at once (a cleared message) is what
 * the screen first shows; a development re-mount of the same screen does not run it again.
 */
export function useOnCreate(start: () => unknown): void {
  const started = useRef(false);
  const latest = useRef(start);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    try {
      const result = latest.current();
      if (result instanceof Promise) result.catch((error: unknown) => log(error));
    } catch (error) {
      log(error);
    }
  }, []);
}
