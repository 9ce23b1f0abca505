import { Capacitor } from "@capacitor/core";
import { errorMessage } from "./log.ts";
import { withinTime } from "./time_limit.ts";

/**
 * Location permission and one current position. In a browser: the Permissions API and
 * `navigator.geolocation`; on phones: `@capacitor/geolocation`, loaded only there.
 *
 * A position request never hangs: it ends after `POSITION_TIMEOUT_MS` at most (counted from the
 * moment the permission is known to be granted). This limit is deliberate, although the position
 * is asked for without one: a phone that cannot get a fix would otherwise hold the scan that
 * waits for it, and the paused camera, forever.
 */

export const POSITION_TIMEOUT_MS = 20_000;
/**
 * How long a browser's own permission prompt may stay open before the request gives up. Some
 * browsers never answer when the prompt is dismissed instead of answered.
 */
export const PROMPT_TIMEOUT_MS = 60_000;

export type LocationPermission = "granted" | "denied";

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** The position could not be read although it was allowed: no fix, services off, time ran out. */
export class LocationError extends Error {
  constructor(
    readonly reason: "unavailable" | "timeout",
    message: string,
  ) {
    super(message);
    this.name = "LocationError";
  }
}

export interface LocationService {
  /** Asks the user only while the permission is undecided. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One position at high accuracy. Null when the user refuses the permission while this request
   * asks for it; rejects with `LocationError` when the position cannot be had.
   */
  currentPosition(): Promise<GeoPoint | null>;
}

// ---------------------------------------------------------------------------------------------
// Browser

type BrowserPermission = "granted" | "denied" | "prompt" | "unknown";

/**
 * The geolocation permission's status, asked for once per Permissions object: the status object
 * is live (its state follows the user's decisions), and every further scan reads it without a
 * round trip to the browser before its position request.
 */
const permissionStatuses = new WeakMap<Permissions, Promise<PermissionStatus | undefined>>();

function browserPermissionStatus(): Promise<PermissionStatus | undefined> {
  // iOS's WebKit before 16 has no navigator.permissions.
  let permissions: Permissions | undefined;
  if ("permissions" in navigator) permissions = navigator.permissions;
  if (!permissions) return Promise.resolve(undefined);
  let status = permissionStatuses.get(permissions);
  if (status === undefined) {
    status = (async () => {
      try {
        return await permissions.query({ name: "geolocation" });
      } catch {
        // Browsers that do not know the name: the position request itself asks.
        return undefined;
      }
    })();
    permissionStatuses.set(permissions, status);
  }
  return status;
}

function stateOf(status: PermissionStatus | undefined): BrowserPermission {
  const state = status?.state;
  return state === "granted" || state === "denied" || state === "prompt" ? state : "unknown";
}

const browserLocation: LocationService = {
  async requestPermission() {
    if (!("geolocation" in navigator)) return "denied";
    // An undecided permission is asked for by the position request itself: browsers have no
    // separate prompt. So only a decided refusal counts as "denied" here.
    return stateOf(await browserPermissionStatus()) === "denied" ? "denied" : "granted";
  },

  currentPosition() {
    return new Promise<GeoPoint | null>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let status: PermissionStatus | undefined;
      // The status is shared by every request: each one listens and stops listening on its own.
      const granted = () => {
        if (status?.state === "granted") limit(POSITION_TIMEOUT_MS);
      };
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        status?.removeEventListener("change", granted);
        finish();
      };
      const limit = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => settle(() => reject(new LocationError("timeout", `no position within ${ms} ms`))), ms);
      };
      // The prompt may be open while the browser waits for the user; the time limit for the
      // fix starts once the permission is granted.
      limit(PROMPT_TIMEOUT_MS);
      void browserPermissionStatus().then((found) => {
        if (settled) return;
        status = found;
        const state = stateOf(found);
        if (state !== "prompt") limit(POSITION_TIMEOUT_MS);
        if (found && state === "prompt") found.addEventListener("change", granted);
      });
      navigator.geolocation.getCurrentPosition(
        (position) =>
          settle(() => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude })),
        (error) =>
          settle(() => {
            if (error.code === error.PERMISSION_DENIED) resolve(null);
            else reject(new LocationError(error.code === error.TIMEOUT ? "timeout" : "unavailable", error.message));
          }),
        { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
      );
    });
  },
};

// ---------------------------------------------------------------------------------------------
// Phones

const isGranted = (s: { location: string; coarseLocation: string }) =>
  s.location === "granted" || s.coarseLocation === "granted";

const phoneLocation: LocationService = {
  async requestPermission() {
    // The plugin is a proxy that answers every property, `then` too: it is taken from the module
    // at the call, never handed through a promise (which would call its `then`).
    const { Geolocation: geolocation } = await import("@capacitor/geolocation");
    // Both calls throw when the system's location services are off: that is a failure of the
    // service, not a refusal, and reaches the caller as a LocationError.
    try {
      let status = await geolocation.checkPermissions();
      if (status.location === "prompt" || status.location === "prompt-with-rationale") {
        status = await geolocation.requestPermissions({ permissions: ["location"] });
      }
      return isGranted(status) ? "granted" : "denied";
    } catch (error) {
      throw new LocationError("unavailable", errorMessage(error));
    }
  },

  async currentPosition() {
    const { Geolocation: geolocation } = await import("@capacitor/geolocation");
    try {
      // The plugin has a time limit of its own; this one also covers a plugin call that never returns.
      const position = await withinTime(
        geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 }),
        POSITION_TIMEOUT_MS + 1_000,
        () => {
          throw new LocationError("timeout", `no position within ${POSITION_TIMEOUT_MS} ms`);
        },
      );
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    } catch (error) {
      if (error instanceof LocationError) throw error;
      throw new LocationError("unavailable", errorMessage(error));
    }
  },
};

/** The device's geolocation service for this platform. */
export const geolocation: LocationService = {
  requestPermission: () => (Capacitor.isNativePlatform() ? phoneLocation : browserLocation).requestPermission(),
  currentPosition: () => (Capacitor.isNativePlatform() ? phoneLocation : browserLocation).currentPosition(),
};
