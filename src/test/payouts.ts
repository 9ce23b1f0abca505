import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { PayoutsBloc } from "../bloc/payouts_bloc.ts";
import { UserBloc } from "../bloc/user_bloc.ts";
import { overrideSettings } from "../config.ts";
import { PayoutsState, type Payouts } from "../models/payout.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import { setLogSink } from "../platform/log.ts";
import { startTestBackend, type TestBackend } from "./backend.ts";
import { connectedDealerJson, sellerJson } from "./fixtures.ts";
import { memoryStore } from "./memory_preferences.ts";

// What the payouts holder's node tests share: a central backend that answers as for a seller
// with one dealer, the holder over a user holder of its own, and the dealers a walk is given.
// A test file calls `payoutsBackend()` once at its top (and mocks "@capacitor/preferences").

export const payoutJson = (id: number, createdAt: string, amount = 500) => ({
  id,
  user_id: 4242,
  amount,
  status: "В обработке",
  created_at: createdAt,
  updated_at: createdAt,
});

/** Starts the backend for the file and resets it, the store and the diagnostic lines per test. */
export function payoutsBackend(): { readonly backend: TestBackend; readonly lines: string[] } {
  let backend: TestBackend | undefined;
  const lines: string[] = [];
  let restoreLog = () => {};
  beforeAll(async () => {
    backend = await startTestBackend();
    overrideSettings({ centralApiUrl: backend.central.apiUrl });
  });
  afterAll(() => backend?.close());
  beforeEach(() => {
    const central = backend!.central;
    backend!.reset();
    memoryStore.clear();
    memoryStore.set("ACCESS_TOKEN", "t0k3n");
    central.answer("GET /api/user", { json: sellerJson });
    central.answer("GET /api/user-dealers", { json: [connectedDealerJson(1, null, 0)] });
    central.answer("GET /api/payouts", { json: { data: [payoutJson(1, "2024-03-01T10:00:00.000000Z")] } });
    central.answer("POST /api/payouts/create", { json: { error: false, message: "Заявка принята" } });
    lines.length = 0;
    restoreLog = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restoreLog());
  return {
    get backend() {
      if (!backend) throw new Error("the payouts backend starts in beforeAll");
      return backend;
    },
    lines,
  };
}

/** A payouts holder over a user holder of its own, with every value it publishes on its streams. */
export function payoutsHolder(limitMs?: number) {
  const users = new UserBloc(async () => ({ version: "1.0.0", buildNumber: "1" }));
  const bloc = new PayoutsBloc(users, limitMs);
  const published: (Payouts | undefined)[] = [];
  const states: PayoutsState[] = [];
  const requesting: boolean[] = [];
  bloc.payoutStream.subscribe((p) => published.push(p));
  bloc.payoutsStateStream.subscribe((s) => states.push(s));
  bloc.requestingStream.subscribe((r) => requesting.push(r));
  return { bloc, users, published, states, requesting };
}

/** Connected dealers 1, 2… with these balances, as a walk is given them. */
export const dealersWith = (...balances: (number | null)[]) =>
  balances.map((balance, i) => UsersDealers.fromJson(connectedDealerJson(i + 1, `http://d${i + 1}/api`, balance)));

/** The dealer ids that the payout requests `backend` received named, in order. */
export const askedOf = (backend: TestBackend) =>
  backend.central.received.filter((r) => r.route === "POST /api/payouts/create").map((r) => JSON.parse(r.text));
