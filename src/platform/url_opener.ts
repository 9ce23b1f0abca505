import { Capacitor } from "@capacitor/core";
import { errorMessage, log } from "./log.ts";

/** The schemes the opener hands on; anything else (javascript:, data:, file:, intent:) is refused. */
const ALLOWED = new Set(["http:", "https:"]);

/**
 * The address as the opener would open it, or undefined (with a line naming only the scheme)
 * when it refuses it.
 */
function openable(url: string): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log(url === "" ? "url opener: refused an empty address" : "url opener: refused an address that is not absolute");
    return undefined;
  }
  if (!ALLOWED.has(parsed.protocol)) {
    log(`url opener: refused an address with the scheme ${parsed.protocol}`);
    return undefined;
  }
  return parsed;
}

/** Whether `openUrl` would open the address (an absolute http or https one). */
export function canOpenUrl(url: string): boolean {
  return openable(url) !== undefined;
}

/**
 * Opens a web address outside the app: a new browser tab on the web, the in-app browser of the
 * phone shell. Addresses come from backends, so only absolute http and https addresses are opened;
 * any other is refused with a diagnostic line naming only its scheme (the address itself may
 * carry a personal link). Completes with whether the address was handed on.
 *
 * On the web the tab is opened synchronously, so the call still counts as the user's tap and
 * popup blockers let it through.
 */
export function openUrl(url: string): Promise<boolean> {
  const parsed = openable(url);
  if (!parsed) return Promise.resolve(false);
  if (!Capacitor.isNativePlatform()) {
    window.open(parsed.href, "_blank", "noopener");
    return Promise.resolve(true);
  }
  return import("@capacitor/browser")
    .then(({ Browser }) => Browser.open({ url: parsed.href }))
    .then(
      () => true,
      (error: unknown) => {
        log(`url opener: ${errorMessage(error)}`);
        return false;
      },
    );
}
