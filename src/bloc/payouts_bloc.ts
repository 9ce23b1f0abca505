import { ReplaySubject, type Observable } from "rxjs";
import { BackgroundWork } from "./background.ts";
import { userBloc, type UserBloc } from "./user_bloc.ts";
import { Payouts, PayoutsState } from "../models/payout.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import type { AppContext } from "../platform/context.ts";
import { errorMessage, log } from "../platform/log.ts";
import { withinTime } from "../platform/time_limit.ts";
import { readEnvelope, recordOn200 } from "../requests/answers.ts";
import { ModelRequests, ResponseFormatError, utf8Json, type RawResponse } from "../requests/requests_model.ts";
import { Utils } from "../utils.ts";

/** Shown once after a payout walk in which a dealer's request got no answer, or none in time. */
export const PAYOUT_NO_ANSWER =
  "Не удалось получить ответ на запрос выплаты. Проверьте интернет и список выплат, затем попробуйте ещё раз.";

/** How long a walk waits for one answer (a payout request, a reload) before it goes on. */
export const PAYOUT_ANSWER_MS = 30_000;

/** What the payouts holder needs of the user holder: the refreshes after a payout. */
export type PayoutUsers = Pick<UserBloc, "getUser" | "getUserDealers">;

/** How one dealer's payout request ended. */
type Outcome = "paid" | "refused" | "failed" | "unreachable";

/**
 * The payouts tab's state: the seller's payouts, and the payout request that asks every dealer
 * with a positive balance in turn. One request walk runs at a time: a second one asked for while
 * it runs is dropped, since it would ask the same dealers again on balances not yet refreshed.
 */
export class PayoutsBloc {
  private readonly _payoutController = new ReplaySubject<Payouts>(1);
  private readonly _payoutsStateController = new ReplaySubject<PayoutsState>(1);
  private readonly _loadingController = new ReplaySubject<boolean>(1);
  private readonly _requestingController = new ReplaySubject<boolean>(1);
  private readonly _background = new BackgroundWork();
  private _loadsStarted = 0;
  private _loadsRunning = 0;
  /** The number of the load whose answer is on `payoutStream`; an older answer never replaces it. */
  private _loadShown = 0;
  private _requesting = false;

  currentPayoutsState: PayoutsState = PayoutsState.payoutsList;

  constructor(
    private readonly users: PayoutUsers = userBloc,
    private readonly answerLimitMs = PAYOUT_ANSWER_MS,
  ) {
    this._loadingController.next(false);
    this._requestingController.next(false);
  }

  /** The latest payouts answer. */
  get payoutStream(): Observable<Payouts> {
    return this._payoutController;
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
    return this._requestingController;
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

  /** Reloads the payouts; any status but 200 keeps the list shown. */
  async _getPayouts(): Promise<void> {
    const load = ++this._loadsStarted;
    this._loadsRunning += 1;
    this._loadingController.next(true);
    try {
      const payouts = recordOn200(await ModelRequests.getPayouts(), (json) => Payouts.fromJson(json));
      if (payouts && load > this._loadShown) {
        this._loadShown = load;
        this._payoutController.next(payouts);
      }
    } finally {
      this._loadsRunning -= 1;
      this._loadingController.next(this._loadsRunning > 0);
    }
  }

  /** Pull-to-refresh: the user with the connected dealers and their balances, and the payouts. */
  async refresh(): Promise<void> {
    await Promise.all([
      this._quietly("user", () => this.users.getUser()),
      this._quietly("payouts", () => this._getPayouts()),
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
   * Requests the payout of every dealer of `dealers` with a positive balance, one after another.
   * After each payout the payouts and the user are reloaded before the next dealer is asked. A
   * refusal with a message is shown over `context` and ends the walk; any other failure goes on
   * with the next dealer. Then the balances and the payouts are reloaded, whatever happened. A
   * request without an answer, or without one within `PAYOUT_ANSWER_MS`, may still have been
   * carried out: after the reloads the seller is asked to check the list. No step waits longer
   * than that, so a walk always ends. While a walk runs, another call sends nothing.
   */
  async createPayout(context: AppContext, dealers: readonly UsersDealers[]): Promise<void> {
    if (this._requesting) {
      log("payout request dropped: one is running");
      return;
    }
    this._requesting = true;
    this._requestingController.next(true);
    try {
      let unreachable = false;
      for (const dealer of dealers) {
        const outcome = await this._requestPayout(context, dealer);
        if (outcome === "refused") break;
        if (outcome === "unreachable") unreachable = true;
      }
      await this._quietly("dealers", () => this.users.getUserDealers());
      await this._quietly("payouts", () => this._getPayouts());
      this.switchScreen();
      if (unreachable) Utils.showAlert(PAYOUT_NO_ANSWER, context);
    } finally {
      this._requesting = false;
      this._requestingController.next(false);
    }
  }

  /** Asks for one dealer's payout, when it has a positive balance; a refusal is shown at once. */
  private async _requestPayout(context: AppContext, dealer: UsersDealers): Promise<Outcome | undefined> {
    const balance = dealer.balance;
    if (balance === undefined || !(balance > 0)) return undefined;
    if (dealer.id === undefined) {
      log("payout: a dealer with a balance has no id, nothing sent");
      return "failed";
    }
    let response: RawResponse | undefined;
    try {
      response = await withinTime(ModelRequests.createPayout(dealer.id), this.answerLimitMs, () => undefined);
    } catch (error) {
      // An answer whose body could not be read came back all the same; otherwise none came.
      log(`payout ${dealer.id}: ${errorMessage(error)}`);
      return error instanceof ResponseFormatError ? "failed" : "unreachable";
    }
    if (response === undefined) {
      log(`payout ${dealer.id}: no answer within ${this.answerLimitMs} ms`);
      return "unreachable";
    }
    let envelope;
    try {
      envelope = readEnvelope(utf8Json(response.body));
    } catch (error) {
      log(`payout ${dealer.id}: ${errorMessage(error)}`);
      return "failed";
    }
    if (response.status === 200 && envelope?.kind === "none") {
      await this._quietly("payouts", () => this._getPayouts());
      await this._quietly("user", () => this.users.getUser());
      return "paid";
    }
    // A refusal whose message is empty would show an empty alert: it counts as a failure.
    if (envelope?.kind === "refusal" && envelope.message.trim() !== "") {
      Utils.showAlert(envelope.message, context);
      return "refused";
    }
    return "failed";
  }

  /** Runs a refresh, waiting no longer than the limit; a failure only goes to the diagnostic output. */
  private async _quietly(what: string, refresh: () => Promise<unknown>): Promise<void> {
    try {
      await withinTime(refresh(), this.answerLimitMs, () => log(`payouts: reloading ${what} took too long`));
    } catch (error) {
      log(`payouts: reloading ${what} failed (${errorMessage(error)})`);
    }
  }
}

/** The one payouts state holder of the app. */
export const payoutsBloc = new PayoutsBloc();
