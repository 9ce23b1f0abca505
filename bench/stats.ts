// Order statistics of a benchmark's samples.

function sorted(values: readonly number[]): number[] {
  if (values.length === 0) throw new Error("no samples");
  return [...values].sort((a, b) => a - b);
}

export function median(values: readonly number[]): number {
  const s = sorted(values);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** The nearest-rank percentile: the smallest sample that `p` per cent of the samples do not exceed. */
export function percentile(values: readonly number[], p: number): number {
  const s = sorted(values);
  const rank = Math.ceil((p / 100) * s.length);
  return s[Math.min(s.length, Math.max(1, rank)) - 1] as number;
}

/** Milliseconds with one decimal, for a table. */
export const ms = (value: number): number => Math.round(value * 10) / 10;

/** A loop of integer arithmetic `count` long; its result, so that it is not dropped as dead code. */
function spin(count: number): number {
  let x = 0;
  for (let i = 0; i < count; i++) x = (Math.imul(x, 31) + i) | 0;
  return x;
}

/**
 * The host's pace: how long a fixed loop of integer arithmetic takes here once the engine has
 * optimised it, in ms, some 60 on a quiet host of the bench's. A shared host runs the same code at
 * up to half that speed for minutes while its neighbours load it; printed beside a run, it tells
 * the host's slow phases from the code's.
 */
export function hostPaceMs(): number {
  let sink = spin(1_000_000) ^ spin(1_000_000);
  const start = performance.now();
  sink ^= spin(50_000_000);
  const took = performance.now() - start;
  return sink === 0.5 ? took + 1 : took;
}
