import type { CapacitorConfig } from "@capacitor/cli";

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

const config: CapacitorConfig = {
  appId: "ru.tavelrun.app",
  appName: "Тавелрун",
  webDir: "dist",
  backgroundColor: "#FFFFFF",
  server: developmentServer(),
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
  },
  ios: {
    contentInset: "never",
  },
};

export default config;
