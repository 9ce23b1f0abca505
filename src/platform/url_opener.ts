import { Capacitor } from "@capacitor/core";
import { errorMessage, log } from "./log.ts";

/** The schemes the opener hands on; anything else (javascript:, data:, file:, intent:) is refused. */
const ALLOWED = new Set(["http:", "https:"]);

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
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log(url === "" ? "url opener: refused an empty address" : "url opener: refused an address that is not absolute");
    return Promise.resolve(false);
  }
  if (!ALLOWED.has(parsed.protocol)) {
    log(`url opener: refused an address with the scheme ${parsed.protocol}`);
    return Promise.resolve(false);
  }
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
