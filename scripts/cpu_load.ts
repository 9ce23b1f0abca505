// `tsx scripts/cpu_load.ts [cores] [seconds]`: keeps `cores` cores busy (every core of the
// machine by default) for `seconds` (ten minutes by default, an hour at most), then ends. Run it
// beside `npm test` to see whether the suite holds on a loaded machine.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

function count(raw: string | undefined, fallback: number, most: number, what: string): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > most)
    throw new Error(`${what} must be a whole number from 1 to ${most}, not "${raw}"`);
  return n;
}

const cores = count(process.argv[2], availableParallelism(), 4 * availableParallelism(), "cores");
const seconds = count(process.argv[3], 600, 3600, "seconds");
const until = Date.now() + seconds * 1000;

// Each worker spins on arithmetic, looking at the clock now and then, until the time is up.
const spin = `
  const { workerData } = require("node:worker_threads");
  let x = 0;
  while (Date.now() < workerData.until) for (let i = 0; i < 1e6; i++) x = (x * 1103515245 + 12345) % 2147483648;
`;
const workers = Array.from({ length: cores }, () => new Worker(spin, { eval: true, workerData: { until } }));
console.log(`cpu load: ${cores} cores busy for ${seconds} s`);
await Promise.all(workers.map((w) => new Promise((done) => w.on("exit", done))));
console.log("cpu load: done");
