/*
 * Checks that work begun in one session has no effect after `forget`. The tests share a pattern:
 * an answer is held back, a walk, check or load is started without awaiting it, `forget` is called
 * once the request has gone out, and then the answer is released. What is compared afterwards is
 * the requests sent, the alerts, the published states and the busy streams. Some tests also start
 * the next session's work before the release, to show that the stale ending does not disturb it.
 */
import { describe, expect, it, vi } from "vitest";
import { PayoutsState } from "../models/payout.ts";
import type { Reply } from "../test/backend.ts";
import { recordingContext } from "../test/context.ts";
import { connectedDealerJson, sellerJson } from "../test/fixtures.ts";
import { memoryStore } from "../test/memory_preferences.ts";
import { askedOf, dealersWith, payoutJson, payoutsBackend, payoutsHolder } from "../test/payouts.ts";
import { holdAnswers } from "../test/reply.ts";
import type { PayoutsBloc } from "./payouts_bloc.ts";

// The same module gives the tests `memoryStore`, so a token set there is the one the code under
// test reads.
vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));

// A payout walk belongs to the session that confirmed it: once «Выйти» has made the holder forget
// that session, nothing of the walk leaves or shows, whatever token is stored by then.

const served = payoutsBackend();
/**
 * A function, so `served.backend` is read at each call and not once when the module loads.
 */
const central = () => served.backend.central;

/** The `nth` request of `route` (1 = the first) is answered `reply` only once the test lets it go. */
function holdNth(route: string, nth: number, reply: Reply) {
  const { hold, release } = holdAnswers();
  // The order of these two calls matters: the answers scripted last are used first. For nth = 3
  // the two plain replies go out before the held one, which then meets the third request.
  central().answer(route, { ...reply, hold }, 1);
  if (nth > 1) central().answer(route, reply, nth - 1);
  return { release, arrived: () => central().waitFor(route, nth) };
}

/**
 * Successful replies, so a walk that carried on after the release would have something to send or
 * show; a failing reply could hide that.
 */
const answers: Record<string, Reply> = {
  "POST /api/payouts/create": { json: { error: false } },
  "GET /api/payouts": { json: { data: [payoutJson(1, "2024-03-01")] } },
  "GET /api/user": { json: sellerJson },
  "GET /api/user-dealers": { json: [connectedDealerJson(1, null, 0)] },
};

describe("PayoutsBloc after a sign-out", () => {
  // A walk of two dealers sends: create, payouts, user, user-dealers (of the user's reload),
  // create, payouts, user, user-dealers, then user-dealers and payouts after the walk.
  const moments: { name: string; route: keyof typeof answers; nth: number }[] = [
    { name: "while the first dealer is asked", route: "POST /api/payouts/create", nth: 1 },
    { name: "while the payouts reload after the first payout", route: "GET /api/payouts", nth: 1 },
    { name: "while the balances reload with the user after the first payout", route: "GET /api/user-dealers", nth: 1 },
    { name: "while the second dealer is asked", route: "POST /api/payouts/create", nth: 2 },
    { name: "while the balances reload after the walk", route: "GET /api/user-dealers", nth: 3 },
  ];
  // Both are needed: a walk that merely looked for a stored token would stop in the first case but
  // carry on under the new session's token in the second.
  const tokens = [
    { after: "signed out", token: "" },
    { after: "signed in again", token: "n3w-s3ss10n" },
  ];
  // Five moments by two tokens make ten cases.
  const cases = moments.flatMap((moment) => tokens.map((token) => ({ ...moment, ...token })));

  it.each(cases)(
    "«Выйти» $name, then $after: nothing more leaves, nothing is shown, the button is free",
    async ({ route, nth, token }) => {
      const held = holdNth(route, nth, answers[route]!);
      const { bloc, states, requesting } = payoutsHolder();
      const { context, alerts } = recordingContext();
      // Both balances are positive, so without the sign-out both dealers would be asked.
      const walk = bloc.createPayout(context, dealersWith(90, 20));
      await held.arrived();
      // The held request is already counted here, so the slice below shows just what left after
      // `forget`.
      const sentBefore = central().received.length;

      bloc.forget();
      memoryStore.set("ACCESS_TOKEN", token);
      // The seller is free at once: no walk of the session before keeps the button busy.
      expect(requesting.at(-1)).toBe(false);
      held.release();
      // The abandoned walk must still settle; one left waiting would time the test out.
      await walk;

      expect(
        central()
          .received.slice(sentBefore)
          .map((r) => r.route),
      ).toEqual([]);
      expect(alerts).toEqual([]);
      expect(states).toEqual([]);
      expect(requesting.at(-1)).toBe(false);
    },
  );

  it("lets the next session's walk run while one of the session before still waits for its answer", async () => {
    const held = holdNth("POST /api/payouts/create", 1, answers["POST /api/payouts/create"]!);
    const { bloc } = payoutsHolder();
    const before = recordingContext();
    const stale = bloc.createPayout(before.context, dealersWith(90, 20));
    await held.arrived();
    bloc.forget();
    memoryStore.set("ACCESS_TOKEN", "n3w-s3ss10n");

    const next = recordingContext();
    // Dealer 1 has nothing to pay out, so this walk asks dealer 2 alone, and the dealer ids below
    // tell the two walks apart. A total of 20 is accepted because createPayout does not apply the
    // minimum that preparePayout does.
    const reports = await bloc.createPayout(next.context, dealersWith(0, 20));
    expect(reports.map((r) => [r.dealer.id, r.result.kind])).toEqual([[2, "accepted"]]);
    held.release();
    await stale;
    // Had the stale walk gone on after its release, dealer 2 would appear twice.
    expect(askedOf(served.backend)).toEqual([{ dealer_id: 1 }, { dealer_id: 2 }]);
    const tokens = central()
      .received.filter((r) => r.route === "POST /api/payouts/create")
      .map((r) => r.headers.authorization);
    expect(tokens).toEqual(["Bearer t0k3n", "Bearer n3w-s3ss10n"]);
    expect(before.alerts).toEqual([]);
    expect(next.alerts).toHaveLength(1);
  });

  it("a check of the session before opens nothing in the next one, and leaves its button free", async () => {
    const { bloc, users } = payoutsHolder();
    await users.getUser();
    // Held after getUser, so the user's own load does not use it up. A balance of 150 is above the
    // minimum, so without `forget` this check would end as "ready".
    const held = holdNth("GET /api/user-dealers", 1, { json: [connectedDealerJson(1, null, 150)] });
    const checking: boolean[] = [];
    bloc.checkingStream.subscribe((c) => checking.push(c));
    const check = bloc.preparePayout();
    await held.arrived();
    bloc.forget();
    // Checked before the release: `forget` itself frees the button, without waiting for the
    // answer.
    expect(checking.at(-1)).toBe(false);
    held.release();
    expect(await check).toEqual({ kind: "ended" });
    expect(checking.at(-1)).toBe(false);
  });

  // In each row `again` tries the same work a second time while the next session's runs: a walk
  // gives back no reports, a check says "busy". The payouts load has no such probe, so its row
  // rests on the stream alone.
  const overlaps = [
    {
      work: "a walk",
      route: "POST /api/payouts/create",
      start: (bloc: PayoutsBloc) => bloc.createPayout(recordingContext().context, dealersWith(90)),
      busy: (bloc: PayoutsBloc) => bloc.requestingStream,
      again: async (bloc: PayoutsBloc) =>
        expect(await bloc.createPayout(recordingContext().context, dealersWith(90))).toEqual([]),
    },
    {
      work: "a check",
      route: "GET /api/user-dealers",
      start: (bloc: PayoutsBloc) => bloc.preparePayout(),
      busy: (bloc: PayoutsBloc) => bloc.checkingStream,
      again: async (bloc: PayoutsBloc) => expect(await bloc.preparePayout()).toEqual({ kind: "busy" }),
    },
    {
      work: "a payouts load",
      route: "GET /api/payouts",
      start: (bloc: PayoutsBloc) => bloc._getPayouts(),
      busy: (bloc: PayoutsBloc) => bloc.loadingStream,
      again: async () => {},
    },
  ];

  it.each(overlaps)(
    "$work of the session before, ending while the next one's runs, leaves the next one busy and guarded",
    async ({ route, start, busy, again }) => {
      const { bloc, users } = payoutsHolder();
      await users.getUser();
      const holds = [holdAnswers(), holdAnswers()];
      let arrived = 0;
      // The first request takes the first hold and the second the other. A third would find no
      // hold and throw, so one that slipped past the guard does not pass quietly.
      central().answer(route, () => ({ ...answers[route]!, hold: holds[arrived++]!.hold }));
      const shown: boolean[] = [];
      busy(bloc).subscribe((b) => shown.push(b));
      const stale = start(bloc);
      await central().waitFor(route, 1);
      bloc.forget();
      const next = start(bloc);
      await central().waitFor(route, 2);

      // The older work ends first, on purpose: if its ending cleared a flag shared by both
      // sessions, the stream would show false while the newer work still runs.
      holds[0]!.release();
      await stale;
      expect(shown.at(-1)).toBe(true);
      await again(bloc);
      holds[1]!.release();
      await next;
      expect(shown.at(-1)).toBe(false);
    },
  );

  it("a failure told in the session before is gone with it", async () => {
    const { bloc } = payoutsHolder();
    const failures: (string | undefined)[] = [];
    bloc.payoutsFailureStream.subscribe((f) => failures.push(f));
    // Answered this way once.
    central().answer("GET /api/payouts", { status: 500, json: {} }, 1);
    await bloc._getPayouts();
    expect(failures.at(-1)).toBe("ошибка сервера 500");
    bloc.forget();
    expect(failures.at(-1)).toBeUndefined();
  });

  it("a payouts load of the session before shows neither its list, its failure nor its progress", async () => {
    const { bloc, published } = payoutsHolder();
    const loading: boolean[] = [];
    const failures: (string | undefined)[] = [];
    bloc.loadingStream.subscribe((l) => loading.push(l));
    bloc.payoutsFailureStream.subscribe((f) => failures.push(f));
    // The held failure is a 500 and the next session's a dropped connection, so the text last
    // heard tells which load spoke.
    const held = holdNth("GET /api/payouts", 1, { status: 500, json: {} });
    const stale = bloc._getPayouts();
    await held.arrived();
    bloc.forget();
    expect(loading.at(-1)).toBe(false);

    // The next session's own load fails while the one before still waits: its failure is told.
    central().answer("GET /api/payouts", { drop: true }, 1);
    await bloc._getPayouts();
    expect([loading.at(-1), failures.at(-1)]).toEqual([false, "нет связи"]);
    held.release();
    await stale;
    expect([loading.at(-1), failures.at(-1)]).toEqual([false, "нет связи"]);
    // A single undefined: neither load has published a list.
    expect(published).toEqual([undefined]);
    expect(bloc.currentPayoutsState).toBe(PayoutsState.payoutsList);
  });
});
