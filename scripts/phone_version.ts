// The version and build number of the iOS app, from the one place both phone apps take them:
// package.json's version and the build number setting (VITE_BUILD_NUMBER, also the profile's),
// written into ios/App/App/Version.xcconfig (not committed), which the Xcode project's
// configurations are based on. Run with --write by `npm run cap -- copy` and `sync` (package.json's
// capacitor:copy:after); Android's Gradle build reads the same two itself.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const VERSION_XCCONFIG = "ios/App/App/Version.xcconfig";

/** The build number as the stores take it: a whole number from 1; "1" without a setting. */
export function buildNumberOf(raw: string | undefined): string {
  const text = (raw ?? "").trim();
  if (text === "") return "1";
  if (!/^[1-9]\d{0,8}$/.test(text)) throw new Error(`VITE_BUILD_NUMBER must be a whole number from 1, not "${raw}"`);
  return text;
}

/** The version as both stores take it: up to three whole numbers, "1.0.0". */
export function storeVersionOf(version: unknown): string {
  if (typeof version !== "string" || !/^\d+(\.\d+){0,2}$/.test(version)) {
    throw new Error(
      `package.json's version must be up to three whole numbers ("1.4.2") for the stores, not "${String(version)}"`,
    );
  }
  return version;
}

export function versionXcconfig(version: string, buildNumber: string): string {
  return [
    "// Written by `npm run cap -- sync` (scripts/phone_version.ts) from package.json's version and",
    "// VITE_BUILD_NUMBER: change those, not this file, which is not committed.",
    `MARKETING_VERSION = ${version}`,
    `CURRENT_PROJECT_VERSION = ${buildNumber}`,
    "",
  ].join("\n");
}

const platform = process.env.CAPACITOR_PLATFORM_NAME;
if (process.argv.includes("--write") && (platform === undefined || platform === "ios")) {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: unknown };
  const text = versionXcconfig(storeVersionOf(pkg.version), buildNumberOf(process.env.VITE_BUILD_NUMBER));
  writeFileSync(join(root, VERSION_XCCONFIG), text);
  console.log(`${VERSION_XCCONFIG}: ${text.split("\n").slice(2, 4).join(", ")}`);
}
