/*
 * Checks the one-at-a-time rule of `Command` and `KeyedCommand`: calls made during a run join it,
 * and a finished or released run frees the command. Actions mostly wait on promises from `held`,
 * so a test can look at the command mid-run and then end the run itself. State streams are
 * subscribed to before the first `execute`, so the recorded lists open with the idle state and
 * show every later change in order.
 */
import { describe, expect, it } from "vitest";
import { Command, KeyedCommand, type CommandState } from "./command.ts";

/** A promise and the functions that settle it, for actions that end when the test says. */
function held<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before `held` returns;
  // the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function states(command: Command<never[], unknown>): CommandState[] {
  const seen: CommandState[] = [];
  // The stream replays its latest state on subscribing, so `seen` already holds one entry when
  // this returns.
  command.stateStream.subscribe((state) => seen.push(state));
  return seen;
}

describe("Command", () => {
  it("runs one at a time: a call while it runs joins the run, which starts once", async () => {
    const answer = held<string>();
    let started = 0;
    const command = new Command(() => {
      started += 1;
      return answer.promise;
    });
    const seen = states(command as Command<never[], unknown>);
    const first = command.execute();
    const second = command.execute();
    expect(command.running).toBe(true);
    expect(command.canStart).toBe(false);
    answer.resolve("done");
    expect(await first).toBe("done");
    expect(await second).toBe("done");
    expect(started).toBe(1);
    expect(command.canStart).toBe(true);
    expect(seen).toEqual([
      { running: false, error: undefined },
      { running: true, error: undefined },
      { running: false, error: undefined },
    ]);
    // Free again: the next call runs anew.
    await command.execute();
    // `answer` is already settled, so this run ends by itself; the count shows that the action was
    // called again.
    expect(started).toBe(2);
  });

  it("keeps the last run's error until the next run, and is free again after it", async () => {
    const failure = new Error("down");
    let fail = true;
    const command = new Command(async () => {
      if (fail) throw failure;
    });
    const seen = states(command as Command<never[], unknown>);
    await expect(command.execute()).rejects.toBe(failure);
    expect(command.error).toBe(failure);
    expect(seen.at(-1)).toEqual({ running: false, error: failure });
    fail = false;
    const next = command.execute();
    // The running state, with the old error cleared, is emitted inside `execute`, so it is checked
    // before awaiting.
    expect(seen.at(-1)).toEqual({ running: true, error: undefined });
    await next;
    expect(command.error).toBeUndefined();
  });

  it("released, a run going on holds it no more: the next call starts anew, the old run's end changes nothing", async () => {
    const old = held();
    let calls = 0;
    const command = new Command(() => (++calls === 1 ? old.promise : Promise.resolve()));
    const seen = states(command as Command<never[], unknown>);
    void command.execute();
    command.release();
    expect(command.canStart).toBe(true);
    const next = command.execute();
    // Each call started its action at once, the released run's still going.
    expect(calls).toBe(2);
    old.resolve();
    await next;
    expect(calls).toBe(2);
    // Idle, first run, release, second run, its end. The old run also ends before `await next`
    // returns, so a state emitted by it would show up as a sixth entry.
    expect(seen.map((state) => state.running)).toEqual([false, true, false, true, false]);
  });

  it("starts its action at once, counted as running: a call from within the action joins its own run", async () => {
    let inner: Promise<number> | undefined;
    let calls = 0;
    const command: Command<[], number> = new Command(async () => {
      calls += 1;
      // The outer run has no promise yet, so this call gets one that looks it up a microtask
      // later. Awaiting `inner` inside the action would deadlock, the run waiting for itself.
      inner ??= command.execute();
      await Promise.resolve();
      return 42;
    });
    const run = command.execute();
    expect([calls, command.running]).toEqual([1, true]);
    expect(await run).toBe(42);
    // It heard how its own run ended.
    expect(inner).toBeInstanceOf(Promise);
    expect(await inner).toBe(42);
    expect([calls, command.running]).toEqual([1, false]);
  });

  it("an action that throws before its first wait still ends its run", async () => {
    // Deliberately not `async`: it throws instead of returning a rejected promise, and `execute`
    // must turn that into a rejection.
    const command = new Command((): Promise<void> => {
      throw new RangeError("a bug");
    });
    await expect(command.execute()).rejects.toBeInstanceOf(RangeError);
    expect(command.running).toBe(false);
  });
});

describe("KeyedCommand", () => {
  it("runs each key one at a time, keys apart, and tells which keys run", async () => {
    const answers = new Map([
      [3, held()],
      [7, held()],
    ]);
    const started: number[] = [];
    const command = new KeyedCommand((key: number) => {
      started.push(key);
      return answers.get(key)!.promise;
    });
    const busy: number[][] = [];
    command.busyStream.subscribe((keys) => busy.push([...keys]));
    const three = command.execute(3);
    void command.execute(3);
    const seven = command.execute(7);
    // `KeyedCommand` calls its action in a microtask, not within `execute`, so one turn must pass
    // before `started` is filled.
    await Promise.resolve();
    expect(started).toEqual([3, 7]);
    expect(command.running(3)).toBe(true);
    answers.get(3)!.resolve();
    await three;
    expect(command.running(3)).toBe(false);
    expect(command.running(7)).toBe(true);
    answers.get(7)!.resolve();
    await seven;
    // The second `execute(3)` adds no entry, since joining a run emits nothing.
    expect(busy).toEqual([[], [3], [3, 7], [7], []]);
  });
});
