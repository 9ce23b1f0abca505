// What pdf.js's legacy build calls without bringing it along (its own polyfills cover the rest),
// for the oldest engines the phone apps accept: iOS 15.5's WebKit and the System WebView of
// package.json's browserslist. Loaded with the document viewer and its worker only, never before
// the first screen. Each is installed only where the engine lacks it, as a non-enumerable
// property like the engine's own.

type Scope = typeof globalThis;

function define(target: object, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

function toLength(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isNaN(n) || n < 0 ? 0 : Math.min(n, Number.MAX_SAFE_INTEGER);
}

/** A relative index (negative counts from the end) clamped to 0..length. */
function relative(value: unknown, length: number): number {
  const n = Math.trunc(Number(value));
  if (Number.isNaN(n)) return 0;
  return n < 0 ? Math.max(length + n, 0) : Math.min(n, length);
}

/** A dense copy: a hole reads as undefined, as the copying methods read it. */
function copyOf(list: ArrayLike<unknown>): unknown[] {
  const length = toLength(list.length);
  const copy: unknown[] = [];
  for (let i = 0; i < length; i++) copy.push(list[i]);
  return copy;
}

/** The array methods of ES2023 that copy instead of changing the array. */
function installArrayCopies(scope: Scope): void {
  const proto = scope.Array.prototype as unknown as Record<string, unknown>;
  define(proto, "toReversed", function toReversed(this: ArrayLike<unknown>) {
    return copyOf(this).reverse();
  });
  define(proto, "toSorted", function toSorted(this: ArrayLike<unknown>, compare?: (a: unknown, b: unknown) => number) {
    if (compare !== undefined && typeof compare !== "function") throw new TypeError("the comparator is not a function");
    return copyOf(this).sort(compare);
  });
  define(proto, "toSpliced", function toSpliced(this: ArrayLike<unknown>, ...args: unknown[]) {
    const [start, skipCount, ...items] = args;
    const list = copyOf(this);
    const from = relative(start, list.length);
    // No count skips nothing without a start and everything from it with one.
    const skipped =
      args.length === 0
        ? 0
        : args.length === 1
          ? list.length - from
          : Math.min(toLength(skipCount), list.length - from);
    return [...list.slice(0, from), ...items, ...list.slice(from + skipped)];
  });
  define(proto, "with", function withAt(this: ArrayLike<unknown>, index: unknown, value: unknown) {
    const length = toLength(this.length);
    const n = Math.trunc(Number(index)) || 0;
    const at = n < 0 ? length + n : n;
    if (at < 0 || at >= length) throw new RangeError("the index is out of range");
    const copy = copyOf(this);
    copy[at] = value;
    return copy;
  });
}

function installPromiseWithResolvers(scope: Scope): void {
  define(scope.Promise, "withResolvers", function withResolvers<T>(this: PromiseConstructor) {
    let resolve!: (value: T | PromiseLike<T>) => void;
    let reject!: (reason?: unknown) => void;
    const promise = new this<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  });
}

/** A signal that aborts with the reason of the first of `signals` that aborts. */
function installAbortSignalAny(scope: Scope): void {
  if (typeof scope.AbortSignal !== "function" || typeof scope.AbortController !== "function") return;
  define(scope.AbortSignal, "any", function any(signals: Iterable<AbortSignal>) {
    const controller = new scope.AbortController();
    const list = [...signals];
    const aborted = list.find((s) => s.aborted);
    if (aborted) {
      controller.abort(aborted.reason);
      return controller.signal;
    }
    const listeners = new Map<AbortSignal, () => void>();
    const stop = () => {
      for (const [signal, listener] of listeners) signal.removeEventListener("abort", listener);
      listeners.clear();
    };
    for (const signal of list) {
      const listener = () => {
        stop();
        controller.abort(signal.reason);
      };
      listeners.set(signal, listener);
      signal.addEventListener("abort", listener);
    }
    return controller.signal;
  });
}

/** `bytes()` of a fetched body and of a blob: its `arrayBuffer()` as a Uint8Array. */
function installBodyBytes(scope: Scope): void {
  for (const type of [scope.Response, scope.Request, scope.Blob]) {
    if (typeof type !== "function") continue;
    define(type.prototype, "bytes", async function bytes(this: { arrayBuffer(): Promise<ArrayBuffer> }) {
      return new Uint8Array(await this.arrayBuffer());
    });
  }
}

/** Installs what `scope` (a window or a worker's global scope) lacks. */
export function installPdfPolyfills(scope: Scope = globalThis): void {
  installArrayCopies(scope);
  installPromiseWithResolvers(scope);
  installAbortSignalAny(scope);
  installBodyBytes(scope);
}

installPdfPolyfills();
