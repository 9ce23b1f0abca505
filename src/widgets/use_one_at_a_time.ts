import { useEffect, useRef, useState } from "react";
import { log } from "../platform/log.ts";

/**
 * One attempt at a time, for a button that starts work: `run(task)` does nothing while an earlier
 * task runs; `busy` is true while a task that returned a promise runs. A task that throws or
 * rejects is logged. `run` resolves once the task it started has ended (at once when it started
 * none). `alive()` says whether the component is still there, so nothing is set once it has gone.
 */
export function useOneAtATime(): {
  busy: boolean;
  run: (task: () => void | Promise<unknown>) => Promise<void>;
  alive: () => boolean;
} {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function run(task: () => void | Promise<unknown>): Promise<void> {
    if (running.current) return;
    let pending: void | Promise<unknown>;
    try {
      pending = task();
    } catch (error) {
      log(error);
      return;
    }
    if (!(pending instanceof Promise)) return;
    running.current = true;
    setBusy(true);
    await pending
      .catch((error: unknown) => log(error))
      .finally(() => {
        running.current = false;
        if (mounted.current) setBusy(false);
      });
  }

  return { busy, run, alive: () => mounted.current };
}
