// Which engine versions support a feature, from MDN's browser compatibility data: the one source
// of both compatibility checks (the built syntax and the browser APIs of src/).
import { createRequire } from "node:module";
import { compareVersions, type Engine } from "./engines.ts";

interface SupportStatement {
  version_added: string | boolean | null;
  version_removed?: string | boolean | null;
  partial_implementation?: boolean;
  prefix?: string;
  alternative_name?: string;
  flags?: unknown[];
}

interface CompatEntry {
  __compat?: { support: Record<string, SupportStatement | SupportStatement[] | undefined> };
  [key: string]: unknown;
}

const data = createRequire(import.meta.url)("@mdn/browser-compat-data") as Record<string, unknown>;

/**
 * The data's browser for each engine of the build: the phones' Chromium is the Android System
 * WebView, whose own history the data keeps (Chrome's can differ for Android-only features).
 */
const DATA_BROWSERS: Record<string, string> = {
  chrome: "webview_android",
  ios: "safari_ios",
  safari: "safari",
  firefox: "firefox",
  edge: "edge",
  opera: "opera",
  samsung: "samsunginternet_android",
};

/** The entry at a dotted key ("javascript.builtins.Promise.withResolvers"), or undefined. */
export function compatEntry(key: string): CompatEntry | undefined {
  let node: unknown = data;
  for (const part of key.split(".")) {
    if (typeof node !== "object" || node === null || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  const entry = node as CompatEntry;
  return entry.__compat ? entry : undefined;
}

/** "≤37" reads as 37, "15.4" as [15, 4]; "preview" and other words as none. */
function versionOf(text: string): number[] | null {
  const match = /^≤?(\d+(?:\.\d+)*)$/.exec(text);
  return match ? (match[1] as string).split(".").map(Number) : null;
}

/**
 * How a partial implementation counts. Syntax an engine parses only in part may fail the whole
 * file, so for syntax it is lacking; an API implemented in part works for most calls (the data
 * marks `srcObject` partial in the WebView for taking no MediaSource), so for APIs it is there.
 */
export type Partial = "lacking" | "there";

/**
 * The first version of a browser with support: no flag, no prefix, no other name, not removed
 * since, and not partial unless `partial` says it counts. `true` (some version, not known which)
 * counts as always; a feature the data knows nothing of for that browser (null, or no statement)
 * counts as supported, as the data cannot say otherwise. Null when the browser lacks it.
 */
export function firstFullVersion(
  entry: CompatEntry,
  browser: string,
  partial: Partial = "lacking",
): number[] | "always" | null {
  const raw = entry.__compat?.support[browser];
  if (raw === undefined) return "always";
  const statements = Array.isArray(raw) ? raw : [raw];
  const full = statements.find(
    (s) =>
      !s.version_removed &&
      (partial === "there" || !s.partial_implementation) &&
      s.prefix === undefined &&
      s.alternative_name === undefined &&
      s.flags === undefined,
  );
  if (!full) return null;
  if (full.version_added === true || full.version_added === null) return "always";
  if (full.version_added === false) return null;
  return versionOf(full.version_added);
}

/** The engines of `engines` whose oldest version lacks the feature at `key`, as "safari 15.5". */
export function enginesLacking(key: string, engines: readonly Engine[], partial: Partial = "lacking"): string[] {
  const entry = compatEntry(key);
  if (!entry) throw new Error(`no compatibility data for ${key}`);
  return engines.flatMap((engine) => {
    const browser = DATA_BROWSERS[engine.name];
    if (!browser) throw new Error(`no compatibility data is kept for the engine "${engine.name}"`);
    const since = firstFullVersion(entry, browser, partial);
    if (since === "always") return [];
    if (since !== null && compareVersions(engine.version, since) >= 0) return [];
    return [`${engine.name} ${engine.version.join(".")}`];
  });
}
