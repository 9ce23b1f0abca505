import { distinctUntilChanged, map, ReplaySubject, type Observable } from "rxjs";
import { DecodeError, isJsonObject } from "../models/decode.ts";
import { User } from "../models/user.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import type { LocationService } from "../platform/geolocation.ts";
import { log } from "../platform/log.ts";
import { Command } from "../platform/command.ts";
import { ask, failureText, GATEWAY_STATUSES, REQUESTS, saleAnswer } from "../requests/outcome.ts";
import { ModelRequests, type RawResponse } from "../requests/requests_model.ts";
import { Prefs } from "../storage/storage.ts";
import { SALE_SERVER_ERROR } from "../texts.ts";
import { Utils } from "../utils.ts";
import { KEPT_MAX, type KeepResult, type KeptSale, type SaleOutbox } from "./kept_sales/outbox.ts";

export const INVALID_QR = "Неверный QR";
export const NOT_CONNECTED = "Вы не подключены к данному дилеру";
export const SALE_KEPT = "Нет связи. Продажа сохранена и будет отправлена автоматически.";
export const SALE_KEPT_LATE = "Дилер не ответил вовремя. Продажа сохранена, ответ дилера будет показан, когда придёт.";
export const ALREADY_KEPT = "Эта продажа уже сохранена и ждёт отправки. Отправляем её снова.";
export const SALE_KEPT_DEALER_DOWN =
  "Сервер дилера сейчас недоступен. Продажа сохранена и будет отправлена автоматически.";
export const KEPT_FULL = `Нет связи, а неотправленных продаж уже ${KEPT_MAX}. Эта продажа не сохранена: отсканируйте код снова, когда появится связь.`;
export const SALE_NOT_STORED_FULL =
  "Продажа не сохранена: память телефона заполнена. Не закрывайте приложение: пока оно открыто, продажа будет отправлена.";
export const SALE_NOT_STORED =
  "Продажа не сохранена: память телефона её не приняла. Не закрывайте приложение: пока оно открыто, продажа будет отправлена.";
export const NO_POSITION = "Не удалось определить местоположение. Попробуйте ещё раз.";
export const DEALER_WITHOUT_URL =
  "У дилера не указан адрес сервера, продажу отправить некуда. Сообщите об этом дилеру.";
export const USER_UNREADABLE = "Не удалось прочитать данные профиля. Перезапустите приложение и попробуйте ещё раз.";
export const SCAN_FAILED = "Не удалось зарегистрировать продажу. Попробуйте ещё раз.";
export const PROFILE_NOT_LOADED =
  "Профиль ещё не загружен. Откройте вкладку «Профиль», дождитесь загрузки и отсканируйте код снова.";

/** A failure that ends a scan with a message for the seller; `detail`, when given, is logged. */
class ScanFailure extends Error {
  constructor(
    readonly userMessage: string,
    readonly detail?: unknown,
  ) {
    super(userMessage);
    this.name = "ScanFailure";
  }
}

/** A text that is not the expected format: written as a diagnostic line, then "Неверный QR". */
class FormatFailure extends ScanFailure {
  constructor(cause: unknown) {
    super(INVALID_QR, cause);
    this.name = "FormatFailure";
  }
}

/** A vendor id as a decimal whole number, or undefined when it is not one. */
function decimalWholeNumber(text: string): bigint | undefined {
  return /^[+-]?[0-9]+$/.test(text) ? BigInt(text) : undefined;
}

/** The value under `key`, null when the key is missing (inherited properties never count). */
function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : null;
}

/**
 * Sale registration from a scanned product QR code: decode the payload, find the connected
 * dealer that issued it, read the device position, post the sale to that dealer. Every failure
 * ends in a message on `addErrorMessageStream`; a sale that got no answer is kept in the outbox,
 * which sends it again on its own. One scan at a time: the caller does not start a second
 * `decodeQr` while one runs.
 */
export class AddPurchaseBloc {
  private static _instance: AddPurchaseBloc | undefined;
  private static _make: (() => AddPurchaseBloc) | undefined;

  /** The one instance of the app, made on first use as the app's holders wire it (`provide`). */
  static get instance(): AddPurchaseBloc {
    if (AddPurchaseBloc._make === undefined) throw new Error("AddPurchaseBloc.instance read before it was provided");
    AddPurchaseBloc._instance ??= AddPurchaseBloc._make();
    return AddPurchaseBloc._instance;
  }

  /** How the one instance is made; the app's holders tell it once, before anyone reads it. */
  static provide(make: () => AddPurchaseBloc): void {
    AddPurchaseBloc._make ??= make;
  }

  private readonly _addErrorMessageController = new ReplaySubject<string>(1);
  /** One scan at a time: the fields below hold the one that runs. */
  private readonly _scan = new Command((text: string) => this._decode(text));
  private readonly _scanning = this._scan.stateStream.pipe(
    map((state) => state.running),
    distinctUntilChanged(),
  );

  /** "uuid" of the payload being processed. */
  uuid = "";
  /** "sku" of the payload being processed. */
  sku = "";
  /** "vendor_id" of the payload being processed; unset until the first accepted payload. */
  dealerId: string | undefined;
  /** Base URL of the dealer the current scan matched; "" means no match. */
  baseUrl = "";
  /** Name of that dealer, for the list of kept sales. */
  private _dealerName = "";
  /** The last position read in this run of the app. */
  latitude: number | undefined;
  longitude: number | undefined;

  /** `outbox` keeps the sales that got no answer and sends them again. */
  constructor(
    private readonly location: LocationService,
    private readonly connectedDealers: () => readonly UsersDealers[],
    readonly outbox: SaleOutbox,
  ) {}

  /** The latest failure message; "" means there is nothing to show. */
  get addErrorMessageStream(): Observable<string> {
    return this._addErrorMessageController;
  }

  /** A new visit of the screen: no dealer matched, no message shown. */
  init(): void {
    this.baseUrl = "";
    this._addErrorMessageController.next("");
  }

  /** Whether a scan is running. The fields hold one scan at a time, so a code read meanwhile is dropped. */
  get isScanning(): boolean {
    return this._scan.running;
  }

  /** `isScanning` as it changes, for the screen to show that a code is being registered. */
  get scanningStream(): Observable<boolean> {
    return this._scanning;
  }

  /**
   * The whole decision path of one scanned text. True when the sale was registered; on false a
   * message has been published. While a scan runs, another text is dropped (false, nothing
   * published): the caller checks `isScanning` first.
   */
  async decodeQr(text: string): Promise<boolean> {
    if (this._scan.running) {
      log("code dropped: a scan is running");
      return false;
    }
    return this._scan.execute(text);
  }

  private async _decode(text: string): Promise<boolean> {
    try {
      if (!this._readPayload(text)) return this._reject(INVALID_QR);
      const dealer = this._matchDealer();
      // A dealer whose base URL is "" counts as no match, as an empty base URL always has.
      if (dealer === undefined || dealer.baseUrl === "") return this._reject(NOT_CONNECTED);
      // A match whose dealer has no base URL, or one the token may not be sent to: there is
      // nowhere to send the sale.
      if (dealer.baseUrl === undefined || Utils.dealerUrl(dealer) === undefined) {
        return this._reject(DEALER_WITHOUT_URL);
      }
      const matched = this.baseUrl;
      this._dealerName = dealer.name ?? "";
      try {
        await this.getCoordinates();
      } catch (error) {
        throw new ScanFailure(NO_POSITION, error);
      }
      // The seller may have left the tab and come back meanwhile, and `init` cleared the match:
      // this scan still goes to the dealer it matched.
      this.baseUrl = matched;
      return await this._sendPurchaseInfo();
    } catch (error) {
      return this._fail(error);
    }
  }

  /** Reads the device position into `latitude` and `longitude` when location is allowed. */
  async getCoordinates(): Promise<void> {
    if ((await this.location.requestPermission()) !== "granted") return;
    const position = await this.location.currentPosition();
    // Refused while the request asked: as any refusal, the last position stays.
    if (position === null) return;
    this.latitude = position.latitude;
    this.longitude = position.longitude;
  }

  /** Posts the sale of the current payload to the matched dealer; true when it was registered. */
  async _sendPurchaseInfo(): Promise<boolean> {
    const { inn, userId } = await this._seller();
    const target = Utils.dealerUrl(
      new UsersDealers({ id: undefined, name: undefined, baseUrl: this.baseUrl, balance: undefined }),
    );
    if (target === undefined) throw new ScanFailure(DEALER_WITHOUT_URL);
    // A code that waits in the outbox, or whose request runs, is not sent a second time here.
    if (this.outbox.holds(this.uuid, userId)) {
      void this.outbox.sendNow();
      return this._reject(ALREADY_KEPT);
    }
    const sale: KeptSale = {
      productCode: this.uuid,
      sku: this.sku,
      dealerId: this.dealerId ?? "",
      dealerName: this._dealerName,
      baseUrl: target,
      organisation: inn,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      scannedAt: new Date().toISOString(),
      userId,
    };
    const sent = ModelRequests.sendPurchaseInfo(target, this.sku, inn, this.uuid, this.latitude, this.longitude);
    // The scan waits for the dealer's answer (the position is not counted) within the time limit
    // of a change: the camera stays paused while a scan waits, so a backend that never answers
    // would hold the seller forever. Only the scan gives up: the request runs on, and the sale is
    // kept until it is answered.
    const outcome = await ask(REQUESTS.createSale, () => sent, saleAnswer);
    switch (outcome.kind) {
      case "answered":
        break;
      // A request the sender refused never left.
      case "not-sent":
        throw new ScanFailure(DEALER_WITHOUT_URL);
      // No answer (no network, a dropped connection, none in time; a token no request can carry):
      // the sale may still be registered. It is kept and sent again, and a late answer, when it
      // comes, settles it.
      case "unknown":
        log(`sale: ${failureText(outcome)}`);
        if (outcome.failure.kind === "late") return this._keep(sale, SALE_KEPT_LATE, sent);
        return this._keep(sale, SALE_KEPT);
      default:
        log(`sale: ${failureText(outcome)}`);
        return this._keep(sale, SALE_KEPT);
    }
    const answer = outcome.value;
    // A gateway's answer that no server stands behind it: the dealer's backend never saw the sale,
    // whatever the page says, so the sale is kept (neither the seller's code nor the dealer refused it).
    if (GATEWAY_STATUSES.has(answer.status)) return this._keep(sale, SALE_KEPT_DEALER_DOWN);
    switch (answer.kind) {
      case "registered":
        return true;
      case "refused":
        return this._reject(answer.message);
      case "status":
        return this._reject(SALE_SERVER_ERROR + String(answer.status));
      // An answer that is not UTF-8 JSON is an answer of a kind, never kept.
      case "unreadable":
        throw new FormatFailure(answer.problem);
    }
  }

  /** Keeps the sale in the outbox and says so with `kept`, or says that it was not kept. */
  private async _keep(sale: KeptSale, kept: string, pending?: Promise<RawResponse>): Promise<false> {
    const result = await this.outbox.keep(sale, pending);
    const said: Record<KeepResult, string> = {
      kept,
      full: KEPT_FULL,
      "storage-full": SALE_NOT_STORED_FULL,
      "not-stored": SALE_NOT_STORED,
    };
    return this._reject(said[result]);
  }

  /**
   * Reads the scanned text as a product payload: a JSON object whose "uuid", "sku" and
   * "vendor_id" are all text. True and the fields set when it is one; text that is no JSON at
   * all is a format failure.
   */
  private _readPayload(text: string): boolean {
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch (error) {
      throw new FormatFailure(error);
    }
    if (!isJsonObject(payload)) return false;
    const uuid = own(payload, "uuid");
    const sku = own(payload, "sku");
    const vendorId = own(payload, "vendor_id");
    if (uuid === null || sku === null || vendorId === null) return false;
    if (typeof uuid !== "string" || typeof sku !== "string" || typeof vendorId !== "string") return false;
    this.sku = sku;
    this.uuid = uuid;
    this.dealerId = vendorId;
    return true;
  }

  /**
   * Finds the payload's dealer: walks every connected dealer, and the last one whose id equals the
   * vendor id wins. The vendor id is read as a number only while comparing, so an empty list
   * never reads it.
   */
  private _matchDealer(): UsersDealers | undefined {
    this.baseUrl = "";
    let matched: UsersDealers | undefined;
    for (const dealer of this.connectedDealers()) {
      const vendorId = decimalWholeNumber(this.dealerId ?? "");
      if (vendorId === undefined) throw new FormatFailure(new Error("vendor_id is not a decimal whole number"));
      if (dealer.id !== undefined && BigInt(dealer.id) === vendorId) {
        matched = dealer;
        this.baseUrl = dealer.baseUrl ?? "";
      }
    }
    return matched;
  }

  /**
   * The organisation INN and the seller's user id from the stored user record, which must be the
   * signed-in seller's: it stays stored after a sign-out, so after another seller's sign-in it is
   * an earlier seller's until their user has loaded.
   */
  private async _seller(): Promise<{ inn: string; userId: number }> {
    const [stored, signIn, userSignIn] = await Promise.all([Prefs.user, Prefs.signIn, Prefs.userSignIn]);
    if (signIn !== userSignIn)
      throw new ScanFailure(PROFILE_NOT_LOADED, new Error("the stored user is of an earlier sign-in"));
    // The app's own record, not the code, is what cannot be read: the seller is told so.
    if (stored === "") throw new ScanFailure(PROFILE_NOT_LOADED, new Error("no user stored yet"));
    let record: unknown;
    try {
      record = JSON.parse(stored);
    } catch {
      // The parser's message would quote the stored text.
      throw new ScanFailure(USER_UNREADABLE, new Error("the stored user record is not JSON"));
    }
    try {
      const user = User.fromJson(record);
      return { inn: user.organisation.inn, userId: user.id };
    } catch (error) {
      if (error instanceof DecodeError) throw new ScanFailure(USER_UNREADABLE, error);
      throw error;
    }
  }

  private _reject(message: string): false {
    this._addErrorMessageController.next(message);
    return false;
  }

  /** Ends a scan that threw: the cause goes to the diagnostic output, the message to the seller. */
  private _fail(error: unknown): false {
    if (error instanceof ScanFailure) {
      if (error.detail !== undefined) log(error.detail);
      return this._reject(error.userMessage);
    }
    log(error);
    return this._reject(SCAN_FAILED);
  }

  /** Sign-out: what this session scanned and where is forgotten; the streams stay. */
  forget(): void {
    this.uuid = "";
    this.sku = "";
    this.dealerId = undefined;
    this.baseUrl = "";
    this.latitude = undefined;
    this.longitude = undefined;
    this._addErrorMessageController.next("");
  }
}
