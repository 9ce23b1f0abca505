import { times } from "../config.ts";
import { SERVER_ERROR, SESSION_ENDED } from "../texts.ts";
import { ReadLateError, withinTime } from "../platform/time_limit.ts";
import { DecodeError } from "../models/decode.ts";
import { readEnvelope } from "./answers.ts";
import { RequestNotSentError, TokenUnusableError, type RawResponse } from "./requests_model.ts";
import { ResponseFormatError, utf8Json } from "./body_text.ts";

/**
 * What one backend request came to, read in one place so that no state holder reads status codes
 * or bodies of its own, and every screen can say what it knows and what it does not.
 */

/** Why a request brought nothing usable. */
export type Failure =
  /** The transport failed: no network, a name that does not resolve, a dropped connection. */
  | { kind: "no-answer" }
  /** No answer within the request's time limit. */
  | { kind: "late" }
  /** An answer came, but its body is not what its reader expects (not UTF-8, not JSON, wrong types). */
  | { kind: "unreadable"; status: number }
  /** An answer with a status that carries nothing usable. */
  | { kind: "status"; status: number };

export type Outcome<T> =
  /** The backend answered and its answer was read. */
  | { kind: "answered"; value: T }
  /** The backend refused, with a message for the seller (the result envelope's "message"). */
  | { kind: "refused"; message: string }
  /** The central backend answered 401: the sign-in no longer holds. */
  | { kind: "session-ended" }
  /** A read that brought nothing; nothing changed on the backend's side. */
  | { kind: "failed"; failure: Failure }
  /**
   * A request that changes something got no answer, or none in time: it may have been carried
   * out. Never a failure: the seller is told to check.
   */
  | { kind: "unknown"; failure: Extract<Failure, { kind: "no-answer" | "late" }> }
  /** The app did not send the request at all (an address the bearer token may not go to). */
  | { kind: "not-sent" };

/** The terms of one kind of request. */
export interface RequestTerms {
  /** Which of the app's time limits its answer is waited for under (see `limitOf`). */
  readonly limit: "read" | "change";
  /** Whether the request changes something on the backend (then no answer is "unknown"). */
  readonly changes: boolean;
  /** Whether a 401 means the session has ended (central requests whose 401 has no meaning of its own). */
  readonly sessionOn401: boolean;
}

const centralRead: RequestTerms = { limit: "read", changes: false, sessionOn401: true };
const centralChange: RequestTerms = { limit: "change", changes: true, sessionOn401: true };
const dealerRead: RequestTerms = { limit: "read", changes: false, sessionOn401: false };
const dealerChange: RequestTerms = { limit: "change", changes: true, sessionOn401: false };

/**
 * How long an answer of a request under `terms` is waited for in all, as the times in force say.
 * A read's answer is given up by the sender once it stays silent too long; this is its overall
 * limit. A change's answer may still come after it: the request runs on.
 */
export function limitOf(terms: RequestTerms): number {
  return terms.limit === "read" ? times().readOverallMs : times().changeLimitMs;
}

/**
 * Every request of the tabs and the profile with its time limit, in one table. A dealer's 401 is
 * that dealer failing; the central requests whose 401 keeps a meaning of its own (the profile
 * save's message, the application link's silence, a sale's details) do not name an ended session.
 */
export const REQUESTS = {
  user: centralRead,
  userDealers: centralRead,
  allDealers: centralRead,
  applicationLink: { ...centralRead, sessionOn401: false },
  organisation: { ...centralRead, sessionOn401: false },
  setUser: { ...centralChange, sessionOn401: false },
  addDealer: centralChange,
  removeDealer: centralChange,
  completeApplication: centralChange,
  payouts: centralRead,
  createPayout: centralChange,
  saleDetails: { ...centralRead, sessionOn401: false },
  sales: dealerRead,
  products: dealerRead,
  product: dealerRead,
  subBrands: dealerRead,
  categoriesAndBrands: dealerRead,
  createSale: dealerChange,
  /** The exchange of the bank's tokens for ours: no session yet that a 401 could end. */
  signIn: { ...centralChange, sessionOn401: false },
} as const satisfies Record<string, RequestTerms>;

/** Reads an answer into an outcome; throwing a ResponseFormatError or a DecodeError makes it unreadable. */
export type AnswerReader<T> = (response: RawResponse) => Outcome<T>;

/**
 * How one kind of answer is read where its rules differ from the rest: `read` for an answer that
 * can be read, and `unreadable` for one whose body is not what it should be (not UTF-8, not JSON,
 * a value of the wrong type), with its status and what was wrong, instead of the failure an
 * unreadable answer is for the others.
 */
export interface AnswerReading<T> {
  read: AnswerReader<T>;
  unreadable(status: number, problem: Error): Outcome<T>;
}

class Late extends Error {}

/**
 * An answer whose body the sender could not read for its diagnostic lines: on 200 it is
 * unreadable; any other status tells by itself what happened, whatever its body.
 */
function unreadableAnswer(terms: RequestTerms, status: number): Outcome<never> {
  if (terms.sessionOn401 && status === 401) return { kind: "session-ended" };
  if (status !== 200 && status !== 0) return { kind: "failed", failure: { kind: "status", status } };
  return { kind: "failed", failure: { kind: "unreadable", status } };
}

/**
 * Sends one request through `send` (a `ModelRequests` operation) under `terms` and reads its
 * answer with `reading`, waiting no longer than `limitMs` (the terms' limit in force by default):
 * the one race of an answer against its time limit. The request itself is not cut at the limit: a
 * change runs on, and whoever holds its promise may still hear its answer.
 */
export function ask<T>(
  terms: RequestTerms,
  send: () => Promise<RawResponse>,
  reading: AnswerReader<T> | AnswerReading<T>,
  limitMs: number = limitOf(terms),
): Promise<Outcome<T>> {
  // A sender that throws at once fails as one whose promise rejects.
  const sent = new Promise<RawResponse>((resolve) => resolve(send()));
  return outcomeOf(
    terms,
    withinTime(sent, limitMs, () => {
      throw new Late();
    }),
    reading,
  );
}

/**
 * What the answer `sent` brings (or the failure it ends with) comes to under `terms`, read with
 * `reading`, however long it takes: the one place that reads what a backend answered. Never
 * throws for anything the network or a backend can do; an error of the app's own (a bug in the
 * reader) is passed on.
 */
export async function outcomeOf<T>(
  terms: RequestTerms,
  sent: Promise<RawResponse>,
  reading: AnswerReader<T> | AnswerReading<T>,
): Promise<Outcome<T>> {
  const { read, unreadable } = typeof reading === "function" ? { read: reading, unreadable: undefined } : reading;
  let response: RawResponse;
  try {
    response = await sent;
  } catch (error) {
    if (error instanceof RequestNotSentError) return { kind: "not-sent" };
    // A token no request can carry: whatever the backend, the sign-in no longer holds.
    if (error instanceof TokenUnusableError) return { kind: "session-ended" };
    if (error instanceof ResponseFormatError) {
      return unreadable ? unreadable(error.status ?? 0, error) : unreadableAnswer(terms, error.status ?? 0);
    }
    const late = error instanceof Late || error instanceof ReadLateError;
    const failure = late ? ({ kind: "late" } as const) : ({ kind: "no-answer" } as const);
    return terms.changes ? { kind: "unknown", failure } : { kind: "failed", failure };
  }
  if (terms.sessionOn401 && response.status === 401) return { kind: "session-ended" };
  try {
    return read(response);
  } catch (error) {
    if (error instanceof ResponseFormatError || error instanceof DecodeError) {
      return unreadable
        ? unreadable(response.status, error)
        : { kind: "failed", failure: { kind: "unreadable", status: response.status } };
    }
    throw error;
  }
}

/** A record decoded from the UTF-8 JSON body of a 200; any other status is a failure with it. */
export function record<T>(decode: (json: unknown) => T): AnswerReader<T> {
  return (response) => {
    if (response.status !== 200) return { kind: "failed", failure: { kind: "status", status: response.status } };
    return { kind: "answered", value: decode(utf8Json(response.body)) };
  };
}

/**
 * The result envelope of a request that changes something: status 200 without an error is done;
 * "error" true with a message that is not blank is a refusal, whatever the status; anything else
 * (another status, an envelope that says neither, a body that is not a JSON object) is a failure.
 */
export const result: AnswerReader<void> = (response) => {
  const envelope = readEnvelope(utf8Json(response.body));
  if (envelope?.kind === "malformed") throw envelope.problem;
  if (envelope?.kind === "refusal" && envelope.message.trim() !== "") {
    return { kind: "refused", message: envelope.message };
  }
  if (response.status === 200 && envelope?.kind === "none") return { kind: "answered", value: undefined };
  if (response.status !== 200) return { kind: "failed", failure: { kind: "status", status: response.status } };
  return { kind: "failed", failure: { kind: "unreadable", status: response.status } };
};

/** A short Russian statement of why a request failed, for a notice beside what did arrive. */
export function failureText(outcome: Exclude<Outcome<unknown>, { kind: "answered" }>): string {
  switch (outcome.kind) {
    case "refused":
      return outcome.message;
    case "session-ended":
      return SESSION_ENDED;
    case "not-sent":
      return "адрес сервера небезопасен, запрос не отправлен";
    case "unknown":
      return "нет ответа, результат неизвестен";
    case "failed":
      switch (outcome.failure.kind) {
        case "no-answer":
          return "нет связи";
        case "late":
          return "нет ответа вовремя";
        case "unreadable":
          return "непонятный ответ";
        case "status":
          return `${SERVER_ERROR}${outcome.failure.status}`;
      }
  }
}

/**
 * The statuses with which the dealer's backend, or a gateway before it, says it did not take a
 * sale: too late (408), too many requests (429), no server behind the gateway (502, 503, 504).
 */
export const NOT_TAKEN_STATUSES: ReadonlySet<number> = new Set([408, 429, 502, 503, 504]);

/** Of those, the gateway's: the dealer's server is down, and never saw the sale. */
export const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/**
 * What a dealer's answer to a sale says, with its status: registered (200 without an error),
 * refused with the dealer's message ("error" with a message that is not blank, whatever the
 * status), neither (the status alone says it), or a body that is not UTF-8 JSON. The scan and
 * the kept sales each decide what becomes of the sale.
 */
export type SaleAnswer = { readonly status: number } & (
  | { readonly kind: "registered" }
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "status" }
  | { readonly kind: "unreadable"; readonly problem: Error }
);

/** The one reading of a dealer's answer to a sale. */
export const saleAnswer: AnswerReading<SaleAnswer> = {
  read: (response) => {
    const { status } = response;
    // An envelope that is not an object, or whose "message" is not text, says neither.
    const envelope = readEnvelope(utf8Json(response.body));
    if (status === 200 && envelope?.kind === "none") return { kind: "answered", value: { status, kind: "registered" } };
    // An empty message would say nothing at all: the status says it instead.
    if (envelope?.kind === "refusal" && envelope.message.trim() !== "") {
      return { kind: "answered", value: { status, kind: "refused", message: envelope.message } };
    }
    return { kind: "answered", value: { status, kind: "status" } };
  },
  unreadable: (status, problem) => ({ kind: "answered", value: { status, kind: "unreadable", problem } }),
};
