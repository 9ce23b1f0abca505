/*
 * Checks the stored-value listeners with real writes through `Prefs` and with storage events
 * dispatched on `window` in place of another tab. Listeners get the key without its
 * "CapacitorStorage." prefix, and true only for this page's own writes. `listen` records these
 * pairs in order and leaves its stop in `stops` for the cleanup after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PreferencesHelper, Prefs } from "./storage.ts";

// Who is told when a stored value changes: this page's writes, and another tab's (the browser's
// storage event, which a page never gets for its own writes).

const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no stop runs again after a later test.
  stops.splice(0).forEach((stop) => stop());
  localStorage.clear();
});

function listen() {
  const heard: [string, boolean][] = [];
  stops.push(PreferencesHelper.onStored((key, here) => heard.push([key, here])));
  return heard;
}

/** What the browser delivers to this page when another tab of the app stores `key`. */
function otherTabStores(key: string | null, storageArea: Storage | null = localStorage) {
  // Dispatch is synchronous, so callers can check `heard` at once; "x" never reaches
  // `localStorage`.
  window.dispatchEvent(new StorageEvent("storage", { key, storageArea, newValue: "x" }));
}

describe("PreferencesHelper.onStored", () => {
  it("tells each value this page stores, once it is stored, and each another tab stores", async () => {
    const heard = listen();
    await Prefs.setSignIn("s1");
    expect(localStorage.getItem("CapacitorStorage.SIGN_IN")).toBe("s1");
    otherTabStores("CapacitorStorage.KEPT_SALES");
    expect(heard).toEqual([
      ["SIGN_IN", true],
      ["KEPT_SALES", false],
    ]);
  });

  // The session storage row has a prefixed key, so only its area can rule it out. A null key is
  // what `clear()` sends.
  it.each<[string, string | null, Storage | null, [string, boolean][]]>([
    ["a key that is not the app's", "theme", localStorage, []],
    ["the session storage", "CapacitorStorage.USER", sessionStorage, []],
    [
      "a cleared storage: every key the outbox watches",
      null,
      localStorage,
      [
        ["ACCESS_TOKEN", false],
        ["USER", false],
        ["SIGN_IN", false],
        ["USER_SIGN_IN", false],
        ["KEPT_SALES", false],
      ],
    ],
  ])("another tab changes %s", (_case, key, area, told) => {
    const heard = listen();
    otherTabStores(key, area);
    expect(heard).toEqual(told);
  });

  it("after its stop, a listener hears nothing; one that throws does not keep the others from hearing", async () => {
    stops.push(
      PreferencesHelper.onStored(() => {
        throw new Error("a broken listener");
      }),
    );
    const heard = listen();
    // Pushes into the same `heard`, so a call after `stop` would add a pair and fail the check.
    const stop = PreferencesHelper.onStored(() => heard.push(["stopped", true]));
    stop();
    await Prefs.setUser("{}");
    expect(heard).toEqual([["USER", true]]);
  });
});
