/*
 * Checks that signing out asks the registered checks, then empties the access token and tells the
 * holders to forget, while the stored user stays. Some tests pass their own holders; the last uses
 * the app's shared ones.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { recordingContext } from "../test/context.ts";
import { memoryStore } from "../test/memory_preferences.ts";
import { addSignOutCheck, signOut } from "./sign_out.ts";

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
    expect(await signOut(recordingContext().context, holders)).toBe(true);
    expect(forgotten).toEqual(["user", "catalog", "sales", "payouts", "scan"]);
    // `signOut` does not wait for the token write, so the store is polled instead of read once.
    await vi.waitFor(() => expect(memoryStore.get("ACCESS_TOKEN")).toBe(""));
    expect(memoryStore.get("USER")).toBe('{"id":1}');
  });

  it("asks its checks first: one that says no keeps the seller signed in", async () => {
    let allow = false;
    const remove = addSignOutCheck(async () => allow);
    const forget = vi.fn();
    try {
      // The refusal comes before the token and the holders are touched, so nothing has to be
      // undone.
      expect(await signOut(recordingContext().context, [{ forget }])).toBe(false);
      expect(forget).not.toHaveBeenCalled();
      expect(memoryStore.get("ACCESS_TOKEN")).toBe("t0k3n");
      allow = true;
      expect(await signOut(recordingContext().context, [{ forget }])).toBe(true);
      expect(forget).toHaveBeenCalledOnce();
    } finally {
      // The checks live in a module-wide set; one left behind would be asked by later tests too.
      remove();
    }
  });

  it("the app's holders all forget: none of them keeps the session's values", async () => {
    const { userBloc } = await import("./user_bloc.ts");
    const { catalogBloc } = await import("./catalog_bloc.ts");
    const { salesBloc } = await import("./sales_bloc.ts");
    userBloc.usersDealers = [{ id: 1 } as never];
    catalogBloc.subBrand = [{ id: 2 } as never];
    // Without a second argument `signOut` takes the app's own holders, the very objects filled
    // above.
    expect(await signOut(recordingContext().context)).toBe(true);
    expect(userBloc.usersDealers).toEqual([]);
    expect(catalogBloc.subBrand).toEqual([]);
    expect(salesBloc.allSales.sale).toEqual([]);
  });
});
