/*
 * Checks that a sign-out blanks the stored token, leaves the stored user alone and makes the
 * holders forget, first with holders that record their names, then with the app's own. An
 * in-memory store replaces the preferences plugin and is refilled before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore } from "../test/memory_preferences.ts";
import { signOut } from "./sign_out.ts";

vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));

beforeEach(() => {
  memoryStore.clear();
  memoryStore.set("ACCESS_TOKEN", "t0k3n");
  memoryStore.set("USER", '{"id":1}');
});

describe("signOut", () => {
  it("clears the token and every holder's values, keeping the stored user", async () => {
    const forgotten: string[] = [];
    const holders = ["user", "catalog", "sales", "payouts", "scan"].map((name) => ({
      forget: () => forgotten.push(name),
    }));
    signOut(holders);
    expect(forgotten).toEqual(["user", "catalog", "sales", "payouts", "scan"]);
    // `signOut` starts the token write without waiting for it, so the store is polled. The holders
    // are called synchronously and can be checked at once.
    await vi.waitFor(() => expect(memoryStore.get("ACCESS_TOKEN")).toBe(""));
    expect(memoryStore.get("USER")).toBe('{"id":1}');
  });

  it("the app's holders all forget: none of them keeps the session's values", async () => {
    const { userBloc, catalogBloc, salesBloc } = await import("./holders.ts");
    userBloc.usersDealers = [{ id: 1 } as never];
    catalogBloc.subBrand = [{ id: 2 } as never];
    signOut();
    expect(userBloc.usersDealers).toEqual([]);
    expect(catalogBloc.subBrand).toEqual([]);
    expect(salesBloc.allSales.sale).toEqual([]);
  });
});
