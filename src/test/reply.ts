/**
 * How a test backend answers one request. The local servers of `backend.ts` (node tests) and the
 * `fetch` fake of `fake_fetch.ts` (screen tests in the browser) read it the same way: a status, a
 * body (JSON or bytes) and headers, or no answer at all.
 */
export interface Reply {
  /** 200 unless given. */
  status?: number;
  /** A JSON value, written as its JSON text. */
  json?: unknown;
  /** The body as it goes on the wire; wins over `json`. Neither: an empty body. */
  body?: string | Uint8Array | ReadableStream<Uint8Array>;
  /** "application/json; charset=utf-8" unless given. */
  contentType?: string;
  /** Sent after the content type, so a "Content-Type" here wins over it. */
  headers?: Record<string, string>;
  /** Close the connection without answering: the client sees no answer at all. */
  drop?: boolean;
  /** Never answer (until the backend closes, or the client gives up on the request). */
  hang?: boolean;
  /** Answer only after this many milliseconds. */
  delayMs?: number;
  /** Answer only once this has settled: the test lets the answer go (see `holdAnswers`). */
  hold?: Promise<unknown>;
}

export const JSON_TYPE = "application/json; charset=utf-8";

/** The body `reply` puts on the wire. */
export function bodyOf(reply: Reply): string | Uint8Array | ReadableStream<Uint8Array> {
  if (reply.body !== undefined) return reply.body;
  return reply.json === undefined ? "" : JSON.stringify(reply.json);
}

/** The headers of `reply`, the content type first. */
export function headersOf(reply: Reply): Record<string, string> {
  return { "Content-Type": reply.contentType ?? JSON_TYPE, ...reply.headers };
}

/** A hold for `Reply.hold` and the function that lets the held answers go. */
export function holdAnswers(): { hold: Promise<void>; release: () => void } {
  let release = () => {};
  const hold = new Promise<void>((resolve) => (release = resolve));
  return { hold, release };
}
