// The first screen in the built index.html: the login screen and the welcome page rendered from
// the app's own components (src/prerender.tsx, through Vite's module runner) into two templates,
// the page's first script (src/first_screen.ts) that draws the one the stored token chooses
// before the first paint, and the entry module, which that script fetches and starts once that
// paint is out. Fetched earlier (a modulepreload), its 80 KB would share a slow network with the
// first script and the fonts, which the first paint waits for.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { runnerImport, transformWithOxc, type Plugin } from "vite";
import type { FirstScreens } from "../src/prerender.tsx";
import { buildTargets } from "../testbed/engines.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SCRIPT = fileURLToPath(new URL("../src/first_screen.ts", import.meta.url));
/** Where index.html wants the first screens. */
export const PLACEHOLDER = "<!--first-screens-->";

/** Markup carries no stylesheet: the app's CSS reaches the page by the build itself. */
const noStylesheets: Plugin = {
  name: "tavelrun-first-screen-no-css",
  enforce: "pre",
  resolveId(source) {
    return /\.css(\?|$)/.test(source) ? "\0first-screen-no-css" : undefined;
  },
  load(id) {
    return id === "\0first-screen-no-css" ? "export default {};" : undefined;
  },
};

/** The app's own rendering of its first screens, with the app's plugins and definitions. */
async function renderScreens(define: Record<string, string>): Promise<FirstScreens> {
  const { module } = await runnerImport<typeof import("../src/prerender.tsx")>("/src/prerender.tsx", {
    configFile: false,
    root: ROOT,
    mode: "production",
    logLevel: "warn",
    plugins: [noStylesheets, react()],
    define,
  });
  return module.renderFirstScreens();
}

/** The first script as the browser runs it: the types stripped, nothing bundled. */
async function firstScript(): Promise<string> {
  const result = await transformWithOxc(await readFile(SCRIPT, "utf8"), SCRIPT, {
    lang: "ts",
    sourcemap: false,
    // An asset, not a chunk: the build's target is not applied to it by itself.
    target: buildTargets(),
  });
  if (/^\s*(import|export)\b/m.test(result.code)) throw new Error("src/first_screen.ts must stay a classic script");
  return result.code;
}

/** The entry module tag Vite puts into index.html. */
const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>\n?/;

export function firstScreenPlugin(define: Record<string, string>): Plugin {
  let base = "/";
  let scriptFile = "";
  let screens: FirstScreens | undefined;
  return {
    name: "tavelrun-first-screen",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      const code = await firstScript();
      scriptFile = `assets/first_screen-${createHash("sha256").update(code).digest("base64url").slice(0, 8)}.js`;
      this.emitFile({ type: "asset", fileName: scriptFile, source: code });
      screens = await renderScreens(define);
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        // The app's page only, not the sign-in callback page.
        if (!context.filename.endsWith("/index.html") || !context.bundle) return html;
        if (!screens) throw new Error("the first screens were not rendered");
        const entry = ENTRY_TAG.exec(html)?.[1];
        if (!entry) throw new Error("no entry module tag in index.html");
        if (!html.includes(PLACEHOLDER)) throw new Error(`index.html has no ${PLACEHOLDER}`);
        const attribute = (value: string) => value.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
        return html
          .replace(ENTRY_TAG, "")
          .replace(
            PLACEHOLDER,
            `<template data-first-screen="login">${screens.login}</template>` +
              `<template data-first-screen="welcome">${screens.welcome}</template>` +
              `<script src="${attribute(base + scriptFile)}" data-entry="${attribute(entry)}"></script>`,
          );
      },
    },
  };
}
