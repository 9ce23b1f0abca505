/**
 * An in-memory stand-in for @capacitor/preferences, for tests that run outside a browser:
 *   vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));
 * `memoryStore` is the shared map, so a test can seed or inspect it.
 */
export const memoryStore = new Map<string, string>();

export const Preferences = {
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: memoryStore.has(key) ? (memoryStore.get(key) as string) : null };
  },
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    memoryStore.set(key, value);
  },
  async remove({ key }: { key: string }): Promise<void> {
    memoryStore.delete(key);
  },
  async clear(): Promise<void> {
    memoryStore.clear();
  },
};
