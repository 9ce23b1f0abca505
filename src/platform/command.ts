import { ReplaySubject, type Observable } from "rxjs";

/** How a command stands: whether it runs, and what its last run failed with (undefined when it did not). */
export interface CommandState {
  readonly running: boolean;
  readonly error: unknown;
}

/**
 * An action that runs one at a time, which a holder exposes and a screen observes: whether it
 * runs (a button shows progress), what its last run failed with, whether it can start now. A
 * call while it runs starts nothing: it joins the run going on and hears how that one ends, so a
 * second tap never sends a second request.
 */
export class Command<A extends unknown[] = [], R = void> {
  private _run: Promise<R> | undefined;
  private _error: unknown;
  private readonly _stateController = new ReplaySubject<CommandState>(1);

  constructor(private readonly action: (...args: A) => Promise<R>) {
    this._stateController.next({ running: false, error: undefined });
  }

  get stateStream(): Observable<CommandState> {
    return this._stateController;
  }

  get running(): boolean {
    return this._run !== undefined;
  }

  get canStart(): boolean {
    return this._run === undefined;
  }

  /** What the last run failed with; undefined after a run that did not. */
  get error(): unknown {
    return this._error;
  }

  /** Runs the action, or joins the run going on; rejects as the run does. */
  execute(...args: A): Promise<R> {
    if (this._run !== undefined) return this._run;
    this._error = undefined;
    // The action starts a moment later, once the run is noted: one that ends at once, or throws
    // before its first wait, still ends the run it belongs to.
    const run: Promise<R> = Promise.resolve()
      .then(() => this.action(...args))
      .then(
        (value) => {
          this._ended(run, undefined);
          return value;
        },
        (error: unknown) => {
          this._ended(run, error);
          throw error;
        },
      );
    this._run = run;
    this._stateController.next({ running: true, error: undefined });
    return run;
  }

  /**
   * The run going on no longer holds the command (a sign-out ended its session): the next call
   * starts anew at once, and the old run's end changes nothing here.
   */
  release(): void {
    if (this._run === undefined) return;
    this._run = undefined;
    this._error = undefined;
    this._stateController.next({ running: false, error: undefined });
  }

  private _ended(run: Promise<R>, error: unknown): void {
    if (this._run !== run) return;
    this._run = undefined;
    this._error = error;
    this._stateController.next({ running: false, error });
  }
}

/**
 * One command per key (a dealer's connection, say): each key runs one at a time, keys apart from
 * each other. `busyStream` tells the keys whose run is going on.
 */
export class KeyedCommand<K, A extends unknown[] = [], R = void> {
  private readonly _runs = new Map<K, Promise<R>>();
  private readonly _busyController = new ReplaySubject<ReadonlySet<K>>(1);

  constructor(private readonly action: (key: K, ...args: A) => Promise<R>) {
    this._busyController.next(new Set());
  }

  get busyStream(): Observable<ReadonlySet<K>> {
    return this._busyController;
  }

  running(key: K): boolean {
    return this._runs.has(key);
  }

  /** Runs the action for `key`, or joins the run of that key going on. */
  execute(key: K, ...args: A): Promise<R> {
    const going = this._runs.get(key);
    if (going !== undefined) return going;
    const run = Promise.resolve()
      .then(() => this.action(key, ...args))
      .finally(() => {
        this._runs.delete(key);
        this._busyController.next(new Set(this._runs.keys()));
      });
    this._runs.set(key, run);
    this._busyController.next(new Set(this._runs.keys()));
    return run;
  }
}
