import { map, ReplaySubject, type Observable } from "rxjs";
import { BackgroundWork } from "./background.ts";
import { LoadTracker, type LoadState } from "./load_tracker.ts";
import { saveProfile } from "./profile_save.ts";
import { decodeObject } from "../models/decode.ts";
import { Dealers } from "../models/dealers.ts";
import { sumKopecks } from "../models/money.ts";
import { User } from "../models/user.ts";
import { UserEdit } from "../models/user_edit.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import { KeyedCommand } from "../platform/command.ts";
import type { AppContext } from "../platform/context.ts";
import { errorMessage, log } from "../platform/log.ts";
import { getPackageInfo, type PackageInfo } from "../platform/package_info.ts";
import { TextHolder } from "../platform/text_holder.ts";
import { ask, failureText, record, REQUESTS, result, type AnswerReader, type Outcome } from "../requests/outcome.ts";
import { SESSION_ENDED } from "../texts.ts";
import { ModelRequests, type RawResponse } from "../requests/requests_model.ts";
import { utf8Json, utf8Text } from "../requests/body_text.ts";
import { Prefs } from "../storage/storage.ts";
import { Utils } from "../utils.ts";

/** The key under which a change of one dealer runs, in `busyStream`. */
export function dealerChange(what: "add" | "remove", dealerId: number | undefined): string {
  return `${what} dealer ${dealerId ?? "without id"}`;
}

/**
 * The value a read brought, undefined for an answer whose status carries nothing (the previous
 * value stays); a read that brought no answer, or one that cannot be read, ends the operation.
 */
function valueOf<T>(what: string, outcome: Outcome<T>): T | undefined {
  if (outcome.kind === "answered") return outcome.value;
  if (outcome.kind === "session-ended") return undefined;
  if (outcome.kind === "failed" && outcome.failure.kind === "status") return undefined;
  throw new Error(`${what}: ${failureText(outcome)}`);
}

/** A user answer: the record of a 200, with the answer's text as it came (the stored copy). */
const userAnswer: AnswerReader<{ user: User; text: string }> = (response: RawResponse) => {
  if (response.status !== 200) return { kind: "failed", failure: { kind: "status", status: response.status } };
  return { kind: "answered", value: { user: User.fromJson(utf8Json(response.body)), text: utf8Text(response.body) } };
};

/** One of the personal fields: its value is the text of its holder, which the editing field shows. */
function field(holder: TextHolder) {
  return {
    get: () => holder.text,
    set: (value: string) => {
      holder.text = value;
    },
  };
}

/**
 * Everything the app knows about the signed-in user: the user, all dealers, the connected dealers,
 * the self-employment form's address and the app's version, each published on a last-value
 * stream; and the operations that change the user's dealers and organisation.
 */
export class UserBloc {
  private readonly _userController = new ReplaySubject<User>(1);
  private readonly _dealersController = new ReplaySubject<Dealers[]>(1);
  private readonly _usersDealersController = new ReplaySubject<UsersDealers[]>(1);
  private readonly _errorController = new ReplaySubject<string>(1);
  private readonly _packageInfoController = new ReplaySubject<PackageInfo>(1);
  /** The user's load is owned by the sign-in it was made under; the lists' by nobody in particular. */
  private readonly _userLoad = new LoadTracker();
  private readonly _usersDealersLoad = new LoadTracker();
  private readonly _dealersLoad = new LoadTracker();
  /** A change of one dealer runs one at a time: another tap for it sends nothing. */
  private readonly _dealerChanges = new KeyedCommand((_key: string, run: () => Promise<void>) => run());
  private readonly _busy = this._dealerChanges.busyStream.pipe(map((keys) => keys as ReadonlySet<string>));
  private readonly _background = new BackgroundWork();
  /** The user `userStream` published last. */
  private _shownUser: User | undefined;

  readonly nameController = new TextHolder();
  readonly surnameController = new TextHolder();
  readonly patronymicController = new TextHolder();
  readonly phoneController = new TextHolder();
  readonly innController = new TextHolder();
  /** Bound to the organisation INN field of the profile editing page. */
  readonly orgInnController = new TextHolder();

  /** The personal data that the profile save sends back, copied from the last user. */
  declare name: string;
  declare surname: string;
  declare patronymic: string;
  declare phone: string;
  declare inn: string;
  /** The organisation's INN to save; the editing field overwrites it at every keystroke. */
  declare orgInn: string;
  /** Address of the self-employment application form; "" until the backend names one. */
  selEmployedUrl = "";
  /** The sale-registration tab opens from the bar only while this is true. */
  isOrganisationCorrect = false;
  isUserSelfEmployed = false;
  allDealers: Dealers[] = [];
  /** The dealers the user is connected to, as last published; every area reads this list. */
  usersDealers: UsersDealers[] = [];

  constructor(private readonly readPackageInfo: () => Promise<PackageInfo> = getPackageInfo) {
    // Each personal field is the text of its holder: one value, shown and sent alike.
    Object.defineProperties(this, {
      name: field(this.nameController),
      surname: field(this.surnameController),
      patronymic: field(this.patronymicController),
      phone: field(this.phoneController),
      inn: field(this.innController),
      orgInn: field(this.orgInnController),
    });
  }

  get userStream(): Observable<User> {
    return this._userController;
  }

  /**
   * Whether there is a user of the current sign-in to show: "loading" while the first load of this
   * sign-in runs, "failed" when it ended without one (and the user of an earlier sign-in, if any,
   * is not to be shown), "loaded" once one was published. A refresh of a shown user changes nothing.
   */
  get userLoadStream(): Observable<LoadState> {
    return this._userLoad.stream;
  }

  /** Whether the connected dealers on `usersDealersStream` could be loaded. */
  get usersDealersLoadStream(): Observable<LoadState> {
    return this._usersDealersLoad.stream;
  }

  /** Whether the list of all dealers on `dealersStream` could be loaded, as for the connected ones. */
  get dealersLoadStream(): Observable<LoadState> {
    return this._dealersLoad.stream;
  }

  get dealersStream(): Observable<Dealers[]> {
    return this._dealersController;
  }

  get usersDealersStream(): Observable<UsersDealers[]> {
    return this._usersDealersController;
  }

  /** Messages of the profile save; "" means no error. */
  get errorStream(): Observable<string> {
    return this._errorController;
  }

  get packageInfoStream(): Observable<PackageInfo> {
    return this._packageInfoController;
  }

  /**
   * The dealer changes now running, by `dealerChange` key. While one runs, a second tap on its
   * control sends nothing, and the control shows that it is busy.
   */
  get busyStream(): Observable<ReadonlySet<string>> {
    return this._busy;
  }

  /** Resolves once the refreshes that the dealer changes started (without waiting) have ended. */
  settled(): Promise<void> {
    return this._background.settled();
  }

  /** User, dealers, the application link, the version: one after another; a failure stops the rest. */
  async init(): Promise<void> {
    await this.getUser();
    await this.getDealers();
    await this.getApplicationLink();
    await this.getPackageInfo();
  }

  /**
   * Reloads the user. The connected dealers are refreshed first, whatever the user answer's
   * status, and their balances add up to the user's balance; while no list of them has loaded,
   * the balance is absent (unknown), never 0. Any status but 200 keeps the previous user.
   */
  async getUser(): Promise<void> {
    const signIn = await Prefs.signIn.catch((error: unknown) => {
      log(`reading the sign-in failed: ${errorMessage(error)}`);
      return "";
    });
    // A user of an earlier sign-in (another seller, on this phone) is no user to show.
    this._userLoad.started(signIn);
    let outcome: Outcome<{ user: User; text: string }> | undefined;
    try {
      outcome = await ask(REQUESTS.user, () => ModelRequests.getUser(), userAnswer);
      await this._loadUserDealers();
      if (outcome.kind !== "answered") log(`user: ${failureText(outcome)}`);
      const answered = valueOf("user", outcome);
      if (answered === undefined) return;
      const { user, text } = answered;
      user.balance = this._usersDealersLoad.loaded ? sumKopecks(this.usersDealers.map((d) => d.balance)) : undefined;
      // The stored copy says which sign-in it belongs to: the one this request was sent under.
      void Prefs.setUser(text)
        .then(() => Prefs.setUserSignIn(signIn))
        .catch((error: unknown) => log(`storing the user failed: ${errorMessage(error)}`));
      this._shownUser = user;
      this._userController.next(user);
      this.setUser(user);
      this._userLoad.succeeded(signIn);
    } finally {
      this._userLoad.ended();
      // Nothing to show for this sign-in, unless an overlapping load brought it meanwhile.
      if (outcome?.kind !== "answered" || this._userLoad.state !== "loaded") this._userLoad.failed(outcome, signIn);
    }
  }

  /**
   * Reloads the connected dealers and tells what the load came to; a load that brought no list
   * keeps the one in force. For a caller that must not act on a list that did not refresh.
   */
  loadUserDealers(): Promise<Outcome<UsersDealers[]>> {
    return this._loadUserDealers();
  }

  /**
   * Reloads the connected dealers; returns the list in force (the previous one when the load
   * brought none). Never fails: a load that brought nothing is told on `usersDealersLoadStream`.
   */
  async getUserDealers(): Promise<UsersDealers[]> {
    await this._loadUserDealers();
    return this.usersDealers;
  }

  private async _loadUserDealers(): Promise<Outcome<UsersDealers[]>> {
    const outcome = await ask(
      REQUESTS.userDealers,
      () => ModelRequests.getUserDealers(),
      record(UsersDealers.listFromJson),
    );
    if (outcome.kind === "answered") {
      this.usersDealers = outcome.value;
      this._usersDealersController.next(outcome.value);
      this._usersDealersLoad.succeeded();
      this._fillInBalance();
    } else {
      log(`user_dealers: ${failureText(outcome)}`);
      this._usersDealersLoad.failed(outcome);
    }
    return outcome;
  }

  /**
   * The user shown with a balance that was unknown, its dealers' balances not loaded: once they
   * have loaded (by any way: a retry elsewhere, the network back), the user is shown again with
   * their sum, so no notice of the failure stays beside them. A balance already known changes
   * only with the next user load.
   */
  private _fillInBalance(): void {
    const shown = this._shownUser;
    if (shown === undefined || shown.balance !== undefined || this._userLoad.state !== "loaded") return;
    // A new record: a screen draws again for a new value, not for the same one changed.
    const user = new User({ ...shown, balance: sumKopecks(this.usersDealers.map((d) => d.balance)) });
    this._shownUser = user;
    this._userController.next(user);
  }

  /**
   * The network is back (or the seller asks): every load of this holder that failed is asked
   * again once, the user first; what loaded is left as it is.
   */
  async retryFailed(): Promise<void> {
    if (this._userLoad.state === "failed") {
      await this.getUser();
    } else if (
      this._usersDealersLoad.failedSoFar ||
      (this._userLoad.state === "loaded" && this._shownUser?.balance === undefined)
    ) {
      await this.getUserDealers();
    }
    if (this._dealersLoad.failedSoFar) await this.getDealers();
  }

  /** Reloads the list of all dealers. */
  async getDealers(): Promise<void> {
    this._dealersLoad.started();
    let outcome: Outcome<Dealers[]>;
    try {
      outcome = await ask(REQUESTS.allDealers, () => ModelRequests.getAllDealers(), record(Dealers.listFromJson));
    } finally {
      this._dealersLoad.ended();
    }
    if (outcome.kind !== "answered") this._dealersLoad.failed(outcome);
    const dealers = valueOf("dealers", outcome);
    if (!dealers) return;
    this.allDealers = dealers;
    this._dealersController.next(dealers);
    this._dealersLoad.succeeded();
  }

  /**
   * The list of all dealers for the sheet that connects them: asked for when none has loaded and
   * no request for it is out (the profile's start may have stopped before it). Never fails.
   */
  ensureDealers(): Promise<void> {
    if (this._dealersLoad.loaded || this._dealersLoad.asking) return Promise.resolve();
    return this.getDealers().catch((error: unknown) => log(error));
  }

  /** Reloads the address of the self-employment form. */
  async getApplicationLink(): Promise<void> {
    const link = valueOf(
      "application link",
      await ask(
        REQUESTS.applicationLink,
        () => ModelRequests.getApplicationLink(),
        record((json) => decodeObject(json, "$", (f) => f.text("link"))),
      ),
    );
    if (link !== undefined) this.selEmployedUrl = link;
  }

  /** Publishes the app's version; a platform that cannot tell leaves a line and publishes nothing. */
  async getPackageInfo(): Promise<void> {
    try {
      this._packageInfoController.next(await this.readPackageInfo());
    } catch (error) {
      log(`package info: ${errorMessage(error)}`);
    }
  }

  /** Copies the user into the fields that the profile save sends, which are the text holders' texts. */
  setUser(user: User): void {
    this.isOrganisationCorrect = user.isOrganisationDataCorrect;
    this.name = user.name;
    this.surname = user.surname;
    this.patronymic = user.patronymic;
    this.phone = user.phone;
    this.inn = user.inn;
    this.orgInn = user.organisation.inn;
    // A user whose self-employed status could not be read is not self-employed.
    this.isUserSelfEmployed = user.isSelfEmployed?.status === "success";
  }

  /** The organisation INN field was edited: its whole text is the field's and the INN to save. */
  editOrgInn(text: string): void {
    this.orgInn = text;
  }

  /**
   * Connects the user to a dealer; a refusal is shown in an alert over `context`. While a request
   * for the same dealer runs, another sends nothing: its answer would only contradict the first.
   */
  addDealer(context: AppContext, dealerId: number | undefined): Promise<void> {
    return this._changeDealer(context, dealerId, "add");
  }

  /** Disconnects the user from a dealer, once at a time per dealer, as `addDealer` connects. */
  removeDealer(context: AppContext, dealerId: number | undefined): Promise<void> {
    return this._changeDealer(context, dealerId, "remove");
  }

  private _changeDealer(context: AppContext, dealerId: number | undefined, what: "add" | "remove"): Promise<void> {
    const key = dealerChange(what, dealerId);
    if (this._dealerChanges.running(key)) {
      log(`${key}: already running, nothing sent`);
      return Promise.resolve();
    }
    return this._dealerChanges.execute(key, () => this._sendDealerChange(context, dealerId, what));
  }

  private async _sendDealerChange(
    context: AppContext,
    dealerId: number | undefined,
    what: "add" | "remove",
  ): Promise<void> {
    // A dealer the backend listed without an id cannot be named in a request.
    if (dealerId === undefined || !Number.isInteger(dealerId)) {
      log(`${what} dealer: the dealer has no id, nothing sent`);
      return;
    }
    const outcome = await ask(
      what === "add" ? REQUESTS.addDealer : REQUESTS.removeDealer,
      () => (what === "add" ? ModelRequests.addDealer(dealerId) : ModelRequests.removeDealer(dealerId)),
      result,
    );
    switch (outcome.kind) {
      case "answered":
        this._refreshDealers();
        return;
      case "refused":
        Utils.showAlert(outcome.message, context);
        return;
      case "session-ended":
        Utils.showAlert(SESSION_ENDED, context);
        return;
      case "unknown":
        // It may have been carried out: the lists show what the backend holds now.
        log(`${what} dealer ${dealerId}: ${failureText(outcome)}`);
        this._refreshDealers();
        return;
      default:
        log(`${what} dealer ${dealerId}: ${failureText(outcome)}`);
    }
  }

  private _refreshDealers(): void {
    this._background.start(() => this.getDealers());
    this._background.start(() => this.getUserDealers());
  }

  /**
   * Saves the organisation's INN (and sends the personal data back unchanged): the INN is checked
   * for length, looked up, then saved. Every answer ends in a message on `errorStream` and the
   * result; a backend that cannot be reached, or not in time, is told as such (a save without an
   * answer may have been made).
   */
  async saveUser(): Promise<boolean> {
    const edit = new UserEdit(this.name, this.surname, this.patronymic, this.phone, this.inn, this.orgInn);
    const report = await saveProfile(edit, (message) => this._errorController.next(message));
    return report.saved;
  }

  /**
   * Sign-out: every value of this session is forgotten (the user, the dealers, the texts, the
   * version stays); the holder and its streams stay, and tell that nothing has loaded.
   */
  forget(): void {
    this._shownUser = undefined;
    this._userLoad.forget();
    this.usersDealers = [];
    this._usersDealersLoad.forget();
    this.allDealers = [];
    this._dealersLoad.forget();
    this.selEmployedUrl = "";
    this.isOrganisationCorrect = false;
    this.isUserSelfEmployed = false;
    this.name = this.surname = this.patronymic = this.phone = this.inn = this.orgInn = "";
    this._errorController.next("");
  }
}
