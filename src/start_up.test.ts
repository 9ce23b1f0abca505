import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** Every platform call of start-up, in the order made; each answers when the test says. */
const platform = vi.hoisted(() => {
  const calls: string[] = [];
  const pending = new Map<string, (value: unknown) => void>();
  const call = (name: string) => {
    calls.push(name);
    return new Promise((resolve) => pending.set(name, resolve));
  };
  return {
    calls,
    call,
    answer(name: string, value?: unknown) {
      const resolve = pending.get(name);
      if (!resolve) throw new Error(`${name} was not called`);
      resolve(value);
    },
    settingsError: undefined as Error | undefined,
  };
});

vi.mock("./platform/device.ts", () => ({
  lockPortrait: () => platform.call("orientation"),
  keepScreenOn: () => platform.call("wake lock"),
}));
vi.mock("./platform/camera.ts", () => ({
  listCameras: () => platform.call("cameras"),
}));
vi.mock("./storage/storage.ts", () => ({
  Prefs: {
    get accessToken() {
      return platform.call("token");
    },
    recordSignIn: async () => {},
  },
}));
vi.mock("./config.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("./config.ts")>();
  return {
    ...real,
    settings: () => {
      if (platform.settingsError) throw platform.settingsError;
      return real.settings();
    },
  };
});

const { startUp } = await import("./start_up.ts");
const { SettingsError } = await import("./config.ts");

/** Lets pending promise callbacks run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  platform.calls.length = 0;
  platform.settingsError = undefined;
});
afterEach(() => vi.useRealTimers());

describe("start-up steps", () => {
  it("issue orientation and wake lock, wait for the camera list, and only then read the token", async () => {
    const outcome = startUp();
    await flush();
    // Orientation and wake lock never answer here: they are issued, not waited for.
    expect(platform.calls).toEqual(["orientation", "wake lock", "cameras"]);
    platform.answer("cameras", []);
    await flush();
    expect(platform.calls).toEqual(["orientation", "wake lock", "cameras", "token"]);
    platform.answer("token", "abc");
    await expect(outcome).resolves.toEqual({ kind: "ready", token: "abc" });
  });

  it.each([
    ["the camera list fails", (answer: () => void) => answer()],
    ["the camera list never answers", () => vi.advanceTimersByTime(1500)],
  ])("go on to the token when %s", async (_case, settle) => {
    vi.useFakeTimers();
    const outcome = startUp();
    await vi.advanceTimersByTimeAsync(0);
    settle(() => platform.answer("cameras", Promise.reject(new Error("no cameras"))));
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.calls.at(-1)).toBe("token");
    platform.answer("token", "");
    await expect(outcome).resolves.toEqual({ kind: "ready", token: "" });
  });

  it("an unreadable token counts as none", async () => {
    const outcome = startUp();
    await flush();
    platform.answer("cameras", []);
    await flush();
    platform.answer("token", Promise.reject(new Error("store is broken")));
    await expect(outcome).resolves.toEqual({ kind: "ready", token: "" });
  });

  it("an unusable setting stops before any platform call", async () => {
    platform.settingsError = new SettingsError("VITE_CENTRAL_API_URL", "Настройка VITE_CENTRAL_API_URL сломана.");
    await expect(startUp()).resolves.toEqual({
      kind: "unconfigured",
      message: "Настройка VITE_CENTRAL_API_URL сломана.",
    });
    expect(platform.calls).toEqual([]);
  });
});
