// The preferences on a phone: the token in the Keychain/Keystore, the user copy in the plain
// preferences, and a secure store that fails to open tried again on the next call.
import { describe, expect, it, vi } from "vitest";

// Vitest hoists `vi.mock` above the static imports, so the factory loads its helper with a dynamic
// import; a name imported at the top would not be ready when it runs.
vi.mock("@capacitor/core", async (importOriginal) =>
  (await import("../test/native_platform.ts")).phoneCore(await importOriginal()),
);
vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));
vi.mock("@aparajita/capacitor-secure-storage", () => import("../test/memory_secure_storage.ts"));

/**
 * Both aliases are types only: they are erased and load no module, so the fakes are first loaded
 * through the mocks.
 */
type Fakes = typeof import("../test/memory_secure_storage.ts");
type Preferences = typeof import("../test/memory_preferences.ts");

/**
 * A fresh process for each test: the opened store is kept for the life of one. Unless told
 * otherwise it is not the first run of the install.
 */
async function freshStorage({ firstRun = false } = {}) {
  // Has to precede the imports below: it empties the module cache, so `storage.ts` is evaluated
  // anew and holds no store opened by an earlier test.
  vi.resetModules();
  const { Prefs } = await import("./storage.ts");
  // The fakes as this process's storage module sees them.
  const secure = (await import("@aparajita/capacitor-secure-storage")) as unknown as Fakes;
  const { memoryStore } = (await import("@capacitor/preferences")) as unknown as Preferences;
  const { secureStorage, secureStore } = secure;
  secureStorage.reset();
  memoryStore.clear();
  // Set after `clear()`, which would wipe it, and before the caller first touches `Prefs`, since
  // the flag is looked at when the store opens.
  if (!firstRun) memoryStore.set("INSTALLED", "1");
  return { Prefs, secureStorage, secureStore, memoryStore };
}

describe("Prefs on a phone", () => {
  it("keeps the token in the secure store and the user in the plain preferences", async () => {
    const { Prefs, secureStore, memoryStore } = await freshStorage();
    await Prefs.setAccessToken("tok-1");
    await Prefs.setUser('{"id":1}');
    expect([...secureStore.keys()]).toEqual(["ACCESS_TOKEN"]);
    expect([...memoryStore.keys()].sort()).toEqual(["INSTALLED", "USER"]);
    expect(await Prefs.accessToken).toBe("tok-1");
    expect(await Prefs.user).toBe('{"id":1}');
    // Sign-out writes "" over the token where it lives.
    await Prefs.setAccessToken("");
    expect(await Prefs.accessToken).toBe("");
    expect(memoryStore.has("ACCESS_TOKEN")).toBe(false);
  });

  it("opens the secure store once for concurrent first uses, kept on this device only", async () => {
    const { Prefs, secureStorage, secureStore } = await freshStorage();
    // The fake holds values as JSON text, so the raw entry is `"tok-2"` with its quotes, while
    // `Prefs` hands back tok-2 without them.
    secureStore.set("ACCESS_TOKEN", JSON.stringify("tok-2"));
    // All three getters are read before anything is awaited, so the second and third calls start
    // while the first opening is still pending.
    expect(await Promise.all([Prefs.accessToken, Prefs.accessToken, Prefs.accessToken])).toEqual([
      "tok-2",
      "tok-2",
      "tok-2",
    ]);
    expect(secureStorage.calls.filter((c) => c === "keys")).toHaveLength(1);
    // Order matters here: both settings are applied before the first look at the keys.
    expect(secureStorage.calls.slice(0, 3)).toEqual(["setSynchronize", "setDefaultKeychainAccess", "keys"]);
  });

  it("a failed opening fails that call and is tried again on the next one", async () => {
    const { Prefs, secureStorage, secureStore } = await freshStorage();
    secureStore.set("ACCESS_TOKEN", JSON.stringify("tok-3"));
    secureStorage.failures = 1;
    await expect(Prefs.accessToken).rejects.toThrow("the keystore is not available");
    expect(await Prefs.accessToken).toBe("tok-3");
    expect(await Prefs.setAccessToken("tok-4")).toBe(true);
    // One call per opening: the failed one and the retry. `setAccessToken` adds no third, because
    // it reuses the store the retry opened.
    expect(secureStorage.calls.filter((c) => c === "setSynchronize")).toHaveLength(2);
  });

  it("a broken secure store never takes the user copy down with it", async () => {
    const { Prefs, secureStorage, memoryStore } = await freshStorage();
    memoryStore.set("USER", '{"id":1}');
    // Unlike the single failure above, this keeps the secure store failing for the whole test, so
    // the user calls below pass only if they don't depend on it.
    secureStorage.failures = 100;
    await expect(Prefs.accessToken).rejects.toThrow();
    expect(await Prefs.user).toBe('{"id":1}');
    expect(await Prefs.setUser('{"id":2}')).toBe(true);
  });

  it("a failed write reaches the caller", async () => {
    const { Prefs, secureStorage } = await freshStorage();
    // Read for its side effect: the store is now open, so the one failure set next hits the write
    // and not the opening.
    await Prefs.accessToken;
    secureStorage.failures = 1;
    await expect(Prefs.setAccessToken("tok-5")).rejects.toThrow();
    // The failure is used up, so this read succeeds, and it gives "" because tok-5 was never
    // stored.
    expect(await Prefs.accessToken).toBe("");
  });

  it("the first run after an install forgets a token the Keychain kept from the removed app", async () => {
    const { Prefs, secureStore, memoryStore } = await freshStorage({ firstRun: true });
    // Planted before the first use of `Prefs`, because the clearing happens on opening, not on
    // import.
    secureStore.set("ACCESS_TOKEN", JSON.stringify("previous-seller"));
    expect(await Prefs.accessToken).toBe("");
    // The key stays, holding "".
    expect(secureStore.get("ACCESS_TOKEN")).toBe(JSON.stringify(""));
    expect(memoryStore.get("INSTALLED")).toBe("1");
    await Prefs.setAccessToken("tok-6");
    expect(await Prefs.accessToken).toBe("tok-6");
  });

  it("a later run keeps the token, and a run cut off before the flag clears again", async () => {
    const later = await freshStorage();
    later.secureStore.set("ACCESS_TOKEN", JSON.stringify("tok-7"));
    expect(await later.Prefs.accessToken).toBe("tok-7");

    // This resets the modules again, so from here on only the objects in `cut` belong to the
    // running process.
    const cut = await freshStorage({ firstRun: true });
    cut.secureStore.set("ACCESS_TOKEN", JSON.stringify("tok-8"));
    const { Preferences } = (await import("@capacitor/preferences")) as unknown as Preferences;
    // Only the first `set` rejects; later calls reach the fake's own method, which lets the second
    // opening store the flag.
    vi.spyOn(Preferences, "set").mockRejectedValueOnce(new Error("disk full"));
    await expect(cut.Prefs.accessToken).rejects.toThrow("disk full");
    // The flag's absence is what makes the next opening count as a first run again.
    expect(cut.memoryStore.has("INSTALLED")).toBe(false);
    // Whatever came to be written meanwhile, the next opening clears once more.
    cut.secureStore.set("ACCESS_TOKEN", JSON.stringify("tok-8"));
    expect(await cut.Prefs.accessToken).toBe("");
    expect(cut.memoryStore.get("INSTALLED")).toBe("1");
  });
});
