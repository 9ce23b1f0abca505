/*
 * Puts preparePayout through its outcomes against a scripted central backend, comparing the result
 * and the recorded requests. A table row scripts what the balances reload answers, sets the
 * seller's status, then expects either a ready payout or a refusal text. The second test holds the
 * reload open to see how overlapping calls behave. In both, the user is loaded first and the
 * request record emptied, so the routes compared belong to the check alone.
 */
import { describe, expect, it, vi } from "vitest";
import type { Reply } from "../test/backend.ts";
import { connectedDealerJson } from "../test/fixtures.ts";
import { askedOf, payoutsBackend, payoutsHolder } from "../test/payouts.ts";

// Vitest hoists this call above the imports, so the code under test gets the in-memory module
// instead of the native plugin.
vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));

const served = payoutsBackend();
const holder = payoutsHolder;
const asked = () => askedOf(served.backend);

describe("PayoutsBloc checks before a payout", () => {
  interface Check {
    name: string;
    /** The balances the reload brings. */
    reloaded?: (number | null)[];
    /**
     * The whole scripted answer; when it is set, `reloaded` is not looked at.
     */
    reload?: Reply;
    selfEmployed?: boolean;
    /**
     * Ids follow the position in `reloaded`, counted from 1; the total is in kopecks.
     */
    ready?: { ids: number[]; total: number };
    /** The alert's text, as the seller reads it. */
    refused?: string;
    /** Whether the balances are reloaded at all: not for a seller who is not self-employed. */
    reloads?: boolean;
    /** How long the reload is waited for. */
    limitMs?: number;
  }
  const NOT_REFRESHED = "Не удалось обновить баланс, выплата не запрошена";
  // Two different sums are at work. The minimum is held against the net of the balances, while the
  // total adds up the positive ones: 90, 0, -20 and 40 net 110 and pass, yet give 130 ₽, or 13000,
  // for dealers 1 and 4. With 150 and -60 the net is 90, so the payout is refused.
  const checks: Check[] = [
    { name: "positive, zero and negative balances", reloaded: [90, 0, -20, 40], ready: { ids: [1, 4], total: 13000 } },
    { name: "stale balances: the reloaded ones count", reloaded: [150, 0], ready: { ids: [1], total: 15000 } },
    { name: "exactly 100 passes", reloaded: [60, 40], ready: { ids: [1, 2], total: 10000 } },
    {
      name: "fractions to the kopeck: 60 and 39.5",
      reloaded: [60, 39.5],
      refused: "Выплата не может быть меньше 100 ₽",
    },
    { name: "0.1 + 99.9 is 100", reloaded: [0.1, 99.9], ready: { ids: [1, 2], total: 10000 } },
    { name: "a debt counts in the total", reloaded: [150, -60], refused: "Выплата не может быть меньше 100 ₽" },
    {
      name: "not self-employed comes first, before any reload",
      reloaded: [500],
      selfEmployed: false,
      refused: "Подтвердите статус самозанятого!",
      reloads: false,
    },
    {
      name: "not self-employed with no network: the status, not the network",
      reload: { drop: true },
      selfEmployed: false,
      refused: "Подтвердите статус самозанятого!",
      reloads: false,
    },
    {
      name: "a failed reload",
      reload: { status: 500, json: {} },
      refused: `${NOT_REFRESHED}: ошибка сервера 500.`,
    },
    { name: "a reload that drops", reload: { drop: true }, refused: `${NOT_REFRESHED}: нет связи.` },
    {
      name: "a reload that never answers: refused once its time is up",
      reload: { hang: true },
      limitMs: 50,
      refused: `${NOT_REFRESHED}: нет ответа вовремя.`,
    },
    {
      name: "a reload of wrong types",
      reload: { json: [{ id: 1, balance: "90" }] },
      refused: `${NOT_REFRESHED}: непонятный ответ.`,
    },
    {
      name: "a reload met by an ended session: its text with one full stop",
      reload: { status: 401, json: { message: "Unauthenticated." } },
      refused: `${NOT_REFRESHED}: Сеанс входа закончился. Выйдите и войдите снова.`,
    },
  ];

  it.each(checks)("$name", async (check) => {
    const { bloc, users } = holder(check.limitMs);
    await users.getUser();
    // Set after getUser, so that loading the user cannot overwrite it.
    if (check.selfEmployed === false) users.isUserSelfEmployed = false;
    // Scripted after getUser, so the user's own load does not see these balances and the check has
    // to bring them itself.
    served.backend.central.answer(
      "GET /api/user-dealers",
      check.reload ?? {
        json: (check.reloaded ?? []).map((b, i) => connectedDealerJson(i + 1, `https://d${i + 1}.example/api`, b)),
      },
    );
    served.backend.central.received.length = 0;
    const result = await bloc.preparePayout();
    expect(served.backend.central.routes()).toEqual(check.reloads === false ? [] : ["GET /api/user-dealers"]);
    if (check.ready) {
      expect(result).toMatchObject({ kind: "ready", total: check.ready.total });
      // The `if` is there to narrow the type; another kind has already failed the line above.
      if (result.kind === "ready") expect(result.dealers.map((d) => d.id)).toEqual(check.ready.ids);
    } else {
      expect(result).toEqual({ kind: "refused", message: check.refused });
    }
    // Nothing is ever sent by a check.
    expect(asked()).toEqual([]);
  });

  it("reloads once however often it is asked, and not while a walk runs", async () => {
    // The empty function satisfies the compiler, which cannot tell that the promise's executor
    // assigns `release` at once.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { bloc, users } = holder();
    await users.getUser();
    served.backend.central.received.length = 0;
    served.backend.central.answer(
      "GET /api/user-dealers",
      async () => {
        await held;
        return { json: [connectedDealerJson(1, "https://d1.example/api", 150)] };
      },
      1,
    );
    const checking: boolean[] = [];
    bloc.checkingStream.subscribe((c) => checking.push(c));
    // Not awaited: its reload stays out until release(), so the next call meets a running check.
    const first = bloc.preparePayout();
    // Awaited before the release, so a second call that queued behind the first would hang here.
    expect(await bloc.preparePayout()).toEqual({ kind: "busy" });
    release();
    expect((await first).kind).toBe("ready");
    expect(served.backend.central.routes()).toEqual(["GET /api/user-dealers"]);
    // The leading false is the value heard on subscribing; the busy call adds nothing to the
    // stream.
    expect(checking).toEqual([false, true, false]);
    // Once it has ended, the next tap checks again.
    served.backend.central.answer("GET /api/user-dealers", {
      json: [connectedDealerJson(1, "https://d1.example/api", 150)],
    });
    expect((await bloc.preparePayout()).kind).toBe("ready");
    expect(served.backend.central.routes()).toEqual(["GET /api/user-dealers", "GET /api/user-dealers"]);
  });
});
