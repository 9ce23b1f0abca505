import { describe, expect, it } from "vitest";
import { RepeatGate } from "./camera_controller.ts";

describe("RepeatGate", () => {
  function gate() {
    let now = 0;
    const g = new RepeatGate(2_000, () => now);
    return { g, at: (ms: number) => (now = ms) };
  }

  it("while scanning runs, every code goes through, the same one too", () => {
    const { g } = gate();
    expect([g.accept("a"), g.accept("a"), g.accept("b"), g.accept(null)]).toEqual([true, true, true, true]);
  });

  it("after a resume the code that just failed waits, any other goes through at once", () => {
    const { g, at } = gate();
    g.accept("bad");
    at(1_000);
    g.quiet();
    at(2_999);
    expect(g.accept("bad")).toBe(false);
    expect(g.accept("good")).toBe(true);
  });

  it("the code that failed is handed over again once the gap has passed", () => {
    const { g, at } = gate();
    g.accept(null);
    g.quiet();
    at(1_999);
    expect(g.accept(null)).toBe(false);
    at(2_000);
    expect(g.accept(null)).toBe(true);
  });
});
