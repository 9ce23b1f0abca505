// `npm run bench`: builds for production and prints what the first screen costs.
//   (a) the start-up bundle: gzipped bytes of the entry script, its static imports and the CSS
//       that index.html loads;
//   (b) navigation start → first screen text painted, median of runs in Chromium at 4× CPU
//       slowdown, served by a local static server.
// A benchmark, not a test: it prints a table and fails only when it cannot measure.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { chromium } from "playwright";
import { chromiumArgs, findChromium } from "../scripts/chromium.ts";
import { serveStatic } from "../scripts/static_server.ts";

const OUT = "dist-bench";
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const BUDGET = 100 * 1024;

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}

async function startupFiles(): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(OUT, ".vite/manifest.json"), "utf8")) as Record<string, ManifestChunk>;
  const html = await readFile(join(OUT, "index.html"), "utf8");
  const files = new Set<string>();
  // What index.html loads by itself: the entry module, preloads and stylesheets.
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/([^"]+\.(?:js|css))"/g)) {
    files.add(match[1] as string);
  }
  // Static imports of the entry, followed all the way down (dynamic imports are not start-up).
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(`${chunk.file}#seen`)) return;
    files.add(`${chunk.file}#seen`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry && key.endsWith("index.html")) visit(key);
  return [...files].filter((f) => !f.endsWith("#seen")).sort();
}

async function bundleTable() {
  const rows: { file: string; raw: number; gzip: number }[] = [];
  for (const file of await startupFiles()) {
    const bytes = await readFile(join(OUT, file));
    rows.push({ file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return rows;
}

async function firstPaint(url: string): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.goto(url, { waitUntil: "load" });
      await page.getByText("Войти c Tinkoff").waitFor({ state: "visible" });
      // The first contentful paint is the first screen's text: nothing paints before React does.
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const seen = performance.getEntriesByName("first-contentful-paint")[0];
            if (seen) return resolve(seen.startTime);
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName("first-contentful-paint")[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: "paint", buffered: true });
          }),
      );
      times.push(fcp);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

await build({ logLevel: "warn", mode: "production", build: { outDir: OUT, emptyOutDir: true, manifest: true } });

const rows = await bundleTable();
const total = rows.reduce((sum, r) => sum + r.gzip, 0);
console.log("\nStart-up bundle (what index.html loads before the first screen)");
console.table(rows.map((r) => ({ file: r.file, bytes: r.raw, gzip: r.gzip })));
console.log(`total gzipped: ${total} B (${(total / 1024).toFixed(1)} KB) — budget ${BUDGET / 1024} KB${total > BUDGET ? "  OVER BUDGET" : ""}`);

const { server, url } = await serveStatic(OUT, 0, "127.0.0.1");
try {
  const times = await firstPaint(url);
  console.log(`\nFirst screen painted (navigation start → first contentful paint, 4× CPU slowdown, ${RUNS} runs)`);
  console.table({ median_ms: Math.round(median(times)), min_ms: Math.round(Math.min(...times)), max_ms: Math.round(Math.max(...times)) });
} finally {
  server.close();
}
