import { map, ReplaySubject, type Observable } from "rxjs";
import { BackgroundWork } from "./background.ts";
import type { UserBloc } from "./user_bloc.ts";
import { kopecksOf, rublesText, sumKopecks, type Kopecks } from "../models/money.ts";
import { Payouts, PayoutsState } from "../models/payout.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import { Command } from "../platform/command.ts";
import type { AppContext } from "../platform/context.ts";
import { LatestLoad } from "../platform/latest_load.ts";
import { errorMessage, log } from "../platform/log.ts";
import { withinTime } from "../platform/time_limit.ts";
import { ask, failureText, limitOf, record, REQUESTS, result, type Outcome } from "../requests/outcome.ts";
import { ModelRequests } from "../requests/requests_model.ts";
import { isolatedName, Utils } from "../utils.ts";

export const NOT_SELF_EMPLOYED = "Подтвердите статус самозанятого!";
export const BELOW_MINIMUM = "Выплата не может быть меньше 100 ₽";
/** The least total that may be paid out. */
export const PAYOUT_MINIMUM: Kopecks = kopecksOf(100);
/** Told when the balances could not be refreshed before a payout: nothing is asked on old ones. */
export const BALANCES_NOT_REFRESHED = "Не удалось обновить баланс, выплата не запрошена";
/** The title of the alert that sums a payout walk up. */
export const PAYOUT_SUMMARY_TITLE = "Запрос выплаты";

/** What the payouts holder needs of the user holder: the refreshes around a payout, the status. */
export type PayoutUsers = Pick<UserBloc, "getUser" | "getUserDealers" | "loadUserDealers" | "isUserSelfEmployed">;

/** The total of the dealers' balances as "Итого" shows it: an absent balance counts 0. */
export function totalOf(dealers: readonly UsersDealers[]): Kopecks {
  return sumKopecks(dealers.map((dealer) => dealer.balance));
}

/** The dealers a payout asks: those with a positive balance, in list order. */
export function payableOf(dealers: readonly UsersDealers[]): UsersDealers[] {
  return dealers.filter((dealer) => dealer.balance !== undefined && dealer.balance > 0);
}

/** What the checks before a payout found, on balances just reloaded. */
export type PayoutCheck =
  /** Ready to be confirmed: the dealers to ask with their balances, and what they add up to. */
  | { kind: "ready"; dealers: UsersDealers[]; total: Kopecks }
  /** Refused, with the alert's text; nothing is sent. */
  | { kind: "refused"; message: string }
  /** A check or a walk is running already: this tap does nothing. */
  | { kind: "busy" }
  /** The seller signed out while the balances reloaded: nothing is shown to the next session. */
  | { kind: "ended" };

/** How one dealer's payout request ended. */
export type PayoutResult =
  | { kind: "accepted" }
  | { kind: "refused"; message: string }
  | { kind: "failed"; reason: string }
  | { kind: "unknown" }
  /** Not asked: the walk had stopped before this dealer. */
  | { kind: "not-asked" };

export interface PayoutReport {
  dealer: UsersDealers;
  result: PayoutResult;
}

/** A dealer's outcome as a summary tells it: a refusal is told by an alert of its own. */
export interface SummedReport extends PayoutReport {
  result: Exclude<PayoutResult, { kind: "refused" }>;
}

/** Said under a summary with an accepted request: what is paid is the balance when it arrives. */
export const PAID_AS_LISTED = "Выплачивается весь баланс на момент заявки; точные суммы — в списке выплат.";
/** Said under a summary with a request whose outcome is unknown. */
export const CHECK_THE_LIST = "Проверьте список выплат, прежде чем запрашивать выплату снова.";

/**
 * One dealer's line. The amount is the balance the seller confirmed; the request asks for the
 * whole balance when it arrives, so an accepted one states no amount as paid, only that one.
 */
function reportLine({ dealer, result }: SummedReport): string {
  // A dealer's name is isolated: its direction never reorders the line it heads.
  const name = isolatedName(dealer.name ?? "");
  const amount = `${rublesText(dealer.balance)} руб`;
  switch (result.kind) {
    case "accepted":
      return `${name}: заявка принята (подтверждённый баланс ${amount})`;
    case "failed":
      return `${name}: ${amount}, не удалось: ${result.reason}`;
    case "unknown":
      return `${name}: ${amount}, нет ответа, результат неизвестен`;
    case "not-asked":
      return `${name}: ${amount}, не запрошено`;
  }
}

/**
 * The alert that sums a walk up: a line per dealer, then where the amounts paid are to be read
 * and what to do about an unknown outcome.
 */
export function payoutSummary(reports: readonly SummedReport[]): string {
  const lines = reports.map(reportLine);
  const notes: string[] = [];
  if (reports.some((report) => report.result.kind === "accepted")) notes.push(PAID_AS_LISTED);
  if (reports.some((report) => report.result.kind === "unknown")) notes.push(CHECK_THE_LIST);
  if (notes.length > 0) lines.push("", ...notes);
  return lines.join("\n");
}

/** The summary's title: a walk in which no request was accepted is a failure. */
function summaryTitle(reports: readonly SummedReport[]): string {
  return reports.some((report) => report.result.kind === "accepted") ? PAYOUT_SUMMARY_TITLE : "Ошибка";
}

/**
 * The payouts tab's state: the seller's payouts, and the payout request that asks every dealer
 * with a positive balance in turn. One request walk runs at a time: a second one asked for while
 * it runs is dropped, since it would ask the same dealers again on balances not yet refreshed.
 * A walk, a check and a load belong to the session they started in: once `forget()` has ended
 * it (sign-out), they send nothing more and publish nothing, whatever their answers bring.
 */
export class PayoutsBloc {
  private readonly _payoutController = new ReplaySubject<Payouts | undefined>(1);
  private readonly _payoutsFailureController = new ReplaySubject<string | undefined>(1);
  private readonly _payoutsStateController = new ReplaySubject<PayoutsState>(1);
  private readonly _loadingController = new ReplaySubject<boolean>(1);
  private readonly _background = new BackgroundWork();
  /** Only the latest load that ends tells its failure, or its list: an older answer never replaces a newer one. */
  private readonly _loads = new LatestLoad();
  private _loadsRunning = 0;
  private _lastLoadFailed = false;
  /** The check before a payout, and the walk of payout requests: each one at a time. */
  private readonly _check = new Command(() => this._prepare());
  private readonly _walk = new Command((context: AppContext, dealers: readonly UsersDealers[]) =>
    this._createPayout(context, dealers),
  );
  // Made once: a screen watches the same stream at every render.
  private readonly _requesting = this._walk.stateStream.pipe(map((state) => state.running));
  private readonly _checking = this._check.stateStream.pipe(map((state) => state.running));
  /** Counts the sessions `forget()` has ended; work remembers the one it started in. */
  private _session = 0;

  currentPayoutsState: PayoutsState = PayoutsState.payoutsList;

  constructor(
    private readonly users: PayoutUsers,
    /** How long a walk waits for one answer (a payout request, a reload); the app's limits when absent. */
    private readonly answerLimitMs?: number,
  ) {
    this._loadingController.next(false);
    this._payoutsFailureController.next(undefined);
  }

  /** The latest payouts answer; undefined when none has come in this sign-in. */
  get payoutStream(): Observable<Payouts | undefined> {
    return this._payoutController;
  }

  /**
   * Why the latest payouts load brought nothing (a short Russian reason), undefined when it
   * brought the list or none has ended yet. A list shown before stays on `payoutStream`.
   */
  get payoutsFailureStream(): Observable<string | undefined> {
    return this._payoutsFailureController;
  }

  /** The screen mode; the screen is rebuilt on each value. */
  get payoutsStateStream(): Observable<PayoutsState> {
    return this._payoutsStateController;
  }

  /** Whether a payouts load is running. */
  get loadingStream(): Observable<boolean> {
    return this._loadingController;
  }

  /** Whether a payout request walk is running. */
  get requestingStream(): Observable<boolean> {
    return this._requesting;
  }

  /** Whether the balances are being reloaded and checked before a payout. */
  get checkingStream(): Observable<boolean> {
    return this._checking;
  }

  /** Resolves once the loads started without waiting have ended. */
  settled(): Promise<void> {
    return this._background.settled();
  }

  /** A new visit of the payouts screen: a reload of the payouts, not waited for, and the list mode. */
  init(): void {
    this._background.start(() => this._getPayouts());
    this.currentPayoutsState = PayoutsState.payoutsList;
    this.setPayoutState(this.currentPayoutsState);
  }

  /** Reloads the payouts; a load that brings nothing keeps the list shown and tells why. */
  async _getPayouts(): Promise<void> {
    const session = this._session;
    const load = this._loads.begin();
    this._loadsRunning += 1;
    this._loadingController.next(true);
    try {
      const outcome = await ask(
        REQUESTS.payouts,
        () => ModelRequests.getPayouts(),
        record((json) => Payouts.fromJson(json)),
        this.answerLimitMs,
      );
      if (!load.claim()) return;
      if (outcome.kind === "answered") {
        this._payoutController.next(outcome.value);
        this._lastLoadFailed = false;
        this._payoutsFailureController.next(undefined);
      } else {
        log(`payouts: ${failureText(outcome)}`);
        this._lastLoadFailed = true;
        this._payoutsFailureController.next(failureText(outcome));
      }
    } finally {
      // A load of the session before was forgotten with it: it counts no more in the progress.
      if (session === this._session) {
        this._loadsRunning -= 1;
        this._loadingController.next(this._loadsRunning > 0);
      }
    }
  }

  /** The network is back (or the seller asks): the payouts are loaded again when their last load failed. */
  async retryFailed(): Promise<void> {
    if (this._lastLoadFailed) await this._getPayouts();
  }

  /** Pull-to-refresh: the user with the connected dealers and their balances, and the payouts. */
  async refresh(): Promise<void> {
    await Promise.all([
      this._quietly(this._session, "user", () => this.users.getUser()),
      this._quietly(this._session, "payouts", () => this._getPayouts()),
    ]);
  }

  setPayoutState(state: PayoutsState): void {
    this._payoutsStateController.next(state);
  }

  /** Flips the mode between the two values and publishes it. */
  switchScreen(): void {
    this.currentPayoutsState =
      this.currentPayoutsState === PayoutsState.payoutsList ? PayoutsState.getPayout : PayoutsState.payoutsList;
    this.setPayoutState(this.currentPayoutsState);
  }

  /**
   * The checks of «Запросить выплату»: the self-employed status first, at once and without a
   * request; then the balances are reloaded, and their total, exactly as «Итого» shows it, is
   * held against the minimum. Ready means the seller is to be shown the dealers with a positive
   * balance and their total, and to confirm. When the reload brings no list, nothing is checked
   * on the balances shown before. While a check or a walk runs, another call does nothing.
   */
  async preparePayout(): Promise<PayoutCheck> {
    if (!this._check.canStart || !this._walk.canStart) return { kind: "busy" };
    if (this.users.isUserSelfEmployed !== true) return { kind: "refused", message: NOT_SELF_EMPLOYED };
    return this._check.execute();
  }

  private async _prepare(): Promise<PayoutCheck> {
    const session = this._session;
    const outcome = await withinTime(
      this.users.loadUserDealers(),
      this.answerLimitMs ?? limitOf(REQUESTS.userDealers),
      () => undefined,
    );
    if (session !== this._session) return { kind: "ended" };
    if (outcome === undefined || outcome.kind !== "answered") {
      log(`payout check: ${outcome === undefined ? "no answer in time" : failureText(outcome)}`);
      const reason = outcome === undefined ? "нет ответа вовремя" : failureText(outcome);
      // One full stop: the ended session's text brings its own.
      return {
        kind: "refused",
        message: `${BALANCES_NOT_REFRESHED}: ${reason.endsWith(".") ? reason : `${reason}.`}`,
      };
    }
    if (totalOf(outcome.value) < PAYOUT_MINIMUM) return { kind: "refused", message: BELOW_MINIMUM };
    const dealers = payableOf(outcome.value);
    return { kind: "ready", dealers, total: totalOf(dealers) };
  }

  /**
   * Requests the payout of every dealer of `dealers` with a positive balance, one after another
   * (the request names the dealer, never an amount). After each payout the payouts and the user
   * are reloaded before the next dealer is asked. A refusal, or an ended session, stops the walk;
   * any other failure goes on with the next dealer. Then the balances and the payouts are
   * reloaded, whatever happened, and one alert over `context` sums up every dealer's outcome: a
   * request without an answer in time may still have been carried out, and is told so. A refusal
   * is told at once in an alert of its own with the dealer's message alone; the summary of the
   * dealers asked before it comes after that one, and no other follows. No step waits longer
   * than the answer limit, so a walk always ends. While a walk runs, another call sends nothing
   * and reports nothing. A sign-out ends the walk where it stands: an answer that comes after it
   * is read by nobody, and nothing more is asked, reloaded or shown.
   */
  async createPayout(context: AppContext, dealers: readonly UsersDealers[]): Promise<PayoutReport[]> {
    if (!this._walk.canStart) {
      log("payout request dropped: one is running");
      return [];
    }
    return this._walk.execute(context, dealers);
  }

  private async _createPayout(context: AppContext, dealers: readonly UsersDealers[]): Promise<PayoutReport[]> {
    const session = this._session;
    const reports: PayoutReport[] = [];
    /** The same without the refusal, which is told apart. */
    const summed: SummedReport[] = [];
    let stopped = false;
    let refused = false;
    for (const dealer of payableOf(dealers)) {
      if (stopped) {
        const report: SummedReport = { dealer, result: { kind: "not-asked" } };
        reports.push(report);
        summed.push(report);
        continue;
      }
      const outcome = await this._requestPayout(session, dealer);
      if (session !== this._session) return reports;
      const { result } = outcome;
      if (result.kind === "refused") {
        refused = true;
        this._tellRefusal(context, summed, result.message);
      } else {
        summed.push({ dealer, result });
      }
      reports.push({ dealer, result });
      stopped = outcome.stops;
    }
    await this._quietly(session, "dealers", () => this.users.getUserDealers());
    await this._quietly(session, "payouts", () => this._getPayouts());
    if (session !== this._session) return reports;
    this.switchScreen();
    if (!refused && summed.length > 0) Utils.showAlert(payoutSummary(summed), context, summaryTitle(summed));
    return reports;
  }

  /**
   * A dealer refused: its message alone, titled «Ошибка»; under it, read once it is closed, the
   * summary of the dealers `asked` before it (alerts stack, the last opened on top).
   */
  private _tellRefusal(context: AppContext, asked: readonly SummedReport[], message: string): void {
    if (asked.length > 0) Utils.showAlert(payoutSummary(asked), context, summaryTitle(asked));
    Utils.showAlert(message, context);
  }

  /** Asks for one dealer's payout; says how it ended and whether the walk stops there. */
  private async _requestPayout(
    session: number,
    dealer: UsersDealers,
  ): Promise<{ result: PayoutResult; stops: boolean }> {
    const id = dealer.id;
    if (id === undefined) {
      log("payout: a dealer with a balance has no id, nothing sent");
      return { result: { kind: "failed", reason: "дилер без идентификатора, запрос не отправлен" }, stops: false };
    }
    const outcome: Outcome<void> = await ask(
      REQUESTS.createPayout,
      () => ModelRequests.createPayout(id),
      result,
      this.answerLimitMs,
    );
    switch (outcome.kind) {
      case "answered":
        await this._quietly(session, "payouts", () => this._getPayouts());
        await this._quietly(session, "user", () => this.users.getUser());
        return { result: { kind: "accepted" }, stops: false };
      case "refused":
        return { result: { kind: "refused", message: outcome.message }, stops: true };
      case "unknown":
        log(`payout ${id}: ${failureText(outcome)}`);
        return { result: { kind: "unknown" }, stops: false };
      case "session-ended":
        return { result: { kind: "failed", reason: failureText(outcome) }, stops: true };
      default:
        log(`payout ${id}: ${failureText(outcome)}`);
        return { result: { kind: "failed", reason: failureText(outcome) }, stops: false };
    }
  }

  /**
   * Runs a refresh of `session`, waiting no longer than the limit; a failure only goes to the
   * diagnostic output. Once that session has ended, nothing is sent.
   */
  private async _quietly(session: number, what: string, refresh: () => Promise<unknown>): Promise<void> {
    if (session !== this._session) return;
    try {
      await withinTime(refresh(), this.answerLimitMs ?? limitOf(REQUESTS.userDealers), () =>
        log(`payouts: reloading ${what} took too long`),
      );
    } catch (error) {
      log(`payouts: reloading ${what} failed (${errorMessage(error)})`);
    }
  }

  /**
   * Sign-out: the payouts of this session are forgotten, and its walk, check and loads end where
   * they stand, so the next session's button is free at once. The holder and its streams stay.
   */
  forget(): void {
    this._session += 1;
    this._loads.forget();
    this._loadsRunning = 0;
    this._loadingController.next(false);
    this._walk.release();
    this._check.release();
    this._payoutController.next(undefined);
    this._payoutsFailureController.next(undefined);
    this._lastLoadFailed = false;
    this.currentPayoutsState = PayoutsState.payoutsList;
  }
}
