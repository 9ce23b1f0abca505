// What the first screen costs: the start-up bundle and the time to the first screen's text.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { cpuSlowdown, launchChromium } from "./browser.ts";
import { median } from "./stats.ts";

/** The gzipped start-up bundle may not grow past this. */
export const BUDGET = 100 * 1024;

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}

/** The files index.html of the build in `outDir` loads before the first screen. */
async function startupFiles(outDir: string): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(outDir, ".vite/manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const html = await readFile(join(outDir, "index.html"), "utf8");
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

export async function bundleTable(outDir: string): Promise<{ file: string; raw: number; gzip: number }[]> {
  const rows: { file: string; raw: number; gzip: number }[] = [];
  for (const file of await startupFiles(outDir)) {
    const bytes = await readFile(join(outDir, file));
    rows.push({ file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return rows;
}

export function printBundle(rows: { file: string; raw: number; gzip: number }[]): void {
  const total = rows.reduce((sum, r) => sum + r.gzip, 0);
  console.log("\nStart-up bundle (what index.html loads before the first screen)");
  console.table(rows.map((r) => ({ file: r.file, bytes: r.raw, gzip: r.gzip })));
  console.log(
    `total gzipped: ${total} B (${(total / 1024).toFixed(1)} KB) — budget ${BUDGET / 1024} KB${total > BUDGET ? "  OVER BUDGET" : ""}`,
  );
}

/** Navigation start → first contentful paint of the app at `url`, `runs` times at 4× CPU slowdown. */
export async function firstPaint(url: string, runs: number): Promise<number[]> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      const page = await context.newPage();
      await (
        await cpuSlowdown(page)
      )(4);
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

export function printFirstPaint(what: string, times: number[]): void {
  console.log(
    `\nFirst screen painted, ${what} (navigation start → first contentful paint, 4× CPU slowdown, ${times.length} runs)`,
  );
  console.table({
    median_ms: Math.round(median(times)),
    min_ms: Math.round(Math.min(...times)),
    max_ms: Math.round(Math.max(...times)),
  });
}
