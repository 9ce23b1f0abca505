/*
 * Drives a scan from the text of a code to the sale request and its consequences, against local
 * test backends that play the dealers. A test builds a bloc with its own outbox, location service
 * and dealer list, calls decodeQr, and then looks at the result, the published messages, the
 * requests the backends recorded and the sales the outbox holds. The stored token and user live in
 * an in-memory replacement for the Capacitor preferences. That store, the backends and the log
 * sink are shared, so beforeEach resets them before each test and afterEach stops the outboxes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings } from "../config.ts";
import { SALE_REGISTERED_TEXT, SALE_REGISTERED_TITLE } from "../texts.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import { LocationError, type GeoPoint, type LocationService } from "../platform/geolocation.ts";
import { setLogSink } from "../platform/log.ts";
import { startTestBackend, type Handler, type Reply, type TestBackend } from "../test/backend.ts";
import { sellerJson } from "../test/fixtures.ts";
import { quotaExceeded, testOutbox } from "../test/kept_sales.ts";
import { limitOf, REQUESTS } from "../requests/outcome.ts";
import { memoryStore } from "../test/memory_preferences.ts";
import {
  AddPurchaseBloc,
  ALREADY_KEPT,
  KEPT_FULL,
  PROFILE_NOT_LOADED,
  DEALER_WITHOUT_URL,
  INVALID_QR,
  NO_POSITION,
  NOT_CONNECTED,
  SALE_KEPT,
  SALE_KEPT_DEALER_DOWN,
  SALE_KEPT_LATE,
  SALE_NOT_STORED,
  SALE_NOT_STORED_FULL,
  SCAN_FAILED,
  USER_UNREADABLE,
} from "./add_purchase_bloc.ts";
import { KEPT_MAX, readKeptSales, writeKeptSales, type KeptSale } from "./kept_sales/outbox.ts";

// Vitest lifts this call above the imports, so the code under test gets the in-memory store that
// the tests fill through memoryStore.
vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));

// ---------------------------------------------------------------------------------------------
// Dealer backends "a", "b" and "c", each on its own port; every request is recorded.

interface Sent {
  /** The dealer's letter and the path below its API base: "/a/sales/create". */
  path: string;
  /**
   * Undefined when the request came without the header.
   */
  contentType: string | undefined;
  authorization: string | undefined;
  /** The form body as it came off the wire. */
  body: string;
}

/**
 * A letter's position is the index of its dealer in backend.dealers. Both sent and baseUrlOf count
 * on that, and the number of backends started follows the length of this list.
 */
const LETTERS = ["a", "b", "c"];
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ dealers: LETTERS.length, dealer: { "POST /api/sales/create": { body: "{}" } } });
});

afterAll(() => backend.close());

/** Every dealer answers a sale with `reply` from now on. */
function answerSales(reply: Handler) {
  // Replaces the answer of all three, so a test need not know which dealer the scan will pick.
  for (const dealer of backend.dealers) dealer.answer("POST /api/sales/create", reply);
}

/** What the dealers got, in order. */
function sent(): Sent[] {
  // A server that is not among the dealers gives index -1 and so the letter "?". Such a request
  // stays in the list and fails the comparison instead of being hidden.
  return backend.received.map((r) => ({
    path: `/${LETTERS[backend.dealers.findIndex((d) => d.name === r.server)] ?? "?"}${r.path.replace(/^\/api/, "")}`,
    contentType: r.headers["content-type"],
    authorization: r.headers.authorization,
    body: r.text,
  }));
}

/** The base URL of dealer "a", "b" or "c" as the central backend hands it out. */
function baseUrlOf(path: string): string {
  // "/a" becomes "a" and index 0. An unknown letter gives -1 and no server, which throws, so a
  // typing error in a test cannot pass for a dealer without an address.
  const server = backend.dealers[LETTERS.indexOf(path.slice(1))];
  if (!server) throw new Error(`no dealer ${path}`);
  return server.baseUrl;
}

// ---------------------------------------------------------------------------------------------
// Fixtures

const organisation = sellerJson.organisation;

/** The stored "USER": the seller, with `changes`. */
function userRecord(changes: Record<string, unknown> = {}): string {
  // The merge is shallow: a changed organisation replaces the whole nested object, so a case that
  // alters one field of it has to spread the rest itself.
  return JSON.stringify({ ...sellerJson, ...changes });
}

const UUID = "0b6f3c2e-5a1d-4e8b-9c77-2f1e0d4a6b13";
/**
 * A change to undefined removes the key, since JSON.stringify leaves it out, while null stays in
 * the text as null. The table uses both to tell a missing field from an empty one. The vendor id
 * is a string here, as the number 7 is refused.
 */
const payload = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({ uuid: UUID, sku: "4607123", vendor_id: "7", ...changes });

/**
 * An undefined path makes a dealer without a base URL, which is a different case from an empty
 * base URL: each gets its own message further down.
 */
const dealer = (id: number | undefined, path: string | undefined) =>
  new UsersDealers({
    id,
    name: `Дилер ${id}`,
    baseUrl: path === undefined ? undefined : baseUrlOf(path),
    balance: 0,
  });

/**
 * Two of these are refusals at different moments: "denied" is the answer to the permission
 * request, "refused-when-asked" grants it and then yields no position. "failing" is an error and
 * not a refusal.
 */
type Where = "granted" | "denied" | "refused-when-asked" | "failing";

function location(where: Where, point: GeoPoint = { latitude: 55.7558, longitude: 37.6173 }): LocationService {
  return {
    // With "denied" a position would still be handed out if someone asked for it, so the «null»
    // coordinates expected in the table show that the refusal was respected.
    requestPermission: async () => (where === "denied" ? "denied" : "granted"),
    currentPosition: async () => {
      if (where === "failing") throw new LocationError("timeout", "no position within 20000 ms");
      return where === "refused-when-asked" ? null : point;
    },
  };
}

/**
 * Collected here because the tests do not stop their outboxes themselves; afterEach does it for
 * them.
 */
const outboxes: ReturnType<typeof testOutbox>[] = [];

/** An outbox of its own over an in-memory store, stopped after the test. */
function makeOutbox(options: Parameters<typeof testOutbox>[0] = {}) {
  // The options come last, so a test can replace the seller too.
  const made = testOutbox({ seller: sellerJson.id, ...options });
  outboxes.push(made);
  return made;
}

/** A bloc of its own with an outbox of its own; `dealers` is read at every scan, as the real list is. */
function makeBloc(
  dealers: () => UsersDealers[],
  where: Where = "granted",
  outbox = makeOutbox(),
  service: LocationService = location(where),
) {
  // The listener is attached before init, so the "" that init publishes is the first entry in the
  // list. After a scan that registers it is still the last one, which is how the tests recognise a
  // success.
  const bloc = new AddPurchaseBloc(service, dealers, outbox.outbox);
  const messages: string[] = [];
  bloc.addErrorMessageStream.subscribe((m) => messages.push(m));
  bloc.init();
  return { bloc, messages, kept: outbox };
}

/**
 * Handy for comparing fields by name, but the order of the fields is lost; the test of the fixed
 * order therefore compares the raw body.
 */
const form = (s: Sent) => Object.fromEntries(new URLSearchParams(s.body));

let lines: string[] = [];
let restoreLog = () => {};
// A signed-in seller with a readable profile is the starting point. Tests that need another state
// overwrite these entries before they scan.
beforeEach(() => {
  backend.reset();
  memoryStore.clear();
  memoryStore.set("ACCESS_TOKEN", "token-1");
  memoryStore.set("USER", userRecord());
  lines = [];
  // setLogSink returns the function that puts the former sink back, which afterEach calls.
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  restoreLog();
  // splice(0) empties the list while handing over its content, so an outbox is not stopped again
  // after the next test.
  outboxes.splice(0).forEach((made) => made.outbox.stop());
});

// ---------------------------------------------------------------------------------------------

interface Row {
  /**
   * Only the case, the result and the message are required. What a row leaves out takes its
   * default: a valid code, one dealer, a plain {} as the answer, the standard seller and a granted
   * position.
   */
  case: string;
  text?: string;
  /** Paths of the connected dealers under the local server; the default is one dealer 7 at /a. */
  dealers?: [id: number | undefined, path: string | undefined][];
  /**
   * Setting an answer also tells the test to expect a request, even when the scan fails.
   */
  answer?: Reply;
  /**
   * An empty string is stored as it is and plays the user that was never loaded.
   */
  user?: string;
  where?: Where;
  result: boolean;
  /** The last message published; "" is what `init` left. */
  message: string;
  /** Where the request went (undefined: no request at all) and fields it carried. */
  to?: string;
  /**
   * Compared as a subset, so a row lists just the fields it is about.
   */
  fields?: Record<string, string>;
  /** A diagnostic line that must have been written. */
  line?: RegExp;
}

/**
 * The rows follow the course of a scan: the payload, the dealer, the answer, the stored user, the
 * position. Rows about the order of checks matter most: letters as a vendor id give INVALID_QR
 * with a dealer connected but NOT_CONNECTED with none, so the id is not judged before there is a
 * dealer to compare it with.
 */
const table: Row[] = [
  // The payload
  { case: "text that is not JSON", text: "hello", result: false, message: INVALID_QR, line: /SyntaxError/ },
  { case: "a product barcode (digits only)", text: "4607123456789", result: false, message: INVALID_QR },
  { case: "a JSON array", text: "[1,2,3]", result: false, message: INVALID_QR },
  { case: "a JSON string", text: '"uuid"', result: false, message: INVALID_QR },
  { case: "uuid missing", text: payload({ uuid: undefined }), result: false, message: INVALID_QR },
  { case: "sku null", text: payload({ sku: null }), result: false, message: INVALID_QR },
  { case: "vendor_id as a JSON number", text: payload({ vendor_id: 7 }), result: false, message: INVALID_QR },
  { case: "uuid as a number", text: payload({ uuid: 12 }), result: false, message: INVALID_QR },
  {
    case: "vendor_id in letters with a dealer connected",
    text: payload({ vendor_id: "seven" }),
    result: false,
    message: INVALID_QR,
    line: /vendor_id/,
  },
  {
    case: "vendor_id in letters with no dealer connected",
    text: payload({ vendor_id: "seven" }),
    dealers: [],
    result: false,
    message: NOT_CONNECTED,
  },
  {
    case: "extra keys are ignored",
    text: payload({ name: "АКБ 60", batch: 3 }),
    result: true,
    message: "",
    to: "/a/sales/create",
  },
  // The dealer
  {
    case: "vendor id of no connected dealer",
    text: payload({ vendor_id: "8" }),
    result: false,
    message: NOT_CONNECTED,
  },
  { case: "a dealer without an id never matches", dealers: [[undefined, "/a"]], result: false, message: NOT_CONNECTED },
  {
    case: "two dealers share the id: the last one gets the sale",
    dealers: [
      [7, "/a"],
      [8, "/c"],
      [7, "/b"],
    ],
    result: true,
    message: "",
    to: "/b/sales/create",
  },
  {
    case: "vendor id with a sign and leading zeros",
    text: payload({ vendor_id: "+007" }),
    result: true,
    message: "",
    to: "/a/sales/create",
  },
  {
    case: "the matching dealer has no base URL",
    dealers: [[7, undefined]],
    result: false,
    message: DEALER_WITHOUT_URL,
  },
  // The answer
  {
    case: "200 with {}: registered, every field on the wire",
    answer: { body: "{}" },
    result: true,
    message: "",
    to: "/a/sales/create",
    fields: {
      product_sku: "4607123",
      organisation: "7707083893",
      product_code: UUID,
      latitude: "55.7558",
      longitude: "37.6173",
    },
  },
  { case: "200 with error false", answer: { body: '{"error":false,"message":"Готово"}' }, result: true, message: "" },
  { case: "200 with error null", answer: { body: '{"error":null}' }, result: true, message: "" },
  {
    case: "200 with error true and no message",
    answer: { body: '{"error":true}' },
    result: false,
    message: "Ошибка сервера 200",
  },
  {
    case: "200 with error true and an empty message",
    answer: { body: '{"error":true,"message":""}' },
    result: false,
    message: "Ошибка сервера 200",
  },
  {
    case: "200 with error true and a message",
    answer: { body: '{"error":true,"message":"Этот товар уже зарегистрирован"}' },
    result: false,
    message: "Этот товар уже зарегистрирован",
  },
  {
    case: "422 with a message",
    answer: { status: 422, body: '{"error":true,"message":"Неверный артикул товара"}' },
    result: false,
    message: "Неверный артикул товара",
  },
  {
    case: "422 with a message but no error flag",
    answer: { status: 422, body: '{"message":"Нет"}' },
    result: false,
    message: "Ошибка сервера 422",
  },
  { case: "500 with a JSON body", answer: { status: 500, body: "{}" }, result: false, message: "Ошибка сервера 500" },
  {
    case: "401 with error false",
    answer: { status: 401, body: '{"error":false}' },
    result: false,
    message: "Ошибка сервера 401",
  },
  { case: "200 with a JSON array", answer: { body: "[]" }, result: false, message: "Ошибка сервера 200" },
  {
    case: "500 with an HTML page",
    answer: { status: 500, contentType: "text/html", body: "<html><body>Internal Server Error</body></html>" },
    result: false,
    message: INVALID_QR,
    line: /not JSON/,
  },
  {
    case: "200 with a body that is not UTF-8",
    answer: { body: new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) },
    result: false,
    message: INVALID_QR,
    line: /UTF-8/,
  },
  {
    case: "a refusal whose message is only spaces",
    answer: { status: 422, body: '{"error":true,"message":"   "}' },
    result: false,
    message: "Ошибка сервера 422",
  },
  { case: "no answer: the connection drops", answer: { drop: true }, result: false, message: SALE_KEPT },
  // The stored user
  {
    case: "a user without an organisation sends the user's own INN",
    user: userRecord({ organisation: null }),
    result: true,
    message: "",
    fields: { organisation: "500100732259" },
  },
  {
    case: "an organisation without an INN sends «Не указан»",
    user: userRecord({ organisation: { ...organisation, inn: null } }),
    result: true,
    message: "",
    fields: { organisation: "Не указан" },
  },
  // A valid code is never «Неверный QR» for the app's own record: the message is about the profile.
  { case: "no stored user", user: "", result: false, message: PROFILE_NOT_LOADED, line: /no user stored/ },
  {
    case: "a stored user that is not JSON",
    user: "{broken",
    result: false,
    message: USER_UNREADABLE,
    line: /not JSON/,
  },
  { case: "a stored user that is JSON but not a user", user: '{"id":7}', result: false, message: USER_UNREADABLE },
  // The position
  {
    case: "location refused: both coordinates are «null»",
    where: "denied",
    result: true,
    message: "",
    fields: { latitude: "null", longitude: "null" },
  },
  {
    case: "location refused when the request asked",
    where: "refused-when-asked",
    result: true,
    message: "",
    fields: { latitude: "null", longitude: "null" },
  },
  { case: "the position cannot be read", where: "failing", result: false, message: NO_POSITION, line: /LocationError/ },
];

describe("decodeQr", () => {
  it.each(table)("$case", async (row) => {
    // Compared with undefined and not by truth, because "" is a value that a row wants stored.
    if (row.user !== undefined) memoryStore.set("USER", row.user);
    if (row.answer) answerSales(row.answer);
    // The dealers are built here and not in the table: their addresses contain ports that exist
    // once beforeAll has run, while the table is made when the module loads.
    const dealers = (row.dealers ?? [[7, "/a"]]).map(([id, path]) => dealer(id, path));
    const { bloc, messages } = makeBloc(() => dealers, row.where);

    expect(await bloc.decodeQr(row.text ?? payload())).toBe(row.result);

    expect(messages.at(-1)).toBe(row.message);
    // A failure always leaves a message to show; a success leaves none.
    expect(messages.at(-1) !== "").toBe(!row.result);
    // A row expects a request if it names a target, fields or an answer, or if the scan succeeds.
    // "The position cannot be read" has none of these, so there the list must be empty; the
    // dropped connection has an answer and so expects one request that was sent in vain.
    const requestExpected = row.to !== undefined || row.fields !== undefined || row.answer !== undefined || row.result;
    if (requestExpected) {
      // Exactly one: a repeated request for the same code would fail here even if the result were
      // right.
      expect(sent()).toHaveLength(1);
      const request = sent()[0] as Sent;
      if (row.to) expect(request.path).toBe(row.to);
      expect(form(request)).toMatchObject(row.fields ?? {});
    } else {
      expect(sent()).toEqual([]);
    }
    if (row.line) expect(lines.some((l) => row.line?.test(l))).toBe(true);
  });

  it("sends the form in the fixed order with the form type and the bearer token", async () => {
    const { bloc } = makeBloc(() => [dealer(7, "/a")]);
    expect(await bloc.decodeQr(payload())).toBe(true);
    // The body is compared as text, so the order and the encoding of the fields count, not just
    // their values.
    expect(sent()[0]).toEqual({
      path: "/a/sales/create",
      contentType: "application/x-www-form-urlencoded",
      authorization: "Bearer token-1",
      body: `product_sku=4607123&organisation=7707083893&product_code=${UUID}&latitude=55.7558&longitude=37.6173`,
    });
    // The token goes out in the header but must not end up in the diagnostic lines.
    expect(lines.join("\n")).not.toContain("token-1");
  });

  /** A scan whose sale request is out when the dealer's time to answer runs out. */
  async function scanPastAnswerTime(bloc: AddPurchaseBloc): Promise<boolean> {
    // Only the two timeout functions are faked. The sockets keep running in real time, so the
    // request truly reaches the dealer while the waiting is skipped.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const scan = bloc.decodeQr(payload());
      // Time may move on once the request has arrived. Advanced earlier, the clock could pass
      // before the limit's timer was even set, and the scan would then wait for a timer nobody
      // moves.
      await backend.dealers[0]?.waitFor("POST /api/sales/create");
      await vi.advanceTimersByTimeAsync(limitOf(REQUESTS.createSale));
      return await scan;
    } finally {
      // In finally, because fake timers left behind by a failed test would stall the ones after
      // it.
      vi.useRealTimers();
    }
  }

  it("no answer in time: the sale is kept with the scan's own fields, and the late answer settles it once", async () => {
    // The promise's executor runs at once, so answerNow is the real resolver from the next line
    // on; the empty function just gives the variable a value before that.
    let answerNow: () => void = () => {};
    const late = new Promise<void>((resolve) => (answerNow = resolve));
    // The dealer has received the sale but holds its answer back until answerNow is called, long
    // after the scan has ended.
    answerSales(async () => {
      await late;
      return { body: "{}" };
    });
    const { bloc, messages, kept } = makeBloc(() => [dealer(7, "/a")]);
    // False means not registered as far as the scan knows; the sale may still go through, as the
    // rest of the test shows.
    expect(await scanPastAnswerTime(bloc)).toBe(false);
    expect(messages.at(-1)).toBe(SALE_KEPT_LATE);
    expect(bloc.isScanning).toBe(false);
    // The stored text is read directly and not through readKeptSales, so the names and types on
    // the phone are checked as well. The coordinates are numbers here, although the form sends
    // them as text.
    const [sale] = (JSON.parse(kept.store.text) as { kept: Record<string, unknown>[] }).kept;
    expect(sale).toMatchObject({
      product_code: UUID,
      product_sku: "4607123",
      dealer_id: "7",
      dealer_name: "Дилер 7",
      base_url: `${baseUrlOf("/a")}/`,
      organisation: "7707083893",
      latitude: 55.7558,
      longitude: 37.6173,
      user_id: sellerJson.id,
    });
    // The request runs on: nothing is sent again for the code meanwhile, even when asked.
    void kept.outbox.sendNow();
    // Real time again: a wrong second request gets 50 ms to arrive before the count is taken.
    // Without the pause the check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent()).toHaveLength(1);
    answerNow();
    // The late answer still has to travel back through the socket, so the alert is polled for and
    // not expected at once.
    await vi.waitFor(() =>
      expect(kept.alerts).toEqual([{ title: SALE_REGISTERED_TITLE, message: SALE_REGISTERED_TEXT }]),
    );
    expect(readKeptSales(kept.store.text)).toEqual([]);
    expect(kept.registered()).toBe(1);
    // The sale was settled by the first request's own answer, without a second one.
    expect(sent()).toHaveLength(1);
  });

  it("a dealer that never answers: the scan still ends, and the sale stays kept", async () => {
    answerSales({ hang: true });
    const { bloc, kept } = makeBloc(() => [dealer(7, "/a")]);
    expect(await scanPastAnswerTime(bloc)).toBe(false);
    expect(bloc.isScanning).toBe(false);
    // Kept and not registered: without an answer the test may claim neither success nor refusal,
    // so the sale has to remain.
    expect(kept.outbox.count).toBe(1);
    expect(kept.registered()).toBe(0);
  });

  it("the time limit is the sale request's only: a slow position does not count", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const slow: LocationService = {
        requestPermission: async () => "granted",
        // The position takes 5 seconds longer than the whole limit of the sale request. If the
        // limit covered the position too, the scan would end as unanswered.
        currentPosition: () =>
          new Promise((resolve) =>
            setTimeout(() => resolve({ latitude: 1, longitude: 2 }), limitOf(REQUESTS.createSale) + 5_000),
          ),
      };
      const { bloc, messages } = makeBloc(() => [dealer(7, "/a")], "granted", makeOutbox(), slow);
      const scan = bloc.decodeQr(payload());
      await vi.advanceTimersByTimeAsync(limitOf(REQUESTS.createSale) + 5_000);
      // The rest of the scan, the request itself, needs no faked time, so the real timers return
      // before the result is awaited.
      vi.useRealTimers();
      expect(await scan).toBe(true);
      expect(messages.at(-1)).toBe("");
    } finally {
      // Covers a failure before the switch above; calling it a second time changes nothing.
      vi.useRealTimers();
    }
  });

  it("a text that is not a product code right after a good scan sends nothing with the earlier fields", async () => {
    const { bloc, messages } = makeBloc(() => [dealer(7, "/a")]);
    expect(await bloc.decodeQr(payload())).toBe(true);
    // All three are valid JSON: a bare number, an object whose uuid is null, and null itself.
    // Parsing succeeds, so it is the check of the fields that must refuse them and not fall back
    // on the values of the scan before.
    for (const text of ["4607123456789", payload({ uuid: null }), "null"]) {
      expect(await bloc.decodeQr(text)).toBe(false);
      expect(messages.at(-1)).toBe(INVALID_QR);
    }
    expect(sent()).toHaveLength(1);
  });

  it("two codes overlapping: the second is dropped while the first runs, and one request goes", async () => {
    const { bloc, messages } = makeBloc(() => [dealer(7, "/a")]);
    const first = bloc.decodeQr(payload());
    // Started without waiting for the first, so the bloc is still busy when this call comes.
    const second = bloc.decodeQr(payload({ uuid: "other" }));
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    // The dropped scan publishes no message: the list holds just the "" from init. A caller sees
    // the false result and nothing else.
    expect(messages).toEqual([""]);
    expect(sent().map((s) => form(s).product_code)).toEqual([UUID]);
  });

  it("an unexpected error still ends the scan with a message", async () => {
    const { bloc, messages } = makeBloc(() => {
      throw new TypeError("the list broke");
    });
    // The error from the dealer list does not reject the promise; it becomes false and a message,
    // and the scanning flag is released so that the next scan can start.
    expect(await bloc.decodeQr(payload())).toBe(false);
    expect(messages.at(-1)).toBe(SCAN_FAILED);
    expect(bloc.isScanning).toBe(false);
  });

  it("keeps the last position when the permission is later refused", async () => {
    let where: Where = "granted";
    const service: LocationService = {
      // A new service answer is built at each call, so the later change of where takes effect on
      // the same bloc.
      requestPermission: () => location(where, { latitude: 55, longitude: -0.5 }).requestPermission(),
      currentPosition: () => location(where, { latitude: 55, longitude: -0.5 }).currentPosition(),
    };
    const { bloc } = makeBloc(() => [dealer(7, "/a")], "granted", makeOutbox(), service);
    await bloc.decodeQr(payload());
    where = "denied";
    await bloc.decodeQr(payload({ uuid: "second" }));
    // The second scan sends the position of the first, as the bloc remembers it. A whole number
    // goes out as 55.0, with its decimal place.
    expect(sent().map((s) => [form(s).latitude, form(s).longitude])).toEqual([
      ["55.0", "-0.5"],
      ["55.0", "-0.5"],
    ]);
  });

  it("after a failure at one dealer, a code of an unconnected dealer sends nothing", async () => {
    const { bloc, messages } = makeBloc(() => [dealer(7, "/a")]);
    answerSales({ status: 500, body: "{}" });
    expect(await bloc.decodeQr(payload())).toBe(false);
    expect(await bloc.decodeQr(payload({ vendor_id: "9" }))).toBe(false);
    expect(messages.slice(-2)).toEqual(["Ошибка сервера 500", NOT_CONNECTED]);
    expect(sent()).toHaveLength(1);
    // The match with the first dealer is cleared as well, so nothing of it is left for a code that
    // belongs to nobody connected.
    expect(bloc.baseUrl).toBe("");
  });

  it("reads the connected dealers at each scan", async () => {
    let dealers: UsersDealers[] = [];
    const { bloc } = makeBloc(() => dealers);
    expect(await bloc.decodeQr(payload())).toBe(false);
    // The variable is replaced, not the array changed, so a bloc that had kept the list from its
    // construction would still see an empty one.
    dealers = [dealer(7, "/a")];
    expect(await bloc.decodeQr(payload())).toBe(true);
  });

  it("still sends to the matched dealer when init runs while the position is read", async () => {
    let release: ((point: GeoPoint) => void) | undefined;
    const slow: LocationService = {
      requestPermission: async () => "granted",
      // The resolver is taken out of the promise, so the test decides when the position arrives.
      currentPosition: () => new Promise((resolve) => (release = resolve)),
    };
    const { bloc } = makeBloc(() => [dealer(7, "/a")], "granted", makeOutbox(), slow);
    const scan = bloc.decodeQr(payload());
    // The scan has reached the position, and so has its dealer already, when init is called.
    // Calling init earlier would test another order.
    await vi.waitFor(() => expect(release).toBeDefined());
    bloc.init();
    release?.({ latitude: 1.5, longitude: 2.5 });
    expect(await scan).toBe(true);
    // init clears the public baseUrl, so a scan under way must not depend on that field for its
    // address.
    expect(sent()[0]?.path).toBe("/a/sales/create");
  });
});

describe("keeping a sale that got no answer", () => {
  // Every outcome of the sale request: only "no answer" keeps the sale; an answer of any kind
  // is shown as it always was and never kept.
  // Every outcome of the sale request: no answer, and a gateway's word that no server stands
  // behind it, keep the sale; any other answer is shown as it always was and never kept.
  it.each<[string, Reply, string | undefined]>([
    ["registered", { body: "{}" }, undefined],
    ["a refusal", { status: 422, body: '{"error":true,"message":"Этот товар уже зарегистрирован"}' }, undefined],
    ["a refusal with only spaces", { status: 200, body: '{"error":true,"message":"  "}' }, undefined],
    ["500 with a JSON body", { status: 500, body: "{}" }, undefined],
    ["500 without a body", { status: 500, body: "" }, undefined],
    ["500 with an HTML page", { status: 500, contentType: "text/html", body: "<html></html>" }, undefined],
    ["a body that is not UTF-8", { body: new Uint8Array([0xff, 0xfe]) }, undefined],
    ["401", { status: 401, body: "" }, undefined],
    ["408", { status: 408, body: "" }, undefined],
    ["429", { status: 429, body: '{"message":"Too Many Attempts."}' }, undefined],
    ["a dropped connection", { drop: true }, SALE_KEPT],
    [
      "a gateway's 502 page",
      { status: 502, contentType: "text/html", body: "<html>Bad Gateway</html>" },
      SALE_KEPT_DEALER_DOWN,
    ],
    ["503 with a JSON body", { status: 503, body: '{"message":"Service Unavailable"}' }, SALE_KEPT_DEALER_DOWN],
    ["504 without a body", { status: 504, body: "" }, SALE_KEPT_DEALER_DOWN],
    ["502 with a body that is not UTF-8", { status: 502, body: new Uint8Array([0xff, 0xfe]) }, SALE_KEPT_DEALER_DOWN],
  ])("%s", async (_case, answer, keptSaid) => {
    answerSales(answer);
    const { bloc, messages, kept } = makeBloc(() => [dealer(7, "/a")]);
    await bloc.decodeQr(payload());
    // The third column does two jobs: its text is the message expected, and its presence means
    // that the sale must be kept.
    const keptExpected = keptSaid !== undefined;
    expect(kept.outbox.count).toBe(keptExpected ? 1 : 0);
    if (keptSaid !== undefined) expect(messages.at(-1)).toBe(keptSaid);
    else expect([SALE_KEPT, SALE_KEPT_DEALER_DOWN]).not.toContain(messages.at(-1));
    // The outbox's count is checked above and the stored text here, since a sale held in memory
    // alone would be lost when the app closes.
    expect(readKeptSales(kept.store.text)).toHaveLength(keptExpected ? 1 : 0);
  });

  it("the live answers other than a gateway's read as they always did", async () => {
    // 408 and 429 could be taken for reasons to try again later, and the 500 page for an outage.
    // These rows fix that the seller is told about them at once and with these words.
    for (const [reply, said] of [
      [{ status: 408, body: "{}" }, "Ошибка сервера 408"],
      [{ status: 429, body: '{"error":true,"message":"Слишком много запросов"}' }, "Слишком много запросов"],
      [{ status: 500, contentType: "text/html", body: "<html></html>" }, INVALID_QR],
    ] as const) {
      answerSales(reply);
      const { bloc, messages } = makeBloc(() => [dealer(7, "/a")]);
      expect(await bloc.decodeQr(payload())).toBe(false);
      expect(messages.at(-1)).toBe(said);
    }
  });

  // The error is given as a function, so it is made inside the test that uses it.
  it.each<[string, () => Error, string]>([
    ["the phone's storage is full", quotaExceeded, SALE_NOT_STORED_FULL],
    ["the store fails otherwise", () => new Error("I/O error"), SALE_NOT_STORED],
  ])("%s: the seller hears it was not kept, and it is sent while the app runs", async (_case, failure, said) => {
    answerSales({ drop: true });
    const outbox = makeOutbox();
    // Set before the scan, so the outbox's attempt to write the sale down is the one that fails.
    outbox.store.failWrites = failure();
    const { bloc, messages } = makeBloc(() => [dealer(7, "/a")], "granted", outbox);
    expect(await bloc.decodeQr(payload())).toBe(false);
    expect(messages.at(-1)).toBe(said);
    // Both messages must open with the words that the sale was not saved, so the seller does not
    // rely on it.
    expect(said).toMatch(/^Продажа не сохранена: /);
    expect(outbox.store.writes).toBe(0);
    // No write succeeded, yet the sale is held in memory, from where sendNow can still deliver it
    // while the app runs.
    expect(outbox.outbox.count).toBe(1);
    answerSales({ body: "{}" });
    expect(await outbox.outbox.sendNow()).toBe("sent");
    expect(outbox.alerts).toEqual([{ title: SALE_REGISTERED_TITLE, message: SALE_REGISTERED_TEXT }]);
  });

  it("a dealer address the app refuses to send to is never kept", async () => {
    const dealers = [new UsersDealers({ id: 7, name: "Дилер 7", baseUrl: "ftp://dealer.example", balance: 0 })];
    const { bloc, messages, kept } = makeBloc(() => dealers);
    expect(await bloc.decodeQr(payload())).toBe(false);
    expect(messages.at(-1)).toBe(DEALER_WITHOUT_URL);
    // Waiting would not help here: the address itself is refused, so a kept sale could never be
    // sent.
    expect(kept.outbox.count).toBe(0);
  });

  it("a code that is kept already is not sent again by a scan: the outbox sends it", async () => {
    answerSales({ drop: true });
    const { bloc, messages, kept } = makeBloc(() => [dealer(7, "/a")]);
    await bloc.decodeQr(payload());
    answerSales({ body: "{}" });
    // The dealer would accept the sale by now, but the scan still returns false, because the sale
    // belongs to the outbox from the moment it is kept.
    expect(await bloc.decodeQr(payload())).toBe(false);
    expect(messages.at(-1)).toBe(ALREADY_KEPT);
    // The test never calls sendNow; the kept sale has to leave the outbox without it.
    await vi.waitFor(() => expect(kept.outbox.count).toBe(0));
    // The first is the dropped request and the second the outbox's, so the repeated scan added
    // none of its own.
    expect(sent()).toHaveLength(2);
    expect(kept.alerts).toEqual([{ title: SALE_REGISTERED_TITLE, message: SALE_REGISTERED_TEXT }]);
  });

  it(`at ${KEPT_MAX} kept sales a scan without an answer is refused with a message, never dropped silently`, async () => {
    // The codes run from code-0 upwards and all differ from UUID, so the scan brings a new sale
    // and is not answered as one already kept.
    const full: KeptSale[] = Array.from({ length: KEPT_MAX }, (_, i) => ({
      productCode: `code-${i}`,
      sku: "4607123",
      dealerId: "7",
      dealerName: "Дилер 7",
      baseUrl: `${baseUrlOf("/a")}/`,
      organisation: "7707083893",
      latitude: null,
      longitude: null,
      scannedAt: new Date(2026, 0, 1).toISOString(),
      userId: sellerJson.id,
    }));
    answerSales({ drop: true });
    // The outbox starts full from its stored text and offline, so the list is at its limit when
    // the scan comes.
    const outbox = makeOutbox({ stored: writeKeptSales(full), online: false });
    const { bloc, messages } = makeBloc(() => [dealer(7, "/a")], "granted", outbox);
    expect(await bloc.decodeQr(payload())).toBe(false);
    expect(messages.at(-1)).toBe(KEPT_FULL);
    expect(outbox.outbox.count).toBe(KEPT_MAX);
    // Needed beside the count: if the new sale had pushed out an older one, the count would be the
    // same.
    expect(outbox.outbox.holds(UUID, sellerJson.id)).toBe(false);
  });
});

describe("whose sale and to where", () => {
  // The columns are the current sign-in, the sign-in under which the user was stored, and whether
  // the sale goes out. It does when the two are equal, and two empty values count as equal.
  // Otherwise the sale could be sent under another seller's organisation.
  it.each<[string, string, string, boolean]>([
    ["the user stored under this sign-in", "sign-in-2", "sign-in-2", true],
    ["no sign-in recorded yet, as before the first one", "", "", true],
    ["the user of an earlier sign-in (another seller)", "sign-in-2", "sign-in-1", false],
    ["a sign-in whose user never loaded", "sign-in-2", "", false],
  ])("%s", async (_case, signIn, userSignIn, sent) => {
    memoryStore.set("SIGN_IN", signIn);
    memoryStore.set("USER_SIGN_IN", userSignIn);
    const { bloc, messages } = makeBloc(() => [dealer(7, "/a")]);
    expect(await bloc.decodeQr(payload())).toBe(sent);
    // The row's own flag hides the helper named sent here, so the recorded requests are counted
    // directly, over all servers.
    expect(backend.received).toHaveLength(sent ? 1 : 0);
    expect(messages.at(-1)).toBe(sent ? "" : PROFILE_NOT_LOADED);
    // Both stay as they were: the next user load puts them right.
    expect(memoryStore.get("USER")).toBe(userRecord());
  });

  it.each<[string, string | undefined, boolean, string]>([
    ["an empty base URL counts as no match", "", false, NOT_CONNECTED],
    ["no base URL", undefined, false, DEALER_WITHOUT_URL],
    ["a script address", "javascript:alert(1)//", false, DEALER_WITHOUT_URL],
    ["a data address", "data:text/plain,x", false, DEALER_WITHOUT_URL],
    ["plain http to another host in a release build", "http://dealer.example/api", true, DEALER_WITHOUT_URL],
  ])("a dealer with %s gets no request and no token", async (_case, baseUrl, production, message) => {
    // The flag matters to the last row, where plain http is refused in a release build; the other
    // addresses are refused without it.
    overrideSettings({ production });
    // None of these addresses leads to a test backend, so an empty list of received requests would
    // prove nothing. Watching fetch itself shows that no attempt was made.
    const fetched = vi.spyOn(globalThis, "fetch");
    try {
      const dealers = [new UsersDealers({ id: 7, name: "Дилер 7", baseUrl, balance: 0 })];
      const { bloc, messages } = makeBloc(() => dealers);
      expect(await bloc.decodeQr(payload())).toBe(false);
      expect(messages.at(-1)).toBe(message);
      expect(fetched).not.toHaveBeenCalled();
    } finally {
      // Both the spy and the setting are global, so they are put back even when an expectation
      // fails; the tests after this one would otherwise run under release rules.
      fetched.mockRestore();
      overrideSettings({ production: false });
    }
  });

  it("publishes that a scan runs while it runs", async () => {
    const { bloc } = makeBloc(() => [dealer(7, "/a")]);
    const scanning: boolean[] = [];
    bloc.scanningStream.subscribe((value) => scanning.push(value));
    await bloc.decodeQr(payload());
    // The first false is the current value, delivered on subscribing; the scan then adds true at
    // its start and false at its end.
    expect(scanning).toEqual([false, true, false]);
  });
});

describe("init", () => {
  it("clears the message and the dealer match", async () => {
    const { bloc, messages } = makeBloc(() => [dealer(7, "/a")]);
    answerSales({ status: 500, body: "{}" });
    await bloc.decodeQr(payload());
    // A refused sale leaves the matched dealer in place, so there is something for init to clear.
    expect(bloc.baseUrl).not.toBe("");
    bloc.init();
    expect(messages.at(-1)).toBe("");
    expect(bloc.baseUrl).toBe("");
  });

  it("a new listener gets the latest message at once", async () => {
    const { bloc } = makeBloc(() => []);
    await bloc.decodeQr(payload());
    const late: string[] = [];
    // Unsubscribed in the same statement, so whatever is in the list was delivered during the
    // subscription itself. It is the latest message alone, without the "" published before it.
    bloc.addErrorMessageStream.subscribe((m) => late.push(m)).unsubscribe();
    expect(late).toEqual([NOT_CONNECTED]);
  });
});

describe("instance", () => {
  it("is one holder for the whole process, made by the app's holders with the app's outbox", async () => {
    const { saleOutbox } = await import("./holders.ts");
    // toBe compares identity, so a getter that built a new bloc at each access would fail.
    expect(AddPurchaseBloc.instance).toBe(AddPurchaseBloc.instance);
    expect(AddPurchaseBloc.instance.outbox).toBe(saleOutbox);
  });
});
