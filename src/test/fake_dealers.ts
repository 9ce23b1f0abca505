/**
 * Test fixtures of the catalog screens: dealer backends and the central site scripted behind
 * `fetch`, so the real holder sends its real requests. Routes are "METHOD url" without the query.
 */
import { vi } from "vitest";

export interface Reply {
  status?: number;
  json?: unknown;
  /** The body as sent; wins over `json`. */
  body?: BodyInit;
  headers?: Record<string, string>;
  /** Reject the request as a client does when there is no network. */
  offline?: boolean;
}

export interface Sent {
  route: string;
  /** The query string without "?". */
  query: string;
  body: string;
}

type Handler = Reply | ((sent: Sent) => Reply | Promise<Reply>);

export function fakeBackends(routes: Record<string, Handler> = {}) {
  const sent: Sent[] = [];
  const table: Record<string, Handler> = { ...routes };
  const spy = vi.spyOn(window, "fetch").mockImplementation(async (input, init) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const route = `${init?.method ?? "GET"} ${url.origin}${url.pathname}`;
    const request = {
      route,
      query: url.search.slice(1),
      body: init?.body === undefined || init.body === null ? "" : String(init.body),
    };
    sent.push(request);
    const entry = table[route];
    const reply = typeof entry === "function" ? await entry(request) : (entry ?? { status: 404, json: {} });
    if (reply.offline) throw new TypeError("Failed to fetch");
    return new Response(reply.body ?? JSON.stringify(reply.json ?? {}), {
      status: reply.status ?? 200,
      headers: { "Content-Type": "application/json", ...reply.headers },
    });
  });
  return {
    sent,
    routes: () => sent.map((s) => s.route),
    answer(route: string, handler: Handler) {
      table[route] = handler;
    },
    restore: () => spy.mockRestore(),
  };
}

/** An answer the test lets go when it wants. */
export function gate(reply: Reply) {
  let release = () => {};
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { handler: async () => (await opened, reply), release: () => release() };
}

export function productsJson(count: number, first = 1, prefix = "Аккумулятор") {
  return {
    data: Array.from({ length: count }, (_, i) => ({
      id: first + i,
      name: `${prefix} ${first + i}`,
      sku: 400000 + first + i,
      bonus: String(100 + ((first + i) % 20) * 10),
    })),
  };
}

export const subBrandsJson = {
  data: [
    { id: 201, name: "Standard", parent_id: 101 },
    { id: 202, name: "Premium", parent_id: 101 },
  ],
};
