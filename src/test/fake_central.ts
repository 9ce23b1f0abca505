/**
 * A scripted central backend behind `fetch`, for screen tests in the browser: the real requests
 * and the real holder run, and every request is kept. (Node tests use the local servers of
 * `backend.ts` instead.)
 */
import { vi } from "vitest";
import { settings } from "../config.ts";

export interface Reply {
  status?: number;
  json?: unknown;
  /** Answer only after this many milliseconds. */
  delayMs?: number;
  /** Answer only once this has settled (the test lets the answer go). */
  hold?: Promise<unknown>;
  /** No answer at all: the connection drops, as `fetch` reports it. */
  drop?: boolean;
}

/** A hold for `Reply.hold` and the function that lets the held answers go. */
export function holdAnswers(): { hold: Promise<void>; release: () => void } {
  let release = () => {};
  const hold = new Promise<void>((resolve) => (release = resolve));
  return { hold, release };
}

export interface Sent {
  route: string;
  body: string;
}

/**
 * Answers the central API's requests by route ("GET user", "POST add-dealer") from `routes`,
 * overridable with `answer`; every request is kept in `sent`. Unknown routes get a 404.
 */
export function fakeCentral(routes: Record<string, Reply | ((body: string) => Reply)>) {
  const sent: Sent[] = [];
  const table = { ...routes };
  const base = settings().centralApiUrl;
  const spy = vi.spyOn(window, "fetch").mockImplementation(async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const path = url.startsWith(base) ? url.slice(base.length) : url;
    const route = `${init?.method ?? "GET"} ${path}`;
    const body = init?.body === undefined || init.body === null ? "" : String(init.body);
    sent.push({ route, body });
    const entry = table[route];
    const reply =
      typeof entry === "function" ? entry(body) : (entry ?? { status: 404, json: { message: "Not Found" } });
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.hold) await reply.hold;
    if (reply.drop) throw new TypeError("Failed to fetch");
    return new Response(JSON.stringify(reply.json ?? {}), {
      status: reply.status ?? 200,
      headers: { "Content-Type": "application/json" },
    });
  });
  return {
    sent,
    routes: () => sent.map((s) => s.route),
    answer(route: string, reply: Reply | ((body: string) => Reply)) {
      table[route] = reply;
    },
    restore: () => spy.mockRestore(),
  };
}
