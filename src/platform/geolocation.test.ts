/*
 * Drives the browser side of `geolocation` with a fake `navigator` and fake timers, so limits of
 * 20 and 60 seconds pass at once. Each test stubs the browser first, starts a request through
 * `track`, then moves the clock or answers the request and reads the tracked outcome. Moving the
 * clock by 0 ms only lets waiting promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { geolocation, LocationError, POSITION_TIMEOUT_MS, PROMPT_TIMEOUT_MS } from "./geolocation.ts";

/**
 * A browser's geolocation and Permissions API under test control: the position request is held
 * until the test answers it (or never answered), the permission state can change while it waits.
 */
function fakeBrowser(initial: PermissionState | "no-permissions-api") {
  // One live object serves every query, so a later `deny` or `grant` reaches code that kept the
  // status from its first query. The `permissions` object around it is new on each call, and the
  // module's cache is keyed by that object, so no status leaks from one test into the next.
  const status = Object.assign(new EventTarget(), { state: initial });
  let queries = 0;
  const pending: { ok: PositionCallback; fail: PositionErrorCallback; options?: PositionOptions }[] = [];
  const codes = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  vi.stubGlobal("navigator", {
    permissions:
      initial === "no-permissions-api"
        ? undefined
        : {
            query: async () => {
              queries += 1;
              return status as unknown as PermissionStatus;
            },
          },
    geolocation: {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) =>
        pending.push({ ok, fail, options }),
    },
  });
  return {
    pending,
    queries: () => queries,
    deny() {
      status.state = "denied";
      status.dispatchEvent(new Event("change"));
    },
    grant() {
      status.state = "granted";
      status.dispatchEvent(new Event("change"));
    },
    answer(latitude: number, longitude: number) {
      pending[0]?.ok({ coords: { latitude, longitude } } as GeolocationPosition);
    },
    failWith(code: 1 | 2 | 3) {
      // The error carries the code constants too, because the service compares `error.code` with
      // `error.PERMISSION_DENIED` and `error.TIMEOUT` on the error itself.
      pending[0]?.fail({ code, message: `code ${code}`, ...codes } as GeolocationPositionError);
    },
  };
}

/** Settles `promise` into a value the test can inspect without awaiting a timer. */
function track<T>(promise: Promise<T>) {
  const out: { value?: T; error?: unknown; done: boolean } = { done: false };
  // Handling the rejection here keeps an expected failure from surfacing as an unhandled rejection
  // while the clock is being moved.
  promise.then(
    (value) => Object.assign(out, { value, done: true }),
    (error: unknown) => Object.assign(out, { error, done: true }),
  );
  return out;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("browser permission", () => {
  it.each([
    ["granted", "granted"],
    // The position request asks the undecided user itself.
    ["prompt", "granted"],
    ["no-permissions-api", "granted"],
    ["denied", "denied"],
  ] as const)("state %s reads as %s", async (state, expected) => {
    fakeBrowser(state);
    expect(await geolocation.requestPermission()).toBe(expected);
  });

  it("asks the browser once, and later scans read the live status: a revoke counts at once", async () => {
    const browser = fakeBrowser("granted");
    expect(await geolocation.requestPermission()).toBe("granted");
    const position = track(geolocation.currentPosition());
    await vi.advanceTimersByTimeAsync(0);
    browser.answer(1, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(position.value).toEqual({ latitude: 1, longitude: 2 });
    browser.deny();
    expect(await geolocation.requestPermission()).toBe("denied");
    // Three calls read the permission, yet the count stays 1: the refusal was seen through the
    // kept status object, not by a new query.
    expect(browser.queries()).toBe(1);
  });

  it("a browser without geolocation reads as denied", async () => {
    // With no `geolocation` key the service answers before it looks at permissions, so the stub
    // needs none.
    vi.stubGlobal("navigator", {});
    expect(await geolocation.requestPermission()).toBe("denied");
  });
});

describe("browser position", () => {
  it("asks for one fresh position at high accuracy and hands it over", async () => {
    const browser = fakeBrowser("granted");
    const position = track(geolocation.currentPosition());
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.pending[0]?.options).toEqual({
      enableHighAccuracy: true,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: 0,
    });
    browser.answer(55.7558, 37.6173);
    await vi.advanceTimersByTimeAsync(0);
    expect(position.value).toEqual({ latitude: 55.7558, longitude: 37.6173 });
  });

  it.each([
    [1, null],
    [2, "unavailable"],
    [3, "timeout"],
  ] as const)("error code %s ends as %s", async (code, outcome) => {
    const browser = fakeBrowser("granted");
    const position = track(geolocation.currentPosition());
    // No clock step is needed before this: the position request is made synchronously inside
    // `currentPosition`, so it is already pending. The permission status arrives afterwards and
    // finds the request settled.
    browser.failWith(code);
    await vi.advanceTimersByTimeAsync(0);
    if (outcome === null) expect(position.value).toBeNull();
    else expect((position.error as LocationError).reason).toBe(outcome);
  });

  it("a request the browser never answers ends after the time limit", async () => {
    fakeBrowser("granted");
    const position = track(geolocation.currentPosition());
    // With the permission granted, the 20-second limit replaces the prompt's 60 seconds before the
    // clock moves: still waiting at 19,999 ms, ended at 20,000.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    expect(position.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(position.error).toBeInstanceOf(LocationError);
    expect((position.error as LocationError).reason).toBe("timeout");
  });

  it("the time limit starts when the user grants the prompt", async () => {
    const browser = fakeBrowser("prompt");
    const position = track(geolocation.currentPosition());
    await vi.advanceTimersByTimeAsync(PROMPT_TIMEOUT_MS - 5_000);
    expect(position.done).toBe(false);
    // Granted at 55 s, the request gets a fresh 20 seconds and ends at 75 s. Had the prompt's
    // limit kept running, it would have ended at 60 s and the next check would fail.
    browser.grant();
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    expect(position.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((position.error as LocationError).reason).toBe("timeout");
  });

  it("a prompt nobody answers ends too", async () => {
    fakeBrowser("prompt");
    const position = track(geolocation.currentPosition());
    await vi.advanceTimersByTimeAsync(PROMPT_TIMEOUT_MS);
    expect(position.error).toBeInstanceOf(LocationError);
  });

  it("a late answer after the time limit changes nothing", async () => {
    // Without a Permissions API the state is unknown, which gets the 20-second limit straight
    // away, as a granted one does.
    const browser = fakeBrowser("no-permissions-api");
    const position = track(geolocation.currentPosition());
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS);
    browser.answer(1, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(position.error).toBeInstanceOf(LocationError);
    expect(position.value).toBeUndefined();
  });
});
