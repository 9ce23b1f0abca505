/**
 * Loads of one thing that overlap (a screen asked again, a pull, a retry): each load takes a
 * ticket when it starts, and only the latest one's answer is let through, so an answer that
 * comes late never replaces a newer one. `forget()` outdates every ticket taken so far (a
 * sign-out: nothing of the session before may show).
 */
export class LatestLoad {
  private _started = 0;
  private _ended = 0;

  /** A new load's ticket. */
  begin(): LoadTicket {
    return this._ticket(++this._started);
  }

  /**
   * The ticket of the load begun last, for work that adds to what it brought (asking again what
   * it missed): current until the next load begins.
   */
  latest(): LoadTicket {
    return this._ticket(this._started);
  }

  private _ticket(load: number): LoadTicket {
    return {
      current: () => load === this._started,
      claim: () => {
        if (load <= this._ended) return false;
        this._ended = load;
        return true;
      },
    };
  }

  /** Every ticket taken so far is outdated. */
  forget(): void {
    this._started += 1;
    this._ended = this._started;
  }
}

export interface LoadTicket {
  /** Whether no load has started since this one: what it brings is the latest. */
  current(): boolean;
  /**
   * For a load whose answer counts unless a newer one has already been taken: true (and taken)
   * when no load that started after it has ended first.
   */
  claim(): boolean;
}
