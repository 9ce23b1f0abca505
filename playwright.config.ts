import { availableParallelism } from "node:os";
import { defineConfig, devices } from "@playwright/test";
import { chromiumArgs, findChromium } from "./testbed/chromium.ts";

/**
 * Every worker runs a stand and the app of its own (e2e/test.ts), so the journeys run on every
 * core but one; `E2E_WORKERS` sets another number.
 */
function workers(): number {
  const raw = (process.env.E2E_WORKERS ?? "").trim();
  if (raw === "") return Math.max(1, availableParallelism() - 1);
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`E2E_WORKERS must be a whole number from 1, not "${raw}"`);
  return n;
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: workers(),
  retries: 0,
  reporter: [["list"], ["./e2e/file_times.ts"]],
  timeout: 60_000,
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    locale: "ru-RU",
    trace: "off",
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
});
