import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { chromiumArgs, findChromium } from "./testbed/chromium.ts";
import { contentSecurityPolicy } from "./scripts/csp.ts";
import { buildTargets } from "./testbed/engines.ts";
import { firstScreenPlugin } from "./scripts/first_screen_plugin.ts";
import { pdfjsAssetsPlugin } from "./scripts/pdfjs_assets.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

/** Puts the Content-Security-Policy into the built page (the dev server's inline preamble would trip it). */
function cspPlugin(env: Record<string, string>): Plugin {
  return {
    name: "tavelrun-csp",
    apply: "build",
    transformIndexHtml(html) {
      const policy = contentSecurityPolicy(
        env.VITE_CENTRAL_API_URL,
        env.VITE_DOCUMENT_URL,
        env.VITE_TINKOFF_ID_AUTHORIZE_URL,
        env.VITE_TINKOFF_ID_TOKEN_URL,
      );
      return html.replace("<!--csp-->", `<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
    },
  };
}

/**
 * The font files the first screen's text is drawn in: the titles and the button are bold (700) in
 * Cyrillic and Latin, "В сотрудничестве с" regular (400) Cyrillic. Preloaded from index.html they
 * are in before the first screen is laid out, which is then drawn in Jost from its first frame
 * instead of being laid out in a fallback font and once more when Jost arrives.
 */
const FIRST_SCREEN_FONTS = [
  /jost-cyrillic-700-normal-[\w-]+\.woff2$/,
  /jost-latin-700-normal-[\w-]+\.woff2$/,
  /jost-cyrillic-400-normal-[\w-]+\.woff2$/,
];

function preloadFirstScreenFonts(): Plugin {
  let base = "/";
  return {
    name: "tavelrun-preload-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        // The app's page only, not the sign-in callback page.
        if (!context.filename.endsWith("/index.html") || !context.bundle) return [];
        const files = Object.keys(context.bundle);
        return FIRST_SCREEN_FONTS.map((pattern) => {
          const file = files.find((f) => pattern.test(f));
          // The font package renamed its files: say so rather than build a page that preloads nothing.
          if (!file) throw new Error(`no font file matching ${pattern} in the build`);
          return {
            tag: "link",
            attrs: { rel: "preload", href: `${base}${file}`, as: "font", type: "font/woff2", crossorigin: true },
            injectTo: "head",
          };
        });
      },
    },
  };
}

/** Puts the app page's own stylesheet into index.html: the first screen waits for no CSS request. */
function inlineEntryCss(): Plugin {
  return {
    name: "tavelrun-inline-entry-css",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!context.filename.endsWith("/index.html") || !context.bundle) return html;
        const bundle = context.bundle;
        return html.replace(/<link rel="stylesheet"[^>]*? href="\/([^"]+\.css)">/g, (tag, file: string) => {
          const css = bundle[file];
          return css?.type === "asset" ? `<style>${String(css.source)}</style>` : tag;
        });
      },
    },
  };
}

/**
 * The first line of the app's entry chunk: Chromium's V8 (Chrome 136 and later, and the Android
 * WebView built from it) then compiles every function of the file on the thread that streams the
 * script in, instead of one by one on the main thread the first time each is called. The entry
 * chunk is what runs before the first screen (React, the start-up steps, the first screens), so
 * most of it is called at once; the lazy chunks are left as they are. Other engines read a comment.
 */
const COMPILE_ALL_ON_LOAD = "//# allFunctionsCalledOnLoad";

function compileEntryOnLoad(): Plugin {
  return {
    name: "tavelrun-compile-entry-on-load",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // Last: the minifier would drop the comment, and Vite puts its list of the lazy chunks'
      // dependencies at the top of the chunk; the hint only counts on the file's first line.
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === "chunk" && chunk.isEntry && chunk.name === "main") {
            chunk.code = `${COMPILE_ALL_ON_LOAD}\n${chunk.code}`;
          }
        }
      },
    },
  };
}

/** pdf.js's chunks: the viewer (pdf_viewer.ts) and its worker (pdf_worker.ts). */
const PDFJS_CHUNKS = /^assets\/pdf_(viewer|worker)-[\w-]+\.js$/;
const LARGE_CHUNK_BYTES = 500 * 1024;

/** Warns of a chunk over 500 kB other than pdf.js's two, which Vite's own limit lets through. */
function largeChunks(): Plugin {
  return {
    name: "tavelrun-large-chunks",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || PDFJS_CHUNKS.test(chunk.fileName)) continue;
        const size = Buffer.byteLength(chunk.code);
        if (size > LARGE_CHUNK_BYTES) this.warn(`${chunk.fileName} is ${Math.round(size / 1024)} kB, over 500 kB`);
      }
    },
  };
}

function lazyChromium(): string {
  try {
    return findChromium();
  } catch {
    return "chromium";
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const define = { __APP_VERSION__: JSON.stringify(pkg.version) };
  return {
    plugins: [
      react(),
      cspPlugin(env),
      pdfjsAssetsPlugin(),
      preloadFirstScreenFonts(),
      inlineEntryCss(),
      compileEntryOnLoad(),
      largeChunks(),
      firstScreenPlugin(define),
    ],
    define,
    build: {
      // The oldest engines the phone apps accept (package.json's browserslist): newer syntax is
      // lowered for them, in every chunk and worker; `npm run compat` checks what came out.
      target: buildTargets(),
      // Every browser the app supports loads module preloads itself; the polyfill was one more
      // request before the first screen and a watcher on every change of the document.
      modulePreload: { polyfill: false },
      // pdf.js's two files are larger than Vite's 500 kB (largeChunks() below warns of any
      // other chunk that is): the viewer chunk, pdf.js's legacy build with its viewer components
      // (about 760 kB, 230 kB gzipped), and its worker (about 1.3 MB). They are fetched only when
      // the how-it-works document opens, never before the first screen, and splitting pdf.js would
      // only add requests to that page.
      chunkSizeWarningLimit: 1400,
      sourcemap: false,
      assetsInlineLimit: 0,
      rollupOptions: {
        // The app, and the page the Tinkoff ID sign-in window returns to.
        input: {
          main: fileURLToPath(new URL("./index.html", import.meta.url)),
          "tinkoff-id-callback": fileURLToPath(new URL("./tinkoff-id-callback.html", import.meta.url)),
        },
      },
    },
    server: { port: 5173, strictPort: false },
    optimizeDeps: {
      // Found up front, so the browser tests never see a second copy of React after a re-optimise.
      include: [
        "react",
        "react-dom",
        "react-dom/client",
        "react/jsx-runtime",
        "react/jsx-dev-runtime",
        "rxjs",
        "@capacitor/core",
        "@capacitor/preferences",
        "@capacitor/app",
        "@capacitor/status-bar",
        "@capacitor/screen-orientation",
        "@capacitor-community/keep-awake",
        // The QR decoder (and the writer its tests draw codes with).
        "zxing-wasm/reader",
        "zxing-wasm/writer",
        // The document viewer's tests write their documents with it.
        "pdf-lib",
      ],
    },
    test: {
      // A test's time limit is a guard against a hang, not a measure: generous enough for a
      // machine loaded by other work (speed is measured in the benchmarks).
      testTimeout: 30_000,
      hookTimeout: 60_000,
      projects: [
        {
          extends: true,
          test: {
            name: "node",
            environment: "node",
            include: ["src/**/*.test.ts", "stand/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
          },
        },
        {
          extends: true,
          test: {
            name: "browser",
            include: ["src/**/*.test.tsx"],
            setupFiles: ["src/test/browser_setup.ts"],
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              // Two checkouts can run their tests side by side, each on its own port.
              api: { port: Number(process.env.VITEST_BROWSER_PORT ?? 63315), strictPort: false },
              viewport: { width: 390, height: 844 },
              provider: playwright({
                launchOptions: { executablePath: lazyChromium(), args: chromiumArgs },
              }),
              instances: [{ browser: "chromium" }],
            },
          },
        },
      ],
    },
  };
});
