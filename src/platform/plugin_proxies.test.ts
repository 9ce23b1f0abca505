// The phone paths of the platform layer over Capacitor's real plugin proxies, as a phone's web
// view has them: the platform announced by the bridge object, the plugins by their headers, and
// every call going out through `nativePromise`. A proxy answers every property with a method
// wrapper, `then` included, so a module that hands one through a promise sends a `then` call to
// the native side, which has no such method and rejects.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Answers = Record<string, Record<string, (options: unknown) => unknown>>;

interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

/**
 * The phone's side, set up once for the file: Capacitor's core (loaded once per process) keeps
 * the object it found, so each test swaps the platform and the plugins' answers on it.
 */
const native = { platform: "android" as "android" | "ios", answers: {} as Answers, calls: [] as NativeCall[] };
const bridge = { postMessage: () => {} };
const capacitor = {
  PluginHeaders: [] as { name: string; methods: { name: string; rtype: string }[] }[],
  nativePromise: async (plugin: string, method: string, options: unknown) => {
    native.calls.push({ plugin, method, options });
    const answer = native.answers[plugin]?.[method];
    if (!answer) throw new Error(`"${plugin}.${method}()" is not implemented on ${native.platform}`);
    return answer(options);
  },
};
Object.assign(globalThis, { Capacitor: capacitor });

/** Announces the plugins of `answers` on a phone of `platform`; returns the calls they get. */
function phone(platform: "android" | "ios", answers: Answers): NativeCall[] {
  native.platform = platform;
  native.answers = answers;
  native.calls = [];
  const g = globalThis as { androidBridge?: unknown; webkit?: unknown };
  if (platform === "android") {
    g.androidBridge = bridge;
    delete g.webkit;
  } else {
    g.webkit = { messageHandlers: { bridge } };
    delete g.androidBridge;
  }
  // Headers are read when a plugin is registered, and a plugin's module is loaded once: every
  // plugin a test here uses is announced from the start.
  return native.calls;
}

capacitor.PluginHeaders = [
  ["Geolocation", ["checkPermissions", "requestPermissions", "getCurrentPosition"]],
  [
    "SecureStorage",
    ["setSynchronizeKeychain", "internalGetItem", "internalSetItem", "internalRemoveItem", "internalGetPrefixedKeys"],
  ],
  ["Preferences", ["get", "set"]],
  ["Browser", ["open", "close"]],
  ["App", ["getInfo"]],
  ["StatusBar", ["setStyle", "setBackgroundColor"]],
  ["ScreenOrientation", ["lock"]],
  ["KeepAwake", ["keepAwake"]],
].map(([name, methods]) => ({
  name: name as string,
  methods: (methods as string[]).map((method) => ({ name: method, rtype: "promise" })),
}));

beforeEach(() => vi.resetModules());
afterEach(() => {
  const g = globalThis as { androidBridge?: unknown; webkit?: unknown };
  delete g.androidBridge;
  delete g.webkit;
});

const granted = { location: "granted", coarseLocation: "granted" };

describe.each(["android", "ios"] as const)("the position on %s", (platform) => {
  it("asks the plugin itself for the permission and the position, nothing else", async () => {
    const calls = phone(platform, {
      Geolocation: {
        checkPermissions: () => ({ location: "prompt", coarseLocation: "prompt" }),
        requestPermissions: () => granted,
        getCurrentPosition: () => ({ coords: { latitude: 55.75, longitude: 37.61 }, timestamp: 1 }),
      },
    });
    const { geolocation } = await import("./geolocation.ts");
    expect(await geolocation.requestPermission()).toBe("granted");
    expect(await geolocation.currentPosition()).toEqual({ latitude: 55.75, longitude: 37.61 });
    expect(calls.map((c) => c.method)).toEqual(["checkPermissions", "requestPermissions", "getCurrentPosition"]);
    expect(calls[2]?.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });
});

describe.each(["android", "ios"] as const)("the other plugins on %s", (platform) => {
  it("the token store opens the secure storage and reads through it", async () => {
    const calls = phone(platform, {
      SecureStorage: {
        setSynchronizeKeychain: () => undefined,
        internalGetPrefixedKeys: () => ({ keys: ["capacitor-storage_ACCESS_TOKEN"] }),
        // The plugin keeps values as JSON text.
        internalGetItem: () => ({ data: JSON.stringify("token") }),
      },
      Preferences: { get: () => ({ value: "1" }), set: () => undefined },
    });
    const { Prefs } = await import("../storage/storage.ts");
    expect(await Prefs.accessToken).toBe("token");
    expect(calls.filter((c) => c.method === "then")).toEqual([]);
    expect(calls.some((c) => c.plugin === "SecureStorage" && c.method === "internalGetItem")).toBe(true);
  });

  it("the URL opener, the package info and the system bars call their plugins", async () => {
    const calls = phone(platform, {
      Browser: { open: () => undefined },
      App: { getInfo: () => ({ version: "1.0.0", build: "7", name: "Тавелрун", id: "x" }) },
      StatusBar: { setStyle: () => undefined, setBackgroundColor: () => undefined },
      ScreenOrientation: { lock: () => undefined },
      KeepAwake: { keepAwake: () => undefined },
    });
    const { openUrl } = await import("./url_opener.ts");
    const device = await import("./device.ts");
    expect(await openUrl("https://example.org/")).toBe(true);
    await device.applySystemBars();
    await device.lockPortrait();
    await device.keepScreenOn();
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(
      expect.arrayContaining(["Browser.open", "StatusBar.setStyle", "ScreenOrientation.lock", "KeepAwake.keepAwake"]),
    );
    expect(calls.filter((c) => c.method === "then")).toEqual([]);
  });
});
