// The stand-ins pdf.js needs on the oldest engines, installed into a scope that lacks the
// originals and compared with the originals of this engine on the same inputs.
import { describe, expect, it } from "vitest";
import { installPdfPolyfills } from "./pdf_polyfills.ts";

/** A scope like an older engine's: its Array, Promise, AbortSignal and Response lack the methods. */
function olderScope() {
  // A plain object inherits none of the four method names, so the installer's `name in target`
  // check lets each of them be defined here.
  const proto: Record<string, unknown> = {};
  const FakeArray = { prototype: proto } as unknown as ArrayConstructor;
  // A promise constructor of its own, without the statics of this engine's Promise.
  function FakePromise(executor: (resolve: (v: unknown) => void, reject: (r: unknown) => void) => void) {
    // Passing FakePromise as the new target makes a real promise whose prototype is
    // FakePromise.prototype, so `then` works on it and `instanceof FakePromise` holds.
    return Reflect.construct(Promise, [executor], FakePromise) as Promise<unknown>;
  }
  FakePromise.prototype = Object.create(Promise.prototype) as Promise<unknown>;
  class FakeSignal {}
  class FakeResponse {
    constructor(private readonly text: string) {}
    async arrayBuffer() {
      return new TextEncoder().encode(this.text).buffer;
    }
  }
  const scope = {
    Array: FakeArray,
    Promise: FakePromise,
    AbortSignal: FakeSignal,
    AbortController,
    Response: FakeResponse,
    Request: undefined,
    Blob: undefined,
  } as unknown as typeof globalThis;
  installPdfPolyfills(scope);
  // The lists are ordinary arrays that don't inherit from `proto`, so the method is looked up
  // there and applied with the list as `this`.
  const call = <R>(name: string, list: unknown[], ...args: unknown[]) =>
    (proto[name] as (...a: unknown[]) => R).apply(list, args);
  return { scope, call, FakePromise, FakeSignal, FakeResponse };
}

/** An array with holes at the indices not in `values`. */
function holey(length: number, values: Record<number, unknown>): unknown[] {
  // A key given with the value undefined becomes a real element, unlike a hole: length 4 with { 0:
  // 3, 1: undefined, 3: 1 } has its one hole at index 2.
  const list = new Array<unknown>(length);
  for (const [index, value] of Object.entries(values)) list[Number(index)] = value;
  return list;
}

describe("installPdfPolyfills", () => {
  const { scope, call, FakePromise, FakeSignal, FakeResponse } = olderScope();
  const native = Array.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;

  // Each row is method, list, arguments. For `toSpliced` on four items, start -1 becomes 3, so the
  // 4 gives way to "x", "y"; a lone start of 2 drops the last two; start 10 is clamped to 4, so
  // nothing is dropped and "z" is appended.
  it.each<[string, unknown[], unknown[]]>([
    ["toReversed", [1, 2, 3], []],
    ["toReversed", holey(3, { 0: 1, 2: 3 }), []],
    ["toSorted", [3, 1, 10, 2], []],
    ["toSorted", [3, 1, 10, 2], [(a: number, b: number) => a - b]],
    ["toSorted", holey(4, { 0: 3, 1: undefined, 3: 1 }), []],
    ["toSpliced", [1, 2, 3, 4], [1, 2]],
    ["toSpliced", [1, 2, 3, 4], [-1, 1, "x", "y"]],
    ["toSpliced", [1, 2, 3, 4], [2]],
    ["toSpliced", [1, 2, 3, 4], []],
    ["toSpliced", [1, 2, 3, 4], [10, 1, "z"]],
    ["toSpliced", holey(3, { 0: 1, 2: 3 }), [0, 0]],
    ["with", [1, 2, 3], [1, "b"]],
    ["with", [1, 2, 3], [-1, "c"]],
  ])("%s of %j with %j gives what the engine's own gives, and leaves the array", (name, list, args) => {
    // Spreading reads holes as undefined, and `toEqual` treats the two alike, so sparse lists
    // compare equal to this copy.
    const before = [...list];
    expect(call(name, list, ...args)).toEqual(native[name]?.apply(list, args));
    expect(list).toEqual(before);
  });

  // Index 3 is the first past the end, and -4 resolves to 3 - 4 = -1, just before the start.
  it.each([
    ["with", [1, 2, 3], [3, "x"]],
    ["with", [1, 2, 3], [-4, "x"]],
  ])("%s out of range throws a RangeError, as the engine's own does", (name, list, args) => {
    expect(() => call(name, list, ...args)).toThrow(RangeError);
    expect(() => native[name]?.apply(list, args)).toThrow(RangeError);
  });

  it("Promise.withResolvers settles the promise it gives, of the constructor it is called on", async () => {
    type WithResolvers = <T>() => { promise: Promise<T>; resolve(value: T): void; reject(reason: unknown): void };
    const withResolvers = (FakePromise as unknown as { withResolvers: WithResolvers }).withResolvers.bind(FakePromise);
    const done = withResolvers<number>();
    expect(done.promise).toBeInstanceOf(FakePromise);
    done.resolve(7);
    await expect(done.promise).resolves.toBe(7);
    const failed = withResolvers<number>();
    failed.reject(new Error("no"));
    await expect(failed.promise).rejects.toThrow("no");
  });

  it("AbortSignal.any aborts with the first reason, once, and at once for a signal already aborted", () => {
    const any = (FakeSignal as unknown as { any(s: AbortSignal[]): AbortSignal }).any;
    const a = new AbortController();
    const b = new AbortController();
    const combined = any([a.signal, b.signal]);
    let aborts = 0;
    combined.addEventListener("abort", () => aborts++);
    expect(combined.aborted).toBe(false);
    // The second signal in the list aborts first. Its listener removes those on both signals
    // before aborting the result, so the later abort of `a` changes neither the reason nor the
    // count.
    b.abort("second");
    a.abort("first");
    expect([combined.aborted, combined.reason, aborts]).toEqual([true, "second", 1]);

    const early = new AbortController();
    early.abort("early");
    // The aborted signal comes second, so this also shows that the whole list is searched before
    // listeners are added.
    expect(any([new AbortController().signal, early.signal]).reason).toBe("early");
  });

  it("bytes() of a body is its bytes, where the engine has no bytes()", async () => {
    const response = new FakeResponse("Как") as unknown as Response;
    expect(await response.bytes()).toEqual(new TextEncoder().encode("Как"));
    // A scope without Request or Blob is left as it is.
    expect(scope.Request).toBeUndefined();
  });

  it("leaves what a scope has as it is", () => {
    // One function serves as every existing method, so the identity checks below would reveal a
    // replacement.
    const own = () => "own";
    const proto = { toSorted: own, toReversed: own, toSpliced: own, with: own };
    const scope = {
      Array: { prototype: proto },
      Promise: { withResolvers: own },
      AbortSignal: Object.assign(function AbortSignal() {}, { any: own }),
      AbortController,
      Response: Object.assign(function Response() {}, { prototype: { bytes: own } }),
    } as unknown as typeof globalThis;
    installPdfPolyfills(scope);
    expect(proto).toEqual({ toSorted: own, toReversed: own, toSpliced: own, with: own });
    expect([
      (scope.Promise as unknown as { withResolvers: unknown }).withResolvers,
      (scope.AbortSignal as unknown as { any: unknown }).any,
    ]).toEqual([own, own]);
    expect((scope.Response.prototype as unknown as { bytes: unknown }).bytes).toBe(own);
  });
});
