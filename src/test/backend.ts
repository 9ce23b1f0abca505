/**
 * A recording local backend for the node tests: the central backend and any number of dealer
 * backends, each a real HTTP server on a port of its own (so requests cross origins as they do in
 * production). Every server answers each route from a table that tests set per case, records every
 * request as it came off the wire, and can drop a connection or never answer. The answers are the
 * `Reply`s of `reply.ts`, which the screen tests' `fetch` fake (`fake_fetch.ts`) reads the same way.
 *
 *   const backend = await startTestBackend({ dealers: 2 });
 *   backend.central.answer("GET /api/user", { json: seller });
 *   backend.dealers[0].answer("GET /api/products", { status: 500 });
 *   ...
 *   await backend.close();
 *
 * Routes are "METHOD /path" without the query string; `received` keeps the query.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { bodyOf, headersOf, type Reply } from "./reply.ts";

export type { Reply } from "./reply.ts";

export interface Received {
  /** The server that got it: "central", "dealer 1", "dealer 2"… */
  server: string;
  /** "METHOD /path", the query left out. */
  route: string;
  method: string;
  path: string;
  /** The raw query string without "?", "" when there is none. */
  query: string;
  /** Path and query as sent. */
  target: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
}

export type Handler = Reply | ((request: Received) => Reply | Promise<Reply>);

interface Waiter {
  route: string;
  count: number;
  resolve: (request: Received) => void;
}

/** One server of the backend. */
export class TestServer {
  /** Every request this server got, in the order they arrived. */
  readonly received: Received[] = [];
  /** Answers for the next requests whatever their route, used before the table below. */
  private readonly next: Handler[] = [];
  /** Per route, the answers set by tests; the first one still to be used answers. */
  private readonly table = new Map<string, { handler: Handler; remaining: number }[]>();
  private readonly waiters: Waiter[] = [];
  private readonly onRequest: (request: Received) => void;

  constructor(
    readonly server: Server,
    readonly name: string,
    private readonly defaults: Record<string, Handler>,
    onRequest: (request: Received) => void,
  ) {
    this.onRequest = onRequest;
  }

  /** "http://127.0.0.1:PORT/" */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  /** The API base: `url` + "api/" (the central API base URL, or a dealer base URL with its "/"). */
  get apiUrl(): string {
    return `${this.url}api/`;
  }

  /** A dealer's `base_url` as the central backend hands it out: the API base without its "/". */
  get baseUrl(): string {
    return `${this.url}api`;
  }

  /**
   * Answers `route` with `handler` from now on; with `times`, only for that many requests, after
   * which the answer before it (or the default) comes back. The route "*" answers every route
   * that has no answer of its own.
   */
  answer(route: string, handler: Handler, times = Infinity): void {
    if (times === Infinity) this.table.set(route, [{ handler, remaining: Infinity }]);
    else this.table.set(route, [{ handler, remaining: times }, ...(this.table.get(route) ?? [])]);
  }

  /** The next requests, whatever their routes, get these answers, one each, in order. */
  answerNext(...handlers: Handler[]): void {
    this.next.push(...handlers);
  }

  /** The routes received so far, in order. */
  routes(): string[] {
    return this.received.map((r) => r.route);
  }

  /** Resolves with the `count`-th request of `route` (1 = the first), now or when it arrives. */
  waitFor(route: string, count = 1): Promise<Received> {
    const seen = this.received.filter((r) => r.route === route);
    const found = seen[count - 1];
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ route, count, resolve }));
  }

  /** Forgets the answers set by tests and the requests received. */
  reset(): void {
    this.table.clear();
    this.next.length = 0;
    this.received.length = 0;
    this.waiters.length = 0;
  }

  /** @internal */
  async handle(request: Received): Promise<Reply> {
    this.received.push(request);
    this.onRequest(request);
    const seen = this.received.filter((r) => r.route === request.route).length;
    for (const waiter of this.waiters.splice(0)) {
      if (waiter.route === request.route && waiter.count === seen) waiter.resolve(request);
      else this.waiters.push(waiter);
    }
    const queued = this.next.shift();
    if (queued) return typeof queued === "function" ? queued(request) : queued;
    const queue = this.table.get(request.route) ?? this.table.get("*") ?? [];
    const entry = queue[0];
    if (entry && --entry.remaining <= 0) queue.shift();
    const handler = entry?.handler ?? this.defaults[request.route] ?? { status: 404, json: { message: "Not Found" } };
    return typeof handler === "function" ? handler(request) : handler;
  }
}

export interface TestBackend {
  readonly central: TestServer;
  readonly dealers: readonly TestServer[];
  /** Every request of every server, in the order they arrived. */
  readonly received: Received[];
  /** Forgets the answers set by tests and every request received, on every server. */
  reset(): void;
  close(): Promise<void>;
}

export interface BackendOptions {
  /** How many dealer backends to start beside the central one. */
  dealers?: number;
  /** Default answers of the central backend by route. */
  central?: Record<string, Handler>;
  /** Default answers of every dealer backend by route. */
  dealer?: Record<string, Handler>;
}

async function listen(name: string, defaults: Record<string, Handler>, all: Received[]): Promise<TestServer> {
  const server = createServer();
  const test = new TestServer(server, name, defaults, (request) => all.push(request));
  server.on("request", (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const target = req.url ?? "/";
      const mark = target.indexOf("?");
      const path = mark < 0 ? target : target.slice(0, mark);
      const body = Buffer.concat(chunks);
      const request: Received = {
        server: name,
        route: `${req.method ?? ""} ${path}`,
        method: req.method ?? "",
        path,
        query: mark < 0 ? "" : target.slice(mark + 1),
        target,
        headers: req.headers,
        body,
        text: body.toString("utf8"),
      };
      void test.handle(request).then(async (reply) => {
        if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
        if (reply.hold) await reply.hold;
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        if (reply.hang) return;
        res.writeHead(reply.status ?? 200, headersOf(reply));
        const body = bodyOf(reply);
        if (body instanceof ReadableStream) Readable.fromWeb(body as NodeReadableStream<Uint8Array>).pipe(res);
        else res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return test;
}

/** Starts the central backend and `dealers` dealer backends on free ports. */
export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const received: Received[] = [];
  const servers: Server[] = [];
  const track = async (name: string, defaults: Record<string, Handler>) => {
    const test = await listen(name, defaults, received);
    servers.push(test.server);
    return test;
  };
  const central = await track("central", options.central ?? {});
  const dealers: TestServer[] = [];
  for (let i = 0; i < (options.dealers ?? 0); i++) dealers.push(await track(`dealer ${i + 1}`, options.dealer ?? {}));
  return {
    central,
    dealers,
    received,
    reset() {
      received.length = 0;
      central.reset();
      for (const dealer of dealers) dealer.reset();
    },
    async close() {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}
