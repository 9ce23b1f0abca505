import { createServer as createTcpServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings, overrideTimes } from "../config.ts";
import { UserEdit } from "../models/user_edit.ts";
import { setLogSink } from "../platform/log.ts";
import { ReadLateError } from "../platform/time_limit.ts";
import { startTestBackend, type Received, type Reply, type TestBackend } from "../test/backend.ts";
import { memoryStore } from "../test/memory_preferences.ts";
import { bodyText, ResponseFormatError, utf8Json, utf8Text } from "./body_text.ts";
import {
  coordinateText,
  ModelRequests,
  RequestNotSentError,
  TokenUnusableError,
  type RawResponse,
} from "./requests_model.ts";

// Vitest hoists this call above the imports, so the sender's token lookup reaches the in-memory
// store that the tests fill through `memoryStore`.
vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));

// ---------------------------------------------------------------------------------------------
// A local backend that records every request as it arrived and answers the next ones in order;
// the dealer's requests go to the same server under /dealer/.

let backend: TestBackend;
let origin: string;
/**
 * A function rather than a constant, because `backend` has no value until `beforeAll` has run.
 */
const received = () => backend.central.received;

/** The next requests get these answers; JSON without a charset unless a reply names its type. */
function answerWith(...next: Reply[]): void {
  // The reply is spread last, so a `contentType` of its own replaces the default.
  backend.central.answerNext(...next.map((reply) => ({ contentType: "application/json", ...reply })));
}

beforeAll(async () => {
  // Anything not answered otherwise: 200 with an empty result envelope.
  backend = await startTestBackend();
  // Drops the last character, which has to be the closing slash: `origin` is joined below with
  // paths that begin with one.
  origin = backend.central.url.slice(0, -1);
  overrideSettings({ centralApiUrl: backend.central.apiUrl });
});

afterAll(() => backend.close());

let lines: string[];
let restoreSink: () => void;

// The `*` answer is set again after the reset, so a test that queues nothing still gets a 200 with
// a JSON body. Vitest runs the returned function after the test as its cleanup.
beforeEach(() => {
  backend.reset();
  backend.central.answer("*", { contentType: "application/json", body: '{"error": false}' });
  memoryStore.clear();
  memoryStore.set("ACCESS_TOKEN", "tok-1");
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  return () => restoreSink();
});

/**
 * The base address ends in a slash because operations append their path directly: this value plus
 * "sales" arrives as `/dealer/sales`.
 */
function dealer(): string {
  return `${origin}/dealer/`;
}

/**
 * Insists on exactly one recorded request, so a repeated or additional call fails the test instead
 * of passing unnoticed.
 */
function only(): Received {
  expect(received()).toHaveLength(1);
  return received()[0] as Received;
}

const bytes = (...values: number[]) => new Uint8Array(values);

// ---------------------------------------------------------------------------------------------

const FORM = "application/x-www-form-urlencoded";
/**
 * The value fetch itself gives a `URLSearchParams` body when no Content-Type is set. It is kept
 * apart from `FORM` because the header is compared for exact equality.
 */
const CLIENT_FORM = "application/x-www-form-urlencoded;charset=UTF-8";
const JSON_TYPE = "application/json";

interface Row {
  name: string;
  /**
   * Deferred in a function because `rows` is built while the module loads, before `beforeAll` has
   * set `origin` for `dealer()`.
   */
  call: () => Promise<RawResponse>;
  method: "GET" | "POST";
  /**
   * Path and query string as the server saw them, so parameter order counts.
   */
  target: string;
  /** Whether the request carries our bearer token. */
  bearer: boolean;
  /**
   * `undefined` means the header must be absent.
   */
  contentType: string | undefined;
  body: string;
}

/**
 * The first word of each `name`, up to a space or comma, must be the operation's exact name, since
 * the coverage test extracts it from there.
 */
const rows: Row[] = [
  {
    name: "getUser",
    call: () => ModelRequests.getUser(),
    method: "GET",
    target: "/api/user",
    bearer: true,
    contentType: undefined,
    body: "",
  },
  {
    name: "getAllDealers",
    call: () => ModelRequests.getAllDealers(),
    method: "GET",
    target: "/api/dealers",
    bearer: true,
    contentType: undefined,
    body: "",
  },
  {
    name: "getUserDealers",
    call: () => ModelRequests.getUserDealers(),
    method: "GET",
    target: "/api/user-dealers",
    bearer: true,
    contentType: undefined,
    body: "",
  },
  {
    name: "addDealer",
    call: () => ModelRequests.addDealer(12),
    method: "POST",
    target: "/api/add-dealer",
    bearer: true,
    contentType: CLIENT_FORM,
    body: "dealer_id=12",
  },
  {
    name: "removeDealer",
    call: () => ModelRequests.removeDealer(3),
    method: "POST",
    target: "/api/remove-dealer",
    bearer: true,
    contentType: CLIENT_FORM,
    body: "dealer_id=3",
  },
  {
    name: "getOrganisation",
    call: () => ModelRequests.getOrganisation("7707083893"),
    method: "POST",
    target: "/api/get-organisation",
    bearer: true,
    contentType: CLIENT_FORM,
    body: "inn=7707083893",
  },
  {
    name: "setUser, every field, in record order, UTF-8 form-encoded",
    // Form encoding turns a space into "+" and a real plus into "%2B", so "+7 (900) 123-45-67"
    // travels as "%2B7+%28900%29+123-45-67". Cyrillic letters become the percent-encoded bytes of
    // their UTF-8 form, two for each letter.
    call: () =>
      ModelRequests.setUser(
        new UserEdit("Пётр", "Иванов-Щукин", "Ильич", "+7 (900) 123-45-67", "500100732259", "7707083893"),
      ),
    method: "POST",
    target: "/api/user/edit",
    bearer: true,
    contentType: CLIENT_FORM,
    body:
      "name=%D0%9F%D1%91%D1%82%D1%80&surname=%D0%98%D0%B2%D0%B0%D0%BD%D0%BE%D0%B2-%D0%A9%D1%83%D0%BA%D0%B8%D0%BD" +
      "&patronymic=%D0%98%D0%BB%D1%8C%D0%B8%D1%87&phone=%2B7+%28900%29+123-45-67&inn=500100732259&org_inn=7707083893",
  },
  {
    name: "setUser, only the non-empty fields",
    // Empty strings are left out entirely rather than sent as `surname=`, so only the first and
    // last arguments appear.
    call: () => ModelRequests.setUser(new UserEdit("Анна", "", "", "", "", "7707083893")),
    method: "POST",
    target: "/api/user/edit",
    bearer: true,
    contentType: CLIENT_FORM,
    body: "name=%D0%90%D0%BD%D0%BD%D0%B0&org_inn=7707083893",
  },
  {
    name: "getApplicationLink",
    call: () => ModelRequests.getApplicationLink(),
    method: "GET",
    target: "/api/application-link",
    bearer: true,
    contentType: undefined,
    body: "",
  },
  {
    name: "completeApplication",
    // Declares JSON although the body is empty; the wire test then also expects a Content-Length
    // of "0".
    call: () => ModelRequests.completeApplication(),
    method: "POST",
    target: "/api/complete-application",
    bearer: true,
    contentType: JSON_TYPE,
    body: "",
  },
  {
    name: "authTinkoff",
    // The sign-in request carries no Authorization header even though a token is stored. The
    // reserved characters in both arguments check the escaping: an unescaped "&" would split the
    // second value into two fields.
    call: () => ModelRequests.authTinkoff("t.access/+=", "t.refresh&x"),
    method: "POST",
    target: "/api/auth/tinkoff",
    bearer: false,
    contentType: CLIENT_FORM,
    body: "accessToken=t.access%2F%2B%3D&refreshToken=t.refresh%26x",
  },
  {
    name: "getPayouts",
    call: () => ModelRequests.getPayouts(),
    method: "GET",
    target: "/api/payouts",
    bearer: true,
    contentType: FORM,
    body: "",
  },
  {
    name: "createPayout",
    call: () => ModelRequests.createPayout(7),
    method: "POST",
    target: "/api/payouts/create",
    bearer: true,
    contentType: JSON_TYPE,
    body: '{"dealer_id":7}',
  },
  {
    name: "getSale (central, not dealer)",
    // Takes no dealer address: the sale id goes into the path under the central API.
    call: () => ModelRequests.getSale(815),
    method: "GET",
    target: "/api/sales/815",
    bearer: true,
    contentType: FORM,
    body: "",
  },
  {
    name: "getSales",
    call: () => ModelRequests.getSales(dealer()),
    method: "GET",
    target: "/dealer/sales",
    bearer: true,
    contentType: FORM,
    body: "",
  },
  {
    name: "getProducts, no ids",
    call: () => ModelRequests.getProducts(dealer()),
    method: "GET",
    target: "/dealer/products",
    bearer: true,
    contentType: FORM,
    body: "",
  },
  {
    name: "getProducts, all ids: category, brand, subbrand",
    // The arguments are brand, category, sub-brand, but the query is written category first, so 1,
    // 2, 3 becomes `category=2&brand=1&subbrand=3`.
    call: () => ModelRequests.getProducts(dealer(), 1, 2, 3),
    method: "GET",
    target: "/dealer/products?category=2&brand=1&subbrand=3",
    bearer: true,
    contentType: FORM,
    body: "",
  },
  {
    name: "getProducts, sub-brand only",
    // `null` and `undefined` both drop their parameter, while 0 is a real id and stays; a
    // truthiness check in the sender would lose it.
    call: () => ModelRequests.getProducts(dealer(), null, undefined, 0),
    method: "GET",
    target: "/dealer/products?subbrand=0",
    bearer: true,
    contentType: FORM,
    body: "",
  },
  {
    name: "getProduct",
    // The product id comes before the dealer address here, the reverse of the other dealer
    // operations that take both.
    call: () => ModelRequests.getProduct(42, dealer()),
    method: "GET",
    target: "/dealer/products/42",
    bearer: true,
    contentType: FORM,
    body: "",
  },
  {
    name: "getSubBrands, brand",
    call: () => ModelRequests.getSubBrands(dealer(), 5),
    method: "POST",
    target: "/dealer/subbrands",
    bearer: true,
    contentType: FORM,
    body: "brand=5",
  },
  {
    name: "getSubBrands, no brand",
    // Without a brand the request is still a POST with the form type, only with an empty body.
    call: () => ModelRequests.getSubBrands(dealer()),
    method: "POST",
    target: "/dealer/subbrands",
    bearer: true,
    contentType: FORM,
    body: "",
  },
  {
    name: "getCategoriesAndBrands, both",
    // Here the brand precedes the category, unlike in the query of `getProducts`.
    call: () => ModelRequests.getCategoriesAndBrands(dealer(), 5, 9),
    method: "POST",
    target: "/dealer/categories-and-brands",
    bearer: true,
    contentType: FORM,
    body: "brand=5&category=9",
  },
  {
    name: "getCategoriesAndBrands, category only",
    call: () => ModelRequests.getCategoriesAndBrands(dealer(), undefined, 9),
    method: "POST",
    target: "/dealer/categories-and-brands",
    bearer: true,
    contentType: FORM,
    body: "category=9",
  },
  {
    name: "sendPurchaseInfo, with a position",
    // The whole number 55 is sent as "55.0", the form `coordinateText` gives it, while 37.617494
    // goes unchanged.
    call: () =>
      ModelRequests.sendPurchaseInfo(
        dealer(),
        "6СТ-60 АЗ",
        "7707083893",
        "3f2c9a1e-77b0-4c1d-9e2f-5a6b7c8d9e0f",
        55,
        37.617494,
      ),
    method: "POST",
    target: "/dealer/sales/create",
    bearer: true,
    contentType: FORM,
    body:
      "product_sku=6%D0%A1%D0%A2-60+%D0%90%D0%97&organisation=7707083893&product_code=3f2c9a1e-77b0-4c1d-9e2f-5a6b7c8d9e0f" +
      "&latitude=55.0&longitude=37.617494",
  },
  {
    name: "sendPurchaseInfo, without a position",
    // A missing position is sent as the literal text "null" in both fields, not left out.
    call: () => ModelRequests.sendPurchaseInfo(dealer(), "A1", "Не указан", "u-1"),
    method: "POST",
    target: "/dealer/sales/create",
    bearer: true,
    contentType: FORM,
    body: "product_sku=A1&organisation=%D0%9D%D0%B5+%D1%83%D0%BA%D0%B0%D0%B7%D0%B0%D0%BD&product_code=u-1&latitude=null&longitude=null",
  },
];

describe("the requests on the wire", () => {
  it("covers every operation", () => {
    // "setUser, every field" and "setUser, only the non-empty fields" both reduce to "setUser",
    // and the set merges them.
    const covered = new Set(rows.map((row) => row.name.split(/[ ,]/)[0]));
    // `getOwnPropertyNames` also lists non-enumerable properties, which static class methods are.
    // The filter drops non-functions and names starting with an underscore.
    const operations = Object.getOwnPropertyNames(ModelRequests).filter(
      (name) =>
        typeof (ModelRequests as unknown as Record<string, unknown>)[name] === "function" && !name.startsWith("_"),
    );
    // Adding an operation means changing this count as well as adding a row.
    expect(operations).toHaveLength(19);
    expect([...covered].sort()).toEqual(operations.sort());
  });

  it.each(rows)("$name", async (row) => {
    const response = await row.call();
    const request = only();
    expect(response.status).toBe(200);
    expect(request.method).toBe(row.method);
    expect(request.target).toBe(row.target);
    expect(request.headers.authorization).toBe(row.bearer ? "Bearer tok-1" : undefined);
    expect(request.headers["content-type"]).toBe(row.contentType);
    // Latin-1 maps every byte to one character, so any differing byte shows; decoding as UTF-8
    // could fold different invalid bytes into the same replacement character.
    expect(request.body.toString("latin1")).toBe(Buffer.from(row.body, "utf8").toString("latin1"));
    // The length is counted in bytes, and an empty POST body must still announce "0".
    if (row.method === "POST") expect(request.headers["content-length"]).toBe(String(Buffer.byteLength(row.body)));
    expect(lines.join("\n")).not.toContain("tok-1");
  });

  it.each(rows)("with no token stored: $name", async (row) => {
    memoryStore.clear();
    await row.call();
    // "Bearer " + "" is trimmed by the HTTP client: the header stays, with nothing after "Bearer".
    expect(only().headers.authorization).toBe(row.bearer ? "Bearer" : undefined);
  });

  it("with no token stored, the header line itself reads `authorization: Bearer`", async () => {
    // node:http trims header values, so this one reads the raw request bytes off a bare socket.
    let head = "";
    // The request may arrive in several chunks, so `head` grows until the blank line that ends the
    // headers, and only then is the answer sent. Its body is "{}" because `getUser` rejects a body
    // that is not JSON, and its Content-Length of 2 matches.
    const raw = createTcpServer((socket) => {
      socket.on("data", (chunk) => {
        head += chunk.toString("latin1");
        if (head.includes("\r\n\r\n")) {
          socket.end(
            "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}",
          );
        }
      });
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` below.
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    try {
      memoryStore.clear();
      overrideSettings({ centralApiUrl: `http://127.0.0.1:${(raw.address() as AddressInfo).port}/api/` });
      await ModelRequests.getUser();
    } finally {
      // Puts the shared backend's address back even when the request fails; otherwise later tests
      // would call a closed port.
      overrideSettings({ centralApiUrl: `${origin}/api/` });
      await new Promise((resolve) => raw.close(resolve));
    }
    // The line break must follow "Bearer" directly, which shows that no trailing space was sent.
    expect(head).toMatch(/\r\nauthorization: Bearer\r\n/i);
  });

  it("reads the token afresh before every request", async () => {
    await ModelRequests.getUser();
    // The token changes between two calls without any restart, so a cached copy would send "tok-1"
    // twice.
    memoryStore.set("ACCESS_TOKEN", "tok-2");
    await ModelRequests.getSales(dealer());
    expect(received().map((r) => r.headers.authorization)).toEqual(["Bearer tok-1", "Bearer tok-2"]);
  });

  it.each([
    ["a line break", "secret\r\nX-Injected: 1"],
    ["a letter a header cannot carry", "secretтокен"],
    ["a length no server takes", `secret${"x".repeat(8192)}`],
  ])("refuses a stored token with %s, without quoting it", async (_case, token) => {
    memoryStore.set("ACCESS_TOKEN", token);
    const failure = await ModelRequests.getUser().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TokenUnusableError);
    expect(String((failure as Error).message)).not.toContain("secret");
    expect(received()).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------

describe("diagnostic lines", () => {
  it("addDealer: the id before the request, then the status, then the parsed body", async () => {
    // The uneven spacing is deliberate: the logged line is compact, which shows that it is written
    // from the parsed value and not copied from the body.
    answerWith({ body: '{ "error" : true,\n  "message": "Дилер уже подключён" }' });
    await ModelRequests.addDealer(12);
    expect(lines).toEqual(["12", "add_dealer 200", '{"error":true,"message":"Дилер уже подключён"}']);
  });

  it("setUser: the request fields before the request", async () => {
    await ModelRequests.setUser(new UserEdit("Анна", "", "", "", "", "7707083893"));
    expect(lines).toHaveLength(3);
    // Parsed before comparing, so the order of keys in the logged line does not matter.
    expect(JSON.parse(lines[0] as string)).toEqual({ name: "Анна", org_inn: "7707083893" });
    expect(lines.slice(1)).toEqual(["set user 200", '{"error":false}']);
  });

  it("getSale: the sale id in the status line, then the body text", async () => {
    // The body is not JSON and the status is 404, yet the call resolves: `getSale` logs the text
    // and leaves the judgement to its caller.
    answerWith({ status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "нет такой продажи" });
    await ModelRequests.getSale(815);
    expect(lines).toEqual(["sale 815 404", "нет такой продажи"]);
  });

  it("sendPurchaseInfo: latitude, status, body, and whether the answer came through a redirect", async () => {
    answerWith({ body: '{"error":false}' });
    // Negative zero must keep its sign in the log, and `String(-0)` alone would give "0".
    await ModelRequests.sendPurchaseInfo(dealer(), "A1", "7707083893", "u-1", -0, 37.5);
    // Two replies are queued for one call, because fetch follows the 302 and its second request
    // takes the next answer. The call passes no position, hence the "null" that opens its four log
    // lines.
    answerWith({ status: 302, headers: { Location: "/dealer/sales/created" } }, { body: '{"error":false}' });
    const redirected = await ModelRequests.sendPurchaseInfo(dealer(), "A1", "7707083893", "u-1");
    expect(redirected.redirected).toBe(true);
    expect(lines).toEqual([
      "-0.0",
      "createPurchase 200",
      '{"error":false}',
      "false",
      "null",
      "createPurchase 200",
      '{"error":false}',
      "true",
    ]);
  });

  it("authTinkoff: only the status line, never the answer that carries our token", async () => {
    const answer = '{"data":{"access_token":"issued-secret-token"}}';
    answerWith({ body: answer });
    const response = await ModelRequests.authTinkoff("tinkoff-access", "tinkoff-refresh");
    // The answer still reaches the caller byte for byte; only the log leaves it out.
    expect(lines).toEqual(["authLoginPass 200"]);
    expect(utf8Text(response.body)).toBe(answer);
  });

  it("a dropped connection rejects and writes nothing after the request", async () => {
    answerWith({ drop: true });
    await expect(ModelRequests.addDealer(12)).rejects.toThrow(TypeError);
    answerWith({ drop: true });
    await expect(ModelRequests.getSales(dealer())).rejects.toThrow(TypeError);
    // "12" was logged before `addDealer` sent anything. `getSales` logs nothing beforehand, and
    // neither call gets as far as a status line.
    expect(lines).toEqual(["12"]);
  });
});

// ---------------------------------------------------------------------------------------------

describe("answers", () => {
  const html = "<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>";

  it("a 401 reaches the caller as an ordinary response", async () => {
    answerWith({ status: 401, body: '{"message":"Unauthenticated."}' });
    const response = await ModelRequests.getUserDealers();
    expect(response.status).toBe(401);
    expect(utf8Json(response.body)).toEqual({ message: "Unauthenticated." });
    expect(lines).toEqual(["user_dealers 401", '{"message":"Unauthenticated."}']);
  });

  it("an HTML page fails getUser with a format error, after its status line", async () => {
    answerWith({ status: 502, headers: { "Content-Type": "text/html" }, body: html });
    await expect(ModelRequests.getUser()).rejects.toBeInstanceOf(ResponseFormatError);
    // The status line is written before the body is parsed, so the log still tells which status
    // came with the unreadable page.
    expect(lines).toEqual(["user 502"]);
  });

  it("the same page on getSales is handed back", async () => {
    answerWith({ status: 502, headers: { "Content-Type": "text/html" }, body: html });
    // `getSales` does not parse the body, so the page that makes `getUser` reject is returned and
    // logged as text.
    const response = await ModelRequests.getSales(dealer());
    expect(response.status).toBe(502);
    expect(Buffer.from(response.body).toString("utf8")).toBe(html);
    expect(response.headers.get("content-type")).toBe("text/html");
    expect(lines).toEqual(["sales 502", html]);
  });

  it.each([
    { name: "a parsed-body operation", call: () => ModelRequests.createPayout(7) },
    { name: "sendPurchaseInfo", call: () => ModelRequests.sendPurchaseInfo(dealer(), "A1", "7707083893", "u-1") },
  ])("a body that is not UTF-8 fails $name, whatever the status", async ({ call }) => {
    // 0xE9 opens a three-byte sequence in UTF-8, but a plain quote (0x22) follows it, so strict
    // decoding fails although the bytes are readable as Latin-1.
    answerWith({ status: 200, body: bytes(0x7b, 0x22, 0xe9, 0x22, 0x7d) });
    await expect(call()).rejects.toBeInstanceOf(ResponseFormatError);
  });

  it("sendPurchaseInfo hands back a UTF-8 body that is not JSON", async () => {
    answerWith({ status: 500, headers: { "Content-Type": "text/html; charset=utf-8" }, body: html });
    const response = await ModelRequests.sendPurchaseInfo(dealer(), "A1", "7707083893", "u-1");
    expect(response.status).toBe(500);
    // The first line, skipped here, is the "null" latitude.
    expect(lines.slice(1)).toEqual(["createPurchase 500", html, "false"]);
  });

  // The standard `TextDecoder` treats the label "latin1" as windows-1252, so decoding through it
  // would not give the expected 0x80.
  it("body text is read as true Latin-1 when the answer names no charset", async () => {
    // 0x80 is a C1 control in Latin-1; windows-1252 would make it "€".
    answerWith({ headers: { "Content-Type": "application/json" }, body: bytes(0x22, 0xc0, 0xe9, 0x80, 0x22) });
    await ModelRequests.getPayouts();
    expect(lines).toEqual(["payouts 200", '"\u00c0\u00e9\u0080"']);
  });

  it("body text is read by the charset the answer names", async () => {
    const utf8 = Buffer.from('{"name":"Аккумулятор"}', "utf8");
    answerWith({ headers: { "Content-Type": "application/json; charset=UTF-8" }, body: utf8 });
    await ModelRequests.getProduct(42, dealer());
    expect(lines).toEqual(["product 200", '{"name":"Аккумулятор"}']);
  });
});

describe("bodyText", () => {
  const cyrillic1251 = bytes(0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2); // "Привет" in windows-1251
  const utf8 = new Uint8Array(Buffer.from("Привет", "utf8"));
  // "A", the two ends of the C1 range (0x80 and 0x9F) where Latin-1 and windows-1252 differ, and
  // "é".
  const high = bytes(0x41, 0x80, 0x9f, 0xe9);

  // A missing, ASCII or unknown charset falls back to Latin-1, in which any byte can be read. The
  // parameter is matched whatever its case, quoted or not, and after other parameters. An invalid
  // byte under UTF-8 becomes U+FFFD here, whereas `utf8Text` throws.
  it.each([
    { contentType: undefined, body: high, text: "A\u0080\u009f\u00e9" },
    { contentType: "text/plain", body: utf8, text: Buffer.from(utf8).toString("latin1") },
    { contentType: "text/plain; charset=ISO-8859-1", body: high, text: "A\u0080\u009f\u00e9" },
    { contentType: "text/plain; charset=us-ascii", body: high, text: "A\u0080\u009f\u00e9" },
    { contentType: "text/plain; charset=windows-1251", body: cyrillic1251, text: "Привет" },
    { contentType: 'text/plain; format=flowed; charset="utf-8"', body: utf8, text: "Привет" },
    { contentType: "text/plain;CHARSET=Utf-8 ", body: utf8, text: "Привет" },
    { contentType: "text/plain; charset=utf-8", body: bytes(0x41, 0xff), text: "A\ufffd" },
    { contentType: "text/plain; charset=x-no-such-charset", body: high, text: "A\u0080\u009f\u00e9" },
  ])("$contentType", ({ contentType, body, text }) => {
    const headers = new Headers(contentType === undefined ? {} : { "Content-Type": contentType });
    expect(bodyText({ headers, body })).toBe(text);
  });
});

describe("utf8Text and utf8Json", () => {
  it("read UTF-8 JSON", () => {
    const body = new Uint8Array(Buffer.from('{"message":"Выплата создана","amount":1500.5}', "utf8"));
    expect(utf8Text(body)).toBe('{"message":"Выплата создана","amount":1500.5}');
    expect(utf8Json(body)).toEqual({ message: "Выплата создана", amount: 1500.5 });
  });

  // 0xD0 needs a continuation byte but meets a quote, and 0xC0 0xAF is a two-byte spelling of "/",
  // which UTF-8 forbids.
  it.each([
    { name: "a lone continuation byte", body: bytes(0x80) },
    { name: "a truncated sequence", body: bytes(0x22, 0xd0, 0x22) },
    { name: "an overlong encoding", body: bytes(0xc0, 0xaf) },
  ])("refuse $name", ({ body }) => {
    expect(() => utf8Text(body)).toThrow(ResponseFormatError);
    expect(() => utf8Json(body)).toThrow(ResponseFormatError);
  });

  it("utf8Json refuses text that is not JSON without quoting it", () => {
    const body = new Uint8Array(Buffer.from('{"access_token":"secret-value"', "utf8"));
    expect(() => utf8Json(body)).toThrow(ResponseFormatError);
    // This also passes when nothing is thrown, so the line before it is needed to establish that
    // an error occurs.
    expect(() => utf8Json(body)).not.toThrow(/secret-value/);
    // An empty body is valid UTF-8 but not valid JSON, so it is refused rather than read as null.
    expect(() => utf8Json(new Uint8Array())).toThrow(ResponseFormatError);
  });
});

// Whole numbers gain ".0", but text with an exponent must not: "1e+21.0" would no longer parse as
// a number.
describe("coordinateText", () => {
  it.each([
    { value: 55, text: "55.0" },
    { value: 55.75, text: "55.75" },
    { value: 37.617494, text: "37.617494" },
    { value: -0, text: "-0.0" },
    { value: -33, text: "-33.0" },
    { value: 1e21, text: "1e+21" },
    { value: 1e-7, text: "1e-7" },
    { value: 0.1 + 0.2, text: "0.30000000000000004" },
    { value: undefined, text: "null" },
    { value: null, text: "null" },
  ])("$value → $text", ({ value, text }) => {
    expect(coordinateText(value)).toBe(text);
    // `Object.is` tells -0 from 0, which `===` does not, so the round trip also proves that the
    // sign survives.
    if (value !== undefined && value !== null) expect(Object.is(Number(text), value)).toBe(true);
  });
});

describe("where the sender sends", () => {
  // A fetch that records what would leave, so no look-alike host is ever asked for real.
  let sent: string[];
  beforeEach(() => {
    sent = [];
    const real = globalThis.fetch;
    // Notes the address the sender asked for, then makes the real request to the local backend
    // with the same `init`, so allowed cases still get a genuine answer.
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      sent.push(String(input));
      return real(`${backend.central.apiUrl}user`, init);
    };
    return () => {
      globalThis.fetch = real;
    };
  });

  it.each<[string, boolean]>([
    ["http://localhost:4101/", true],
    ["http://127.0.0.1:4101/", true],
    ["http://127.9.9.9/", true],
    ["http://[::1]:4101/", true],
    ["https://dealer.example.ru/", true],
    ["https://127.evil.example/", true],
    ["http://127.evil.example/", false],
    ["http://127.0.0.1.evil.example/", false],
    ["http://localhost.evil.example/", false],
    ["http://192.168.1.20/", false],
    ["http://dealer.example.ru/", false],
    ["ftp://127.0.0.1/", false],
    // A user name or password: the last "@" would lead to this machine, the client refuses it.
    ["http://user@evil.example@127.0.0.1:4101/", false],
    ["https://user:pass@dealer.example.ru/", false],
    ["dealer.example.ru/", false],
  ])("%s: sent %s", async (baseUrl, allowed) => {
    const request = ModelRequests.getSales(baseUrl);
    if (allowed) {
      await request;
      expect(sent).toEqual([`${baseUrl}sales`]);
    } else {
      const refusal = await request.catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(RequestNotSentError);
      // The refusal names the scheme, or says there is none to name.
      expect((refusal as Error).message).toContain(
        `the scheme ${baseUrl.includes("://") ? baseUrl.split("//")[0] : "unknown"}`,
      );
      expect(sent).toEqual([]);
      // Refused before the token is read: no line of the request, only the refusal.
      expect(lines.join("\n")).not.toContain("tok-1");
    }
  });

  it.each<[string, boolean]>([
    ["https://dealer.example.ru/", true],
    ["http://localhost:4101/", false],
    ["http://127.0.0.1:4101/", false],
    ["http://[::1]:4101/", false],
  ])("in a build whose backends are not on this machine, %s: sent %s", async (baseUrl, allowed) => {
    overrideSettings({ loopbackBackends: false });
    try {
      const request = ModelRequests.getSales(baseUrl);
      if (allowed) await request;
      else await expect(request).rejects.toBeInstanceOf(RequestNotSentError);
      expect(sent).toEqual(allowed ? [`${baseUrl}sales`] : []);
    } finally {
      overrideSettings({ loopbackBackends: true });
    }
  });
});

describe("the time limits of a read and of a change", () => {
  /** A server whose answers come as `play` writes them: a head, then pieces of the body. */
  async function dripping(play: (res: import("node:http").ServerResponse) => Promise<void>) {
    const { createServer } = await import("node:http");
    const server = createServer((_req, res) => {
      res.setHeader("Access-Control-Allow-Origin", "*");
      void play(res).catch(() => res.destroy());
    });
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/`,
      close: () => {
        server.closeAllConnections();
        return new Promise<void>((done) => server.close(() => done()));
      },
    };
  }
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const pieces = (res: import("node:http").ServerResponse, count: number, everyMs: number) => async () => {
    res.writeHead(200, { "Content-Type": "application/json" });
    for (let i = 0; i < count; i++) {
      await pause(everyMs);
      res.write(i === 0 ? '{"data":[' : i === count - 1 ? "0]}" : "0,");
    }
    res.end();
  };

  beforeEach(() => {
    // Ten times a piece's pace on either side, so a loaded machine's hiccups change nothing.
    overrideTimes({ readSilenceMs: 1_000, readOverallMs: 2_500, changeLimitMs: 1_000 });
    return () => overrideTimes(undefined);
  });

  it("an answer that keeps coming over a slow link is read whole, however long it takes past the silence limit", async () => {
    const server = await dripping((res) => pieces(res, 16, 100)());
    try {
      const answer = await ModelRequests.getSales(server.url);
      expect(JSON.parse(new TextDecoder().decode(answer.body))).toEqual({ data: Array(15).fill(0) });
    } finally {
      await server.close();
    }
  });

  it.each([
    ["silent before its head", async () => pause(3_000), /no byte of the answer for 1000 ms/],
    [
      "silent after a first piece",
      async (res: import("node:http").ServerResponse) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write('{"data":[');
        await pause(3_000);
      },
      /no byte of the answer for 1000 ms/,
    ],
    [
      "coming, but not whole within the overall limit",
      (res: import("node:http").ServerResponse) => pieces(res, 40, 100)(),
      /not whole within 2500 ms/,
    ],
  ])("a read whose answer is %s is given up as late", async (_case, play, message) => {
    const server = await dripping(async (res) => {
      await play(res);
      res.end();
    });
    try {
      const failure = await ModelRequests.getSales(server.url).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ReadLateError);
      expect(String((failure as Error).message)).toMatch(message);
    } finally {
      await server.close();
    }
  });

  it("a change is never cut by the sender: its answer, however late, is handed back", async () => {
    const server = await dripping(async (res) => {
      await pause(2_000);
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end('{"error":false}');
    });
    try {
      const answer = await ModelRequests.sendPurchaseInfo(server.url, "1", "2", "3", null, null);
      expect(answer.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
