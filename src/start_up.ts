// The start-up steps before the first screen, in their order: the settings, the orientation lock
// and the wake lock (issued, not waited for), the camera list (waited for, not kept), the stored
// token. Nothing here needs React: main.tsx imports this module first, so in the app the steps
// are under way while the rest of the entry chunk, React above all, is still being evaluated, and
// the platform's answers are in by the time the first screen can be drawn.
import { settings, SettingsError } from "./config.ts";
import { listCameras } from "./platform/camera.ts";
import { keepScreenOn, lockPortrait } from "./platform/device.ts";
import { followSystemTextSize } from "./platform/text_size.ts";
import { errorMessage, log } from "./platform/log.ts";
import { withinTime } from "./platform/time_limit.ts";
import { Prefs } from "./storage/storage.ts";

/** What the first screen is drawn from. */
export type StartUpOutcome =
  /** The stored token, "" for none. */
  | { kind: "ready"; token: string }
  /** A setting of the build is unusable; `message` is Russian and names it. */
  | { kind: "unconfigured"; message: string };

/** How long start-up waits for the camera list before it goes on without it. */
const CAMERA_LIST_WAIT_MS = 1500;

/** Runs the steps once, in order; never rejects. */
export async function startUp(): Promise<StartUpOutcome> {
  // The settings come first and nothing runs before them (@capacitor/core is bound on import).
  try {
    settings();
  } catch (error) {
    return { kind: "unconfigured", message: error instanceof SettingsError ? error.message : String(error) };
  }
  // The portrait lock and the screen kept on: issued, not waited for.
  void lockPortrait();
  void keepScreenOn();
  // The text size of the phone's settings (iOS; Android's web view follows it by itself).
  followSystemTextSize();
  // The camera list is asked for and not kept; a failing platform does not stop start-up.
  try {
    await withinTime(listCameras(), CAMERA_LIST_WAIT_MS, () => undefined);
  } catch (error) {
    log(`cameras: ${String(error)}`);
  }
  // The stored token; an unreadable store counts as no token.
  try {
    const token = await Prefs.accessToken;
    if (token !== "") await recordSignIn();
    return { kind: "ready", token };
  } catch (error) {
    log(`token read failed: ${errorMessage(error)}`);
    return { kind: "ready", token: "" };
  }
}

/**
 * A sign-in from before the ids gets one, so its stored user waits for its load; a store that
 * fails here keeps the seller signed in all the same.
 */
async function recordSignIn(): Promise<void> {
  try {
    await Prefs.recordSignIn();
  } catch (error) {
    log(`sign-in id: ${errorMessage(error)}`);
  }
}

/** The run begun when the app's entry chunk was evaluated, until `main` takes it. */
let begun: Promise<StartUpOutcome> | undefined =
  import.meta.env.MODE === "test" || import.meta.env.SSR ? undefined : startUp();

/** The outcome of the steps: the run begun with the entry chunk the first time, a new run after. */
export function takeStartUp(): Promise<StartUpOutcome> {
  const run = begun ?? startUp();
  begun = undefined;
  return run;
}
