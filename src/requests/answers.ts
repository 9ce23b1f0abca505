import { DecodeError, isJsonObject, text } from "../models/decode.ts";
import { utf8Json, type RawResponse } from "./requests_model.ts";

/**
 * The one reading of the backends' answers for the state holders: the result envelope of the
 * requests that change something, and the record an answer carries on 200.
 */

/**
 * What a result envelope says:
 * - `none`: no error ("error" missing, null or false);
 * - `refusal`: "error" true with a "message" text, which is for the user;
 * - `unclear`: neither ("error" true without a message, or an "error" that is not a boolean);
 * - `malformed`: "error" true with a "message" that is not text.
 */
export type Envelope =
  | { kind: "none" }
  | { kind: "refusal"; message: string }
  | { kind: "unclear" }
  | { kind: "malformed"; problem: DecodeError };

/** Reads the envelope of an answer; undefined when the answer is not a JSON object at all. */
export function readEnvelope(answer: unknown): Envelope | undefined {
  if (!isJsonObject(answer)) return undefined;
  const error = Object.hasOwn(answer, "error") ? answer.error : undefined;
  if (error === undefined || error === null || error === false) return { kind: "none" };
  const message = Object.hasOwn(answer, "message") ? answer.message : undefined;
  if (error !== true || message === undefined || message === null) return { kind: "unclear" };
  try {
    return { kind: "refusal", message: text(message, "$.message") };
  } catch (error) {
    if (error instanceof DecodeError) return { kind: "malformed", problem: error };
    throw error;
  }
}

/**
 * The record an answer carries: `decode` of its UTF-8 JSON body when the status is 200, undefined
 * for any other status (whose body is not read). A body that is not UTF-8 JSON throws a
 * ResponseFormatError, one that `decode` refuses its DecodeError.
 */
export function recordOn200<T>(response: RawResponse, decode: (json: unknown) => T): T | undefined {
  if (response.status !== 200) return undefined;
  return decode(utf8Json(response.body));
}
