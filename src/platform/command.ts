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
  /** The run going on; its promise is set once the action's first step has run. */
  private _current: { run: Promise<R> | undefined } | undefined;
  private _error: unknown;
  private readonly _stateController = new ReplaySubject<CommandState>(1);

  constructor(private readonly action: (...args: A) => Promise<R>) {
    this._stateController.next({ running: false, error: undefined });
  }

  get stateStream(): Observable<CommandState> {
    return this._stateController;
  }

  get running(): boolean {
    return this._current !== undefined;
  }

  get canStart(): boolean {
    return this._current === undefined;
  }

  /** What the last run failed with; undefined after a run that did not. */
  get error(): unknown {
    return this._error;
  }

  /**
   * Runs the action, or joins the run going on; rejects as the run does. The action starts at
   * once, already counted as running, so a call from within it joins its own run.
   */
  execute(...args: A): Promise<R> {
    const going = this._current;
    if (going !== undefined) return going.run ?? Promise.resolve().then(() => going.run as Promise<R>);
    this._error = undefined;
    const current: { run: Promise<R> | undefined } = { run: undefined };
    this._current = current;
    this._stateController.next({ running: true, error: undefined });
    current.run = (async () => {
      try {
        const value = await this.action(...args);
        this._ended(current, undefined);
        return value;
      } catch (error) {
        this._ended(current, error);
        throw error;
      }
    })();
    return current.run;
  }

  /**
   * The run going on no longer holds the command (a sign-out ended its session): the next call
   * starts anew at once, and the old run's end changes nothing here.
   */
  release(): void {
    if (this._current === undefined) return;
    this._current = undefined;
    this._error = undefined;
    this._stateController.next({ running: false, error: undefined });
  }

  private _ended(current: { run: Promise<R> | undefined }, error: unknown): void {
    if (this._current !== current) return;
    this._current = undefined;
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
