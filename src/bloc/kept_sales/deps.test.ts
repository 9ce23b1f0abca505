/*
 * Checks the outbox's links to its surroundings: the network state, the wake-ups on stored
 * changes, and the seller read from storage. Writes through `Prefs` stand for this tab and
 * dispatched "storage" events for another one, and counters show which of them wake a listener.
 * The seller cases fill the in-memory store directly and read the result back. Store, log sink and
 * window are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../platform/log.ts";
import { Prefs } from "../../storage/storage.ts";
import { sellerJson } from "../../test/fixtures.ts";
import { memoryStore } from "../../test/memory_preferences.ts";
import { browserNetwork, otherTabsKeptChanges, storedSeller, storedSignInChanges } from "./deps.ts";

// Vitest hoists this call above the imports, so modules loaded by them get the in-memory
// preferences too.
vi.mock("@capacitor/preferences", () => import("../../test/memory_preferences.ts"));

// What wakes the outbox of kept sales, and whom it may send for. The window is a stand-in that
// delivers the events a browser would: "online", and "storage" for another tab's writes.

let lines: string[] = [];
let restoreLog = () => {};
const stops: (() => void)[] = [];
beforeEach(() => {
  memoryStore.clear();
  lines = [];
  // The captured lines let the last test look for the «secret» planted in its malformed user.
  restoreLog = setLogSink((line) => lines.push(line));
  vi.stubGlobal("window", new EventTarget());
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the stops over, so none is called again after a later
  // test. They run before the globals are restored, while the window they were registered under is
  // still in place.
  stops.splice(0).forEach((stop) => stop());
  vi.unstubAllGlobals();
  restoreLog();
});

/** What the browser delivers to this page when another tab of the app stores `key`. */
function otherTabStores(key: string) {
  // The web version of Capacitor's preferences puts this prefix before its keys in local storage.
  // A plain `Event` has no `key`, so the fields are assigned to it.
  window.dispatchEvent(Object.assign(new Event("storage"), { key: `CapacitorStorage.${key}`, storageArea: null }));
}

describe("the browser's network", () => {
  it("is online unless the browser says it is not, and tells each time it is back until stopped", () => {
    expect(browserNetwork.online).toBe(true);
    vi.stubGlobal("navigator", { onLine: false });
    expect(browserNetwork.online).toBe(false);
    vi.stubGlobal("navigator", { onLine: true });
    expect(browserNetwork.online).toBe(true);
    let back = 0;
    const stop = browserNetwork.onOnline(() => (back += 1));
    window.dispatchEvent(new Event("online"));
    window.dispatchEvent(new Event("offline"));
    stop();
    window.dispatchEvent(new Event("online"));
    // Just the first of the three events counts: the second is "offline" and the third comes after
    // `stop`.
    expect(back).toBe(1);
  });
});

describe("what wakes the outbox", () => {
  it("a stored key that says who is signed in, written here or in another tab; nothing else", async () => {
    let woken = 0;
    stops.push(storedSignInChanges(() => (woken += 1)));
    await Prefs.setAccessToken("token");
    await Prefs.setSignIn("s1");
    await Prefs.setUserSignIn("s1");
    await Prefs.setUser("{}");
    // Four writes, four wake-ups: a write that woke the listener twice would fail here as well.
    expect(woken).toBe(4);
    await Prefs.setKeptSales("[]");
    expect(woken).toBe(4);
    otherTabStores("USER_SIGN_IN");
    expect(woken).toBe(5);
  });

  it("the kept records written by another tab, never by this one", async () => {
    let woken = 0;
    stops.push(otherTabsKeptChanges(() => (woken += 1)));
    await Prefs.setKeptSales("[]");
    // A sign-in key from another tab has the right origin but the wrong key, and the write before
    // it the reverse; neither may count.
    otherTabStores("SIGN_IN");
    expect(woken).toBe(0);
    otherTabStores("KEPT_SALES");
    expect(woken).toBe(1);
  });
});

describe("the seller a kept sale may be sent for", () => {
  const user = JSON.stringify(sellerJson);
  it.each<[string, Record<string, string>, number | undefined]>([
    [
      "signed in, the user loaded under this sign-in",
      { token: "t", signIn: "s1", userSignIn: "s1", user },
      sellerJson.id,
    ],
    ["signed out", { token: "", signIn: "s1", userSignIn: "s1", user }, undefined],
    ["the stored user is an earlier sign-in's", { token: "t", signIn: "s2", userSignIn: "s1", user }, undefined],
    ["no user stored", { token: "t", signIn: "s1", userSignIn: "s1", user: "" }, undefined],
    ["a stored user that is not JSON", { token: "t", signIn: "s1", userSignIn: "s1", user: "{secret" }, undefined],
    ["a stored user that is no user", { token: "t", signIn: "s1", userSignIn: "s1", user: '{"id":"x"}' }, undefined],
  ])("%s", async (_case, stored, userId) => {
    // The values go in under bare key names, past the `Prefs` setters, so a row can hold
    // combinations such as a user left from sign-in s1 under s2.
    memoryStore.set("ACCESS_TOKEN", stored.token ?? "");
    memoryStore.set("SIGN_IN", stored.signIn ?? "");
    memoryStore.set("USER_SIGN_IN", stored.userSignIn ?? "");
    memoryStore.set("USER", stored.user ?? "");
    const seller = await storedSeller();
    // An expected `undefined` stands for no seller at all, which is why the sign-in is compared
    // only when there is one.
    expect(seller?.userId).toBe(userId);
    if (seller) expect(seller.signIn).toBe("s1");
    // A line that says what failed never quotes the stored user.
    expect(lines.join("\n")).not.toContain("secret");
  });
});
