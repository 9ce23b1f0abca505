import { ReplaySubject, type Observable } from "rxjs";
import { BackgroundWork } from "./background.ts";
import { decodeObject } from "../models/decode.ts";
import { Dealers } from "../models/dealers.ts";
import { sumKopecks } from "../models/money.ts";
import { User } from "../models/user.ts";
import { UserEdit } from "../models/user_edit.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import type { AppContext } from "../platform/context.ts";
import { errorMessage, log } from "../platform/log.ts";
import { getPackageInfo, type PackageInfo } from "../platform/package_info.ts";
import { withinTime } from "../platform/time_limit.ts";
import { TextHolder } from "../platform/text_holder.ts";
import { readEnvelope, type Envelope } from "../requests/answers.ts";
import {
  ask,
  failureText,
  limitOf,
  record,
  REQUESTS,
  result,
  SESSION_ENDED,
  type AnswerReader,
  type Outcome,
} from "../requests/outcome.ts";
import {
  ModelRequests,
  RequestNotSentError,
  ResponseFormatError,
  TokenUnusableError,
  utf8Json,
  utf8Text,
  type RawResponse,
} from "../requests/requests_model.ts";
import { Prefs } from "../storage/storage.ts";
import { Utils } from "../utils.ts";

export const INN_TOO_SHORT = "ИНН должен быть 10 символов";
/** The lookup got no answer: nothing was saved. */
export const LOOKUP_NO_ANSWER = "Нет ответа от сервера, ИНН не сохранён. Проверьте интернет и попробуйте ещё раз.";
/** The app refused the server's address: nothing was sent. */
export const SAVE_NOT_SENT = "Адрес сервера небезопасен, запрос не отправлен. ИНН не сохранён.";
/** The save got no answer: it may have been made. */
export const SAVE_UNKNOWN = "Нет ответа от сервера: ИНН мог сохраниться. Обновите профиль и проверьте его.";
/** What the screens say when the central backend answers 401: sign out and in again. */
export { SESSION_ENDED } from "../requests/outcome.ts";

/**
 * Whether there is a user of the current sign-in: "session-ended" when the central backend
 * answered the load 401 (the seller is to sign in again), "failed" for any other failure.
 */
export type UserLoad = "loading" | "loaded" | "failed" | "session-ended";

/**
 * Whether `usersDealers` is what the backend said: "loaded" once a list has come (a later failed
 * refresh keeps it), "loading" before, "failed" or "session-ended" when the loads so far brought
 * none. An empty list that loaded is "loaded": only then is the seller asked to connect dealers.
 */
export type DealersLoad = "loading" | "loaded" | "failed" | "session-ended";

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

/** A user answer as it came: whether it is the user is told by its status. */
const answeredAsIs: AnswerReader<RawResponse> = (response) => ({ kind: "answered", value: response });

function reportOf(answer: unknown): Envelope {
  const envelope = readEnvelope(answer) ?? { kind: "none" };
  if (envelope.kind === "malformed") throw envelope.problem;
  return envelope;
}

/**
 * What the user is told about an answer of the profile save: "ошибка сервера N" for a status but
 * 200, the backend's own message for a refusal, undefined when it reports no error. The body must
 * be JSON whatever the status; a format failure is thrown.
 */
function refusalOf(response: RawResponse): string | undefined {
  const answer = utf8Json(response.body);
  if (response.status !== 200) return `ошибка сервера ${response.status}`;
  const report = reportOf(answer);
  return report.kind === "refusal" ? report.message : undefined;
}

/**
 * How far a list's load has come, as `DealersLoad`: once the list has loaded it stays "loaded"
 * through reloads that fail (the list in force is still shown); before that, a failure is told.
 */
class ListLoad {
  private readonly _stream = new ReplaySubject<DealersLoad>(1);
  private _loaded = false;
  private _failed = false;

  constructor() {
    this._stream.next("loading");
  }

  get stream(): Observable<DealersLoad> {
    return this._stream;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Whether no load has brought the list yet and the latest one failed. */
  get failedSoFar(): boolean {
    return !this._loaded && this._failed;
  }

  /** A load has started: "loading" again after a failure, nothing once the list has loaded. */
  started(): void {
    if (!this._loaded) this._stream.next("loading");
  }

  succeeded(): void {
    this._loaded = true;
    this._failed = false;
    this._stream.next("loaded");
  }

  failed(outcome: Outcome<unknown>): void {
    this._failed = true;
    if (!this._loaded) this._stream.next(outcome.kind === "session-ended" ? "session-ended" : "failed");
  }

  forget(): void {
    this._loaded = false;
    this._failed = false;
    this._stream.next("loading");
  }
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
  private readonly _userLoadController = new ReplaySubject<UserLoad>(1);
  private readonly _usersDealersLoad = new ListLoad();
  private readonly _dealersLoad = new ListLoad();
  private _dealersAsked = 0;
  private readonly _busyController = new ReplaySubject<ReadonlySet<string>>(1);
  private readonly _busy = new Set<string>();
  private readonly _background = new BackgroundWork();
  /** The sign-in whose user `userStream` published last. */
  private _userSignIn: string | undefined;
  /** The user `userStream` published last, and how its load stands. */
  private _shownUser: User | undefined;
  private _userLoad: UserLoad = "loading";

  name = "";
  surname = "";
  patronymic = "";
  phone = "";
  inn = "";
  /** The organisation's INN to save; the editing field overwrites it at every keystroke. */
  orgInn = "";
  /** Address of the self-employment application form; "" until the backend names one. */
  selEmployedUrl = "";
  /** The sale-registration tab opens from the bar only while this is true. */
  isOrganisationCorrect = false;
  isUserSelfEmployed = false;
  allDealers: Dealers[] = [];
  /** The dealers the user is connected to, as last published; every area reads this list. */
  usersDealers: UsersDealers[] = [];

  readonly nameController = new TextHolder();
  readonly surnameController = new TextHolder();
  readonly patronymicController = new TextHolder();
  readonly phoneController = new TextHolder();
  readonly innController = new TextHolder();
  readonly orgInnController = new TextHolder();

  constructor(private readonly readPackageInfo: () => Promise<PackageInfo> = getPackageInfo) {
    this._busyController.next(new Set());
  }

  get userStream(): Observable<User> {
    return this._userController;
  }

  /**
   * Whether there is a user of the current sign-in to show: "loading" while the first load of this
   * sign-in runs, "failed" when it ended without one (and the user of an earlier sign-in, if any,
   * is not to be shown), "loaded" once one was published. A refresh of a shown user changes nothing.
   */
  get userLoadStream(): Observable<UserLoad> {
    return this._userLoadController;
  }

  /** Whether the connected dealers on `usersDealersStream` could be loaded. */
  get usersDealersLoadStream(): Observable<DealersLoad> {
    return this._usersDealersLoad.stream;
  }

  /** Whether the list of all dealers on `dealersStream` could be loaded, as for the connected ones. */
  get dealersLoadStream(): Observable<DealersLoad> {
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
    return this._busyController;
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
    if (this._userSignIn !== signIn) this._setUserLoad("loading");
    let ended: UserLoad = "failed";
    try {
      const outcome = await ask(REQUESTS.user, () => ModelRequests.getUser(), answeredAsIs);
      await this._loadUserDealers();
      if (outcome.kind === "session-ended") ended = "session-ended";
      if (outcome.kind !== "answered" || outcome.value.status !== 200) {
        if (outcome.kind !== "answered") log(`user: ${failureText(outcome)}`);
        return;
      }
      const response = outcome.value;
      const text = utf8Text(response.body);
      const user = User.fromJson(utf8Json(response.body));
      user.balance = this._usersDealersLoad.loaded ? sumKopecks(this.usersDealers.map((d) => d.balance)) : undefined;
      // The stored copy says which sign-in it belongs to: the one this request was sent under.
      void Prefs.setUser(text)
        .then(() => Prefs.setUserSignIn(signIn))
        .catch((error: unknown) => log(`storing the user failed: ${errorMessage(error)}`));
      this._userSignIn = signIn;
      this._shownUser = user;
      this._userController.next(user);
      this.setUser(user);
      this._setUserLoad("loaded");
    } finally {
      // Nothing to show for this sign-in, unless an overlapping load brought it meanwhile.
      if (this._userSignIn !== signIn) this._setUserLoad(ended);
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

  private _setUserLoad(load: UserLoad): void {
    this._userLoad = load;
    this._userLoadController.next(load);
  }

  /**
   * The user shown with a balance that was unknown, its dealers' balances not loaded: once they
   * have loaded (by any way: a retry elsewhere, the network back), the user is shown again with
   * their sum, so no notice of the failure stays beside them. A balance already known changes
   * only with the next user load.
   */
  private _fillInBalance(): void {
    const shown = this._shownUser;
    if (shown === undefined || shown.balance !== undefined || this._userLoad !== "loaded") return;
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
    if (this._userLoad === "failed") {
      await this.getUser();
    } else if (
      this._usersDealersLoad.failedSoFar ||
      (this._userLoad === "loaded" && this._shownUser?.balance === undefined)
    ) {
      await this.getUserDealers();
    }
    if (this._dealersLoad.failedSoFar) await this.getDealers();
  }

  /** Reloads the list of all dealers. */
  async getDealers(): Promise<void> {
    this._dealersAsked += 1;
    this._dealersLoad.started();
    let outcome: Outcome<Dealers[]>;
    try {
      outcome = await ask(REQUESTS.allDealers, () => ModelRequests.getAllDealers(), record(Dealers.listFromJson));
    } finally {
      this._dealersAsked -= 1;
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
    if (this._dealersLoad.loaded || this._dealersAsked > 0) return Promise.resolve();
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

  /** Copies the user into the fields that the profile save sends and into the text holders. */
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
    this.nameController.text = this.name;
    this.surnameController.text = this.surname;
    this.patronymicController.text = this.patronymic;
    this.phoneController.text = this.phone;
    this.innController.text = this.inn;
    this.orgInnController.text = this.orgInn;
  }

  /** The organisation INN field was edited: its whole text is the field's and the INN to save. */
  editOrgInn(text: string): void {
    this.orgInnController.text = text;
    this.orgInn = text;
  }

  /**
   * Connects the user to a dealer; a refusal is shown in an alert over `context`. While a request
   * for the same dealer runs, another sends nothing: its answer would only contradict the first.
   */
  addDealer(context: AppContext, dealerId: number | undefined): Promise<void> {
    return this._once(dealerChange("add", dealerId), () =>
      this._changeDealer(context, dealerId, "add", ModelRequests.addDealer),
    );
  }

  /** Disconnects the user from a dealer, once at a time per dealer, as `addDealer` connects. */
  removeDealer(context: AppContext, dealerId: number | undefined): Promise<void> {
    return this._once(dealerChange("remove", dealerId), () =>
      this._changeDealer(context, dealerId, "remove", ModelRequests.removeDealer),
    );
  }

  private async _once(key: string, run: () => Promise<void>): Promise<void> {
    if (this._busy.has(key)) {
      log(`${key}: already running, nothing sent`);
      return;
    }
    this._busy.add(key);
    this._busyController.next(new Set(this._busy));
    try {
      await run();
    } finally {
      this._busy.delete(key);
      this._busyController.next(new Set(this._busy));
    }
  }

  private async _changeDealer(
    context: AppContext,
    dealerId: number | undefined,
    what: string,
    send: (dealerId: number) => Promise<RawResponse>,
  ): Promise<void> {
    // A dealer the backend listed without an id cannot be named in a request.
    if (dealerId === undefined || !Number.isInteger(dealerId)) {
      log(`${what} dealer: the dealer has no id, nothing sent`);
      return;
    }
    const outcome = await ask(
      what === "add" ? REQUESTS.addDealer : REQUESTS.removeDealer,
      () => send(dealerId),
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
    if (this.orgInn.length < 10) {
      this._errorController.next(INN_TOO_SHORT);
      return false;
    }

    let lookup: RawResponse | undefined;
    try {
      lookup = await this._withinLimit(ModelRequests.getOrganisation(this.orgInn), limitOf(REQUESTS.organisation));
    } catch (error) {
      // An answer that is not JSON counts as a passed lookup; a missing answer fails the save, told.
      if (!(error instanceof ResponseFormatError)) {
        log(`organisation lookup: ${errorMessage(error)}`);
        this._errorController.next(
          error instanceof RequestNotSentError
            ? SAVE_NOT_SENT
            : error instanceof TokenUnusableError
              ? SESSION_ENDED
              : LOOKUP_NO_ANSWER,
        );
        return false;
      }
      log(error);
    }
    if (lookup) {
      try {
        const message = refusalOf(lookup);
        this._errorController.next(message ?? "");
        if (message !== undefined) return false;
      } catch (error) {
        log(error);
      }
    }

    let saved: RawResponse;
    try {
      saved = await this._withinLimit(ModelRequests.setUser(edit), limitOf(REQUESTS.setUser));
    } catch (error) {
      // An answer whose body could not be read carries its status; without one, nothing came
      // back, and the save may have been made all the same.
      const status = error instanceof ResponseFormatError ? error.status : undefined;
      if (status === undefined) {
        log(`profile save: ${errorMessage(error)}`);
        this._errorController.next(
          error instanceof RequestNotSentError
            ? SAVE_NOT_SENT
            : error instanceof TokenUnusableError
              ? SESSION_ENDED
              : SAVE_UNKNOWN,
        );
        return false;
      }
      this._errorController.next(`ошибка сервера ${status} + ${errorMessage(error)}`);
      return false;
    }
    try {
      const message = refusalOf(saved);
      this._errorController.next(message ?? "");
      return message === undefined;
    } catch (error) {
      this._errorController.next(`ошибка сервера ${saved.status} + ${errorMessage(error)}`);
      return false;
    }
  }

  /** `request`, or a failure after `limitMs` without its answer (the request runs on, dropped). */
  private _withinLimit<T>(request: Promise<T>, limitMs: number): Promise<T> {
    return withinTime(request, limitMs, () => {
      throw new Error(`no answer within ${limitMs} ms`);
    });
  }

  /**
   * Sign-out: every value of this session is forgotten (the user, the dealers, the texts, the
   * version stays); the holder and its streams stay, and tell that nothing has loaded.
   */
  forget(): void {
    this._userSignIn = undefined;
    this._shownUser = undefined;
    this._setUserLoad("loading");
    this.usersDealers = [];
    this._usersDealersLoad.forget();
    this.allDealers = [];
    this._dealersLoad.forget();
    this.selEmployedUrl = "";
    this.isOrganisationCorrect = false;
    this.isUserSelfEmployed = false;
    this.name = this.surname = this.patronymic = this.phone = this.inn = this.orgInn = "";
    for (const holder of [
      this.nameController,
      this.surnameController,
      this.patronymicController,
      this.phoneController,
      this.innController,
      this.orgInnController,
    ]) {
      holder.text = "";
    }
    this._errorController.next("");
  }
}

/** The one user state holder of the app. */
export const userBloc = new UserBloc();
