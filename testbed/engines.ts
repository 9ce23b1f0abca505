// The engines the phone apps run in, declared once: the browserslist of package.json (iOS's WebKit
// and the Android System WebView, the latter written as the Chrome of the same version, since
// browserslist knows only the newest WebView). The build's syntax target, the Android project's
// minimum WebView and the compatibility checks are all read from it.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import browserslist from "browserslist";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** One engine and the oldest version of it the apps accept. */
export interface Engine {
  /** The name the build tools use: "chrome", "safari", "ios", "firefox", "edge", … */
  name: string;
  /** The oldest accepted version, as numbers: [15, 5]. */
  version: number[];
}

/**
 * browserslist's names to the build tools' (esbuild's and Oxc's target names). The Android
 * WebView and Chrome for Android are Chromium of the same version number.
 */
const ENGINE_NAMES: Record<string, string> = {
  chrome: "chrome",
  and_chr: "chrome",
  android: "chrome",
  safari: "safari",
  ios_saf: "ios",
  firefox: "firefox",
  and_ff: "firefox",
  edge: "edge",
  opera: "opera",
  samsung: "samsung",
};

/** The browserslist query of package.json. */
export function declaredQuery(): string[] {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { browserslist?: string[] };
  if (!Array.isArray(pkg.browserslist) || pkg.browserslist.length === 0) {
    throw new Error("package.json declares no browserslist");
  }
  return pkg.browserslist;
}

/** "15.6-15.8" and "15.5" as [15, 6] and [15, 5]: a range counts from its first version. */
function parseVersion(text: string): number[] {
  const first = text.split("-")[0] as string;
  const parts = first.split(".").map(Number);
  if (parts.length === 0 || parts.some((n) => !Number.isInteger(n))) throw new Error(`unreadable version "${text}"`);
  return parts;
}

export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The oldest version of each engine a query accepts, one entry per engine, sorted by name. An
 * engine the build tools have no name for is refused: the build could not be told about it.
 */
export function enginesOf(query: readonly string[] = declaredQuery()): Engine[] {
  const oldest = new Map<string, number[]>();
  for (const entry of browserslist([...query])) {
    const [browser = "", version = ""] = entry.split(" ");
    const name = ENGINE_NAMES[browser];
    if (!name) throw new Error(`the build knows no engine for "${entry}"`);
    const parsed = parseVersion(version);
    const known = oldest.get(name);
    if (!known || compareVersions(parsed, known) < 0) oldest.set(name, parsed);
  }
  return [...oldest].map(([name, version]) => ({ name, version })).sort((a, b) => a.name.localeCompare(b.name));
}

/** The build's target list: "chrome100", "ios15.5", "safari15.5". */
export function buildTargets(engines: readonly Engine[] = enginesOf()): string[] {
  return engines.map((e) => `${e.name}${e.version.join(".")}`);
}

/** The oldest System WebView the Android app accepts: the Chromium major version of the list. */
export function minimumWebView(engines: readonly Engine[] = enginesOf()): number {
  const chrome = engines.find((e) => e.name === "chrome");
  if (!chrome) throw new Error("the browserslist names no Chromium version for the Android WebView");
  return chrome.version[0] as number;
}
