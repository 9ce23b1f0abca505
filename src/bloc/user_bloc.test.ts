/*
 * Runs a `UserBloc` against a test backend whose replies are set per route, with preferences kept
 * in memory. A test sets replies, calls the bloc, then compares the requests that arrived with
 * what the streams published, what the alerts showed and what was stored. The backend is shared by
 * the whole file, so its replies and recorded requests, the store, the log lines and the bloc are
 * renewed before each test. Some work outlasts the call that began it: stored values are polled
 * with `vi.waitFor`, and the refreshes after a dealer change are awaited through `bloc.settled()`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings } from "../config.ts";
import { setLogSink } from "../platform/log.ts";
import { startTestBackend, type Reply, type TestBackend } from "../test/backend.ts";
import { sellerJson } from "../test/fixtures.ts";
import { memoryStore } from "../test/memory_preferences.ts";
import type { AppContext } from "../platform/context.ts";
import { recordingContext, type ShownAlert } from "../test/context.ts";
import { INN_TOO_SHORT, LOOKUP_NO_ANSWER, SAVE_NOT_SENT, SAVE_UNKNOWN } from "./profile_save.ts";
import { UserBloc } from "./user_bloc.ts";
import { SESSION_ENDED } from "../texts.ts";

// Vitest hoists this call above the imports, so the storage code already gets the in-memory module
// when it loads. `memoryStore` comes from that same module, which is why a test can read back what
// the bloc stored.
vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));

// ---------------------------------------------------------------------------------------------
// The central backend: fixed answers per endpoint, overridable per test, every request kept.

/** The seller without a patronymic: an empty part of the name. */
const userJson = { ...sellerJson, patronymic: null };
// The stored copy must be the answer's text as it came, spacing included.
const userText = JSON.stringify(userJson, null, 1);

/**
 * The expectations below lean on these values. Dealer 3 is the one connected dealer, and its
 * balance of 100 becomes 10000 kopecks; dealer 12 is in the list of all dealers but not connected.
 * Changing an id or a balance here changes the results of many tests.
 */
const defaults: Record<string, Reply> = {
  "GET /api/user": { body: userText },
  "GET /api/user-dealers": {
    body: JSON.stringify([{ id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 100 }]),
  },
  "GET /api/dealers": {
    body: JSON.stringify([
      { id: 3, name: "АКБ Центр", base_url: "https://d3/api", connected: true },
      { id: 12, name: "Энергия Севера", connected: false },
    ]),
  },
  "GET /api/application-link": { body: '{"link": "https://central.example/self-employed/form"}' },
  "POST /api/add-dealer": { body: '{"error": false, "message": "Дилер подключён"}' },
  "POST /api/remove-dealer": { body: '{"error": false}' },
  "POST /api/get-organisation": { body: '{"error": false, "message": "Организация найдена", "data": {}}' },
  "POST /api/user/edit": { body: '{"error": false}' },
};

let backend: TestBackend;

/**
 * Replaces the reply of one route until `backend.reset()` brings the defaults back. A reset also
 * empties the list of received requests, so tests call it midway to drop both a failing reply and
 * the requests of their preparation.
 */
function answer(route: string, reply: Reply) {
  backend.central.answer(route, reply);
}

const routes = () => backend.central.routes();
/** What the central backend got: each request's route and body text. */
const received = () => backend.central.received.map((r) => ({ route: r.route, body: r.text }));

beforeAll(async () => {
  backend = await startTestBackend({ central: defaults });
  // The backend has to be running before its address can be read, so the setting is overridden
  // after the start and before any bloc sends a request.
  overrideSettings({ centralApiUrl: backend.central.apiUrl });
});

afterAll(() => backend.close());

let lines: string[];
let restoreLog: () => void;
let bloc: UserBloc;
let context: AppContext;
let alerts: ShownAlert[];

beforeEach(() => {
  backend.reset();
  memoryStore.clear();
  lines = [];
  // The sink collects the log lines for tests that expect one. The function it returns is kept so
  // that `afterEach` can put the earlier sink back.
  restoreLog = setLogSink((line) => lines.push(line));
  // The version source is passed in, so `init` needs no platform plugin and the published version
  // is known. The dealer and user loads still go to the test backend.
  bloc = new UserBloc(() => Promise.resolve({ version: "1.2.0", buildNumber: "7" }));
  ({ context, alerts } = recordingContext());
});

afterEach(() => {
  restoreLog();
  vi.restoreAllMocks();
});

/** Every value a stream has published so far (a last-value stream replays its latest at once). */
function collect<T>(stream: { subscribe(fn: (value: T) => void): unknown }): T[] {
  // The array stays live: the subscription is not ended, so values published after the return are
  // added too. Tests therefore collect first, act, and compare afterwards. When something was
  // published before the call, the first element is that replayed value and not a new one.
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

// ---------------------------------------------------------------------------------------------

describe("init", () => {
  it("loads user, dealers, link and version in that order and publishes each", async () => {
    const users = collect(bloc.userStream);
    const versions = collect(bloc.packageInfoStream);
    await bloc.init();
    expect(routes()).toEqual([
      "GET /api/user",
      "GET /api/user-dealers",
      "GET /api/dealers",
      "GET /api/application-link",
    ]);
    // Exactly one user is published by the whole `init`, although the connected dealers load as
    // well. Their balance is part of that one value and causes no second one.
    expect(users.map((u) => u.surname)).toEqual(["Петров"]);
    expect(bloc.allDealers.map((d) => d.name)).toEqual(["АКБ Центр", "Энергия Севера"]);
    expect(bloc.usersDealers.map((d) => d.id)).toEqual([3]);
    expect(bloc.selEmployedUrl).toBe("https://central.example/self-employed/form");
    expect(versions).toEqual([{ version: "1.2.0", buildNumber: "7" }]);
  });

  // Each row breaks one step of `init`, and the last column lists the requests sent before it
  // rejected. In the first row the connected dealers are still requested, since loading the user
  // includes refreshing them, but the list of all dealers is not.
  it.each([
    [
      "a user that cannot be decoded",
      "GET /api/user",
      { body: JSON.stringify({ ...userJson, email: null }) },
      ["GET /api/user", "GET /api/user-dealers"],
    ],
    [
      "a dealers answer that is not an array",
      "GET /api/dealers",
      { body: '{"data": []}' },
      ["GET /api/user", "GET /api/user-dealers", "GET /api/dealers"],
    ],
    [
      'an application link without "link"',
      "GET /api/application-link",
      { body: '{"url": "https://x"}' },
      ["GET /api/user", "GET /api/user-dealers", "GET /api/dealers", "GET /api/application-link"],
    ],
  ])("stops at %s, and the version is never published", async (_case, route, reply, sent) => {
    answer(route, reply);
    const versions = collect(bloc.packageInfoStream);
    await expect(bloc.init()).rejects.toThrow();
    expect(routes()).toEqual(sent);
    expect(versions).toEqual([]);
  });

  it("goes on past statuses other than 200, keeping the previous values", async () => {
    answer("GET /api/dealers", { status: 500, body: "{}" });
    answer("GET /api/application-link", { status: 403, body: '{"message": "нет"}' });
    // A value set beforehand shows the difference between keeping the link and clearing it: after
    // the 403 this text must still be there, not an empty one.
    bloc.selEmployedUrl = "https://old.example/form";
    const dealers = collect(bloc.dealersStream);
    const versions = collect(bloc.packageInfoStream);
    await bloc.init();
    // Nothing was published before `init`, so there is nothing to replay, and an empty array means
    // the 500 did not publish an empty dealer list either.
    expect(dealers).toEqual([]);
    expect(bloc.selEmployedUrl).toBe("https://old.example/form");
    expect(versions).toHaveLength(1);
  });

  it("goes on past an ended session on the dealers: the link and the version still load", async () => {
    answer("GET /api/dealers", { status: 401, body: '{"message": "Unauthenticated."}' });
    const versions = collect(bloc.packageInfoStream);
    await bloc.init();
    expect(bloc.selEmployedUrl).toBe("https://central.example/self-employed/form");
    expect(versions).toHaveLength(1);
  });

  it("completes when the platform cannot tell the version: a line, nothing published", async () => {
    // Replaces the bloc made in `beforeEach`, so the stream has to be collected after this line.
    // Collected earlier, it would belong to the unused bloc and stay empty whatever happened.
    bloc = new UserBloc(() => Promise.reject(new Error("no package manager")));
    const versions = collect(bloc.packageInfoStream);
    await bloc.init();
    expect(versions).toEqual([]);
    expect(lines).toContain("package info: no package manager");
  });
});

describe("getUser", () => {
  it("adds up the connected dealers' balances in kopecks; a dealer without one counts 0", async () => {
    // The three balances count as 100 + 0 + 50 = 150 roubles, which is 15000 kopecks.
    answer("GET /api/user-dealers", {
      body: JSON.stringify([
        { id: 3, balance: 100 },
        { id: 7, balance: null },
        { id: 12, balance: 50 },
      ]),
    });
    const users = collect(bloc.userStream);
    await bloc.getUser();
    expect(users[0]?.balance).toBe(15000);
  });

  it("keeps a fractional sum to the kopeck, without binary noise", async () => {
    // Added as binary fractions, 0.1 + 0.2 gives 0.30000000000000004. Counted in kopecks the sum
    // is exact: 10 + 20 + 10000 = 10030.
    answer("GET /api/user-dealers", {
      body: JSON.stringify([
        { id: 3, balance: 0.1 },
        { id: 7, balance: 0.2 },
        { id: 12, balance: 100 },
      ]),
    });
    const users = collect(bloc.userStream);
    await bloc.getUser();
    expect(users[0]?.balance).toBe(10030);
  });

  it("refreshes the connected dealers first, and stores the answer text unchanged under USER", async () => {
    // Records the order of publishing, which differs from the order of the requests: the user is
    // asked for first, yet the dealers are published first. The user's balance is the sum over
    // that list, so it must be fresh by the time the user is shown.
    const order: string[] = [];
    bloc.usersDealersStream.subscribe(() => order.push("dealers"));
    bloc.userStream.subscribe(() => order.push("user"));
    await bloc.getUser();
    expect(order).toEqual(["dealers", "user"]);
    // The write to the store may end after `getUser` has resolved, so the value is polled rather
    // than read once.
    await vi.waitFor(() => expect(memoryStore.get("USER")).toBe(userText));
  });

  it("with a 401 still refreshes the connected dealers; the user stays as it was", async () => {
    await bloc.getUser();
    // Collected after a first load, so `users[0]` is the replayed user. The final comparison with
    // `[before]` then means the 401 published nothing further, while the dealers' stream went from
    // the replayed `[3]` to `[7]`.
    const users = collect(bloc.userStream);
    const before = users[0];
    answer("GET /api/user", { status: 401, body: '{"message": "Unauthenticated."}' });
    answer("GET /api/user-dealers", { body: JSON.stringify([{ id: 7, name: "Вольтаж", balance: 10 }]) });
    const dealers = collect(bloc.usersDealersStream);
    await bloc.getUser();
    expect(dealers.map((list) => list.map((d) => d.id))).toEqual([[3], [7]]);
    expect(users).toEqual([before]);
    expect(memoryStore.get("USER")).toBe(userText);
  });

  it("with a failing user-dealers list keeps the previous list and its balance", async () => {
    await bloc.getUser();
    answer("GET /api/user-dealers", { status: 502, body: "{}" });
    const users = collect(bloc.userStream);
    await bloc.getUser();
    expect(bloc.usersDealers.map((d) => d.id)).toEqual([3]);
    // The first value is the replay and the second comes from the reload. Both are 10000, because
    // the balance is added up from the kept list (dealer 3 with 100) when the new list could not
    // be had.
    expect(users.map((u) => u.balance)).toEqual([10000, 10000]);
  });

  // These rows differ from a failed refresh in that no earlier list exists to fall back on. In the
  // last row the balance is the text "100", which is not converted: the whole answer counts as
  // unreadable.
  it.each<[string, Reply]>([
    ["a 500", { status: 500, body: "{}" }],
    ["a 401", { status: 401, body: "{}" }],
    ["no answer", { drop: true }],
    ["wrong types", { body: '[{"id": 3, "balance": "100"}]' }],
  ])(
    "with connected dealers that never loaded (%s) shows the user, its balance unknown, never 0",
    async (_c, reply) => {
      answer("GET /api/user-dealers", reply);
      const users = collect(bloc.userStream);
      await bloc.getUser();
      expect(users).toHaveLength(1);
      // A balance of 0 would tell the seller that there is no money, while in fact nothing is
      // known, so the field has to be undefined. The user itself must still be published.
      expect(users[0]!.balance).toBeUndefined();
      // Once they load, the balance is known.
      answer("GET /api/user-dealers", { body: '[{"id": 3, "balance": 100}]' });
      await bloc.getUser();
      expect(users[1]!.balance).toBe(10000);
    },
  );

  it("an unknown balance is filled in by the dealers loading later, by whatever asked for them", async () => {
    answer("GET /api/user-dealers", { status: 500, body: "{}" });
    const users = collect(bloc.userStream);
    await bloc.getUser();
    answer("GET /api/user-dealers", { body: '[{"id": 3, "balance": 100}, {"id": 7, "balance": 20.5}]' });
    // Another tab's «Повторить», a registered sale: the dealers alone, no user request.
    await bloc.getUserDealers();
    // The second value is published by the dealers' load alone: 100 + 20.5 = 120.5 roubles, or
    // 12050 kopecks. The user's other data is reused, which the single user request below
    // confirms.
    expect(users.map((u) => u.balance)).toEqual([undefined, 12050]);
    expect(routes().filter((r) => r === "GET /api/user")).toHaveLength(1);
    // A balance known already follows the next user load, not the dealers.
    answer("GET /api/user-dealers", { body: '[{"id": 3, "balance": 1}]' });
    await bloc.getUserDealers();
    // The new list adds up to 100 kopecks, yet no third user is published. Filling in happens only
    // while the balance is unknown.
    expect(users).toHaveLength(2);
  });
});

describe("retryFailed: what failed is asked again once", () => {
  // Each row gives the replies that fail during `init` and the requests a retry should then send.
  // Retrying the user also asks for the connected dealers, although they had loaded, because a
  // user load refreshes them. The first row guards against a retry that reloads what is already
  // there.
  it.each<[string, Record<string, Reply>, string[]]>([
    ["nothing failed", {}, []],
    ["the user", { "GET /api/user": { status: 500, body: "{}" } }, ["GET /api/user", "GET /api/user-dealers"]],
    ["the connected dealers", { "GET /api/user-dealers": { drop: true } }, ["GET /api/user-dealers"]],
    ["the list of all dealers", { "GET /api/dealers": { status: 502, body: "" } }, ["GET /api/dealers"]],
  ])("%s", async (_case, failing, asked) => {
    for (const [route, reply] of Object.entries(failing)) answer(route, reply);
    // `init` may reject in some rows. That is part of the preparation and not what is tested, so
    // it is swallowed; the reset then restores working replies for the retry.
    await bloc.init().catch(() => {});
    backend.reset();
    // Taken after the reset, so the slices below hold only what the retries sent. Both calls are
    // compared with the same expected list, so a second retry that sent anything would lengthen it
    // and fail.
    const before = routes().length;
    await bloc.retryFailed();
    expect(routes().slice(before)).toEqual(asked);
    // Asked once: what failed has loaded now, and nothing is asked again.
    await bloc.retryFailed();
    expect(routes().slice(before)).toEqual(asked);
  });
});

describe("whose user is shown", () => {
  it.each<[string, Reply, string[]]>([
    ["a user that loads", { body: userText }, ["loading", "loaded"]],
    ["a 401", { status: 401, body: '{"message": "Unauthenticated."}' }, ["loading", "session-ended"]],
    ["a 500", { status: 500, body: "{}" }, ["loading", "failed"]],
    ["an answer that is not JSON", { status: 502, contentType: "text/html", body: "<html>" }, ["loading", "failed"]],
    ["no answer at all", { drop: true }, ["loading", "failed"]],
  ])("the first load of a sign-in, with %s", async (_case, reply, states) => {
    answer("GET /api/user", reply);
    const seen = collect(bloc.userLoadStream);
    // Some of these replies may make `getUser` reject. The state published on the stream is what
    // counts here, and it must be there whether or not the call rejects.
    await bloc.getUser().catch(() => {});
    expect(seen).toEqual(states);
  });

  it("a failing refresh of a shown user changes nothing", async () => {
    await bloc.getUser();
    const seen = collect(bloc.userLoadStream);
    answer("GET /api/user", { status: 500, body: "{}" });
    await bloc.getUser();
    // The one value is the replayed "loaded". Had the 500 been published as "failed", a user that
    // is still valid would be replaced on the screen by an error.
    expect(seen).toEqual(["loaded"]);
  });

  it("after another sign-in the earlier seller's user is no user to show, until the new one loads", async () => {
    // The test writes the mark of the current sign-in itself. `USER_SIGN_IN` is the mark kept
    // beside the stored user, and comparing the two tells whether that user belongs to the present
    // sign-in.
    memoryStore.set("SIGN_IN", "first");
    await bloc.getUser();
    await vi.waitFor(() => expect(memoryStore.get("USER_SIGN_IN")).toBe("first"));

    memoryStore.set("SIGN_IN", "second");
    answer("GET /api/user", { status: 401, body: "{}" });
    const seen = collect(bloc.userLoadStream);
    await bloc.getUser();
    // With the same sign-in a failed refresh would leave "loaded" in place. Here the changed mark
    // takes the state back to "loading" first, so the 401 is reported as it would be on a first
    // load and the earlier seller is not shown.
    expect(seen).toEqual(["loaded", "loading", "session-ended"]);
    // The stored copy still says whose it is.
    expect(memoryStore.get("USER_SIGN_IN")).toBe("first");

    answer("GET /api/user", { body: userText });
    await bloc.getUser();
    expect(seen.at(-1)).toBe("loaded");
    await vi.waitFor(() => expect(memoryStore.get("USER_SIGN_IN")).toBe("second"));
  });

  it("stores the user under the sign-in its request was sent under", async () => {
    memoryStore.set("SIGN_IN", "first");
    // The delay holds the answer back long enough for the mark to change in between, and waiting
    // for the request to arrive makes sure it went out under "first". Reading the mark only when
    // the answer comes would store the first seller's user as the second's.
    answer("GET /api/user", { body: userText, delayMs: 50 });
    const loading = bloc.getUser();
    await backend.central.waitFor("GET /api/user");
    // A sign-in comes in while the answer is on its way.
    memoryStore.set("SIGN_IN", "second");
    await loading;
    await vi.waitFor(() => expect(memoryStore.get("USER_SIGN_IN")).toBe("first"));
  });
});

describe("one dealer change at a time", () => {
  it.each([
    ["addDealer", "POST /api/add-dealer"],
    ["removeDealer", "POST /api/remove-dealer"],
  ] as const)(
    "%s: a second tap while the first runs sends nothing, and the dealer shows busy",
    async (operation, route) => {
      // The delay keeps the first change running while the next two calls are made. Without it the
      // first could end early, and the repeated tap would rightly send a request.
      answer(route, { body: '{"error": false}', delayMs: 50 });
      const busy = collect(bloc.busyStream);
      const first = bloc[operation](context, 12);
      const second = bloc[operation](context, 12);
      // A change blocks others for the same dealer only. Of the three calls the second for dealer
      // 12 is dropped and the one for dealer 7 goes out, which makes two requests.
      const other = bloc[operation](context, 7);
      await Promise.all([first, second, other]);
      await bloc.settled();
      expect(routes().filter((r) => r === route)).toHaveLength(2);
      expect(
        received()
          .filter((r) => r.route === route)
          .map((r) => r.body)
          .sort(),
      ).toEqual(["dealer_id=12", "dealer_id=7"]);
      // Somewhere along the way both dealers must have been busy together. The keys are sorted on
      // both sides because their order in the published set does not matter, and the last set must
      // be empty, or a button would stay blocked.
      expect(busy.map((keys) => [...keys].sort())).toContainEqual(
        [
          `${operation === "addDealer" ? "add" : "remove"} dealer 12`,
          `${operation === "addDealer" ? "add" : "remove"} dealer 7`,
        ].sort(),
      );
      expect([...(busy.at(-1) ?? [])]).toEqual([]);
      expect(alerts).toEqual([]);
      // Once it has ended, the next tap goes out again.
      await bloc[operation](context, 12);
      expect(routes().filter((r) => r === route)).toHaveLength(3);
    },
  );
});

describe("setUser", () => {
  // Overrides replace whole top-level fields of the user, so an `organisation` or
  // `is_self_employed` given here is not merged with the one in the fixture.
  function loaded(overrides: Record<string, unknown>): Promise<void> {
    answer("GET /api/user", { body: JSON.stringify({ ...userJson, ...overrides }) });
    return bloc.getUser();
  }

  it("copies the user into the fields and the text holders", async () => {
    await loaded({});
    // The backend sends the patronymic as null, and the holder turns it into an empty text, so
    // fields and text holders contain text throughout.
    expect([bloc.name, bloc.surname, bloc.patronymic, bloc.phone, bloc.inn, bloc.orgInn]).toEqual([
      "Иван",
      "Петров",
      "",
      "+79001234567",
      "500100732259",
      "7707083893",
    ]);
    const holders = [
      bloc.nameController,
      bloc.surnameController,
      bloc.patronymicController,
      bloc.phoneController,
      bloc.innController,
      bloc.orgInnController,
    ];
    expect(holders.map((h) => h.text)).toEqual(["Иван", "Петров", "", "+79001234567", "500100732259", "7707083893"]);
    expect(bloc.isOrganisationCorrect).toBe(true);
  });

  it("a user without organisation gives the user's own INN as the organisation's", async () => {
    // With no organisation there is no INN of its own to copy, so the user's 500100732259 is used.
    // The flag is set to false as well, to show that it follows the answer and not the default
    // reply.
    await loaded({ organisation: null, is_organisation_data_correct: false });
    expect(bloc.orgInn).toBe("500100732259");
    expect(bloc.orgInnController.text).toBe("500100732259");
    expect(bloc.isOrganisationCorrect).toBe(false);
  });

  it.each([
    ["success", { status: "success" }, true],
    ["another status", { status: "pending", message: "На проверке" }, false],
    ["no status", {}, false],
    ["no self-employed record", null, false],
  ])("%s: isUserSelfEmployed %s", async (_case, record, expected) => {
    // Starts from the opposite of the expected result, so a load that left the flag untouched
    // would fail in every row. Only the status "success" makes it true; a missing status or record
    // makes it false.
    bloc.isUserSelfEmployed = !expected;
    await loaded({ is_self_employed: record });
    expect(bloc.isUserSelfEmployed).toBe(expected);
  });
});

describe("addDealer and removeDealer", () => {
  const operations = [
    ["addDealer", "POST /api/add-dealer"],
    ["removeDealer", "POST /api/remove-dealer"],
  ] as const;

  describe.each(operations)("%s", (operation, route) => {
    it("sends the id as a form field and, when accepted, refreshes both dealer lists", async () => {
      const dealers = collect(bloc.dealersStream);
      const connected = collect(bloc.usersDealersStream);
      await bloc[operation](context, 12);
      expect(received()[0]).toEqual({ route, body: "dealer_id=12" });
      // The operation may resolve before the two refreshes have ended, so they are awaited here
      // before the requests are counted. The change itself is already the first request received.
      await bloc.settled();
      // Sorted because the test does not fix which of the two lists is asked for first.
      expect(routes().slice(1).sort()).toEqual(["GET /api/dealers", "GET /api/user-dealers"]);
      expect(dealers).toHaveLength(1);
      expect(connected).toHaveLength(1);
      expect(alerts).toEqual([]);
    });

    it("shows a refusal in an alert titled with the default and refreshes nothing", async () => {
      // A refusal comes with status 200 and `error` true. Its message is shown as it is, and since
      // nothing has changed at the backend the lists are not loaded again.
      answer(route, { body: '{"error": true, "message": "Вы уже подключены к дилеру «Вольтаж»"}' });
      await bloc[operation](context, 7);
      expect(alerts).toEqual([{ message: "Вы уже подключены к дилеру «Вольтаж»", title: "Ошибка" }]);
      await bloc.settled();
      expect(routes()).toEqual([route]);
    });

    // An alert needs a readable refusal with a text for the seller. The message of a 500 is the
    // server's own and is not shown, and a refusal without a message gives nothing to show.
    it.each([
      ["a 500 with only a message", { status: 500, body: '{"message": "Server Error"}' }],
      ["a 200 refusal without a message", { body: '{"error": true}' }],
    ])("shows nothing on %s", async (_case, reply) => {
      answer(route, reply);
      await bloc[operation](context, 7);
      await bloc.settled();
      expect(alerts).toEqual([]);
      expect(routes()).toEqual([route]);
    });

    it("names an ended session on a 401, and refreshes nothing", async () => {
      answer(route, { status: 401, body: '{"message": "Unauthenticated."}' });
      await bloc[operation](context, 7);
      expect(alerts).toEqual([{ message: SESSION_ENDED, title: "Ошибка" }]);
      await bloc.settled();
      expect(routes()).toEqual([route]);
    });

    it("without an answer, refreshes both lists: the change may have been made", async () => {
      // Unlike a refusal, a lost answer leaves open whether the backend made the change. Loading
      // both lists again shows the actual state, and no alert claims a failure.
      answer(route, { drop: true });
      await bloc[operation](context, 7);
      await bloc.settled();
      expect(alerts).toEqual([]);
      expect(
        routes()
          .filter((r) => r !== route)
          .sort(),
      ).toEqual(["GET /api/dealers", "GET /api/user-dealers"]);
    });

    it("sends nothing for a dealer without an id", async () => {
      await bloc[operation](context, undefined);
      expect(received()).toEqual([]);
      expect(lines.some((l) => l.includes("no id"))).toBe(true);
    });
  });
});

describe("saveUser", () => {
  let messages: string[];

  // Runs after the file's own `beforeEach`, on the new bloc. The user is loaded first because a
  // save sends the personal data along with the INN; the reset then removes those requests from
  // the count. No message has been published yet, so `messages` starts empty.
  beforeEach(async () => {
    await bloc.getUser();
    backend.reset();
    messages = collect(bloc.errorStream);
  });

  const lookup = "POST /api/get-organisation";
  const save = "POST /api/user/edit";

  // The length is counted in characters, whatever they are: the placeholder text has 9 and is
  // refused for its length like a short number. The refusal comes before the lookup, hence no
  // request at all.
  it.each([
    ["9 characters", "770708389"],
    ["an empty INN", ""],
    ['"Не указан" (9 characters)', "Не указан"],
  ])("refuses %s without a request", async (_case, orgInn) => {
    bloc.orgInn = orgInn;
    await expect(bloc.saveUser()).resolves.toBe(false);
    expect(messages).toEqual([INN_TOO_SHORT]);
    expect(received()).toEqual([]);
  });

  it("looks up a 12-character INN, then saves the personal data and the INN as form fields", async () => {
    bloc.orgInn = "500100732259";
    await expect(bloc.saveUser()).resolves.toBe(true);
    // The order matters: the INN is looked up before anything is saved. The patronymic is empty
    // and left out of the form, and the plus of the phone number is sent as %2B, since a bare plus
    // in a form body stands for a space.
    expect(received()).toEqual([
      { route: lookup, body: "inn=500100732259" },
      {
        route: save,
        body: "name=%D0%98%D0%B2%D0%B0%D0%BD&surname=%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2&phone=%2B79001234567&inn=500100732259&org_inn=500100732259",
      },
    ]);
    // An empty text clears an earlier message. One comes from the lookup that passed and one from
    // the save that was accepted.
    expect(messages).toEqual(["", ""]);
  });

  // A missing reply means the default one. A lookup that refuses or answers 404 stops the save,
  // but one that cannot be read does not: it publishes nothing, and the single empty text comes
  // from the save. An array counts as a lookup without a refusal. For a save that fails, the
  // status is named, followed after " + " by the reason the body could not be read, if there is
  // one.
  it.each<[string, Reply | undefined, Reply | undefined, string[], boolean, string[]]>([
    [
      "lookup 404 with JSON",
      { status: 404, body: '{"message": "Not Found"}' },
      undefined,
      ["ошибка сервера 404"],
      false,
      [lookup],
    ],
    [
      "lookup refusal",
      { body: '{"error": true, "message": "Организация с ИНН 7707083893 не найдена"}' },
      undefined,
      ["Организация с ИНН 7707083893 не найдена"],
      false,
      [lookup],
    ],
    ["lookup that is not JSON", { body: "<html>502 Bad Gateway</html>" }, undefined, [""], true, [lookup, save]],
    [
      "lookup whose message is not text",
      { body: '{"error": true, "message": 17}' },
      undefined,
      [""],
      true,
      [lookup, save],
    ],
    ["lookup that is an array", { body: "[1, 2]" }, undefined, ["", ""], true, [lookup, save]],
    ['save with "error" false', undefined, { body: '{"error": false}' }, ["", ""], true, [lookup, save]],
    [
      "save refusal",
      undefined,
      { body: '{"error": true, "message": "Неверный ИНН"}' },
      ["", "Неверный ИНН"],
      false,
      [lookup, save],
    ],
    [
      "save 500 with JSON",
      undefined,
      { status: 500, body: '{"error": true, "message": "Server Error"}' },
      ["", "ошибка сервера 500"],
      false,
      [lookup, save],
    ],
    [
      "save 500 with a body that is not JSON",
      undefined,
      { status: 500, contentType: "text/html", body: "<html>Internal Server Error</html>" },
      ["", "ошибка сервера 500 + the answer is not JSON"],
      false,
      [lookup, save],
    ],
    [
      "save refusal whose message is not text",
      undefined,
      { body: '{"error": true, "message": 5}' },
      ["", "ошибка сервера 200 + $.message: expected text, got integer"],
      false,
      [lookup, save],
    ],
  ])("%s", async (_case, lookupReply, saveReply, published, result, sent) => {
    if (lookupReply) answer(lookup, lookupReply);
    if (saveReply) answer(save, saveReply);
    bloc.orgInn = "7707083893";
    await expect(bloc.saveUser()).resolves.toBe(result);
    expect(messages).toEqual(published);
    expect(routes()).toEqual(sent);
  });

  it("writes a line for a lookup it could not read", async () => {
    answer(lookup, { body: "<html>502 Bad Gateway</html>" });
    bloc.orgInn = "7707083893";
    await bloc.saveUser();
    expect(lines).toContain("ResponseFormatError: the answer is not JSON");
  });

  it.each<[string, string, string]>([
    ["the lookup", lookup, LOOKUP_NO_ANSWER],
    ["the save, which may have been made", save, SAVE_UNKNOWN],
  ])("says so when %s gets no answer", async (_case, route, message) => {
    // The two cases need different words. After a lost lookup nothing has been saved, while after
    // a lost save the INN may be stored already, so the seller is told to check. The empty text in
    // front of the latter comes from the lookup that passed.
    answer(route, { drop: true });
    bloc.orgInn = "7707083893";
    await expect(bloc.saveUser()).resolves.toBe(false);
    expect(messages).toEqual(route === save ? ["", message] : [message]);
    // A lookup that got no answer is no passed lookup: nothing is saved on it.
    expect(routes().filter((r) => r === save)).toHaveLength(route === save ? 1 : 0);
  });

  it("a stored token no request can carry: the session ended, and nothing sent", async () => {
    // A line break is not allowed in an HTTP header value, so no request can be made with this
    // token. The lookup would be the first to go out, and the empty route list shows that even
    // that was not sent.
    memoryStore.set("ACCESS_TOKEN", "broken\ntoken");
    bloc.orgInn = "7707083893";
    await expect(bloc.saveUser()).resolves.toBe(false);
    expect(messages).toEqual([SESSION_ENDED]);
    expect(routes()).toEqual([]);
  });

  it("sends the values of the moment it was pressed and does not refresh the user", async () => {
    const users = collect(bloc.userStream);
    bloc.orgInn = "7707083893";
    // Not awaited on purpose: the field is changed while the save is under way. The lookup and the
    // save must both use the INN read at the press, or the backend would be sent one that was
    // never looked up.
    const saving = bloc.saveUser();
    bloc.orgInn = "123";
    await saving;
    expect(received()[1]?.body).toContain("org_inn=7707083893");
    // The one value is the replay of the user loaded in `beforeEach`, so the save published no new
    // user.
    expect(users).toHaveLength(1);
  });
});

describe("whether the connected dealers could be loaded", () => {
  const loads = () => {
    const seen: string[] = [];
    bloc.usersDealersLoadStream.subscribe((load) => seen.push(load));
    return seen;
  };

  // An empty array is a successful load and must not be confused with a failure. A 401 has a state
  // of its own, because trying again does not help until the seller signs in.
  it.each<[string, Reply, string]>([
    ["a list", { body: "[]" }, "loaded"],
    ["a 500", { status: 500, body: "{}" }, "failed"],
    ["a central 401", { status: 401, body: "" }, "session-ended"],
    ["HTML", { body: "<html></html>" }, "failed"],
    ["a dropped connection", { drop: true }, "failed"],
  ])("%s: %s", async (_case, reply, expected) => {
    const seen = loads();
    answer("GET /api/user-dealers", reply);
    // Awaited without a catch, so the test also requires that `getUserDealers` resolves for the
    // HTML and the dropped connection instead of rejecting.
    await bloc.getUserDealers();
    expect(seen).toEqual(["loading", expected]);
  });

  it("a failed refresh keeps a list that loaded", async () => {
    const seen = loads();
    await bloc.getUserDealers();
    answer("GET /api/user-dealers", { status: 500, body: "{}" });
    // Even after the 500 the call resolves to the kept list, here dealer 3 alone. The state stays
    // "loaded", since there is still a list to show.
    expect(await bloc.getUserDealers()).toHaveLength(1);
    expect(seen).toEqual(["loading", "loaded"]);
  });
});

describe("the list of all dealers, for the sheet that connects them", () => {
  it("loads to «loaded» without a word of failure on the way", async () => {
    const seen = collect(bloc.dealersLoadStream);
    await bloc.getDealers();
    expect(seen).not.toContain("failed");
    expect(seen.at(-1)).toBe("loaded");
  });

  it("asked for again by the sheet once a load of it failed, and not while one is out", async () => {
    answer("GET /api/dealers", { drop: true });
    // A dropped connection may make `getDealers` reject. The failure is only the preparation, and
    // the reset after it restores the working reply and empties the request list.
    await bloc.getDealers().catch(() => {});
    backend.reset();
    // Both calls are made before either load can end, so the second has to notice the request
    // already out. Two requests in the list would mean that opening the sheet twice loads it
    // twice.
    await Promise.all([bloc.ensureDealers(), bloc.ensureDealers()]);
    expect(routes()).toEqual(["GET /api/dealers"]);
    expect(bloc.allDealers.map((d) => d.id)).toEqual([3, 12]);
    // Loaded: the sheet asks no more.
    await bloc.ensureDealers();
    expect(routes()).toEqual(["GET /api/dealers"]);
  });
});

describe("a holder before anything has loaded", () => {
  it("opens no sale registration, says no one is self-employed, and knows no dealer", () => {
    expect([bloc.isOrganisationCorrect, bloc.isUserSelfEmployed]).toEqual([false, false]);
    expect([bloc.usersDealers, bloc.allDealers]).toEqual([[], []]);
    expect([bloc.name, bloc.orgInn, bloc.selEmployedUrl]).toEqual(["", "", ""]);
  });
});

describe("the profile save's texts, as the seller reads them", () => {
  // Elsewhere the messages are compared with the constants themselves, so a changed wording would
  // go unnoticed there. These rows pin the literal texts.
  it.each([
    [INN_TOO_SHORT, "ИНН должен быть 10 символов"],
    [LOOKUP_NO_ANSWER, "Нет ответа от сервера, ИНН не сохранён. Проверьте интернет и попробуйте ещё раз."],
    [SAVE_NOT_SENT, "Адрес сервера небезопасен, запрос не отправлен. ИНН не сохранён."],
    [SAVE_UNKNOWN, "Нет ответа от сервера: ИНН мог сохраниться. Обновите профиль и проверьте его."],
  ])("%s", (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe("forget", () => {
  it("a save's message and the list of all dealers go with the session", async () => {
    await bloc.init();
    // Too short an INN, so the save leaves a message without sending a request. That message is
    // then the replayed first value, followed by the empty text that `forget` publishes.
    bloc.orgInn = "123";
    await bloc.saveUser();
    const messages = collect(bloc.errorStream);
    const dealerLoads = collect(bloc.dealersLoadStream);
    bloc.forget();
    expect(messages).toEqual([INN_TOO_SHORT, ""]);
    expect(dealerLoads).toEqual(["loaded", "loading"]);
    backend.reset();
    // After `forget` the list counts as not loaded, so the sheet asks again. Had the state stayed
    // "loaded", the next seller would get an empty list and no request.
    await bloc.ensureDealers();
    expect(routes()).toEqual(["GET /api/dealers"]);
  });

  it("drops every value of the session; a new sign-in whose loads fail shows none of them", async () => {
    await bloc.init();
    expect(bloc.usersDealers).toHaveLength(1);
    // Both streams are collected before `forget`, so their first value is the replayed "loaded" of
    // the old session. The slices below cut it off and keep what followed.
    const loads = collect(bloc.userLoadStream);
    const dealerLoads = collect(bloc.usersDealersLoadStream);
    bloc.forget();
    expect(bloc.usersDealers).toEqual([]);
    expect(bloc.allDealers).toEqual([]);
    expect([bloc.name, bloc.inn, bloc.orgInn, bloc.orgInnController.text, bloc.selEmployedUrl]).toEqual([
      "",
      "",
      "",
      "",
      "",
    ]);
    expect(bloc.isUserSelfEmployed).toBe(false);
    expect(bloc.isOrganisationCorrect).toBe(false);
    // With both loads failing, nothing can overwrite old values, so anything left over from the
    // earlier seller would show.
    answer("GET /api/user", { status: 500, body: "{}" });
    answer("GET /api/user-dealers", { status: 500, body: "{}" });
    await bloc.getUser();
    // A state is told once, when it changes.
    expect(loads.slice(1)).toEqual(["loading", "failed"]);
    // A failed refresh of a list that had loaded stays "loaded", so "failed" here proves that
    // `forget` dropped the list along with its state.
    expect(dealerLoads.slice(1)).toEqual(["loading", "failed"]);
  });
});
