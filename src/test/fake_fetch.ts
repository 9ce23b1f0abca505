/**
 * The backends behind `fetch`, for screen tests in the browser: the real requests and the real
 * holders run, every request is kept, and each is answered with a `Reply`, the answer type of the
 * local servers the node tests use (`backend.ts`).
 *
 *   const backend = fakeFetch({ "GET user": { json: seller } });
 *   backend.answer("GET https://d1.example/api/products", { status: 500 });
 *   ...
 *   backend.restore();
 *
 * A route is "METHOD address" without the query string: the address is the path under the central
 * API base for the central backend ("GET user-dealers", "POST payouts/create") and the whole URL
 * for anything else ("GET https://d1.example/api/products"). Unknown routes get a 404.
 */
import { vi } from "vitest";
import { settings } from "../config.ts";
import { bodyOf, headersOf, type Reply } from "./reply.ts";

export { holdAnswers, type Reply } from "./reply.ts";

export interface Sent {
  route: string;
  /** The query string without "?", "" when there is none. */
  query: string;
  headers: Headers;
  /** The body as text, "" when there is none. */
  body: string;
}

export type Handler = Reply | ((sent: Sent) => Reply | Promise<Reply>);

const NOT_FOUND: Reply = { status: 404, json: { message: "Not Found" } };
/** Statuses whose answers carry no body at all. */
const NO_BODY = new Set([101, 204, 205, 304]);

/** Settles with `work`, or rejects as `fetch` does once `signal` aborts the request. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return work;
  const aborted = () => signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
  if (signal.aborted) return Promise.reject(aborted());
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(aborted());
    signal.addEventListener("abort", abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

/** Replaces `window.fetch` with backends that answer by route from `routes` (see above). */
export function fakeFetch(routes: Record<string, Handler> = {}) {
  const sent: Sent[] = [];
  const table: Record<string, Handler> = { ...routes };
  const spy = vi.spyOn(window, "fetch").mockImplementation(async (input, init) => {
    const request = input instanceof Request ? input : undefined;
    const url = new URL(
      typeof input === "string" ? input : input instanceof URL ? input.href : input.url,
      window.location.href,
    );
    const centralBase = new URL(settings().centralApiUrl, window.location.href).href;
    const address = url.origin + url.pathname;
    const path = address.startsWith(centralBase) ? address.slice(centralBase.length) : address;
    const body = init?.body ?? null;
    const record: Sent = {
      route: `${init?.method ?? request?.method ?? "GET"} ${path}`,
      query: url.search.slice(1),
      headers: new Headers(init?.headers ?? request?.headers),
      body: body === null ? "" : typeof body === "string" ? body : String(body),
    };
    sent.push(record);
    const signal = init?.signal ?? request?.signal;
    const entry = table[record.route] ?? NOT_FOUND;
    const reply = await unlessAborted(Promise.resolve(typeof entry === "function" ? entry(record) : entry), signal);
    if (reply.delayMs) await unlessAborted(new Promise((resolve) => setTimeout(resolve, reply.delayMs)), signal);
    if (reply.hold) await unlessAborted(reply.hold, signal);
    if (reply.hang) await unlessAborted(new Promise<never>(() => {}), signal);
    if (reply.drop) throw new TypeError("Failed to fetch");
    const status = reply.status ?? 200;
    const bytes = bodyOf(reply);
    // A copy of the bytes: a `Response` takes only views of a plain `ArrayBuffer`.
    const payload = bytes instanceof Uint8Array ? new Uint8Array(bytes) : bytes;
    return new Response(NO_BODY.has(status) ? null : payload, { status, headers: headersOf(reply) });
  });
  return {
    /** Every request, in the order they were made. */
    sent,
    /** The routes of `sent`, in order. */
    routes: () => sent.map((s) => s.route),
    /** Answers `route` with `handler` from now on. */
    answer(route: string, handler: Handler) {
      table[route] = handler;
    },
    restore: () => spy.mockRestore(),
  };
}
