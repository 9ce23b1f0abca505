// The phone path of ModelRequests: the native HTTP layer instead of fetch. Each case runs the same
// operation on the web path and on the phone path against the same local server and compares what
// reached the server and what came back, byte for byte.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings } from "../config.ts";
import { UserEdit } from "../models/user_edit.ts";
import { setLogSink } from "../platform/log.ts";
import { memoryStore } from "../test/memory_preferences.ts";
import { secureStorage, secureStore } from "../test/memory_secure_storage.ts";
import { nativeLayer, platform, rawHttp } from "../test/native_platform.ts";
import { sendNative, type RawHttpAnswer } from "../platform/native_http.ts";
import { ModelRequests, type RawResponse } from "./requests_model.ts";
import { ResponseFormatError } from "./body_text.ts";

// Vitest hoists vi.mock above the static imports, so the factory loads its helper with a dynamic
// import. phoneCore is handed the real module, and what it returns is what importers of the module
// receive.
vi.mock("@capacitor/core", async (importOriginal) =>
  (await import("../test/native_platform.ts")).phoneCore(await importOriginal()),
);
// The code under test gets the same in-memory module as this file imports, so what a test puts
// into memoryStore is what that code reads.
vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));
vi.mock("@aparajita/capacitor-secure-storage", () => import("../test/memory_secure_storage.ts"));

/**
 * One request as it reached the server. The body stays raw bytes, so that comparing two requests
 * does not depend on decoding them.
 */
interface Recorded {
  method: string;
  target: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * What the server sends next. A field left out falls back to status 200, a JSON content type and
 * an envelope without an error; `drop` closes the socket instead of answering.
 */
interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  drop?: boolean;
}

const received: Recorded[] = [];
/**
 * The server reads this when a request has fully arrived, so a test must set it before it starts
 * the operation.
 */
let reply: Reply = {};
let server: Server;
let origin: string;

// Port 0 lets the system pick a free port. The origin is known only once the server listens, which
// is why the settings are overridden after that wait.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      received.push({
        method: req.method ?? "",
        target: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // The request is already recorded here, so a redirected operation leaves two entries:
      // /moved/sales first, then /dealer/sales, which gets the current reply.
      if (req.url === "/moved/sales") {
        res.writeHead(302, { Location: "/dealer/sales" }).end();
        return;
      }
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      // The reply's headers are spread last, so a Content-Type given by a test replaces the JSON
      // default.
      res.writeHead(reply.status ?? 200, { "Content-Type": "application/json", ...reply.headers });
      res.end(reply.body ?? '{"error": false}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  overrideSettings({ centralApiUrl: `${origin}/api/` });
});

afterAll(async () => {
  // Connections kept alive by the clients could hold back the callback of close, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let lines: string[];
beforeEach(() => {
  received.length = 0;
  reply = {};
  memoryStore.clear();
  secureStorage.reset();
  rawHttp.calls.length = 0;
  rawHttp.answer = nativeLayer;
  lines = [];
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so the previous
  // log sink comes back after each one.
  const restore = setLogSink((line) => lines.push(line));
  return restore;
});

/** The token where each platform keeps it: the plain preferences on the web, the Keychain on phones. */
function storeToken(token: string) {
  memoryStore.set("ACCESS_TOKEN", token);
  // The secure store holds JSON text, so tok-1 is kept there with its quotes, while the plain
  // preferences hold the bare string.
  secureStore.set("ACCESS_TOKEN", JSON.stringify(token));
  // Not the first run of the install, which would clear a token the Keychain kept.
  memoryStore.set("INSTALLED", "1");
}

/** Runs `operation` on the web path, then on the phone path; what the server got and what came back. */
async function bothPaths<T>(operation: () => Promise<T>) {
  // A thrown error is kept as the outcome, with `failed` telling it from a returned value, so that
  // one path failing does not stop the other from running.
  const runs: { platform: string; request: Recorded | undefined; outcome: T | unknown; failed: boolean }[] = [];
  for (const name of ["web", "android"] as const) {
    platform.name = name;
    // Emptied before each run, so that received[0] is the first request of this run and not one
    // left by the other platform.
    received.length = 0;
    let outcome: T | unknown;
    let failed = false;
    try {
      outcome = await operation();
    } catch (error) {
      outcome = error;
      failed = true;
    }
    runs.push({ platform: name, request: received[0], outcome, failed });
  }
  // The phone stays selected afterwards, also for a later test that calls an operation directly.
  platform.name = "android";
  // The loop pushes one entry for each of its two names, web first, which is what the cast to a
  // pair relies on.
  const [web, phone] = runs as [(typeof runs)[0], (typeof runs)[0]];
  return { web, phone };
}

/** What a request looked like on the wire, without what the two HTTP stacks add of their own. */
function wire(request: Recorded | undefined) {
  // Only what the app itself decides is compared. Hex keeps the body exact: two different byte
  // sequences cannot look equal, as they could after a lenient decoding.
  return {
    method: request?.method,
    target: request?.target,
    authorization: request?.headers.authorization,
    contentType: request?.headers["content-type"],
    body: request?.body.toString("hex"),
  };
}

describe("requests on the phone path", () => {
  // The operations are wrapped in functions because the table is built before beforeAll runs;
  // `origin` has its value only when a case calls its operation.
  it.each([
    ["getUser", () => ModelRequests.getUser()],
    ["addDealer: form body, the client's form type", () => ModelRequests.addDealer(7)],
    [
      "setUser: form fields in order, Cyrillic",
      () => ModelRequests.setUser(new UserEdit("Пётр", "Иванов-Щукин", "", "+7 (900) 123-45-67", "", "7707083893")),
    ],
    ["createPayout: JSON text", () => ModelRequests.createPayout(7)],
    ["completeApplication: POST without body bytes", () => ModelRequests.completeApplication()],
    ["getSales: form type on a GET", () => ModelRequests.getSales(`${origin}/dealer/`)],
    ["getProducts: query in order", () => ModelRequests.getProducts(`${origin}/dealer/`, 1, 2, 3)],
    ["getSubBrands: own form type", () => ModelRequests.getSubBrands(`${origin}/dealer/`, 5)],
    [
      "sendPurchaseInfo: coordinates as text",
      () => ModelRequests.sendPurchaseInfo(`${origin}/dealer/`, "SKU-1", "7707083893", "uuid-1", 55, 37.5),
    ],
    ["authTinkoff: no token of ours", () => ModelRequests.authTinkoff("ta", "tr")],
  ])("%s goes out exactly as on the web", async (_name, operation) => {
    storeToken("tok-1");
    const { web, phone } = await bothPaths(operation);
    expect(phone.failed).toBe(false);
    expect(wire(phone.request)).toEqual(wire(web.request));
    // One native call over both runs: the phone path used the native layer once, and the web path
    // did not touch it.
    expect(rawHttp.calls).toHaveLength(1);
  });

  // Both stores are empty here. Headers strips whitespace from the end of a value, so a scheme
  // followed by an empty token reaches the server as the bare word.
  it("sends 'Bearer' with no token, as fetch does", async () => {
    const { web, phone } = await bothPaths(() => ModelRequests.getUser());
    expect(phone.request?.headers.authorization).toBe("Bearer");
    expect(wire(phone.request)).toEqual(wire(web.request));
  });

  // The two stores hold different tokens, so the header that arrives shows which one was read.
  it("reads the token from the secure store, never from the plain preferences", async () => {
    memoryStore.set("ACCESS_TOKEN", "plain");
    secureStore.set("ACCESS_TOKEN", JSON.stringify("secure"));
    await ModelRequests.getUser();
    expect(received[0]?.headers.authorization).toBe("Bearer secure");
  });
});

/**
 * In UTF-8 the byte 0xcf needs a continuation byte from 0x80 to 0xbf after it. Here 0xf0 follows,
 * so a strict decoder fails.
 */
const nonUtf8 = Buffer.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x22, 0x7d]);
/**
 * The CRLF line ends matter: a layer that normalised them would change the bytes.
 */
const html = "<!DOCTYPE html>\r\n<html><body><h1>502 Bad Gateway</h1></body></html>\r\n";
/**
 * Fresh random bytes on each run, 1,048,576 of them; passing them through text decoding on the way
 * would damage them.
 */
const megabyte = randomBytes(1024 * 1024);

describe("answers on the phone path", () => {
  it.each<[string, Reply]>([
    ["an HTML page labelled JSON", { status: 200, body: html }],
    ["an HTML error page", { status: 502, headers: { "Content-Type": "text/html; charset=utf-8" }, body: html }],
    ["an empty 200 labelled JSON", { status: 200, body: "" }],
    ["bytes that are not UTF-8", { status: 200, body: nonUtf8 }],
    ["a body of 1 MB, every byte value", { status: 200, headers: { "Content-Type": "image/png" }, body: megabyte }],
    ["a 401 with JSON", { status: 401, body: '{"message":"Unauthenticated."}' }],
    ["JSON with spacing and escapes", { status: 200, body: '{ "a" : 1.50, "b":"\\u0416" }\n' }],
  ])("%s comes back byte for byte, with its status and headers", async (_name, served) => {
    reply = served;
    const { web, phone } = await bothPaths(() => ModelRequests.getSales(`${origin}/dealer/`));
    const [w, p] = [web.outcome as RawResponse, phone.outcome as RawResponse];
    expect(phone.failed).toBe(false);
    // The phone's bytes are held against what was served as well as against the web's, so both
    // paths changing a body in the same way would still fail.
    expect(Buffer.from(p.body).equals(Buffer.from(served.body ?? ""))).toBe(true);
    expect(Buffer.from(p.body).equals(Buffer.from(w.body))).toBe(true);
    expect(p.status).toBe(w.status);
    expect(p.headers.get("content-type")).toBe(w.headers.get("content-type"));
    expect(p.redirected).toBe(false);
  });

  // The sales operation adds its own path to the dealer's address, so this base leads to
  // /moved/sales, which the server redirects.
  it("a followed redirect is reported as on the web", async () => {
    reply = { body: '{"data":[]}' };
    const { web, phone } = await bothPaths(() => ModelRequests.getSales(`${origin}/moved/`));
    expect((phone.outcome as RawResponse).redirected).toBe(true);
    expect((web.outcome as RawResponse).redirected).toBe(true);
    expect(new TextDecoder().decode((phone.outcome as RawResponse).body)).toBe('{"data":[]}');
  });

  it.each<[string, Reply]>([
    ["HTML", { status: 500, body: html }],
    ["not UTF-8", { status: 200, body: nonUtf8 }],
    ["empty", { status: 200, body: "" }],
  ])("a parsed-body operation fails on %s as on the web, with the status", async (_name, served) => {
    reply = served;
    const { web, phone } = await bothPaths(() => ModelRequests.getUser());
    expect(web.failed && phone.failed).toBe(true);
    expect(phone.outcome).toBeInstanceOf(ResponseFormatError);
    // The texts are compared with each other, not with a fixed wording: a user of the error must
    // not be able to tell the platforms apart.
    expect((phone.outcome as ResponseFormatError).message).toBe((web.outcome as ResponseFormatError).message);
    expect((phone.outcome as ResponseFormatError).status).toBe(served.status);
  });

  it("a dropped connection is a TypeError, as with fetch, and no line follows the request", async () => {
    reply = { drop: true };
    const { web, phone } = await bothPaths(() => ModelRequests.getSales(`${origin}/dealer/`));
    expect(web.outcome).toBeInstanceOf(TypeError);
    expect(phone.outcome).toBeInstanceOf(TypeError);
    // The sink collects over both runs, so this covers the web path and the phone path together.
    expect(lines.filter((l) => l.startsWith("sales "))).toEqual([]);
  });
});

describe("sendNative", () => {
  const request = { method: "GET" as const, url: "https://central.example/api/user", headers: new Headers() };

  // Each row breaks one thing a usable answer needs. The cast lets a row leave out fields the
  // plugin's type requires, and "%%%" is outside the base64 alphabet.
  it.each<[string, Partial<RawHttpAnswer> | null]>([
    ["no answer", null],
    ["no status", { headers: {}, data: "" }],
    ["no body", { status: 200, headers: {} }],
    ["a body that is not base64", { status: 200, headers: {}, data: "%%%", url: request.url }],
  ])("turns an unusable answer of the plugin (%s) into a TypeError", async (_name, answer) => {
    const plugin = { request: async () => answer as RawHttpAnswer };
    await expect(sendNative(request, plugin)).rejects.toBeInstanceOf(TypeError);
  });

  it("never puts a header value into its error", async () => {
    const plugin = {
      request: async () => {
        throw new Error("Unable to resolve host central.example");
      },
    };
    const headers = new Headers({ Authorization: "Bearer secret-token" });
    // The catch turns the rejection into a value to inspect. Had the call resolved, the answer
    // would not be a TypeError and the next check would fail.
    const error = await sendNative({ ...request, headers }, plugin).catch((e: unknown) => e as TypeError);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).not.toContain("secret-token");
  });

  // A header name may not contain a space, so Headers throws on "Bad Name"; one such name must not
  // cost the whole answer. The remaining names come back in lower case.
  it("drops answer headers fetch would refuse, keeps the rest", async () => {
    const plugin = {
      request: async (): Promise<RawHttpAnswer> => ({
        status: 200,
        headers: { "Content-Type": "application/json", "Bad Name": "x", "X-Ok": "1" },
        url: request.url,
        data: "e30=",
      }),
    };
    const answer = await sendNative(request, plugin);
    expect([...answer.headers.keys()].sort()).toEqual(["content-type", "x-ok"]);
    expect(new TextDecoder().decode(answer.body)).toBe("{}");
  });
});
