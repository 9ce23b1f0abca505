// The Chromium every benchmark measures in, and its CPU slowdown.
import { cpus } from "node:os";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright";
import { chromiumArgs, findChromium } from "../testbed/chromium.ts";

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
}

/**
 * A browser context for pages that run functions of ours. tsx compiles this code with esbuild's
 * keepNames, which wraps named inner functions in calls to a `__name` helper, and the functions
 * handed to a page (init scripts, evaluate) carry those calls along; the page gets a helper that
 * leaves the function as it is.
 */
export async function newBenchContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
  return context;
}

/**
 * The page's CPU slowdown, as DevTools sets it: the returned function slows the page down `rate`
 * times (1 is full speed). It holds on to its DevTools session, whose end would lift the slowdown.
 */
export async function cpuSlowdown(page: Page): Promise<(rate: number) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  return async (rate) => {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  };
}

/** One line naming what the figures were taken on. */
export function environmentLine(browser: Browser, slowdowns: readonly number[]): string {
  const cpu = cpus();
  const rates = slowdowns.map((r) => `${r}×`).join(" and ");
  return `environment: headless Chromium ${browser.version()}, CPU slowdown ${rates}; host ${cpu.length} × ${cpu[0]?.model.trim() ?? "unknown CPU"}`;
}
