import { log } from "../platform/log.ts";

/**
 * The work a state holder starts without waiting for it (the refreshes after a change). A
 * failure becomes a diagnostic line, as for any work nobody waits for; `settled` lets a caller
 * that needs to (a test) wait until all of it, and whatever it started in turn, has ended.
 */
export class BackgroundWork {
  private readonly running = new Set<Promise<void>>();

  /** Starts `work` and returns at once. */
  start(work: () => Promise<unknown>): void {
    const task: Promise<void> = work().then(
      () => {},
      (error: unknown) => log(error),
    );
    this.running.add(task);
    void task.finally(() => this.running.delete(task));
  }

  /** Resolves once nothing started here is running any more. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
