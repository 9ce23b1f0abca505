import { DecodeError, isJsonObject, text } from "../models/decode.ts";

/**
 * The result envelope of the requests that change something, as outcome.ts reads it for every
 * answer of the state holders.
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
