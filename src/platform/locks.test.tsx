/*
 * Holds `webLocks` and `pageLocks` to the same cases, so a difference between them fails under one
 * kind's name. Each case makes its own locks and fresh names. Short timers keep a lock held long
 * enough for a wrong overlap to show.
 */
import { describe, expect, it } from "vitest";
import { pageLocks, webLocks, type LockManagerLike, type Locks } from "./locks.ts";

// The browser's own Web Locks and the stand-in of a page without them keep to one rule.

const kinds: [string, () => Locks][] = [
  ["Web Locks", () => webLocks(navigator.locks as unknown as LockManagerLike)],
  ["this page's", pageLocks],
];

let names = 0;
/**
 * Web Locks are shared by every page of the origin, whatever `make()` returns, so the random part
 * keeps names apart from other pages and the counter within this one.
 */
const fresh = () => `test-lock-${(names += 1)}-${Math.random()}`;

describe.each(kinds)("%s locks", (_kind, make) => {
  it("one holder at a time, in the order they asked; a failing holder lets go too", async () => {
    const locks = make();
    const name = fresh();
    const order: string[] = [];
    let inside = 0;
    const hold = (who: string, fail = false) =>
      locks.run(name, async () => {
        inside += 1;
        expect(inside).toBe(1);
        order.push(`${who} in`);
        // Yields while holding the lock: a second holder let in now would raise `inside` to 2.
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`${who} out`);
        inside -= 1;
        if (fail) throw new Error(who);
        return who;
      });
    // All three ask before the first finishes; `c` can only run if the failing `b` let go.
    const results = await Promise.allSettled([hold("a"), hold("b", true), hold("c")]);
    expect(order).toEqual(["a in", "a out", "b in", "b out", "c in", "c out"]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  });

  it("take gets a lock only while nobody holds it, and holds it until let go", async () => {
    const locks = make();
    const name = fresh();
    const release = await locks.take(name);
    expect(release).toBeDefined();
    expect(await locks.take(name)).toBeUndefined();
    let ran = false;
    const waiting = locks.run(name, async () => {
      ran = true;
    });
    // Gives the queued work time to run if the taken lock failed to keep it out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toBe(false);
    release?.();
    await waiting;
    expect(ran).toBe(true);
    // Let go once, it is free again; letting go twice changes nothing.
    release?.();
    const again = await locks.take(name);
    expect(again).toBeDefined();
    again?.();
  });

  it("locks of other names do not wait for each other", async () => {
    const locks = make();
    const held = await locks.take(fresh());
    expect(await locks.run(fresh(), async () => "free")).toBe("free");
    held?.();
  });
});
