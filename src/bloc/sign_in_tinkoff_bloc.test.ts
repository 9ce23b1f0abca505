/*
 * Drives the Tinkoff ID sign-in use case from start to stored token, with a scripted SDK channel
 * in place of the bank and a local backend answering the token exchange. `attempt` builds a use
 * case whose channel calls are recorded and whose link stream the test feeds by hand;
 * `nextExchange` sets what the backend says. Outcomes are read from the returned boolean, the
 * recorded calls, the forms the backend received and the in-memory preferences. The backend, the
 * preferences and the log lines are shared by the tests and emptied before each one, so a test
 * must set its own reply and stored values first.
 */
import { Subject } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings } from "../config.ts";
import { setLogSink } from "../platform/log.ts";
import { startTestBackend, type Reply, type TestBackend } from "../test/backend.ts";
import { memoryStore } from "../test/memory_preferences.ts";
import { TinkoffIdBridge } from "../tinkoff_id/tinkoff_id_bridge.ts";
import {
  PlatformException,
  TinkoffIdChannel,
  type ArgumentMap,
  type MethodChannel,
} from "../tinkoff_id/tinkoff_id_channel.ts";
import { LINK_TIME_LIMIT_MS, SignInWithTinkoffIdUseCase } from "./sign_in_tinkoff_bloc.ts";

// Vitest hoists this call above the imports, so code that loads the preferences plugin gets the
// in-memory module and the tests can read stored values from `memoryStore`.
vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));

// ---------------------------------------------------------------------------------------------
// The central backend's token exchange: records each form, answers as each test says.

const EXCHANGE = "POST /api/auth/tinkoff";
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ central: { [EXCHANGE]: { body: "" } } });
  // Comes after the start because the backend's address is not known until it is running.
  overrideSettings({ centralApiUrl: backend.central.apiUrl });
});

afterAll(() => backend.close());

/** The next exchange is answered with `reply`. */
function nextExchange(reply: Reply) {
  backend.central.answer(EXCHANGE, reply, 1);
}

/** The exchanges received so far: headers and form. */
const exchanges = () =>
  backend.central.received.map((r) => ({ headers: r.headers, form: new URLSearchParams(r.text) }));

const lines: string[] = [];
let restoreLog: () => void;

beforeEach(() => {
  backend.reset();
  // Emptied in place: the sink set below and `expectNoSecretLogged` both work on this one array.
  lines.length = 0;
  memoryStore.clear();
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  // The waiting tests install fake timers. Undoing that here also covers a test that fails before
  // its own switch back, so a stopped clock does not leak into the next test.
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------
// A scripted SDK: each method answers through a function of the test.

const TINKOFF_ACCESS = "tinkoff-access-secret";
const TINKOFF_REFRESH = "tinkoff-refresh-secret";
const APP_TOKEN = "app-token-secret";
const RETURN_LINK = "tavelrune://auth?code=c&state=s";
const payload = { accessToken: TINKOFF_ACCESS, expiresIn: 3600, idToken: "id", refreshToken: TINKOFF_REFRESH };

/**
 * Keyed by channel method name. An answer may be a value, a promise or a throw: `invokeMethod` is
 * async, so a throw or a rejected promise both reach the bridge as a rejected call.
 */
type Script = Partial<Record<string, (args: ArgumentMap) => unknown>>;

/**
 * Builds one scripted sign-in. The defaults describe an SDK that is available and hands out
 * `payload`, but no link is ever sent by itself: a test that wants to get past the wait must call
 * `links.next`.
 */
function attempt(script: Script = {}) {
  const calls: string[] = [];
  const links = new Subject<string>();
  const answers: Script = {
    init: () => undefined,
    isTinkoffAuthAvailable: () => true,
    startTinkoffAuth: () => undefined,
    getTinkoffTokenPayload: () => payload,
    ...script,
  };
  const channel: MethodChannel = {
    async invokeMethod(method, args) {
      // Recorded before answering, so a call that fails is listed too.
      calls.push(method);
      return answers[method]?.(args);
    },
  };
  const useCase = new SignInWithTinkoffIdUseCase({
    // The same channel object fills both parameters, so calls made through either one land in
    // `calls` in the order they happen.
    bridge: () => new TinkoffIdBridge(() => new TinkoffIdChannel(channel, channel)),
    links,
  });
  return { useCase, calls, links };
}

const exchangeOk = (): Reply => ({ body: JSON.stringify({ data: { access_token: APP_TOKEN } }) });

function expectNoSecretLogged() {
  for (const secret of [TINKOFF_ACCESS, TINKOFF_REFRESH, APP_TOKEN]) {
    expect(lines.join("\n")).not.toContain(secret);
  }
}

describe("getTokenFromTinkoffId", () => {
  it("signs in: the returned link is turned into tokens, exchanged, and the app's token stored", async () => {
    const seenUris: unknown[] = [];
    const run = attempt({
      // The timer lets the start complete first, so the link arrives while the use case is already
      // waiting. The arrow returns the timer object, not a promise, so the start does not wait for
      // it. Using `run` inside is fine because the function is called only after `attempt` has
      // returned.
      startTinkoffAuth: () => setTimeout(() => run.links.next(RETURN_LINK), 5),
      getTinkoffTokenPayload: (args) => {
        seenUris.push(args.incomingUri);
        return payload;
      },
    });
    nextExchange(exchangeOk());
    expect(await run.useCase.getTokenFromTinkoffId()).toBe(true);
    expect(run.calls).toEqual(["init", "isTinkoffAuthAvailable", "startTinkoffAuth", "getTinkoffTokenPayload"]);
    expect(seenUris).toEqual([RETURN_LINK]);
    expect(memoryStore.get("ACCESS_TOKEN")).toBe(APP_TOKEN);
    const { form, headers } = exchanges()[0] as ReturnType<typeof exchanges>[number];
    // Spreading the form gives its name and value pairs in order, so an extra field or a swapped
    // token would fail here.
    expect([...form]).toEqual([
      ["accessToken", TINKOFF_ACCESS],
      ["refreshToken", TINKOFF_REFRESH],
    ]);
    expect(headers.authorization).toBeUndefined();
    expectNoSecretLogged();
  });

  it("marks every sign-in as a new one, so the stored user counts as an earlier seller's until it loads", async () => {
    const ids: (string | undefined)[] = [];
    for (let i = 0; i < 2; i++) {
      const run = attempt({
        startTinkoffAuth: () => setTimeout(() => run.links.next(RETURN_LINK), 5),
        getTinkoffTokenPayload: () => payload,
      });
      nextExchange(exchangeOk());
      expect(await run.useCase.getTokenFromTinkoffId()).toBe(true);
      // Read inside the loop because the next sign-in overwrites the same key.
      ids.push(memoryStore.get("SIGN_IN"));
    }
    expect(ids.every((id) => typeof id === "string" && id.length >= 16)).toBe(true);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it("uses a link that comes back while the sign-in is still being started", async () => {
    // The link is emitted inside the start, before `wait` is called. A plain Subject does not
    // replay, so this passes only because LinkWaiter subscribed earlier and kept the link; `wait`
    // then finds it and settles at once, without a timer.
    const { useCase, links } = attempt({ startTinkoffAuth: () => links.next(RETURN_LINK) });
    nextExchange(exchangeOk());
    expect(await useCase.getTokenFromTinkoffId()).toBe(true);
  });

  it.each<[string, Script]>([
    ["sign-in is not available", { isTinkoffAuthAvailable: () => false }],
    ["availability is not a boolean", { isTinkoffAuthAvailable: () => "true" }],
    ["init fails", { init: () => Promise.reject(new PlatformException("CONFIG", "bad")) }],
    ["availability fails", { isTinkoffAuthAvailable: () => Promise.reject(new PlatformException("X", "x")) }],
    ["the start fails", { startTinkoffAuth: () => Promise.reject(new PlatformException("WINDOW_BLOCKED", "x")) }],
  ])("ends with false and asks no backend when %s", async (_case, script) => {
    const { useCase, links } = attempt(script);
    expect(await useCase.getTokenFromTinkoffId()).toBe(false);
    expect(exchanges()).toHaveLength(0);
    // These attempts end either before a LinkWaiter is made or through the `finally` that disposes
    // it; a subscription left behind would show here.
    expect(links.observed).toBe(false);
  });

  it("does not start listening for the link when sign-in is unavailable, and listens before the start otherwise", async () => {
    const listening: boolean[] = [];
    const unavailable = attempt({ isTinkoffAuthAvailable: () => false });
    await unavailable.useCase.getTokenFromTinkoffId();
    const available = attempt({
      startTinkoffAuth: () => {
        listening.push(available.links.observed);
        available.links.next(RETURN_LINK);
      },
    });
    nextExchange(exchangeOk());
    await available.useCase.getTokenFromTinkoffId();
    expect(unavailable.calls).toEqual(["init", "isTinkoffAuthAvailable"]);
    expect(listening).toEqual([true]);
  });

  it.each<[string, Script]>([
    [
      "the SDK reports an error for the link",
      { getTinkoffTokenPayload: () => Promise.reject(new PlatformException("INVALID_LINK", "x")) },
    ],
    ["the payload is missing", { getTinkoffTokenPayload: () => undefined }],
    ["expiresIn is a text", { getTinkoffTokenPayload: () => ({ ...payload, expiresIn: "3600" }) }],
  ])("ends with false without an exchange when %s", async (_case, script) => {
    // The link is sent during the start, so these cases pass the wait and end at the token
    // payload.
    const run = attempt({ ...script, startTinkoffAuth: () => run.links.next(RETURN_LINK) });
    expect(await run.useCase.getTokenFromTinkoffId()).toBe(false);
    expect(exchanges()).toHaveLength(0);
  });

  it.each<[string, (links: Subject<string>) => void]>([
    ["fails", (links) => links.error(new Error("gone"))],
    ["ends", (links) => links.complete()],
  ])("ends with false when the link stream %s", async (_case, end) => {
    // The stream ends before `wait` is called. LinkWaiter remembers that in `ended`, so `wait`
    // gives null immediately; without the flag the attempt would sit out the whole time limit.
    const run = attempt({ startTinkoffAuth: () => end(run.links) });
    expect(await run.useCase.getTokenFromTinkoffId()).toBe(false);
    expect(run.calls).not.toContain("getTinkoffTokenPayload");
  });
});

describe("waiting for the return link", () => {
  beforeEach(() => {
    // Just the two functions LinkWaiter uses are faked; other clocks and schedulers stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("gives up 60 seconds after the start has completed, and ignores a link that comes later", async () => {
    // The start itself takes 10 seconds (the bank's app opening); the limit runs from its end.
    const run = attempt({ startTinkoffAuth: () => new Promise((ok) => setTimeout(ok, 10_000)) });
    let result: boolean | undefined;
    void run.useCase.getTokenFromTinkoffId().then((r) => (result = r));
    // The start ends at 10 000 ms and the timer of `wait` is set then, so with a 60 second limit
    // it fires at 70 000. This stops at 69 999. The async variant is needed because promise
    // callbacks must run in between for that timer to be set at all.
    await vi.advanceTimersByTimeAsync(10_000 + LINK_TIME_LIMIT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);

    run.links.next(RETURN_LINK);
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.links.observed).toBe(false);
    expect(run.calls).not.toContain("getTinkoffTokenPayload");
    expect(exchanges()).toHaveLength(0);
  });

  it("takes a link that comes just inside the limit", async () => {
    const run = attempt({ startTinkoffAuth: () => new Promise((ok) => setTimeout(ok, 10_000)) });
    nextExchange(exchangeOk());
    const result = run.useCase.getTokenFromTinkoffId();
    await vi.advanceTimersByTimeAsync(10_000 + LINK_TIME_LIMIT_MS - 1);
    run.links.next(RETURN_LINK);
    // The link has already settled the wait and cleared its timer on the fake clock. Real timers
    // must be back before the exchange is awaited, or a timeout used by the network code would
    // stand still.
    vi.useRealTimers();
    expect(await result).toBe(true);
    expect(run.calls).toContain("getTinkoffTokenPayload");
  });

  it("takes only the first link", async () => {
    const seen: unknown[] = [];
    const run = attempt({
      startTinkoffAuth: () => {
        run.links.next("tavelrune://first");
        run.links.next("tavelrune://second");
      },
      getTinkoffTokenPayload: (args) => {
        seen.push(args.incomingUri);
        // Ends the attempt right after the link was recorded, so no exchange reply has to be
        // prepared.
        throw new PlatformException("X", "x");
      },
    });
    expect(await run.useCase.getTokenFromTinkoffId()).toBe(false);
    expect(seen).toEqual(["tavelrune://first"]);
  });
});

describe("authorizationProcess", () => {
  it("keeps the earlier token and writes the status and the answer on a 401", async () => {
    memoryStore.set("ACCESS_TOKEN", "earlier");
    nextExchange({
      status: 401,
      contentType: "application/json; charset=utf-8",
      body: JSON.stringify({ message: "Токен Tinkoff ID недействителен" }),
    });
    const { useCase } = attempt();
    expect(await useCase.authorizationProcess(TINKOFF_ACCESS, TINKOFF_REFRESH)).toBe(false);
    expect(memoryStore.get("ACCESS_TOKEN")).toBe("earlier");
    // The use case itself writes the last two lines, the status and the decoded body; the first
    // comes from the request it calls.
    expect(lines).toEqual(["authLoginPass 401", "401", '{"message":"Токен Tinkoff ID недействителен"}']);
    expectNoSecretLogged();
  });

  it("reads the answer by the charset its content type names, Latin-1 when none", async () => {
    const { useCase } = attempt();
    // The lone byte 0xE9 is é in Latin-1 but not valid UTF-8 before a quote mark, so "té" can come
    // only from reading the body as Latin-1.
    nextExchange({
      contentType: "application/json",
      body: Buffer.from([...Buffer.from('{"data":{"access_token":"t'), 0xe9, ...Buffer.from('"}}')]),
    });
    expect(await useCase.authorizationProcess("a", "r")).toBe(true);
    expect(memoryStore.get("ACCESS_TOKEN")).toBe("té");
    // In UTF-8 ё takes two bytes; read as Latin-1 they would become two other characters.
    nextExchange({
      contentType: "application/json; charset=utf-8",
      body: JSON.stringify({ data: { access_token: "tё" } }),
    });
    expect(await useCase.authorizationProcess("a", "r")).toBe(true);
    expect(memoryStore.get("ACCESS_TOKEN")).toBe("tё");
  });

  it.each<[string, Reply]>([
    ["an answer that is not JSON", { body: `<html>${APP_TOKEN}</html>` }],
    ["no data", { body: JSON.stringify({ access_token: APP_TOKEN }) }],
    ["data that is not an object", { body: JSON.stringify({ data: APP_TOKEN }) }],
    ["a token that is not text", { body: JSON.stringify({ data: { access_token: 42 } }) }],
    ["a dropped connection", { drop: true }],
    ["a 500", { status: 500, body: "oops" }],
  ])("ends with false and stores nothing on %s", async (_case, reply) => {
    // A token from before makes the check stronger than an empty store would: a failed exchange
    // must neither overwrite nor clear it.
    memoryStore.set("ACCESS_TOKEN", "earlier");
    nextExchange(reply);
    const { useCase } = attempt();
    expect(await useCase.authorizationProcess(TINKOFF_ACCESS, TINKOFF_REFRESH)).toBe(false);
    expect(memoryStore.get("ACCESS_TOKEN")).toBe("earlier");
    expectNoSecretLogged();
  });
});
