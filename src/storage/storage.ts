import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
// The plugin's web implementation is loaded on its first call; bundled here, the token read at
// start-up finds it in place instead of waiting for one more script before the first screen.
import "@capacitor/preferences/dist/esm/web.js";
import { log } from "../platform/log.ts";
import { randomUrlToken } from "../platform/random.ts";

/** The two keys the app keeps across restarts. */
export const ACCESS_TOKEN = "ACCESS_TOKEN";
export const USER = "USER";
/**
 * Which sign-in the stored "USER" belongs to: every sign-in writes a new random id under
 * SIGN_IN, and the user load that stores "USER" writes the id it was sent under to USER_SIGN_IN.
 * Sign-out keeps "USER", so a sale reads the organisation from it only while the two ids agree;
 * otherwise "USER" may be an earlier seller's.
 */
export const SIGN_IN = "SIGN_IN";
export const USER_SIGN_IN = "USER_SIGN_IN";
/** The sales whose request got no answer, waiting to be sent again (a JSON array of records). */
export const KEPT_SALES = "KEPT_SALES";
/**
 * Set in the plain preferences on a phone's first run after an install. The preferences go with
 * the app when it is removed, the Keychain does not: without the flag the next install would
 * start signed in as whoever used the removed one.
 */
export const INSTALLED = "INSTALLED";
/** The sign-in attempt under way (its PKCE verifier among it), kept like the token. */
export const PENDING_SIGN_IN = "PENDING_SIGN_IN";

/** One key-value store: the plain preferences, or the Keychain/Keystore for secrets on phones. */
interface Store {
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<boolean>;
}

const preferencesStore: Store = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value ?? "";
  },
  async set(key, value) {
    await Preferences.set({ key, value });
    return true;
  },
};

/**
 * On phones the bearer token lives in the Keychain (iOS) or the Keystore-backed storage (Android),
 * never in the plain preferences file: deliberately, since a bearer token must not sit in clear
 * storage. Its key name and value are the same as everywhere else. It never leaves the device
 * (no iCloud Keychain, no backup to another phone). The plugin is loaded only in the phone shell.
 * Opening it reads the store once, so a store that cannot be used fails here, not halfway
 * through a sign-in; on the first run after an install it writes "" as the token (the key stays).
 */
async function openSecureStore(): Promise<Store> {
  const { SecureStorage, KeychainAccess } = await import("@aparajita/capacitor-secure-storage");
  await SecureStorage.setSynchronize(false);
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  await SecureStorage.keys();
  const { value: installed } = await Preferences.get({ key: INSTALLED });
  if (installed === null) {
    // The first run of this install: a token the Keychain kept from an earlier one is not ours.
    // The flag follows the write, so a run cut off between the two clears again.
    await SecureStorage.set(ACCESS_TOKEN, "", false);
    await Preferences.set({ key: INSTALLED, value: "1" });
  }
  return {
    async get(key) {
      const value = await SecureStorage.get(key, false);
      return typeof value === "string" ? value : "";
    },
    async set(key, value) {
      await SecureStorage.set(key, value, false);
      return true;
    },
  };
}

let secureOpening: Promise<Store> | undefined;

/**
 * The store of the token: opened once and shared; concurrent first uses wait for the same
 * opening. A failed opening is not kept: the call that met it fails, the next one tries again.
 */
function secureStore(): Promise<Store> {
  if (!Capacitor.isNativePlatform()) return Promise.resolve(preferencesStore);
  if (secureOpening === undefined) {
    const opening = openSecureStore();
    secureOpening = opening;
    opening.catch(() => {
      if (secureOpening === opening) secureOpening = undefined;
    });
  }
  return secureOpening;
}

/**
 * The token and the pending sign-in go to the secure store; everything else (the user copy) to the
 * plain preferences.
 */
function storeFor(key: string): Promise<Store> {
  return key === ACCESS_TOKEN || key === PENDING_SIGN_IN ? secureStore() : Promise.resolve(preferencesStore);
}

/** Told the key of a value that was stored, and whether this page stored it (else another tab did). */
export type StoreListener = (key: string, here: boolean) => void;

const listeners = new Set<StoreListener>();

/** The key under which the plugin keeps `key` in the browser's local storage. */
const WEB_PREFIX = "CapacitorStorage.";

/** Another tab of the app stored a value (the web build; a phone's one web view has no other tab). */
function onStorageEvent(event: StorageEvent): void {
  if (event.storageArea !== null && event.storageArea !== globalThis.localStorage) return;
  // A cleared storage names no key: every key may have changed.
  if (event.key === null) {
    for (const key of [ACCESS_TOKEN, USER, SIGN_IN, USER_SIGN_IN, KEPT_SALES]) tell(key, false);
  } else if (event.key.startsWith(WEB_PREFIX)) tell(event.key.slice(WEB_PREFIX.length), false);
}

function tell(key: string, here: boolean): void {
  for (const listener of [...listeners]) {
    try {
      listener(key, here);
    } catch (error) {
      log(error);
    }
  }
}

/** Generic string access to the preferences; a key never written reads as "". */
export class PreferencesHelper {
  static async getString(key: string): Promise<string> {
    return (await storeFor(key)).get(key);
  }

  /** Stores the value and completes with the store's success flag. */
  static async setString(key: string, value: string): Promise<boolean> {
    const stored = await (await storeFor(key)).set(key, value);
    tell(key, true);
    return stored;
  }

  /**
   * Calls `listener` after each value stored, by this page or (in a browser) by another tab of the
   * app; returns the way to stop.
   */
  static onStored(listener: StoreListener): () => void {
    if (listeners.size === 0 && typeof window !== "undefined") window.addEventListener("storage", onStorageEvent);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && typeof window !== "undefined") {
        window.removeEventListener("storage", onStorageEvent);
      }
    };
  }
}

/** Typed access to the two keys. */
export class Prefs {
  static get accessToken(): Promise<string> {
    return PreferencesHelper.getString(ACCESS_TOKEN);
  }

  static setAccessToken(value: string): Promise<boolean> {
    return PreferencesHelper.setString(ACCESS_TOKEN, value);
  }

  static get user(): Promise<string> {
    return PreferencesHelper.getString(USER);
  }

  static setUser(value: string): Promise<boolean> {
    return PreferencesHelper.setString(USER, value);
  }

  /** The id of the latest sign-in; "" before the first. */
  static get signIn(): Promise<string> {
    return PreferencesHelper.getString(SIGN_IN);
  }

  static setSignIn(value: string): Promise<boolean> {
    return PreferencesHelper.setString(SIGN_IN, value);
  }

  /**
   * A sign-in made before sign-ins had ids has none: one is recorded for it, so that the stored
   * "USER", of unknown origin, counts only once the user has loaded under it.
   */
  static async recordSignIn(): Promise<void> {
    if ((await Prefs.signIn) === "") await Prefs.setSignIn(randomUrlToken(16));
  }

  /** The id of the sign-in whose user "USER" holds. */
  static get userSignIn(): Promise<string> {
    return PreferencesHelper.getString(USER_SIGN_IN);
  }

  static setUserSignIn(value: string): Promise<boolean> {
    return PreferencesHelper.setString(USER_SIGN_IN, value);
  }

  /** The kept sales' JSON text; "" when none was ever kept. */
  static get keptSales(): Promise<string> {
    return PreferencesHelper.getString(KEPT_SALES);
  }

  static setKeptSales(value: string): Promise<boolean> {
    return PreferencesHelper.setString(KEPT_SALES, value);
  }
}
