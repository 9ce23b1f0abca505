import { Capacitor } from "@capacitor/core";
import { mayCarryToken, settings } from "../config.ts";
import type { UserEdit } from "../models/user_edit.ts";
import { log, logging } from "../platform/log.ts";
import { ACCESS_TOKEN, PreferencesHelper } from "../storage/storage.ts";
import { sendNative, type NativeRequest } from "../platform/native_http.ts";
import {
  AnswerTooLargeError,
  fetchWithinLimits,
  MAX_BODY_BYTES,
  readLimits,
  type BodyLimit,
  type ReadLimits,
} from "../platform/time_limit.ts";
import { bodyText, ResponseFormatError, utf8Json, utf8Text } from "./body_text.ts";

/** An answer as it came off the wire. Nothing here interprets the status or the body. */
export interface RawResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
  /** Whether the HTTP client followed a redirect to get this answer. */
  redirected: boolean;
}

/**
 * A request the sender refused to send: its address is not one the bearer token may go to
 * (https, or plain http to this machine). Nothing went out, so nothing is to be retried.
 */
export class RequestNotSentError extends Error {
  constructor(label: string, protocol: string) {
    super(`${label}: an address with the scheme ${protocol} on a host other than this machine gets no requests`);
    this.name = "RequestNotSentError";
  }
}

/** The scheme of an address ("http:"), or "unknown" for text that is no address. */
function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "unknown";
  }
}

/**
 * The stored bearer token cannot go into a request's header (a line break in it, a character
 * outside what a header takes): no request can carry the sign-in, which is as good as ended.
 * The message never quotes the token.
 */
export class TokenUnusableError extends Error {
  constructor() {
    super("the stored access token cannot be sent as a header value");
    this.name = "TokenUnusableError";
  }
}

/** The longest token a header is made of: servers refuse headers of 8 KB and more. */
const TOKEN_MOST_CHARS = 4096;

/** Whether the sender would send a request to `url` (an absolute address). */
export function maySendTo(url: string): boolean {
  try {
    return mayCarryToken(new URL(url));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Building requests

/**
 * A coordinate as sent with a sale: the shortest decimal text that reads back as the same double,
 * with ".0" after an integral value ("55.0", "-0.0"); "null" when there is no position.
 */
export function coordinateText(value: number | null | undefined): string {
  if (value === undefined || value === null) return "null";
  const text = Object.is(value, -0) ? "-0" : String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const FORM = "application/x-www-form-urlencoded";
const JSON_TYPE = "application/json";

type Field = readonly [name: string, value: string | number | null | undefined];

/** Form or query fields in the order given; a field whose value is absent is left out. */
function fields(...entries: Field[]): URLSearchParams {
  const params = new URLSearchParams();
  for (const [name, value] of entries) {
    if (value !== undefined && value !== null) params.append(name, String(value));
  }
  return params;
}

function query(params: URLSearchParams): string {
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}

function central(path: string): string {
  return settings().centralApiUrl + path;
}

interface Outgoing {
  method: "GET" | "POST";
  url: string;
  /**
   * Set only where the request names its own type. A URLSearchParams body without one goes out
   * with the client's form type ("application/x-www-form-urlencoded;charset=UTF-8").
   */
  contentType?: string;
  body?: URLSearchParams | string;
  /** False only for the token exchange, which has no token of ours to send yet. */
  bearer?: boolean;
  /**
   * A request that only reads (every GET, and the POSTs that look something up): its answer is
   * given up by the read limits of the times in force. A request that changes something is not.
   */
  reads?: boolean;
  /** The diagnostic line written before the request, if any. */
  before?: unknown;
}

/** Writes the diagnostic lines that follow the status line. */
type AnswerLines = (response: RawResponse) => void;

const parsedBody: AnswerLines = (response) => log(utf8Json(response.body));
// The body text is only written, never checked: it is made only when lines go somewhere.
const textBody: AnswerLines = (response) => {
  if (logging()) log(bodyText(response));
};
const statusOnly: AnswerLines = () => {};
const purchaseAnswer: AnswerLines = (response) => {
  log(utf8Text(response.body));
  log(String(response.redirected));
};

/**
 * Sends `request` with fetch, held to `limits`: a read is given up once its answer stays silent
 * too long or takes too long in all (a ReadLateError), an answer that keeps coming over a slow
 * link never being cut while it comes. A change is never cut here: its answer may still come, and
 * whoever waits for it decides how long.
 */
async function sendFetch(request: NativeRequest, limits: BodyLimit | ReadLimits): Promise<RawResponse> {
  const { response, body } = await fetchWithinLimits(
    request.url,
    // Every load must see the backend's current state, never a copy from the HTTP cache.
    { method: request.method, headers: request.headers, body: request.body, cache: "no-store" },
    limits,
  );
  return { status: response.status, headers: response.headers, body, redirected: response.redirected };
}

// ---------------------------------------------------------------------------------------------

/**
 * Every backend request of the app, one static operation per endpoint. Each hands back the raw
 * answer; a transport failure reaches the caller as the HTTP client's error.
 */
export class ModelRequests {
  // Central backend

  static getUser(): Promise<RawResponse> {
    return ModelRequests._send("user", { method: "GET", url: central("user") }, parsedBody);
  }

  static getAllDealers(): Promise<RawResponse> {
    return ModelRequests._send("getAllDealers", { method: "GET", url: central("dealers") }, parsedBody);
  }

  static getUserDealers(): Promise<RawResponse> {
    return ModelRequests._send("user_dealers", { method: "GET", url: central("user-dealers") }, parsedBody);
  }

  static addDealer(dealerId: number): Promise<RawResponse> {
    const body = fields(["dealer_id", dealerId]);
    return ModelRequests._send(
      "add_dealer",
      { method: "POST", url: central("add-dealer"), body, before: dealerId },
      parsedBody,
    );
  }

  static removeDealer(dealerId: number): Promise<RawResponse> {
    const body = fields(["dealer_id", dealerId]);
    return ModelRequests._send("remove_dealer", { method: "POST", url: central("remove-dealer"), body }, parsedBody);
  }

  static getOrganisation(inn: string): Promise<RawResponse> {
    const body = fields(["inn", inn]);
    return ModelRequests._send(
      "organization",
      { method: "POST", url: central("get-organisation"), body, reads: true },
      parsedBody,
    );
  }

  static setUser(user: UserEdit): Promise<RawResponse> {
    const record = user.toJson();
    const body = fields(...Object.entries(record));
    return ModelRequests._send(
      "set user",
      { method: "POST", url: central("user/edit"), body, before: record },
      parsedBody,
    );
  }

  static getApplicationLink(): Promise<RawResponse> {
    return ModelRequests._send("getApplicationLink", { method: "GET", url: central("application-link") }, parsedBody);
  }

  static completeApplication(): Promise<RawResponse> {
    const request: Outgoing = { method: "POST", url: central("complete-application"), contentType: JSON_TYPE };
    return ModelRequests._send("completeApplication", request, parsedBody);
  }

  /** Exchanges the Tinkoff ID tokens for ours. Its answer carries our token and is never logged. */
  static authTinkoff(accessToken: string, refreshToken: string): Promise<RawResponse> {
    const body = fields(["accessToken", accessToken], ["refreshToken", refreshToken]);
    return ModelRequests._send(
      "authLoginPass",
      { method: "POST", url: central("auth/tinkoff"), body, bearer: false },
      statusOnly,
    );
  }

  static getPayouts(): Promise<RawResponse> {
    return ModelRequests._send("payouts", { method: "GET", url: central("payouts"), contentType: FORM }, textBody);
  }

  static createPayout(dealerId: number): Promise<RawResponse> {
    const request: Outgoing = {
      method: "POST",
      url: central("payouts/create"),
      contentType: JSON_TYPE,
      body: JSON.stringify({ dealer_id: dealerId }),
      before: dealerId,
    };
    return ModelRequests._send("create payout", request, parsedBody);
  }

  static getSale(saleId: number): Promise<RawResponse> {
    return ModelRequests._send(
      `sale ${saleId}`,
      { method: "GET", url: central(`sales/${saleId}`), contentType: FORM },
      textBody,
    );
  }

  // Dealer backends; `baseUrl` is the dealer's base URL with its trailing "/"

  static getSales(baseUrl: string): Promise<RawResponse> {
    return ModelRequests._send("sales", { method: "GET", url: `${baseUrl}sales`, contentType: FORM }, textBody);
  }

  static getProducts(
    baseUrl: string,
    brandId?: number | null,
    categoryId?: number | null,
    subBrandId?: number | null,
  ): Promise<RawResponse> {
    const url =
      baseUrl + "products" + query(fields(["category", categoryId], ["brand", brandId], ["subbrand", subBrandId]));
    return ModelRequests._send("products", { method: "GET", url, contentType: FORM }, textBody);
  }

  static getProduct(productId: number, baseUrl: string): Promise<RawResponse> {
    return ModelRequests._send(
      "product",
      { method: "GET", url: `${baseUrl}products/${productId}`, contentType: FORM },
      textBody,
    );
  }

  static getSubBrands(baseUrl: string, brandId?: number | null): Promise<RawResponse> {
    const body = fields(["brand", brandId]);
    return ModelRequests._send(
      "subbrand",
      { method: "POST", url: `${baseUrl}subbrands`, contentType: FORM, body, reads: true },
      textBody,
    );
  }

  static getCategoriesAndBrands(
    baseUrl: string,
    brandId?: number | null,
    categoryId?: number | null,
  ): Promise<RawResponse> {
    const body = fields(["brand", brandId], ["category", categoryId]);
    const request: Outgoing = {
      method: "POST",
      url: `${baseUrl}categories-and-brands`,
      contentType: FORM,
      body,
      reads: true,
    };
    return ModelRequests._send("categories and brands", request, textBody);
  }

  static sendPurchaseInfo(
    baseUrl: string,
    productSku: string,
    organisation: string,
    productCode: string,
    latitude?: number | null,
    longitude?: number | null,
  ): Promise<RawResponse> {
    const body = fields(
      ["product_sku", productSku],
      ["organisation", organisation],
      ["product_code", productCode],
      ["latitude", coordinateText(latitude)],
      ["longitude", coordinateText(longitude)],
    );
    const request: Outgoing = {
      method: "POST",
      url: `${baseUrl}sales/create`,
      contentType: FORM,
      body,
      before: coordinateText(latitude),
    };
    return ModelRequests._send("createPurchase", request, purchaseAnswer);
  }

  /**
   * The common steps: refuse an address the token may not go to (a RequestNotSentError, with
   * nothing sent), read the token afresh, write the line that goes before the request, send
   * it, wait for the whole answer, write the status line and the answer's lines, hand it back.
   * Nothing after the request is written when the transport fails or the body cannot be read.
   */
  private static async _send(label: string, request: Outgoing, answerLines: AnswerLines): Promise<RawResponse> {
    // Decided here, where the token is attached: every address comes through this line.
    if (!maySendTo(request.url)) {
      const refused = new RequestNotSentError(label, schemeOf(request.url));
      log(refused.message);
      throw refused;
    }
    const bearer = request.bearer !== false;
    const token = bearer ? await PreferencesHelper.getString(ACCESS_TOKEN) : "";
    if (request.before !== undefined) log(request.before);

    const headers = new Headers();
    if (bearer) {
      // A token beyond what servers take in a header would be refused as a whole request.
      if (token.length > TOKEN_MOST_CHARS) throw new TokenUnusableError();
      try {
        // The client trims the value, so an empty token goes out as "Bearer".
        headers.set("Authorization", `Bearer ${token}`);
      } catch {
        // The client's own message would quote the value.
        throw new TokenUnusableError();
      }
    }
    if (request.contentType !== undefined) headers.set("Content-Type", request.contentType);

    const outgoing = { method: request.method, url: request.url, headers, body: request.body };
    // Phones: the native HTTP layer (no CORS there, the backend's own bytes); browsers: fetch.
    const reads = request.reads ?? request.method === "GET";
    const limits = reads ? readLimits() : { maxBodyBytes: MAX_BODY_BYTES };
    let response: RawResponse;
    try {
      response = Capacitor.isNativePlatform() ? await sendNative(outgoing) : await sendFetch(outgoing, limits);
    } catch (error) {
      // An answer came, larger than the phone can hold: an answer that cannot be read.
      if (error instanceof AnswerTooLargeError) throw new ResponseFormatError(error.message);
      throw error;
    }
    log(`${label} ${response.status}`);
    try {
      answerLines(response);
    } catch (error) {
      if (error instanceof ResponseFormatError) error.status = response.status;
      throw error;
    }
    return response;
  }
}
