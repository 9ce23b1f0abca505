import { Capacitor } from "@capacitor/core";
import { log } from "./log.ts";

/**
 * Orientation, wake lock, system bar colours and the camera list. On phones the Capacitor plugins
 * do it (loaded only there); in a browser, the Screen Orientation and Wake Lock APIs and the
 * manifest. Every call here is harmless when the platform refuses.
 */

const native = () => Capacitor.isNativePlatform();

/** Portrait-up only. Browsers refuse outside fullscreen; the manifest asks for portrait too. */
export async function lockPortrait(): Promise<void> {
  try {
    if (native()) {
      const { ScreenOrientation } = await import("@capacitor/screen-orientation");
      await ScreenOrientation.lock({ orientation: "portrait-primary" });
    } else {
      // iOS's WebKit before 16.4 has no screen.orientation.
      const orientation = screen.orientation as
        (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      await orientation?.lock?.("portrait-primary");
    }
  } catch (error) {
    log(`orientation lock: ${String(error)}`);
  }
}

let wakeLockWatch = false;

/** Keeps the display on while the app is in the foreground, for the life of the process. */
export async function keepScreenOn(): Promise<void> {
  try {
    if (native()) {
      const { KeepAwake } = await import("@capacitor-community/keep-awake");
      await KeepAwake.keepAwake();
      return;
    }
    if (!("wakeLock" in navigator)) return;
    if (!wakeLockWatch) {
      wakeLockWatch = true;
      // The browser drops the lock whenever the page is hidden; take it again on return.
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void keepScreenOn();
      });
    }
    if (document.visibilityState === "visible") await navigator.wakeLock.request("screen");
  } catch (error) {
    log(`wake lock: ${String(error)}`);
  }
}

/** White status bar with dark icons; the browser gets the same through theme-color. */
export async function applySystemBars(): Promise<void> {
  try {
    if (native()) {
      const { StatusBar, Style } = await import("@capacitor/status-bar");
      await StatusBar.setStyle({ style: Style.Light });
      if (Capacitor.getPlatform() === "android") await StatusBar.setBackgroundColor({ color: "#FFFFFF" });
    } else {
      document.querySelector('meta[name="theme-color"]')?.setAttribute("content", "#FFFFFF");
    }
  } catch (error) {
    log(`system bars: ${String(error)}`);
  }
}
