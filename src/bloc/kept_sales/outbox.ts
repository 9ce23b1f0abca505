import { ReplaySubject, type Observable } from "rxjs";
import { times } from "../../config.ts";
import { pageLocks, type Locks } from "../../platform/locks.ts";
import { log } from "../../platform/log.ts";
import { withinTime } from "../../platform/time_limit.ts";
import { ModelRequests, type RawResponse } from "../../requests/requests_model.ts";
import { limitOf, outcomeOf, REQUESTS, saleAnswer } from "../../requests/outcome.ts";
import { Prefs } from "../../storage/storage.ts";
import { keptAnswer } from "./answer.ts";
import type { KeepResult, SaleOutboxDeps, SendResult } from "./deps.ts";
import { KeptSaleNotices, type KeptSaleNotice } from "./notices.ts";
import {
  dismissChange,
  KeptSalesStore,
  keepChange,
  sameRecord,
  settleChange,
  type Change,
  type KeptSale,
  type NotAccepted,
} from "./store.ts";

export {
  browserNetwork,
  storedSeller,
  type KeepResult,
  type NetworkState,
  type SaleOutboxDeps,
  type SendResult,
  type SignedInSeller,
} from "./deps.ts";
export { readKeptSales, writeKeptSales, type KeptSale, type NotAccepted } from "./store.ts";
export type { KeptSaleNotice } from "./notices.ts";

/** At most this many sales are kept; a scan beyond that is refused. */
export const KEPT_MAX = 500;

/** The lock held while a request for `code` runs, in whichever tab sent it. */
const saleLock = (code: string) => `tavelrun-kept-sale ${code}`;

/** Whether a run stopped because the dealer could not be reached; then the backoff's timer goes on. */
const unreached = (end: SendResult) => end === "offline" || end === "no-answer";

/**
 * The sales whose request got no answer, kept in the preferences and sent again on their own:
 * when the app starts, when the network comes back, after a sign-in, on a backoff while the app
 * is open, and when the seller asks. One request at a time per tab, oldest first, never two at
 * once for one code in any tab, each only under the sign-in of the seller who scanned it. A sale
 * stays kept until a dealer answers it; the answer is held as a notice until it is shown, and a
 * sale the dealer did not accept stays listed with the reason until the seller removes it.
 */
export class SaleOutbox {
  private readonly _store: KeptSalesStore;
  private readonly _locks: Locks;
  private _ready: Promise<void> | undefined;
  private readonly _keptController = new ReplaySubject<readonly KeptSale[]>(1);
  private readonly _notAcceptedController = new ReplaySubject<readonly NotAccepted[]>(1);
  private readonly _allStoredController = new ReplaySubject<boolean>(1);
  private readonly _sendingController = new ReplaySubject<boolean>(1);
  private _sellerId: number | undefined;
  /** Codes whose request this tab has running (a scan's that went past its time, or this sender's). */
  private readonly _inFlight = new Set<string>();
  private _draining = false;
  private _again = false;
  /** Who waits for the end of the run going on. */
  private readonly _waiters: ((end: SendResult) => void)[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _failures = 0;
  /** A sign-in under which nothing is sent: the one signed out of, or one whose token a dealer refused. */
  private _blockedSignIn: string | undefined;
  private _blockedNow = false;
  /** How many sign-outs there have been: one during a pass stops it before its next request. */
  private _suspensions = 0;
  private readonly _notices = new KeptSaleNotices();
  /** Sales registered since the balances and the sales were last reloaded for them. */
  private _registeredSince = 0;
  private _started = false;
  private readonly _stops: (() => void)[] = [];

  constructor(private readonly deps: SaleOutboxDeps) {
    this._locks = deps.locks ?? pageLocks();
    this._store = new KeptSalesStore({ read: () => deps.read(), write: (text) => deps.write(text) }, this._locks);
    this._sendingController.next(false);
    this._allStoredController.next(true);
  }

  /** The current seller's kept sales, oldest first. */
  get keptStream(): Observable<readonly KeptSale[]> {
    return this._keptController;
  }

  /** The current seller's sales that a dealer did not accept, oldest first. */
  get notAcceptedStream(): Observable<readonly NotAccepted[]> {
    return this._notAcceptedController;
  }

  /** False while something kept is held in memory only, because the store did not take it. */
  get allStoredStream(): Observable<boolean> {
    return this._allStoredController;
  }

  /** Whether a kept sale is being sent. */
  get sendingStream(): Observable<boolean> {
    return this._sendingController;
  }

  /** How many of the current seller's sales wait. */
  get count(): number {
    return this._mine().length;
  }

  /** Loads the kept sales, and sends them whenever the seller or the network allows. Once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const watch = this.deps.seller.subscribe((seller) => {
      this._sellerId = seller;
      this._publish();
      if (seller !== undefined) this._kick();
      else this._sellerFromStore();
    });
    // Until the user holder has a seller to show (offline at start, a failing profile), the
    // stored one of this sign-in is the seller whose sales are listed.
    if (this._sellerId === undefined) this._sellerFromStore();
    this._stops.push(() => watch.unsubscribe());
    this._stops.push(
      this.deps.network.onOnline(() => {
        log("kept sales: the network is back");
        this._failures = 0;
        this._kick();
      }),
    );
    // A sign-in's user is stored a little after the user holder shows it: the sales go then.
    const signInChanged = this.deps.onSignInChange?.(() => {
      if (this._store.records.kept.length > 0) this._kick();
    });
    if (signInChanged) this._stops.push(signInChanged);
    const storeChanged = this.deps.onStoreChange?.(() => {
      void this._store.reload().then(() => {
        this._publish();
        if (this._timer === undefined) this._schedule();
      });
    });
    if (storeChanged) this._stops.push(storeChanged);
    void this._load().then(() => this._kick());
  }

  /** Stops every timer and listener (for tests; the app's one outbox runs as long as the app). */
  stop(): void {
    this._stops.splice(0).forEach((stop) => stop());
    clearTimeout(this._timer);
    this._timer = undefined;
    this._started = false;
  }

  /** Ticks when answers wait to be shown (`takeNotices`), and at once for one who comes while some wait. */
  get noticesStream(): Observable<void> {
    return this._notices.pendingStream;
  }

  /** The dealers' answers not shown yet, oldest first; taken, they are not given again. */
  takeNotices(): KeptSaleNotice[] {
    return this._notices.take();
  }

  /** Whether `code` waits for `userId`, or has a request running in this tab for anyone. */
  holds(code: string, userId: number): boolean {
    return (
      this._inFlight.has(code) || this._store.records.kept.some((s) => s.productCode === code && s.userId === userId)
    );
  }

  /**
   * Keeps a sale whose request got no answer, and resolves once the store has taken it (or has
   * not: then it is held in memory and sent while the app runs). `pending`, for a request that
   * went past its time but runs on, is its answer to come: nothing else is sent for the code
   * until it settles, and an answer settles the kept sale.
   */
  async keep(sale: KeptSale, pending?: Promise<RawResponse>): Promise<KeepResult> {
    await this._load();
    if (this._store.records.kept.length >= KEPT_MAX) return "full";
    // Held before the sale is stored, so that no tab sends it while its request still runs.
    const release = pending === undefined ? undefined : await this._locks.take(saleLock(sale.productCode));
    if (pending !== undefined) this._inFlight.add(sale.productCode);
    const result = await this._change(keepChange(sale));
    if (pending !== undefined) void this._track(sale, pending, release);
    this._schedule();
    if (result.stored) return "kept";
    return result.full ? "storage-full" : "not-stored";
  }

  /** The seller removes a sale not accepted from the list. Resolves whether the store took it. */
  async dismiss(item: NotAccepted): Promise<boolean> {
    const result = await this._change(dismissChange(item));
    return result.stored;
  }

  /**
   * The seller asks: send now, whatever the backoff. Resolves with where the run stopped; a call
   * while a run goes on joins it (its request is not sent twice) and hears how it ended.
   */
  sendNow(): Promise<SendResult> {
    this._failures = 0;
    this._blockedNow = false;
    this._blockedSignIn = undefined;
    return this._drain();
  }

  /** Sign-out: nothing is sent until another sign-in has loaded its seller. */
  suspend(): void {
    this._suspensions += 1;
    this._blockedNow = true;
    clearTimeout(this._timer);
    this._timer = undefined;
    void (this.deps.currentSignIn ?? (() => Prefs.signIn))().then(
      (signIn) => {
        if (this._blockedNow) this._blockedSignIn = signIn;
      },
      (error: unknown) => log(error),
    );
  }

  private _sellerFromStore(): void {
    void this.deps.signedInSeller().then(
      (seller) => {
        if (this._sellerId !== undefined || seller === undefined) return;
        this._sellerId = seller.userId;
        this._publish();
      },
      (error: unknown) => log(error),
    );
  }

  private _mine(): KeptSale[] {
    const seller = this._sellerId;
    return seller === undefined ? [] : this._store.records.kept.filter((s) => s.userId === seller);
  }

  private _publish(): void {
    const seller = this._sellerId;
    this._keptController.next(this._mine());
    this._notAcceptedController.next(
      seller === undefined ? [] : this._store.records.notAccepted.filter((n) => n.sale.userId === seller),
    );
    this._allStoredController.next(this._store.allStored);
  }

  /** The first read of the store, for the list; every change reads it again under the lock. */
  private _load(): Promise<void> {
    this._ready ??= this._store.reload().then(() => this._publish());
    return this._ready;
  }

  private async _change(change: Change) {
    const result = this._store.change(change);
    this._publish();
    await result.finally(() => this._publish());
    return result;
  }

  private _schedule(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._store.records.kept.length === 0 || this._blockedNow) return;
    const { firstMs, maxMs } = this.deps.backoff ?? {
      firstMs: times().keptSaleRetryFirstMs,
      maxMs: times().keptSaleRetryMaxMs,
    };
    const delay = Math.min(firstMs * 2 ** Math.max(0, this._failures - 1), maxMs);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._kick();
    }, delay);
  }

  private _kick(): void {
    void this._drain();
  }

  /** Starts a run of sending, or asks the one going on for another pass; resolves when it ends. */
  private _drain(): Promise<SendResult> {
    const ended = new Promise<SendResult>((resolve) => this._waiters.push(resolve));
    if (this._draining) this._again = true;
    else void this._run();
    return ended;
  }

  private async _run(): Promise<void> {
    this._draining = true;
    let end: SendResult = "sent";
    try {
      await this._load();
      // A call meanwhile (the seller, the network) goes on with another pass, unless this one
      // could not reach the dealer: then the backoff's timer decides when the next attempt goes.
      do {
        this._again = false;
        end = await this._pass();
      } while (this._again && !unreached(end));
    } catch (error) {
      log(error);
      end = "no-answer";
    } finally {
      this._draining = false;
      this._sendingController.next(false);
      this._reloadIfRegistered();
      this._notices.publish();
      this._waiters.splice(0).forEach((resolve) => resolve(end));
    }
  }

  /** Sends the signed-in seller's kept sales one at a time, oldest first; says where it stopped. */
  private async _pass(): Promise<SendResult> {
    for (;;) {
      if (this._blockedNow && this._blockedSignIn === undefined) return "signed-out";
      const suspensions = this._suspensions;
      const seller = await this.deps.signedInSeller();
      if (seller === undefined) return "signed-out";
      if (this._blockedSignIn !== undefined) {
        if (seller.signIn === this._blockedSignIn) return "refused-sign-in";
        this._blockedSignIn = undefined;
        this._blockedNow = false;
      }
      const next = await this._takeNext(seller.userId);
      if (next === "none") return "sent";
      if (next === "held") return "in-flight";
      const { sale, release } = next;
      // Signed out while the sale was readied: its request would go under no sign-in.
      if (this._suspensions !== suspensions) {
        release();
        return "signed-out";
      }
      if (!this.deps.network.online) {
        release();
        this._schedule();
        return "offline";
      }
      this._sendingController.next(true);
      this._inFlight.add(sale.productCode);
      const sent = ModelRequests.sendPurchaseInfo(
        sale.baseUrl,
        sale.sku,
        sale.organisation,
        sale.productCode,
        sale.latitude,
        sale.longitude,
      );
      const step = await withinTime(
        this._track(sale, sent, release),
        limitOf(REQUESTS.createSale),
        () => "late" as const,
      );
      if (step === "session-ended") {
        this._blockedSignIn = seller.signIn;
        this._blockedNow = true;
        return "refused-sign-in";
      }
      if (step !== "answered") {
        this._failures += 1;
        log(`kept sales: ${step === "late" ? "no answer in time" : "not taken"}, next attempt later`);
        this._schedule();
        return "no-answer";
      }
      this._failures = 0;
    }
  }

  /**
   * The oldest of `userId`'s sales that no request runs for, in any tab, read from the store
   * under its lock; held (its lock taken) until its answer has been stored.
   */
  private async _takeNext(userId: number): Promise<{ sale: KeptSale; release: () => void } | "none" | "held"> {
    const next = await this._store.inspect(async (records) => {
      const mine = records.kept.filter((s) => s.userId === userId);
      for (const sale of mine) {
        if (this._inFlight.has(sale.productCode)) continue;
        const release = await this._locks.take(saleLock(sale.productCode));
        if (release !== undefined) return { sale, release };
      }
      return mine.length === 0 ? ("none" as const) : ("held" as const);
    });
    this._publish();
    return next;
  }

  /**
   * Marks the code as in flight until `sent` settles. An answer settles the kept sale (if it is
   * still kept): gone when registered, moved to the sales not accepted otherwise; no answer, or
   * one that says the dealer did not take it, leaves it kept. `release` lets the code's lock go
   * once the answer is stored.
   */
  private async _track(
    sale: KeptSale,
    sent: Promise<RawResponse>,
    release?: () => void,
  ): Promise<"answered" | "not-taken" | "session-ended"> {
    this._inFlight.add(sale.productCode);
    try {
      const answer = keptAnswer(await outcomeOf(REQUESTS.createSale, sent, saleAnswer));
      if (answer.kind === "not-taken") return "not-taken";
      if (answer.kind === "session-ended") {
        log("kept sales: the dealer answered 401, kept until the next sign-in");
        return "session-ended";
      }
      const refused = answer.kind === "refused" ? answer.message : undefined;
      const { before } = await this._change(settleChange(sale, refused));
      // Told once, by the tab whose answer settled it.
      if (before.kept.some((s) => sameRecord(s, sale))) {
        if (refused === undefined) {
          this._notices.add({ kind: "registered" });
          this._registeredSince += 1;
        } else {
          this._notices.add({ kind: "refused", sale, message: refused });
        }
        if (!this._draining) {
          this._reloadIfRegistered();
          this._notices.publish();
        }
      }
      return "answered";
    } finally {
      this._inFlight.delete(sale.productCode);
      release?.();
    }
  }

  /** One reload of the balances and the sales for every sale registered since the last one. */
  private _reloadIfRegistered(): void {
    if (this._registeredSince === 0) return;
    this._registeredSince = 0;
    this.deps.registered();
  }
}
