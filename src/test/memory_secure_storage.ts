/**
 * An in-memory stand-in for @aparajita/capacitor-secure-storage (the Keychain and the Keystore),
 * for tests of the phone path:
 *   vi.mock("@aparajita/capacitor-secure-storage", () => import("../test/memory_secure_storage.ts"));
 * `secureStore` holds what the plugin would keep, as the plugin keeps it (JSON text);
 * `secureStorage.failures` makes that many next calls reject, as a locked or broken store does.
 */
export const secureStore = new Map<string, string>();

export const secureStorage = {
  failures: 0,
  /** Every call, by name, in order. */
  calls: [] as string[],
  reset(): void {
    secureStore.clear();
    this.failures = 0;
    this.calls.length = 0;
  },
};

export enum KeychainAccess {
  whenUnlocked = 0,
  whenUnlockedThisDeviceOnly = 1,
  afterFirstUnlock = 2,
  afterFirstUnlockThisDeviceOnly = 3,
  whenPasscodeSetThisDeviceOnly = 4,
}

async function call<T>(name: string, work: () => T): Promise<T> {
  secureStorage.calls.push(name);
  if (secureStorage.failures > 0) {
    secureStorage.failures -= 1;
    throw Object.assign(new Error("the keystore is not available"), { code: "osError" });
  }
  return work();
}

export const SecureStorage = {
  setSynchronize: (_sync: boolean) => call("setSynchronize", () => undefined),
  setDefaultKeychainAccess: (_access: KeychainAccess) => call("setDefaultKeychainAccess", () => undefined),
  keys: () => call("keys", () => [...secureStore.keys()]),
  get: (key: string, _convertDate?: boolean) =>
    call("get", () => (secureStore.has(key) ? (JSON.parse(secureStore.get(key) as string) as unknown) : null)),
  set: (key: string, data: unknown, _convertDate?: boolean) =>
    call("set", () => {
      secureStore.set(key, JSON.stringify(data));
    }),
};
