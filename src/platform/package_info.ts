import { Capacitor } from "@capacitor/core";
import { settings } from "../config.ts";

/** What the profile shows about the installed app. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/**
 * The app's version and build number: from the phone's package in the shell, otherwise the
 * version of this build (package.json) and the build-number setting.
 */
export async function getPackageInfo(): Promise<PackageInfo> {
  if (Capacitor.isNativePlatform()) {
    const { App } = await import("@capacitor/app");
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
  return { version: __APP_VERSION__, buildNumber: settings().buildNumber };
}
