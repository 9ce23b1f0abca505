import { ReplaySubject, type Observable } from "rxjs";
import type { Outcome } from "../requests/outcome.ts";

/**
 * How the load of something stands: "loaded" once it has come (a later failed refresh keeps
 * it), "loading" before, "failed" or "session-ended" (the central backend answered 401) when the
 * loads so far brought nothing. An empty list that loaded is "loaded".
 */
export type LoadState = "loading" | "loaded" | "failed" | "session-ended";

/**
 * The one tracker of a load: its state on `stream`, whether it has loaded, whether the loads so
 * far only failed, and how many are out. A value loads for an owner (the sign-in a user is
 * loaded under; "" for the rest): one loaded for another owner does not count, so the user of an
 * earlier sign-in is never taken for this one's.
 */
export class LoadTracker {
  private readonly _stream = new ReplaySubject<LoadState>(1);
  private _state: LoadState = "loading";
  /** The owner of what has loaded; undefined while nothing has. */
  private _loadedFor: string | undefined;
  private _failed = false;
  private _out = 0;

  constructor() {
    this._stream.next("loading");
  }

  get stream(): Observable<LoadState> {
    return this._stream;
  }

  get state(): LoadState {
    return this._state;
  }

  get loaded(): boolean {
    return this._loadedFor !== undefined;
  }

  /** Whether nothing has loaded yet and the latest load failed. */
  get failedSoFar(): boolean {
    return this._loadedFor === undefined && this._failed;
  }

  /** Whether a load is out now. */
  get asking(): boolean {
    return this._out > 0;
  }

  /**
   * A load for `owner` starts: "loading" again when nothing of that owner has loaded (after a
   * failure, or what loaded was another owner's), nothing once it has. Every start is ended by
   * `ended()`.
   */
  started(owner = ""): void {
    this._out += 1;
    if (this._loadedFor !== owner) this._publish("loading");
  }

  ended(): void {
    this._out -= 1;
  }

  succeeded(owner = ""): void {
    this._loadedFor = owner;
    this._failed = false;
    this._publish("loaded");
  }

  /** A load brought nothing: told unless what is shown has loaded for `owner`. */
  failed(outcome: Outcome<unknown> | undefined, owner = ""): void {
    this._failed = true;
    if (this._loadedFor !== owner) this._publish(outcome?.kind === "session-ended" ? "session-ended" : "failed");
  }

  /** Sign-out: nothing has loaded. */
  forget(): void {
    this._loadedFor = undefined;
    this._failed = false;
    this._publish("loading");
  }

  /** Tells a state that differs from the one told last. */
  private _publish(state: LoadState): void {
    if (state === this._state) return;
    this._state = state;
    this._stream.next(state);
  }
}
