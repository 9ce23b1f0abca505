import { useEffect, useRef, useState } from "react";
import { Command } from "../platform/command.ts";
import { log } from "../platform/log.ts";
import { useStream } from "../platform/use_stream.ts";

/**
 * The command of a button that starts work (a screen's own, where no holder has one): `run(task)`
 * runs it, or, while a task runs, starts nothing; `busy` is true while a task runs. A task that
 * throws or rejects is logged. `run` resolves once the task has ended. `alive()` says whether the
 * component is still there, so nothing is set once it has gone.
 */
export function useCommand(): {
  busy: boolean;
  run: (task: () => void | Promise<unknown>) => Promise<void>;
  alive: () => boolean;
} {
  const [command] = useState(
    () =>
      new Command(async (task: () => void | Promise<unknown>) => {
        await task();
      }),
  );
  const busy = useStream(command.stateStream, { running: false, error: undefined }).running;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function run(task: () => void | Promise<unknown>): Promise<void> {
    if (!command.canStart) return;
    await command.execute(task).catch((error: unknown) => log(error));
  }

  return { busy, run, alive: () => mounted.current };
}
