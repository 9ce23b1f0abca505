import { times } from "../config.ts";

/**
 * The app's one rule of waiting for an answer. A request that reads is given up once its answer
 * stays silent (`silenceMs` without a byte) or takes too long in all (`deadlineMs`), so an answer
 * that keeps coming over a slow link is never cut while a host that stops answering is let go
 * of; its body is refused past `maxBodyBytes`. A request that changes something is waited for
 * (`withinTime`) only as long as the change's limit, and runs on: its answer may still come.
 * The times are config.ts's, which the tests shorten.
 */

/**
 * `promise`, or what `late()` returns (or throws) once `ms` have passed without it settling. The
 * work behind `promise` is not cancelled: it runs on, and a result that comes later is dropped.
 */
export function withinTime<T, L>(promise: Promise<T>, ms: number, late: () => L): Promise<T | L> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<L>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }, ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/**
 * The largest answer body the app takes, in bytes: 32 MiB, some twenty times the largest answer
 * the backends send (a dealer's whole catalog) and the how-it-works document. On a phone the body
 * crosses the bridge as base64 text, a third larger again, and is copied on the way: a larger one
 * could end the app for want of memory. A larger answer is refused with `AnswerTooLargeError`.
 */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/** What every answer is held to. */
export interface BodyLimit {
  /** The largest body taken. */
  maxBodyBytes: number;
}

/** What a read is held to. */
export interface ReadLimits extends BodyLimit {
  /** How long the answer may go without a byte (also how long the connection may take to open). */
  silenceMs: number;
  /** How long the whole answer may take, redirects and all. */
  deadlineMs: number;
}

/** The limits of a read, as the times in force say. */
export function readLimits(): ReadLimits {
  const { readSilenceMs, readOverallMs } = times();
  return { silenceMs: readSilenceMs, deadlineMs: readOverallMs, maxBodyBytes: MAX_BODY_BYTES };
}

/** A read given up on: the host went silent, or the whole answer took too long. */
export class ReadLateError extends Error {
  constructor(
    readonly what: "silence" | "deadline",
    ms: number,
  ) {
    super(
      what === "silence"
        ? `no byte of the answer for ${ms} ms, given up`
        : `the answer not whole within ${ms} ms, given up`,
    );
    this.name = "ReadLateError";
  }
}

/** An answer whose body is larger than the app takes; nothing of it is handed over. */
export class AnswerTooLargeError extends Error {
  constructor(readonly maxBodyBytes: number) {
    super(`the answer is larger than the ${Math.round(maxBodyBytes / (1024 * 1024))} MB the app takes`);
    this.name = "AnswerTooLargeError";
  }
}

/** The whole body, each piece heard as it comes; refused past `maxBodyBytes`. */
async function bodyOf(response: Response, maxBodyBytes: number, heard: () => void): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    heard();
    total += value.byteLength;
    if (total > maxBodyBytes) {
      void reader.cancel().catch(() => {});
      throw new AnswerTooLargeError(maxBodyBytes);
    }
    pieces.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.byteLength;
  }
  return body;
}

/**
 * `fetch` held to `limits`: the answer's head and its whole body, or an AnswerTooLargeError for a
 * body (said or counted) past the largest. A read (`ReadLimits`) is also given up with a
 * ReadLateError once it stays silent or takes too long; a change is never cut here, its answer
 * may still come. `signal` stops it as well.
 */
export async function fetchWithinLimits(
  url: string,
  init: RequestInit,
  limits: BodyLimit | ReadLimits,
  signal?: AbortSignal,
): Promise<{ response: Response; body: Uint8Array }> {
  const timed = "silenceMs" in limits ? limits : undefined;
  const stop = new AbortController();
  let late: ReadLateError | undefined;
  const giveUp = (what: "silence" | "deadline", ms: number) => {
    late = new ReadLateError(what, ms);
    stop.abort(late);
  };
  const stopped = () => stop.abort(signal?.reason);
  if (signal?.aborted) stopped();
  signal?.addEventListener("abort", stopped, { once: true });
  const deadline = timed && setTimeout(() => giveUp("deadline", timed.deadlineMs), timed.deadlineMs);
  let silence: ReturnType<typeof setTimeout> | undefined;
  const heard = () => {
    if (!timed) return;
    clearTimeout(silence);
    silence = setTimeout(() => giveUp("silence", timed.silenceMs), timed.silenceMs);
  };
  try {
    heard();
    const response = await fetch(url, { ...init, signal: stop.signal });
    heard();
    if (Number(response.headers.get("Content-Length") ?? "") > limits.maxBodyBytes) {
      void response.body?.cancel().catch(() => {});
      throw new AnswerTooLargeError(limits.maxBodyBytes);
    }
    return { response, body: await bodyOf(response, limits.maxBodyBytes, heard) };
  } catch (error) {
    throw late ?? error;
  } finally {
    clearTimeout(deadline);
    clearTimeout(silence);
    signal?.removeEventListener("abort", stopped);
  }
}
