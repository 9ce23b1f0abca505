/*
 * Drives a payouts holder against a served test backend and checks what a seller would notice: the
 * requests sent and their order, the alerts opened, and the values on the holder's streams. The
 * first group follows the payout walk through accepted, refused, failed and unanswered requests;
 * the second covers loading, refreshing and forgetting the payout list. Tests queue the backend's
 * answers before the call that consumes them, then compare whole lists, so an extra request or
 * emission fails as surely as a missing one. Where order matters, a promise released by the test
 * holds an answer back while something else happens.
 */
import { describe, expect, it, vi } from "vitest";
import { PayoutsState } from "../models/payout.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import type { Reply } from "../test/backend.ts";
import { recordingContext, type ShownAlert } from "../test/context.ts";
import { askedOf, dealersWith, payoutJson, payoutsBackend, payoutsHolder } from "../test/payouts.ts";
import type { PayoutResult } from "./payouts_bloc.ts";

// Vitest hoists this call above the imports, so the replacement is in place before any module
// loads the plugin, although it is written below them.
vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));

/**
 * One backend is shared by the whole file. The exact comparisons of routes and asked dealers
 * depend on its record holding just the current test's requests.
 */
const served = payoutsBackend();
const holder = payoutsHolder;
/**
 * Takes balances by position: the first dealer gets id 1, the second id 2, so `dealers(90, 20)` is
 * expected to ask for ids 1 and 2.
 */
const dealers = dealersWith;
/** The dealer ids the payout requests named, in order. */
const asked = () => askedOf(served.backend);

describe("PayoutsBloc payout walk", () => {
  it("asks each dealer with a balance in turn, reloading payouts and the user after each, then the balances and payouts", async () => {
    const { bloc, users, states, requesting } = holder();
    const { context, alerts } = recordingContext();
    await bloc.createPayout(context, dealers(90, 20));
    // Two rounds of four, then two closing reloads. In a round the create request is followed by
    // the payouts reload and then `getUser`, which accounts for both the user and the balances
    // request. The closing pair is `getUserDealers` and `_getPayouts`, run once after the loop.
    // Changing the order of the awaits in the walk breaks this list.
    expect(served.backend.central.routes()).toEqual([
      "POST /api/payouts/create",
      "GET /api/payouts",
      "GET /api/user",
      "GET /api/user-dealers",
      "POST /api/payouts/create",
      "GET /api/payouts",
      "GET /api/user",
      "GET /api/user-dealers",
      "GET /api/user-dealers",
      "GET /api/payouts",
    ]);
    const create = served.backend.central.received[0]!;
    expect(create.headers["content-type"]).toBe("application/json");
    expect(create.headers.authorization).toBe("Bearer t0k3n");
    // The bodies are compared whole, so an amount added to the request would fail here: the dealer
    // alone is named.
    expect(asked()).toEqual([{ dealer_id: 1 }, { dealer_id: 2 }]);
    // One alert sums it up: each request accepted, with the balance the seller confirmed.
    expect(alerts).toEqual([
      {
        title: "Запрос выплаты",
        message: [
          "\u2068Дилер 1\u2069: заявка принята (подтверждённый баланс 90 руб)",
          "\u2068Дилер 2\u2069: заявка принята (подтверждённый баланс 20 руб)",
          "",
          "Выплачивается весь баланс на момент заявки; точные суммы — в списке выплат.",
        ].join("\n"),
      },
    ]);
    // The refreshed balances are the user holder's, and the mode flipped once.
    expect(users.usersDealers.map((d) => d.balance)).toEqual([0]);
    // `init()` was not called, so nothing was published before the walk. The mode starts as the
    // list, and the single `switchScreen()` at the end turns it into `getPayout`.
    expect(states).toEqual([PayoutsState.getPayout]);
    // The first false is what the stream gives on subscribing, before the walk; true and false are
    // its start and end.
    expect(requesting).toEqual([false, true, false]);
  });

  // The texts as the seller reads them. A payout pays the dealer's whole balance when the request
  // arrives, which may differ from the one confirmed: the summary says only what it knows.
  const accepted = (dealer: number, rubles: string) =>
    `\u2068Дилер ${dealer}\u2069: заявка принята (подтверждённый баланс ${rubles} руб)`;
  // The texts are written out here instead of being imported from the holder, so an accidental
  // change of wording there shows up as a failing test.
  const PAID_AS_LISTED = "Выплачивается весь баланс на момент заявки; точные суммы — в списке выплат.";
  const CHECK_THE_LIST = "Проверьте список выплат, прежде чем запрашивать выплату снова.";
  const summary = (...lines: string[]) => ({ title: "Запрос выплаты", message: lines.join("\n") });
  const failure = (...lines: string[]) => ({ title: "Ошибка", message: lines.join("\n") });

  // One case of the table below: the balances going in, the backend's answers, and what must come
  // out.
  interface Walk {
    name: string;
    /**
     * The position gives the dealer's id, counted from 1; null is a dealer without a balance.
     */
    balances: (number | null)[];
    /**
     * Answers to the create requests in the order they are sent. Requests beyond the list get the
     * backend's usual answer, which accepts the payout.
     */
    answers?: Reply[];
    asked: number[];
    /**
     * One entry per dealer with a positive balance, including those not asked because the walk
     * stopped. Dealers with nothing to pay have no entry: 150 and 0 give a single result.
     */
    results: PayoutResult["kind"][];
    /** Every alert the walk opened, in the order it opened them (the last one lies on top). */
    alerts: ShownAlert[];
  }
  // A case to trace is 90, 20, 30 with the second dealer refusing. Dealer 1 is accepted; dealer
  // 2's refusal opens the summary of dealer 1 and then its own message on top, and stops the walk;
  // dealer 3 is reported as not asked but appears in no alert, because a refusal suppresses the
  // closing summary. A 401 stops the walk too, yet it is not a refusal, so there the closing
  // summary does list the dealers not asked.
  const walks: Walk[] = [
    {
      name: "90 and 20: both asked",
      balances: [90, 20],
      asked: [1, 2],
      results: ["accepted", "accepted"],
      alerts: [summary(accepted(1, "90"), accepted(2, "20"), "", PAID_AS_LISTED)],
    },
    {
      name: "150 and 0: only the first asked",
      balances: [150, 0],
      asked: [1],
      results: ["accepted"],
      alerts: [summary(accepted(1, "150"), "", PAID_AS_LISTED)],
    },
    {
      name: "no balance, a negative one and 0.5: only the last asked",
      balances: [null, -20, 0.5],
      asked: [3],
      results: ["accepted"],
      alerts: [summary(accepted(3, "0.5"), "", PAID_AS_LISTED)],
    },
    {
      name: "no positive balance: nobody asked, nothing to sum up",
      balances: [0, null],
      asked: [],
      results: [],
      alerts: [],
    },
    {
      name: "a refusal of the first dealer: only its message, the rest not asked",
      balances: [90, 20],
      answers: [{ json: { error: true, message: "Выплаты временно недоступны" } }],
      asked: [1],
      results: ["refused", "not-asked"],
      alerts: [failure("Выплаты временно недоступны")],
    },
    {
      name: "a refusal after a payout: its message on top, then the summary of the dealer asked before",
      balances: [90, 20, 30],
      answers: [{ json: { error: false } }, { json: { error: true, message: "Выплаты временно недоступны" } }],
      asked: [1, 2],
      results: ["accepted", "refused", "not-asked"],
      alerts: [summary(accepted(1, "90"), "", PAID_AS_LISTED), failure("Выплаты временно недоступны")],
    },
    {
      name: "500 with an empty object: a failure, the next dealer asked",
      balances: [90, 20],
      answers: [{ status: 500, json: {} }],
      asked: [1, 2],
      results: ["failed", "accepted"],
      alerts: [
        summary("\u2068Дилер 1\u2069: 90 руб, не удалось: ошибка сервера 500", accepted(2, "20"), "", PAID_AS_LISTED),
      ],
    },
    {
      name: "an HTML error page: a failure, the next dealer asked",
      balances: [90, 20],
      answers: [{ status: 502, body: "<html>Bad gateway</html>", contentType: "text/html" }],
      asked: [1, 2],
      results: ["failed", "accepted"],
      alerts: [
        summary("\u2068Дилер 1\u2069: 90 руб, не удалось: ошибка сервера 502", accepted(2, "20"), "", PAID_AS_LISTED),
      ],
    },
    {
      name: "a refusal without a message: a failure, the next dealer asked",
      balances: [90, 20],
      answers: [{ json: { error: true } }, { json: { error: true, message: " " } }],
      asked: [1, 2],
      results: ["failed", "failed"],
      alerts: [
        failure(
          "\u2068Дилер 1\u2069: 90 руб, не удалось: непонятный ответ",
          "\u2068Дилер 2\u2069: 20 руб, не удалось: непонятный ответ",
        ),
      ],
    },
    ...[
      ["an array", [{ error: false }]],
      ["true", true],
      ["null", null],
    ].map(([what, json]): Walk => ({
      name: `200 with JSON that is ${String(what)}: never accepted`,
      balances: [90],
      answers: [{ json }],
      asked: [1],
      results: ["failed"],
      alerts: [failure("\u2068Дилер 1\u2069: 90 руб, не удалось: непонятный ответ")],
    })),
    {
      name: "a dropped connection: unknown, the next dealer asked, the list to be checked",
      balances: [90, 20, 30],
      answers: [{ drop: true }, { drop: true }],
      asked: [1, 2, 3],
      results: ["unknown", "unknown", "accepted"],
      alerts: [
        summary(
          "\u2068Дилер 1\u2069: 90 руб, нет ответа, результат неизвестен",
          "\u2068Дилер 2\u2069: 20 руб, нет ответа, результат неизвестен",
          accepted(3, "30"),
          "",
          PAID_AS_LISTED,
          CHECK_THE_LIST,
        ),
      ],
    },
    {
      name: "a 401: the session has ended, the walk stops, the rest not asked",
      balances: [90, 20],
      answers: [{ status: 401, json: { message: "Unauthenticated." } }],
      asked: [1],
      results: ["failed", "not-asked"],
      alerts: [
        failure(
          "\u2068Дилер 1\u2069: 90 руб, не удалось: Сеанс входа закончился. Выйдите и войдите снова.",
          "\u2068Дилер 2\u2069: 20 руб, не запрошено",
        ),
      ],
    },
  ];

  it.each(walks)("$name; balances and payouts reloaded at the end", async (walk) => {
    // Answers set for one request each are used newest first.
    for (const answer of [...(walk.answers ?? [])].reverse())
      served.backend.central.answer("POST /api/payouts/create", answer, 1);
    const { bloc, states } = holder();
    const { context, alerts } = recordingContext();
    const reports = await bloc.createPayout(context, dealers(...walk.balances));
    expect(asked()).toEqual(walk.asked.map((id) => ({ dealer_id: id })));
    expect(reports.map((r) => r.result.kind)).toEqual(walk.results);
    expect(alerts).toEqual(walk.alerts);
    // A stopped walk still leaves its loop normally and reaches both reloads, and so does one with
    // nobody to ask. Checking the last two routes therefore holds for every row.
    expect(served.backend.central.routes().slice(-2)).toEqual(["GET /api/user-dealers", "GET /api/payouts"]);
    // The mode flips once whatever the outcome, even when no request was accepted or sent.
    expect(states).toEqual([PayoutsState.getPayout]);
  });

  // The missing id is caught before anything is sent and does not stop the walk, so the second
  // dealer is still asked.
  it("sends no request for a dealer with a balance but no id, and says so", async () => {
    const { bloc } = holder();
    const { context, alerts } = recordingContext();
    const noId = UsersDealers.fromJson({ name: "Без номера", base_url: "https://x.example/api", balance: 150 });
    const noName = UsersDealers.fromJson({ id: 2, base_url: "https://y.example/api", balance: 20 });
    const reports = await bloc.createPayout(context, [noId, noName]);
    expect(asked()).toEqual([{ dealer_id: 2 }]);
    expect(reports.map((r) => r.result)).toEqual([
      { kind: "failed", reason: "дилер без идентификатора, запрос не отправлен" },
      { kind: "accepted" },
    ]);
    // A dealer without a name keeps the bare ":" of its line.
    expect(alerts[0]!.message.split("\n").slice(0, 2)).toEqual([
      "\u2068Без номера\u2069: 150 руб, не удалось: дилер без идентификатора, запрос не отправлен",
      "\u2068\u2069: заявка принята (подтверждённый баланс 20 руб)",
    ]);
  });

  it("runs one walk at a time: a second request while one runs sends nothing", async () => {
    // The no-op satisfies the compiler until the promise's executor, which runs synchronously,
    // puts the real resolver in its place.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    served.backend.central.answer(
      "POST /api/payouts/create",
      async () => {
        await held;
        return { json: { error: false } };
      },
      1,
    );
    const { bloc, requesting } = holder();
    const { context } = recordingContext();
    const first = bloc.createPayout(context, dealers(90, 20));
    // Waits until the first request has reached the backend, so the second call surely meets a
    // running walk.
    await served.backend.central.waitFor("POST /api/payouts/create");
    expect(await bloc.createPayout(context, dealers(90, 20))).toEqual([]);
    expect(served.lines).toContain("payout request dropped: one is running");
    release();
    await first;
    // Both ids come from the first walk; a second walk let through would have repeated them.
    expect(asked()).toEqual([{ dealer_id: 1 }, { dealer_id: 2 }]);
    expect(requesting).toEqual([false, true, false]);
    // Once it has ended, the next request runs again.
    await bloc.createPayout(context, dealers(5));
    expect(asked()).toHaveLength(3);
  });

  it("always ends: a request or a reload that never answers is given up after the limit", async () => {
    // The final 1 limits the hanging answer to one request, so dealer 2 is answered as usual.
    served.backend.central.answer("POST /api/payouts/create", { hang: true }, 1);
    served.backend.central.answer("GET /api/user-dealers", { hang: true });
    // A limit of 80 ms replaces the app's own, so that the hanging requests are given up quickly.
    const { bloc, requesting } = holder(80);
    const { context, alerts } = recordingContext();
    await bloc.createPayout(context, dealers(90, 20));
    expect(asked()).toEqual([{ dealer_id: 1 }, { dealer_id: 2 }]);
    expect(alerts.map((a) => a.message)).toEqual([
      [
        "\u2068Дилер 1\u2069: 90 руб, нет ответа, результат неизвестен",
        "\u2068Дилер 2\u2069: заявка принята (подтверждённый баланс 20 руб)",
        "",
        "Выплачивается весь баланс на момент заявки; точные суммы — в списке выплат.",
        "Проверьте список выплат, прежде чем запрашивать выплату снова.",
      ].join("\n"),
    ]);
    expect(requesting.at(-1)).toBe(false);
    expect(served.lines).toContain("payout 1: нет ответа, результат неизвестен");
  });

  it("goes on when a refresh after a payout fails, and lets the next walk run", async () => {
    // Two drops, one for the user reload after each of the two accepted payouts.
    served.backend.central.answer("GET /api/user", { drop: true }, 2);
    const { bloc } = holder();
    const { context } = recordingContext();
    await bloc.createPayout(context, dealers(90, 20));
    expect(asked()).toHaveLength(2);
    await bloc.createPayout(context, dealers(30));
    expect(asked()).toHaveLength(3);
  });
});

describe("PayoutsBloc payouts", () => {
  it("init publishes the list mode and loads the payouts without being waited for", async () => {
    const { bloc, published, states } = holder();
    bloc.init();
    expect(states).toEqual([PayoutsState.payoutsList]);
    // The load has begun but cannot have answered yet, since nothing has been awaited; `settled()`
    // then waits for it.
    expect(published).toEqual([]);
    await bloc.settled();
    expect(published.map((p) => p?.payout?.map((x) => x.id))).toEqual([[1]]);
    bloc.switchScreen();
    bloc.switchScreen();
    expect(states).toEqual([PayoutsState.payoutsList, PayoutsState.getPayout, PayoutsState.payoutsList]);
  });

  it.each<[string, Reply]>([
    ["a 500", { status: 500, json: { data: [] } }],
    ["a 401", { status: 401, json: { message: "Unauthenticated." } }],
  ])("keeps the list shown on %s", async (_case, reply) => {
    const { bloc, published } = holder();
    // The first load fills the list. The second fails and must publish nothing, so the count stays
    // at one.
    await bloc._getPayouts();
    served.backend.central.answer("GET /api/payouts", reply);
    await bloc._getPayouts();
    expect(published).toHaveLength(1);
  });

  it("publishes an answer without data as no payouts", async () => {
    served.backend.central.answer("GET /api/payouts", { json: {} });
    const { bloc, published } = holder();
    await bloc._getPayouts();
    expect(published).toHaveLength(1);
    // An answer without data is still an answer: a `Payouts` object is published whose `payout` is
    // undefined, unlike the bare undefined that `forget()` publishes.
    expect(published[0]!.payout).toBeUndefined();
  });

  it.each<[string, Reply]>([
    ["the list of before", { json: { data: [payoutJson(1, "2024-03-01")] } }],
    ["a failure", { status: 500, json: {} }],
  ])("never lets an older answer replace a newer one: %s that comes last is dropped", async (_case, late) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    served.backend.central.answer(
      "GET /api/payouts",
      { json: { data: [payoutJson(2, "2024-03-02"), payoutJson(1, "2024-03-01")] } },
      1,
    );
    // Registered last, so it is used first: the older load gets this held answer and the newer one
    // gets the two-item list above.
    served.backend.central.answer(
      "GET /api/payouts",
      async () => {
        await held;
        return late;
      },
      1,
    );
    const { bloc, published } = holder();
    const loading: boolean[] = [];
    const failures: (string | undefined)[] = [];
    bloc.loadingStream.subscribe((l) => loading.push(l));
    bloc.payoutsFailureStream.subscribe((f) => failures.push(f));
    const older = bloc._getPayouts();
    // The older request must have arrived before the newer load starts, or the two could take each
    // other's answers.
    await served.backend.central.waitFor("GET /api/payouts");
    await bloc._getPayouts();
    release();
    await older;
    expect(published.map((p) => p?.payout?.map((x) => x.id))).toEqual([[2, 1]]);
    // No notice of a failure stands beside the list that loaded after it was asked for.
    expect(failures.at(-1)).toBeUndefined();
    // False on subscribing, true as each load starts, true again when the newer ends with one
    // still running, and false once the older ends. The dropped answer still counts down, because
    // that happens in `finally`.
    expect(loading).toEqual([false, true, true, true, false]);
  });

  it("refresh reloads the user with the balances and the payouts, whatever fails", async () => {
    served.backend.central.answer("GET /api/payouts", { drop: true }, 1);
    const { bloc, users } = holder();
    await bloc.refresh();
    // The user and the payouts are reloaded in parallel, so the routes are sorted before
    // comparing.
    expect(served.backend.central.routes().sort()).toEqual([
      "GET /api/payouts",
      "GET /api/user",
      "GET /api/user-dealers",
    ]);
    expect(users.usersDealers).toHaveLength(1);
    expect(served.lines).toContain("payouts: нет связи");
  });

  it.each<[string, Reply, string]>([
    ["a 500", { status: 500, json: {} }, "ошибка сервера 500"],
    ["HTML", { body: "<html></html>", contentType: "text/html" }, "непонятный ответ"],
    ["an array", { json: [] }, "непонятный ответ"],
    ["a dropped connection", { drop: true }, "нет связи"],
    ["a 401", { status: 401, json: {} }, "Сеанс входа закончился. Выйдите и войдите снова."],
  ])(
    "tells why a load brought nothing (%s), and a later load that brings the list clears it",
    async (_case, reply, why) => {
      const { bloc, published } = holder();
      const failures: (string | undefined)[] = [];
      bloc.payoutsFailureStream.subscribe((f) => failures.push(f));
      served.backend.central.answer("GET /api/payouts", reply, 1);
      await bloc._getPayouts();
      expect(published).toEqual([]);
      // The leading undefined is the value set by the constructor and replayed on subscribing.
      expect(failures).toEqual([undefined, why]);
      await bloc._getPayouts();
      expect(published).toHaveLength(1);
      expect(failures.at(-1)).toBeUndefined();
    },
  );

  it("forgets the payouts at sign-out, and an answer of the session before is dropped", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { bloc, published } = holder();
    await bloc._getPayouts();
    served.backend.central.answer(
      "GET /api/payouts",
      async () => {
        await held;
        return { json: { data: [payoutJson(9, "2024-03-09")] } };
      },
      1,
    );
    const late = bloc._getPayouts();
    await served.backend.central.waitFor("GET /api/payouts");
    // The session ends while the answer is still held, so the load finishes in a session it did
    // not start in.
    bloc.forget();
    release();
    await late;
    // The undefined comes from `forget()`. Payout 9 never appears, because the late load can no
    // longer claim its place.
    expect(published.map((p) => p?.payout?.map((x) => x.id))).toEqual([[1], undefined]);
  });
});
