import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings } from "../config.ts";
import { PayoutsState, type Payouts } from "../models/payout.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import { setLogSink } from "../platform/log.ts";
import { startTestBackend, type Reply, type TestBackend } from "../test/backend.ts";
import { recordingContext } from "../test/context.ts";
import { connectedDealerJson, sellerJson } from "../test/fixtures.ts";
import { memoryStore } from "../test/memory_preferences.ts";
import { PAYOUT_NO_ANSWER, PayoutsBloc } from "./payouts_bloc.ts";
import { UserBloc } from "./user_bloc.ts";

vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  overrideSettings({ centralApiUrl: backend.central.apiUrl });
});
afterAll(() => backend.close());

const payoutJson = (id: number, createdAt: string, amount = 500) => ({
  id,
  user_id: 4242,
  amount,
  status: "В обработке",
  created_at: createdAt,
  updated_at: createdAt,
});

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  backend.reset();
  memoryStore.clear();
  memoryStore.set("ACCESS_TOKEN", "t0k3n");
  backend.central.answer("GET /api/user", { json: sellerJson });
  backend.central.answer("GET /api/user-dealers", { json: [connectedDealerJson(1, null, 0)] });
  backend.central.answer("GET /api/payouts", { json: { data: [payoutJson(1, "2024-03-01T10:00:00.000000Z")] } });
  backend.central.answer("POST /api/payouts/create", { json: { error: false, message: "Заявка принята" } });
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

/** A payouts holder over a user holder of its own, with every payouts answer it publishes. */
function holder(limitMs?: number) {
  const users = new UserBloc(async () => ({ version: "1.0.0", buildNumber: "1" }));
  const bloc = new PayoutsBloc(users, limitMs);
  const published: Payouts[] = [];
  const states: PayoutsState[] = [];
  const requesting: boolean[] = [];
  bloc.payoutStream.subscribe((p) => published.push(p));
  bloc.payoutsStateStream.subscribe((s) => states.push(s));
  bloc.requestingStream.subscribe((r) => requesting.push(r));
  return { bloc, users, published, states, requesting };
}

const dealers = (...balances: (number | null)[]) =>
  balances.map((balance, i) => UsersDealers.fromJson(connectedDealerJson(i + 1, `http://d${i + 1}/api`, balance)));

/** The dealer ids the payout requests named, in order. */
const asked = () =>
  backend.central.received.filter((r) => r.route === "POST /api/payouts/create").map((r) => JSON.parse(r.text));

describe("PayoutsBloc payout walk", () => {
  it("asks each dealer with a balance in turn, reloading payouts and the user after each, then the balances and payouts", async () => {
    const { bloc, users, states, requesting } = holder();
    const { context, alerts } = recordingContext();
    await bloc.createPayout(context, dealers(90, 20));
    expect(backend.central.routes()).toEqual([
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
    const create = backend.central.received[0]!;
    expect(create.headers["content-type"]).toBe("application/json");
    expect(create.headers.authorization).toBe("Bearer t0k3n");
    expect(asked()).toEqual([{ dealer_id: 1 }, { dealer_id: 2 }]);
    expect(alerts).toEqual([]);
    // The refreshed balances are the user holder's, and the mode flipped once.
    expect(users.usersDealers.map((d) => d.balance)).toEqual([0]);
    expect(states).toEqual([PayoutsState.getPayout]);
    expect(requesting).toEqual([false, true, false]);
  });

  interface Walk {
    name: string;
    balances: (number | null)[];
    answers?: Reply[];
    asked: number[];
    alerts?: string[];
  }
  const walks: Walk[] = [
    { name: "90 and 20: both asked", balances: [90, 20], asked: [1, 2] },
    { name: "150 and 0: only the first asked", balances: [150, 0], asked: [1] },
    { name: "no balance, a negative one and 0.5: only the last asked", balances: [null, -20, 0.5], asked: [3] },
    {
      name: "a refusal with a message: shown, the rest not asked",
      balances: [90, 20],
      answers: [{ json: { error: true, message: "Выплаты временно недоступны" } }],
      asked: [1],
      alerts: ["Выплаты временно недоступны"],
    },
    {
      name: "500 with an empty object: no message, the next dealer asked",
      balances: [90, 20],
      answers: [{ status: 500, json: {} }],
      asked: [1, 2],
    },
    {
      name: "an HTML error page: no message, the next dealer asked",
      balances: [90, 20],
      answers: [{ status: 502, body: "<html>Bad gateway</html>", contentType: "text/html" }],
      asked: [1, 2],
    },
    {
      name: "a refusal without a message: no alert, the next dealer asked",
      balances: [90, 20],
      answers: [{ json: { error: true } }, { json: { error: true, message: " " } }],
      asked: [1, 2],
    },
    {
      name: "a dropped connection: the next dealer asked, then one message",
      balances: [90, 20, 30],
      answers: [{ drop: true }, { drop: true }],
      asked: [1, 2, 3],
      alerts: [PAYOUT_NO_ANSWER],
    },
  ];

  it.each(walks)("$name; balances and payouts reloaded at the end", async (walk) => {
    // Answers set for one request each are used newest first.
    for (const answer of [...(walk.answers ?? [])].reverse())
      backend.central.answer("POST /api/payouts/create", answer, 1);
    const { bloc, states } = holder();
    const { context, alerts } = recordingContext();
    await bloc.createPayout(context, dealers(...walk.balances));
    expect(asked()).toEqual(walk.asked.map((id) => ({ dealer_id: id })));
    expect(alerts.map((a) => a.message)).toEqual(walk.alerts ?? []);
    expect(alerts.every((a) => a.title === "Ошибка")).toBe(true);
    expect(backend.central.routes().slice(-2)).toEqual(["GET /api/user-dealers", "GET /api/payouts"]);
    expect(states).toEqual([PayoutsState.getPayout]);
  });

  it("runs one walk at a time: a second request while one runs sends nothing", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    backend.central.answer(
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
    await backend.central.waitFor("POST /api/payouts/create");
    await bloc.createPayout(context, dealers(90, 20));
    expect(lines).toContain("payout request dropped: one is running");
    release();
    await first;
    expect(asked()).toEqual([{ dealer_id: 1 }, { dealer_id: 2 }]);
    expect(requesting).toEqual([false, true, false]);
    // Once it has ended, the next request runs again.
    await bloc.createPayout(context, dealers(5));
    expect(asked()).toHaveLength(3);
  });

  it("always ends: a request or a reload that never answers is given up after the limit", async () => {
    backend.central.answer("POST /api/payouts/create", { hang: true }, 1);
    backend.central.answer("GET /api/user-dealers", { hang: true });
    const { bloc, requesting } = holder(80);
    const { context, alerts } = recordingContext();
    await bloc.createPayout(context, dealers(90, 20));
    expect(asked()).toEqual([{ dealer_id: 1 }, { dealer_id: 2 }]);
    expect(alerts.map((a) => a.message)).toEqual([PAYOUT_NO_ANSWER]);
    expect(requesting.at(-1)).toBe(false);
    expect(lines).toContain("payout 1: no answer within 80 ms");
  });

  it("goes on when a refresh after a payout fails, and lets the next walk run", async () => {
    backend.central.answer("GET /api/user", { drop: true }, 2);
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
    expect(published).toEqual([]);
    await bloc.settled();
    expect(published.map((p) => p.payout?.map((x) => x.id))).toEqual([[1]]);
    bloc.switchScreen();
    bloc.switchScreen();
    expect(states).toEqual([PayoutsState.payoutsList, PayoutsState.getPayout, PayoutsState.payoutsList]);
  });

  it.each<[string, Reply]>([
    ["a 500", { status: 500, json: { data: [] } }],
    ["a 401", { status: 401, json: { message: "Unauthenticated." } }],
  ])("keeps the list shown on %s", async (_case, reply) => {
    const { bloc, published } = holder();
    await bloc._getPayouts();
    backend.central.answer("GET /api/payouts", reply);
    await bloc._getPayouts();
    expect(published).toHaveLength(1);
  });

  it("publishes an answer without data as no payouts", async () => {
    backend.central.answer("GET /api/payouts", { json: {} });
    const { bloc, published } = holder();
    await bloc._getPayouts();
    expect(published).toHaveLength(1);
    expect(published[0]!.payout).toBeUndefined();
  });

  it("never lets an older answer replace a newer one", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    backend.central.answer(
      "GET /api/payouts",
      { json: { data: [payoutJson(2, "2024-03-02"), payoutJson(1, "2024-03-01")] } },
      1,
    );
    backend.central.answer(
      "GET /api/payouts",
      async () => {
        await held;
        return { json: { data: [payoutJson(1, "2024-03-01")] } };
      },
      1,
    );
    const { bloc, published } = holder();
    const loading: boolean[] = [];
    bloc.loadingStream.subscribe((l) => loading.push(l));
    const older = bloc._getPayouts();
    await backend.central.waitFor("GET /api/payouts");
    await bloc._getPayouts();
    release();
    await older;
    expect(published.map((p) => p.payout?.map((x) => x.id))).toEqual([[2, 1]]);
    expect(loading).toEqual([false, true, true, true, false]);
  });

  it("refresh reloads the user with the balances and the payouts, whatever fails", async () => {
    backend.central.answer("GET /api/payouts", { drop: true }, 1);
    const { bloc, users } = holder();
    await bloc.refresh();
    expect(backend.central.routes().sort()).toEqual(["GET /api/payouts", "GET /api/user", "GET /api/user-dealers"]);
    expect(users.usersDealers).toHaveLength(1);
    expect(lines.some((line) => line.startsWith("payouts: reloading payouts failed"))).toBe(true);
  });
});
