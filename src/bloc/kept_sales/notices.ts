import { ReplaySubject, type Observable } from "rxjs";
import type { KeptSale } from "./store.ts";

/** What a dealer's answer to a kept sale came to, for the seller to be told. */
export type KeptSaleNotice = { kind: "registered" } | { kind: "refused"; sale: KeptSale; message: string };

/**
 * The dealers' answers to kept sales, held until whoever shows them takes them: nothing is lost
 * while no screen is there to show it, and nothing is shown twice.
 */
export class KeptSaleNotices {
  private readonly _notices: KeptSaleNotice[] = [];
  private readonly _pendingController = new ReplaySubject<void>(1);

  /** Ticks whenever notices wait to be taken, and at once for one who comes while some wait. */
  get pendingStream(): Observable<void> {
    return this._pendingController;
  }

  add(notice: KeptSaleNotice): void {
    this._notices.push(notice);
  }

  /** Tells that what was added is ready to be shown (after a whole run, or one answer). */
  publish(): void {
    if (this._notices.length > 0) this._pendingController.next();
  }

  /** The notices that wait, oldest first; they are no longer held. */
  take(): KeptSaleNotice[] {
    return this._notices.splice(0);
  }
}
