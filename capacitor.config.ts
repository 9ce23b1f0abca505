import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The oldest Android System WebView the app accepts: the Chromium version of package.json's
 * browserslist (the engines the build targets), so the two never drift apart. Read here rather
 * than through testbed/engines.ts because the Capacitor CLI loads this file on its own, as
 * CommonJS, from the project's folder.
 */
export function minimumWebViewOf(browserslist: unknown): number {
  const entries = Array.isArray(browserslist) ? browserslist.filter((e): e is string => typeof e === "string") : [];
  const versions = entries.flatMap((entry) => {
    const match = /^\s*chrome\s*>=\s*(\d+)\s*$/i.exec(entry);
    return match ? [Number(match[1])] : [];
  });
  if (versions.length !== 1)
    throw new Error('package.json\'s browserslist must name the WebView once, as "chrome >= N"');
  return versions[0] as number;
}

function declaredMinimumWebView(): number {
  const pkg = JSON.parse(readFileSync(join(process.cwd(), "package.json"), "utf8")) as { browserslist?: unknown };
  return minimumWebViewOf(pkg.browserslist);
}

/**
 * Live reload on a phone during development: with CAP_SERVER_URL set when `npm run cap -- sync`
 * (or `run`) writes the native projects' configuration, the app's web view loads its pages from
 * that development server instead of the pages bundled into the app. Without it, the bundled pages
 * of `npm run build`. A release build refuses a configuration that names a server (see the
 * checks in android/app/build.gradle and the App target's build phases), and so does this file
 * when CAP_RELEASE=1.
 */
export function developmentServer(env: NodeJS.ProcessEnv = process.env): CapacitorConfig["server"] {
  const raw = (env.CAP_SERVER_URL ?? "").trim();
  if (raw === "") return undefined;
  if (env.CAP_RELEASE === "1") {
    throw new Error("CAP_SERVER_URL is for development builds only: unset it for a release build");
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`CAP_SERVER_URL must be an http or https address, got "${raw}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`CAP_SERVER_URL must be an http or https address, got "${raw}"`);
  }
  // Plain http to a development machine needs cleartext allowed in the web view (Android).
  return { url: url.toString(), cleartext: url.protocol === "http:" };
}

/**
 * The page the Android app shows instead of itself on a System WebView older than
 * `minWebViewVersion` (a file of public/, so of dist/ too); Capacitor shows the same page when
 * the app's own pages fail to load.
 */
export const OLD_WEBVIEW_PAGE = "old-webview.html";

const config: CapacitorConfig = {
  appId: "ru.tavelrun.app",
  appName: "Тавелрун",
  webDir: "dist",
  backgroundColor: "#FFFFFF",
  // A development server's own failures are better seen as they are than as the old-WebView page.
  server: developmentServer() ?? { errorPath: OLD_WEBVIEW_PAGE },
  plugins: {
    // Off: the patched fetch re-serialises answers. Requests to the backends go through the app's
    // own native HTTP plugin (src/requests/native_http.ts), which hands the body's bytes back as
    // they came.
    CapacitorHttp: { enabled: false },
    // Dark icons on both system bars (the status bar white, the navigation bar light grey).
    SystemBars: { style: "LIGHT" },
    StatusBar: { style: "LIGHT", backgroundColor: "#FFFFFF", overlaysWebView: false },
  },
  android: {
    allowMixedContent: false,
    // Below it Capacitor shows the page of `server.errorPath` instead of the app.
    minWebViewVersion: declaredMinimumWebView(),
  },
  ios: {
    contentInset: "never",
  },
};

export default config;
