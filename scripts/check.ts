// `npm test`: every check of the house, each step's time printed as it ends and the whole run's at
// the end. The static checks and the unit tests run side by side (each on its own cores); the
// journeys, which take every core, run once they have passed. The first failure ends the run.
import { spawn } from "node:child_process";

interface Step {
  name: string;
  script: string;
}

const groups: Step[][] = [
  [
    { name: "typecheck", script: "typecheck" },
    { name: "format", script: "format:check" },
    { name: "lint", script: "lint" },
    { name: "the oldest engines the apps accept", script: "compat" },
    { name: "cycles", script: "cycles" },
    { name: "unit and screen tests", script: "test:unit" },
  ],
  [{ name: "journeys", script: "test:e2e" }],
];

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Runs `npm run <script>`; its output is printed whole once it ends, so side-by-side steps do not mix. */
function run(step: Step, together: boolean): Promise<{ ok: boolean; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn("npm", ["run", "--silent", step.script], {
      stdio: together ? ["ignore", "pipe", "pipe"] : "inherit",
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? "1" : "0") },
    });
    const output: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => output.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => output.push(chunk));
    child.on("close", (code) => {
      const ms = Date.now() - started;
      if (together) process.stdout.write(Buffer.concat(output));
      console.log(`\n── ${step.name}: ${code === 0 ? "passed" : "FAILED"} in ${seconds(ms)}\n`);
      resolve({ ok: code === 0, ms });
    });
  });
}

const started = Date.now();
const times: string[] = [];
let ok = true;
for (const group of groups) {
  const results = await Promise.all(group.map((step) => run(step, group.length > 1)));
  results.forEach(({ ok: passed, ms }, i) =>
    times.push(`${group[i]?.name}: ${passed ? "" : "FAILED, "}${seconds(ms)}`),
  );
  if (results.some((result) => !result.ok)) {
    ok = false;
    break;
  }
}
console.log(`npm test ${ok ? "passed" : "FAILED"} in ${seconds(Date.now() - started)} (${times.join("; ")})`);
process.exit(ok ? 0 : 1);
