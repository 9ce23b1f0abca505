import { combineLatest, map, ReplaySubject, type Observable } from "rxjs";
import { times } from "../config.ts";
import { isJsonObject } from "../models/decode.ts";
import { User } from "../models/user.ts";
import type { AppContext } from "../platform/context.ts";
import { errorMessage, log } from "../platform/log.ts";
import { readEnvelope } from "../requests/answers.ts";
import {
  ModelRequests,
  RequestNotSentError,
  ResponseFormatError,
  utf8Json,
  type RawResponse,
} from "../requests/requests_model.ts";
import { limitOf, REQUESTS } from "../requests/outcome.ts";
import { Prefs } from "../storage/storage.ts";
import { Utils } from "../utils.ts";
import { salesBloc } from "./sales_bloc.ts";
import { userBloc } from "./user_bloc.ts";

/** At most this many sales are kept; a scan beyond that is refused. */
export const KEPT_MAX = 500;

export const REGISTERED_TITLE = "Поздравляем!";
export const REGISTERED_TEXT = "Продажа успешно добавлена. Вам зачислен бонус.";
const SERVER_ERROR = "Ошибка сервера ";
const NOWHERE_TO_SEND = "адрес сервера дилера небезопасен, продажа не отправлена";

/**
 * A sale whose request got no answer, exactly as it was made: sent again with its own position
 * and INN, to the dealer it matched, and only while the seller who scanned it is signed in.
 */
export interface KeptSale {
  /** The product item's code ("uuid"); a code is kept once per seller. */
  readonly productCode: string;
  /** The article ("sku"). */
  readonly sku: string;
  /** The dealer's id as the code gave it ("vendor_id"). */
  readonly dealerId: string;
  /** The dealer's name when scanned, for the list; "" when it had none. */
  readonly dealerName: string;
  /** The dealer base URL the sale goes to (ends in "/"). */
  readonly baseUrl: string;
  /** The organisation INN sent with it. */
  readonly organisation: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** When it was scanned, ISO 8601. */
  readonly scannedAt: string;
  /** The seller's user id. */
  readonly userId: number;
}

/** The answer a dealer gave a kept sale, read as a scan reads it. */
type SaleAnswer =
  | { kind: "registered" }
  /** Not registered: the dealer's message, or what failed. */
  | { kind: "refused"; message: string }
  /** 401: the sign-in no longer holds; the sale is not answered and stays kept. */
  | { kind: "session-ended" };

/** Reads a dealer's answer to a sale: 200 without an error is registered; anything else is not. */
export function readSaleAnswer(response: RawResponse): SaleAnswer {
  if (response.status === 401) return { kind: "session-ended" };
  let envelope;
  try {
    envelope = readEnvelope(utf8Json(response.body));
  } catch {
    return { kind: "refused", message: SERVER_ERROR + String(response.status) };
  }
  if (response.status === 200 && envelope?.kind === "none") return { kind: "registered" };
  if (envelope?.kind === "refusal" && envelope.message.trim() !== "") {
    return { kind: "refused", message: envelope.message };
  }
  return { kind: "refused", message: SERVER_ERROR + String(response.status) };
}

function text(record: Record<string, unknown>, key: string, index: number): string {
  const value = record[key];
  if (typeof value !== "string") throw new Error(`kept sale ${index}: "${key}" is not text`);
  return value;
}

function coordinate(record: Record<string, unknown>, key: string, index: number): number | null {
  const value = record[key];
  if (value === null || (typeof value === "number" && Number.isFinite(value))) return value;
  throw new Error(`kept sale ${index}: "${key}" is not a number or null`);
}

function readKeptSale(json: unknown, index: number): KeptSale {
  if (!isJsonObject(json)) throw new Error(`kept sale ${index}: not a JSON object`);
  const userId = json.user_id;
  if (typeof userId !== "number" || !Number.isSafeInteger(userId)) {
    throw new Error(`kept sale ${index}: "user_id" is not a whole number`);
  }
  const scannedAt = text(json, "scanned_at", index);
  if (Number.isNaN(Date.parse(scannedAt))) throw new Error(`kept sale ${index}: "scanned_at" is not a time`);
  return {
    productCode: text(json, "product_code", index),
    sku: text(json, "product_sku", index),
    dealerId: text(json, "dealer_id", index),
    dealerName: text(json, "dealer_name", index),
    baseUrl: text(json, "base_url", index),
    organisation: text(json, "organisation", index),
    latitude: coordinate(json, "latitude", index),
    longitude: coordinate(json, "longitude", index),
    scannedAt,
    userId,
  };
}

function writeKeptSale(sale: KeptSale): Record<string, unknown> {
  return {
    product_code: sale.productCode,
    product_sku: sale.sku,
    dealer_id: sale.dealerId,
    dealer_name: sale.dealerName,
    base_url: sale.baseUrl,
    organisation: sale.organisation,
    latitude: sale.latitude,
    longitude: sale.longitude,
    scanned_at: sale.scannedAt,
    user_id: sale.userId,
  };
}

/**
 * The kept sales from their stored text. A record that cannot be read is skipped with a
 * diagnostic line naming where it is (never its values), so one bad record loses only itself.
 */
export function readKeptSales(stored: string): KeptSale[] {
  if (stored === "") return [];
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    log("kept sales: the stored text is not JSON, none read");
    return [];
  }
  if (!Array.isArray(json)) {
    log("kept sales: the stored text is not a JSON array, none read");
    return [];
  }
  const sales: KeptSale[] = [];
  json.forEach((item: unknown, index) => {
    try {
      const sale = readKeptSale(item, index);
      if (sales.some((s) => s.productCode === sale.productCode && s.userId === sale.userId)) {
        log(`kept sale ${index}: the same code kept twice, skipped`);
        return;
      }
      sales.push(sale);
    } catch (error) {
      log(`${errorMessage(error)}, skipped`);
    }
  });
  return sales;
}

export function writeKeptSales(sales: readonly KeptSale[]): string {
  return JSON.stringify(sales.map(writeKeptSale));
}

/** Whether the device has a network, and word when it comes back. */
export interface NetworkState {
  readonly online: boolean;
  /** Calls `listener` each time the network comes back; returns the way to stop. */
  onOnline(listener: () => void): () => void;
}

/** The browser's (and the phone web view's) view of the network. */
export const browserNetwork: NetworkState = {
  get online() {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  },
  onOnline(listener) {
    if (typeof window === "undefined") return () => {};
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
};

/** The seller signed in now, as the stored records say; undefined when nobody is. */
export interface SignedInSeller {
  readonly userId: number;
  /** The id of the sign-in the stored user was loaded under. */
  readonly signIn: string;
}

/**
 * The seller of the current sign-in: a token is stored, and the stored user was loaded under the
 * latest sign-in (so it is not an earlier seller's, whom sign-out leaves stored).
 */
export async function storedSeller(): Promise<SignedInSeller | undefined> {
  const [token, signIn, userSignIn, user] = await Promise.all([
    Prefs.accessToken,
    Prefs.signIn,
    Prefs.userSignIn,
    Prefs.user,
  ]);
  if (token === "" || signIn !== userSignIn || user === "") return undefined;
  try {
    return { userId: User.fromJson(JSON.parse(user)).id, signIn };
  } catch (error) {
    // JSON.parse's message would quote the stored text.
    log(`kept sales: the stored user cannot be read${error instanceof SyntaxError ? "" : `: ${errorMessage(error)}`}`);
    return undefined;
  }
}

export interface SaleOutboxDeps {
  /** The stored kept sales' text, and its writer. */
  read(): Promise<string>;
  write(text: string): Promise<unknown>;
  /** The seller whose data the app shows (their kept sales are the ones listed), or undefined. */
  seller: Observable<number | undefined>;
  /** Checked before each request: whose token a request would carry now. */
  signedInSeller(): Promise<SignedInSeller | undefined>;
  /** The id of the latest sign-in ("" before the first); read at sign-out. */
  currentSignIn?(): Promise<string>;
  network: NetworkState;
  /** A kept sale was registered: what shows the balances and the sales loads again. */
  registered(): void;
  /**
   * The wait after the first failed attempt, doubled after each failure up to `maxMs`; the
   * kept sales' times in force when absent.
   */
  backoff?: { firstMs: number; maxMs: number };
}

type Notice = { kind: "registered" } | { kind: "refused"; sale: KeptSale; message: string };

/** Where a run of sending stopped: what a send the seller asked for came to. */
export type SendResult =
  /** None of the seller's sales waits any more: each was answered (the answers come as alerts). */
  | "sent"
  /** The device has no network: nothing was tried; the sales go when it is back. */
  | "offline"
  /** A request got no answer, or none in time: the sales go on the backoff. */
  | "no-answer"
  /** A dealer refused this sign-in (401): nothing goes until the next sign-in. */
  | "refused-sign-in"
  /** Nobody is signed in to send under: the sales go at the seller's next sign-in. */
  | "signed-out"
  /** What waits has a request running already (a scan's that went past its time): its answer decides. */
  | "in-flight";

/** Whether a run stopped because the dealer could not be reached; then the backoff's timer goes on. */
const unreached = (end: SendResult) => end === "offline" || end === "no-answer";

/**
 * The sales whose request got no answer, kept in the preferences and sent again on their own:
 * when the app starts, when the network comes back, on a backoff while the app is open, and when
 * the seller asks. One request at a time, oldest first, never two at once for one code, each
 * only under the sign-in of the seller who scanned it. A sale stays kept until a dealer answers
 * it; the answer reaches the seller as an alert.
 */
export class SaleOutbox {
  private _sales: KeptSale[] = [];
  private _loading: Promise<void> | undefined;
  /** Whether the store has been read: until then nothing is written over what it holds. */
  private _loaded = false;
  private readonly _keptController = new ReplaySubject<readonly KeptSale[]>(1);
  private readonly _sendingController = new ReplaySubject<boolean>(1);
  private _sellerId: number | undefined;
  /** Codes whose request is running (a scan's that went past its time, or this sender's). */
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
  private _context: AppContext | undefined;
  private readonly _notices: Notice[] = [];
  private _writing: Promise<unknown> = Promise.resolve();
  private _started = false;
  private readonly _stops: (() => void)[] = [];

  constructor(private readonly deps: SaleOutboxDeps) {
    this._sendingController.next(false);
  }

  /** The current seller's kept sales, oldest first. */
  get keptStream(): Observable<readonly KeptSale[]> {
    return this._keptController;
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
    void this._load().then(() => this._kick());
  }

  /** Stops every timer and listener (for tests; the app's one outbox runs as long as the app). */
  stop(): void {
    this._stops.splice(0).forEach((stop) => stop());
    clearTimeout(this._timer);
    this._timer = undefined;
    this._started = false;
  }

  /** Where the answers are shown; the ones that came meanwhile are shown at once. */
  attach(context: AppContext): () => void {
    this.start();
    this._context = context;
    this._flush();
    return () => {
      if (this._context === context) this._context = undefined;
    };
  }

  /** Whether `code` waits for `userId`, or has a request running for anyone. */
  holds(code: string, userId: number): boolean {
    return this._inFlight.has(code) || this._sales.some((s) => s.productCode === code && s.userId === userId);
  }

  /**
   * Keeps a sale whose request got no answer. `pending`, for a request that went past its time
   * but runs on, is its answer to come: nothing else is sent for the code until it settles, and an
   * answer settles the kept sale. "full" when `KEPT_MAX` sales wait already (nothing kept).
   */
  async keep(sale: KeptSale, pending?: Promise<RawResponse>): Promise<"kept" | "full"> {
    await this._load();
    if (this._sales.length >= KEPT_MAX) return "full";
    this._sales = this._sales.filter((s) => !(s.productCode === sale.productCode && s.userId === sale.userId));
    this._sales.push(sale);
    this._persist();
    this._publish();
    if (pending !== undefined) void this._track(sale, pending);
    this._schedule();
    return "kept";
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
    return this._sellerId === undefined ? [] : this._sales.filter((s) => s.userId === this._sellerId);
  }

  private _publish(): void {
    this._keptController.next(this._mine());
  }

  private _load(): Promise<void> {
    this._loading ??= this.deps.read().then(
      (stored) => {
        const read = readKeptSales(stored);
        // Sales kept while the store was read come after the stored ones.
        const kept = this._sales.filter(
          (s) => !read.some((r) => r.productCode === s.productCode && r.userId === s.userId),
        );
        this._sales = [...read, ...kept];
        this._loaded = true;
        if (kept.length > 0) this._persist();
        this._publish();
      },
      (error: unknown) => {
        // Read again next time; meanwhile sales kept are held here only.
        log(`kept sales: the store cannot be read: ${errorMessage(error)}`);
        this._loading = undefined;
      },
    );
    return this._loading;
  }

  /** Writes the kept sales as they are when the write runs; writes never overlap. */
  private _persist(): void {
    if (!this._loaded) return;
    this._writing = this._writing
      .then(() => this.deps.write(writeKeptSales(this._sales)))
      .catch((error: unknown) => log(`kept sales: the store cannot be written: ${errorMessage(error)}`));
  }

  private _remove(sale: KeptSale): boolean {
    const before = this._sales.length;
    this._sales = this._sales.filter((s) => s !== sale);
    if (this._sales.length === before) return false;
    this._persist();
    this._publish();
    return true;
  }

  private _schedule(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._sales.length === 0 || this._blockedNow) return;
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
      this._flush();
      this._waiters.splice(0).forEach((resolve) => resolve(end));
    }
  }

  /** Sends the signed-in seller's kept sales one at a time, oldest first; says where it stopped. */
  private async _pass(): Promise<SendResult> {
    for (;;) {
      if (this._blockedNow && this._blockedSignIn === undefined) return "signed-out";
      const seller = await this.deps.signedInSeller();
      if (seller === undefined) return "signed-out";
      if (this._blockedSignIn !== undefined) {
        if (seller.signIn === this._blockedSignIn) return "refused-sign-in";
        this._blockedSignIn = undefined;
        this._blockedNow = false;
      }
      const mine = this._sales.filter((s) => s.userId === seller.userId);
      const sale = mine.find((s) => !this._inFlight.has(s.productCode));
      if (sale === undefined) return mine.length === 0 ? "sent" : "in-flight";
      if (!this.deps.network.online) {
        this._schedule();
        return "offline";
      }
      this._sendingController.next(true);
      const sent = ModelRequests.sendPurchaseInfo(
        sale.baseUrl,
        sale.sku,
        sale.organisation,
        sale.productCode,
        sale.latitude,
        sale.longitude,
      );
      const step = await within(this._track(sale, sent), limitOf(REQUESTS.createSale));
      if (step === "session-ended") {
        this._blockedSignIn = seller.signIn;
        this._blockedNow = true;
        return "refused-sign-in";
      }
      if (step !== "answered") {
        this._failures += 1;
        log(`kept sales: ${step === "late" ? "no answer in time" : "no answer"}, next attempt later`);
        this._schedule();
        return "no-answer";
      }
      this._failures = 0;
    }
  }

  /**
   * Marks the code as in flight until `sent` settles. An answer settles the kept sale (if it is
   * still kept); a transport failure leaves it kept.
   */
  private async _track(
    sale: KeptSale,
    sent: Promise<RawResponse>,
  ): Promise<"answered" | "no-answer" | "session-ended"> {
    this._inFlight.add(sale.productCode);
    try {
      let answer: SaleAnswer;
      try {
        answer = readSaleAnswer(await sent);
      } catch (error) {
        if (error instanceof ResponseFormatError) {
          answer = { kind: "refused", message: SERVER_ERROR + String(error.status ?? 0) };
        } else if (error instanceof RequestNotSentError) {
          answer = { kind: "refused", message: NOWHERE_TO_SEND };
        } else {
          log(`kept sales: ${errorMessage(error)}`);
          return "no-answer";
        }
      }
      if (answer.kind === "session-ended") {
        log("kept sales: the dealer answered 401, kept until the next sign-in");
        return "session-ended";
      }
      if (this._remove(sale)) {
        if (answer.kind === "registered") {
          this._notices.push({ kind: "registered" });
          this.deps.registered();
        } else {
          this._notices.push({ kind: "refused", sale, message: answer.message });
        }
        if (!this._draining) this._flush();
      }
      return "answered";
    } finally {
      this._inFlight.delete(sale.productCode);
    }
  }

  /** Shows the answers that came: one «Поздравляем!» for all registered at once, each refusal with its article. */
  private _flush(): void {
    const context = this._context;
    if (context === undefined || this._notices.length === 0) return;
    const notices = this._notices.splice(0);
    const registered = notices.filter((n) => n.kind === "registered").length;
    if (registered > 0) {
      const message =
        registered === 1 ? REGISTERED_TEXT : `Отправлены сохранённые продажи: ${registered}. Вам зачислен бонус.`;
      Utils.showAlert(message, context, REGISTERED_TITLE);
    }
    for (const notice of notices) {
      if (notice.kind === "refused") {
        Utils.showAlert(`Продажа с артикулом ${notice.sale.sku}: ${notice.message}`, context);
      }
    }
  }
}

/** What `tracked` came to within `ms`; "late" when it had not settled (it runs on). */
function within<T>(tracked: Promise<T>, ms: number): Promise<T | "late"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), ms);
  });
  return Promise.race([tracked, late]).finally(() => clearTimeout(timer));
}

/** The app's one outbox, for the seller the user holder shows. */
export const saleOutbox = new SaleOutbox({
  read: () => Prefs.keptSales,
  write: (value) => Prefs.setKeptSales(value),
  seller: combineLatest([userBloc.userLoadStream, userBloc.userStream]).pipe(
    map(([load, user]) => (load === "loaded" ? user.id : undefined)),
  ),
  signedInSeller: storedSeller,
  network: browserNetwork,
  registered: () => {
    void userBloc.getUserDealers().catch((error: unknown) => log(error));
    void salesBloc.reload().catch((error: unknown) => log(error));
  },
});
