/*
 * Lets a test client order misbehaviour for coming requests: wrong statuses, HTML or badly encoded
 * bodies, dropped connections and delays. parseFaultPlan checks the order and gives a plan or an
 * error text, and FaultQueue stores the plan under an id. For a request, take picks the first
 * stored fault that fits and uses up one of its times; playFault then carries it out and tells the
 * caller whether the route should still run. The queue lives in memory, and its order decides
 * which of several fitting faults comes first.
 */
import type { FastifyReply, FastifyRequest } from "fastify";

export type FaultKind = "status" | "html" | "non-utf8" | "drop" | "delay";

/** A queued misbehaviour for the next matching requests. */
export interface Fault {
  id: number;
  /** Upper case; absent matches every method but a CORS preflight. */
  method: string | null;
  /** Port the request must come in on; null for any port. */
  port: number | null;
  /** Exact request path without the query, or a prefix when it ends in "*". */
  path: string;
  kind: FaultKind;
  /**
   * Null leaves the choice to playFault: 200 for "non-utf8" and 500 for the other kinds that send
   * an answer.
   */
  status: number | null;
  /**
   * Undefined means a default body. Null counts as given: a "status" fault sends it as the JSON
   * text null.
   */
  body: unknown;
  contentType: string | null;
  delayMs: number;
  /** Matching requests left. */
  times: number;
}

export type FaultPlan = Omit<Fault, "id">;

/**
 * The type checks that the entries are valid kinds, not that the list is complete. A new kind must
 * be added here too, or parseFaultPlan refuses it.
 */
const KINDS: readonly FaultKind[] = ["status", "html", "non-utf8", "drop", "delay"];

/**
 * Reads a fault request of the control API. `path` may be a path ("/api/user") or a whole URL
 * whose port then selects the server; `port` or `dealer` (resolved by the caller) select it too.
 */
export function parseFaultPlan(
  input: unknown,
  dealerPort: (dealerId: number) => number | undefined,
): FaultPlan | string {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return "a JSON object is expected";
  const o = input as Record<string, unknown>;
  if (typeof o.path !== "string" || o.path === "") return "path is required";
  let path = o.path;
  let port: number | null = null;
  if (/^https?:\/\//.test(path)) {
    const url = new URL(path);
    // URL.port is empty when the address names no port or the default one of its scheme, so 443 or
    // 80 is filled in. The pathname leaves out the query, which take does not compare either.
    port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
    path = url.pathname;
  }
  if (!path.startsWith("/")) return "path must start with /";
  if (o.port !== undefined) {
    if (typeof o.port !== "number" || !Number.isInteger(o.port)) return "port must be an integer";
    port = o.port;
  }
  // Checked last, so a dealer overrides `port`, and `port` overrides the port of a URL.
  if (o.dealer !== undefined) {
    const p = typeof o.dealer === "number" ? dealerPort(o.dealer) : undefined;
    if (p === undefined) return "dealer must be the id of a dealer with a backend";
    port = p;
  }
  // Without a kind, a request that gives just delayMs is a plain delay. With delayMs 500 and
  // status 503 it is a "status" fault, which waits half a second and then answers 503.
  const kind =
    o.kind === undefined
      ? o.delayMs !== undefined && o.status === undefined && o.body === undefined
        ? "delay"
        : "status"
      : o.kind;
  if (!KINDS.includes(kind as FaultKind)) return `kind must be one of ${KINDS.join(", ")}`;
  if (
    o.status !== undefined &&
    (typeof o.status !== "number" || !Number.isInteger(o.status) || o.status < 100 || o.status > 599)
  ) {
    return "status must be an HTTP status code";
  }
  if (o.method !== undefined && typeof o.method !== "string") return "method must be a text";
  if (o.contentType !== undefined && typeof o.contentType !== "string") return "contentType must be a text";
  if (o.delayMs !== undefined && (typeof o.delayMs !== "number" || o.delayMs < 0 || o.delayMs > 120_000)) {
    return "delayMs must be between 0 and 120000";
  }
  if (o.times !== undefined && (typeof o.times !== "number" || !Number.isInteger(o.times) || o.times < 1)) {
    return "times must be a positive integer";
  }
  // Fills in what was left out: one use, no delay, or 1000 ms for the kind "delay". The body is
  // passed on unchecked.
  return {
    method: typeof o.method === "string" ? o.method.toUpperCase() : null,
    port,
    path,
    kind: kind as FaultKind,
    status: typeof o.status === "number" ? o.status : null,
    body: o.body,
    contentType: typeof o.contentType === "string" ? o.contentType : null,
    delayMs: typeof o.delayMs === "number" ? o.delayMs : kind === "delay" ? 1000 : 0,
    times: typeof o.times === "number" ? o.times : 1,
  };
}

export class FaultQueue {
  private faults: Fault[] = [];
  private nextId = 1;

  add(plan: FaultPlan): Fault {
    // The copy keeps the countdown in take away from the caller's plan. Ids go on counting after
    // clear, so a queue does not hand out the same id twice.
    const fault = { ...plan, id: this.nextId++ };
    this.faults.push(fault);
    return fault;
  }

  clear(): void {
    this.faults = [];
  }

  list(): readonly Fault[] {
    return this.faults;
  }

  /** Takes one use of the first fault that matches the request, if any. */
  take(method: string, port: number, path: string): Fault | null {
    const fault = this.faults.find((f) => {
      // A fault without a method lets OPTIONS requests pass, so a browser's preflight does not use
      // up the one meant for the request after it.
      if (f.method === null ? method === "OPTIONS" : f.method !== method) return false;
      if (f.port !== null && f.port !== port) return false;
      // "/api/products*" fits "/api/products" as well as "/api/products/5"; without the star only
      // the exact path fits.
      return f.path.endsWith("*") ? path.startsWith(f.path.slice(0, -1)) : path === f.path;
    });
    if (!fault) return null;
    fault.times -= 1;
    // A fault with two times stays after the first match and leaves on the second. The caller gets
    // the queue's own object, with the count already lowered.
    if (fault.times <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }
}

/** windows-1251 bytes of a text: what a misconfigured server sends instead of UTF-8. */
export function encodeWindows1251(text: string): Buffer {
  const bytes: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    // The letters А to я lie in one unbroken block in both encodings, so a shift is enough: Ж,
    // 0x416, becomes 0xc6. Ё and ё lie outside it and are mapped singly, « and » keep their codes,
    // and other characters become a question mark.
    if (c < 0x80) bytes.push(c);
    else if (c >= 0x410 && c <= 0x44f) bytes.push(c - 0x410 + 0xc0);
    else if (c === 0x401) bytes.push(0xa8);
    else if (c === 0x451) bytes.push(0xb8);
    else if (c === 0xab) bytes.push(0xab);
    else if (c === 0xbb) bytes.push(0xbb);
    else bytes.push(0x3f);
  }
  return Buffer.from(bytes);
}

function isUtf8(bytes: Buffer): boolean {
  try {
    // With `fatal` the decoder throws on malformed input instead of putting in replacement
    // characters.
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function statusText(status: number): string {
  const texts: Record<number, string> = {
    200: "OK",
    400: "Bad Request",
    401: "Unauthorized",
    403: "Forbidden",
    404: "Not Found",
    422: "Unprocessable Content",
    429: "Too Many Requests",
    500: "Internal Server Error",
    502: "Bad Gateway",
    503: "Service Unavailable",
    504: "Gateway Timeout",
  };
  return texts[status] ?? "Error";
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Plays a fault on a request. Returns true when the fault answered (or dropped) the request,
 * false when the request should go on to its route (a plain delay).
 */
export async function playFault(fault: Fault, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  // The wait comes before the switch, so it applies to every kind, a drop included.
  if (fault.delayMs > 0) await sleep(fault.delayMs);
  switch (fault.kind) {
    case "delay":
      // A delay that also has a status or a body does not go on to the route; it is answered below
      // like a "status" fault.
      if (fault.status === null && fault.body === undefined) return false;
      break;
    case "drop":
      // hijack takes the reply out of Fastify's hands, so it does not try to answer on the
      // destroyed socket. The client sees the connection close without a response.
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    case "html": {
      const status = fault.status ?? 500;
      const body =
        typeof fault.body === "string"
          ? fault.body
          : `<!DOCTYPE html>\n<html><head><title>${status} ${statusText(status)}</title></head>` +
            `<body><center><h1>${status} ${statusText(status)}</h1></center><hr><center>nginx</center></body></html>\n`;
      await reply
        .code(status)
        .header("content-type", fault.contentType ?? "text/html; charset=utf-8")
        .send(body);
      return true;
    }
    case "non-utf8": {
      const text =
        fault.body === undefined
          ? JSON.stringify({ error: true, message: "Сервис временно недоступен", data: [] })
          : typeof fault.body === "string"
            ? fault.body
            : JSON.stringify(fault.body);
      let bytes = encodeWindows1251(text);
      // Pure ASCII text has the same bytes in both encodings and would still be valid UTF-8. The
      // byte 0xff never occurs in UTF-8, so adding it makes the body undecodable: "{}" becomes 7b
      // 7d ff.
      if (isUtf8(bytes)) bytes = Buffer.concat([bytes, Buffer.from([0xff])]);
      await reply
        .code(fault.status ?? 200)
        .header("content-type", fault.contentType ?? "application/json")
        .send(bytes);
      return true;
    }
    case "status":
      break;
  }
  const status = fault.status ?? 500;
  const body = fault.body === undefined ? { message: statusText(status) } : fault.body;
  const isText = typeof body === "string";
  await reply
    .code(status)
    .header(
      "content-type",
      fault.contentType ?? (isText ? "text/plain; charset=utf-8" : "application/json; charset=utf-8"),
    )
    .send(isText ? body : JSON.stringify(body));
  return true;
}
