import { registerPlugin } from "@capacitor/core";
import { AnswerTooLargeError, readLimits, type ReadLimits } from "./time_limit.ts";

/**
 * The name of the app's own HTTP plugin in the phone projects (RawHttpPlugin.java,
 * RawHttpPlugin.swift). Capacitor's HTTP plugin is not used for the backends: it parses a body
 * labelled JSON (and reads an error status's body as text) before JavaScript sees it, so the
 * bytes would not be the backend's.
 */
export const RAW_HTTP_PLUGIN = "RawHttp";

/** The plugin's rejection code for an answer larger than the call's `maxBodyBytes`. */
export const TOO_LARGE_CODE = "TOO_LARGE";

/** A call as the plugin takes it; it holds the call to the limits the call says. */
export interface RawHttpOptions extends ReadLimits {
  url: string;
  method: "GET" | "POST";
  /** Header name to value; sent as given. */
  headers: Record<string, string>;
  /** The body as text, sent as UTF-8; absent for a request without a body. */
  data?: string;
}

export interface RawHttpAnswer {
  status: number;
  /** Header name to value; a repeated field comes joined with ", ". */
  headers: Record<string, string>;
  /** The address the answer came from, after any redirects. */
  url: string;
  /** The body's bytes, base64. */
  data: string;
}

export interface RawHttpPlugin {
  /**
   * Sends one request, following redirects as `fetch` does (a 307 or 308 sends the same method
   * and body again; the Authorization header does not go to another origin); rejects when the
   * transport fails (no network, name, TLS, a dropped connection), when the host stays silent for
   * `silenceMs` or the answer is not whole within `deadlineMs`, and with the code `TOO_LARGE`
   * when the body is larger than `maxBodyBytes`.
   */
  request(options: RawHttpOptions): Promise<RawHttpAnswer>;
}

export const RawHttp = registerPlugin<RawHttpPlugin>(RAW_HTTP_PLUGIN);

/** One request as the app's sender builds it for `fetch`. */
export interface NativeRequest {
  method: "GET" | "POST";
  url: string;
  headers: Headers;
  body?: URLSearchParams | string;
}

/** An answer as it came off the wire, like `fetch`'s: status, headers, body bytes, redirect. */
export interface NativeResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
  redirected: boolean;
}

// The types `fetch` gives a body that names none (Fetch standard, "extract a body").
const FORM_BODY_TYPE = "application/x-www-form-urlencoded;charset=UTF-8";
const TEXT_BODY_TYPE = "text/plain;charset=UTF-8";

function base64Bytes(text: string): Uint8Array {
  const fromBase64 = (Uint8Array as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  const clean = text.replace(/\s+/g, "");
  if (fromBase64) return fromBase64(clean);
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function answerHeaders(fields: Record<string, unknown>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== "string") continue;
    try {
      headers.append(name, value);
    } catch {
      // A field `fetch` would not have handed over either.
    }
  }
  return headers;
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function isAnswer(value: unknown): value is RawHttpAnswer {
  const answer = value as Partial<RawHttpAnswer> | null;
  return (
    typeof answer === "object" &&
    answer !== null &&
    Number.isInteger(answer.status) &&
    typeof answer.data === "string" &&
    typeof answer.headers === "object" &&
    answer.headers !== null
  );
}

/**
 * Sends a request through the native HTTP layer exactly as `fetch` would send it (the same
 * method, headers and body bytes; a form or text body without a type of its own gets the type
 * `fetch` gives it) and hands the answer back as `fetch` would: the body's bytes untouched,
 * whatever the status or the content type. A transport failure, a silent host or an answer
 * past its deadline is a TypeError, as with `fetch`; its message never carries a header value.
 * A body larger than the app takes is an `AnswerTooLargeError`. Every call is held to the limits
 * of a read: a change is given up on sooner by whoever waits for it, and the native layer then
 * lets it go at these.
 */
export async function sendNative(
  request: NativeRequest,
  plugin: RawHttpPlugin = RawHttp,
  limits: ReadLimits = readLimits(),
): Promise<NativeResponse> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const options: RawHttpOptions = { url: request.url, method: request.method, headers, ...limits };
  if (request.body !== undefined) {
    options.data = request.body.toString();
    if (!request.headers.has("Content-Type")) {
      headers["content-type"] = request.body instanceof URLSearchParams ? FORM_BODY_TYPE : TEXT_BODY_TYPE;
    }
  }

  let answer: unknown;
  try {
    answer = await plugin.request(options);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === TOO_LARGE_CODE)
      throw new AnswerTooLargeError(limits.maxBodyBytes);
    const reason = error instanceof Error ? error.message : String(error);
    throw new TypeError(`the request failed: ${reason}`, { cause: error });
  }
  if (!isAnswer(answer)) throw new TypeError("the request failed: the HTTP layer gave no usable answer");
  let body: Uint8Array;
  try {
    body = base64Bytes(answer.data);
  } catch {
    throw new TypeError("the request failed: the HTTP layer's body is not base64");
  }
  return {
    status: answer.status,
    headers: answerHeaders(answer.headers),
    body,
    redirected: typeof answer.url === "string" && answer.url !== "" && !sameAddress(answer.url, request.url),
  };
}
