/*
 * Checks the two counters behind a ticket: `current()` compares its number with the load begun
 * last, while `claim()` compares it with the newest load already taken.
 */
import { describe, expect, it } from "vitest";
import { LatestLoad } from "./latest_load.ts";

describe("LatestLoad", () => {
  it("a load is current until the next one starts", () => {
    const loads = new LatestLoad();
    const first = loads.begin();
    expect(first.current()).toBe(true);
    const second = loads.begin();
    expect([first.current(), second.current()]).toEqual([false, true]);
  });

  it("the latest load's ticket is outdated by the next load, not by itself", () => {
    const loads = new LatestLoad();
    const load = loads.begin();
    // `latest()` hands out the number already in use, so both tickets carry 1 and neither outdates
    // the other.
    const adding = loads.latest();
    expect([load.current(), adding.current()]).toEqual([true, true]);
    loads.begin();
    expect(adding.current()).toBe(false);
    expect(loads.latest().current()).toBe(true);
  });

  it("claim: an older answer counts until a newer one has been taken, never after", () => {
    const loads = new LatestLoad();
    const first = loads.begin();
    const second = loads.begin();
    const third = loads.begin();
    // The second's answer comes first: taken; the first's, older, no more; the third's, newer, yes.
    expect(second.claim()).toBe(true);
    expect(first.claim()).toBe(false);
    expect(third.claim()).toBe(true);
    // A claim works once per number: the third ticket is now the one taken, and 3 <= 3 is refused.
    expect(third.claim()).toBe(false);
  });

  it("forget outdates every load so far, and the next load counts again", () => {
    const loads = new LatestLoad();
    const before = loads.begin();
    loads.forget();
    expect(before.current()).toBe(false);
    // `forget()` moved both counters to 2, so ticket 1 cannot be claimed; the next load gets 3 and
    // can.
    expect(before.claim()).toBe(false);
    const after = loads.begin();
    expect(after.current()).toBe(true);
    expect(after.claim()).toBe(true);
  });
});
