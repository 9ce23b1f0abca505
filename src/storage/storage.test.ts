import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore } from "../test/memory_preferences.ts";

vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));

const { Prefs, PreferencesHelper } = await import("./storage.ts");

// The store is shared by all tests; leftover keys would break the unwritten-key reads and the
// exact key list.
beforeEach(() => memoryStore.clear());

describe("Prefs", () => {
  it("reads '' for keys never written", async () => {
    expect(await Prefs.accessToken).toBe("");
    expect(await Prefs.user).toBe("");
  });

  it("gives back what was written, under the upper-case keys", async () => {
    expect(await Prefs.setAccessToken("token-1")).toBe(true);
    await Prefs.setUser('{"id":1}');
    expect(await Prefs.accessToken).toBe("token-1");
    expect(await PreferencesHelper.getString("USER")).toBe('{"id":1}');
    // The token shows up here because `secureStore()` falls back to the plain preferences off
    // phones.
    expect([...memoryStore.keys()].sort()).toEqual(["ACCESS_TOKEN", "USER"]);
  });

  it("sign-out writes '' over the token and leaves the user copy", async () => {
    await Prefs.setUser('{"id":1}');
    await Prefs.setAccessToken("token-1");
    // Sign-out overwrites and removes nothing, so the key stays and reads like one never written.
    await Prefs.setAccessToken("");
    expect(await Prefs.accessToken).toBe("");
    expect(await Prefs.user).toBe('{"id":1}');
  });

  it("records a sign-in id for a sign-in from before the ids, so its stored user is not trusted", async () => {
    // A build from before the ids stored a token and a user, and neither id.
    await Prefs.setAccessToken("token-1");
    await Prefs.setUser('{"id":1}');
    await Prefs.recordSignIn();
    const signIn = await Prefs.signIn;
    expect(signIn).not.toBe("");
    expect(await Prefs.userSignIn).not.toBe(signIn);
    // A sign-in that has an id keeps it.
    await Prefs.recordSignIn();
    expect(await Prefs.signIn).toBe(signIn);
  });
});
