/**
 * A stand-in for @capacitor/app on a phone, for tests:
 *   vi.mock("@capacitor/app", () => import("../test/fake_app.ts"));
 * `phoneApp` plays the system: `openLink` delivers a link as `appUrlOpen` does, `launchUrl` is
 * the link the app was started with, `pressBack` is the hardware back button. As the App plugin
 * does (on Android and iOS alike), an `appUrlOpen` that comes while nothing listens is kept and
 * handed to the first listener that is added.
 */
type Listener = (event: never) => void;

/** The events the App plugin keeps until someone listens (its notifyListeners with retain). */
const KEPT_UNTIL_HEARD = new Set(["appUrlOpen"]);

export const phoneApp = {
  launchUrl: undefined as string | undefined,
  exits: 0,
  listeners: new Map<string, Set<Listener>>(),
  kept: new Map<string, unknown[]>(),
  reset(): void {
    this.launchUrl = undefined;
    this.exits = 0;
    this.listeners.clear();
    this.kept.clear();
  },
  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  },
  emit(event: string, payload: unknown): void {
    const listeners = [...(this.listeners.get(event) ?? [])];
    if (listeners.length === 0 && KEPT_UNTIL_HEARD.has(event)) {
      this.kept.set(event, [...(this.kept.get(event) ?? []), payload]);
      return;
    }
    for (const listener of listeners) (listener as (e: unknown) => void)(payload);
  },
  openLink(url: string): void {
    this.emit("appUrlOpen", { url });
  },
  pressBack(): void {
    this.emit("backButton", { canGoBack: false });
  },
};

export const App = {
  async addListener(event: string, listener: Listener) {
    let set = phoneApp.listeners.get(event);
    if (!set) phoneApp.listeners.set(event, (set = new Set()));
    const first = set.size === 0;
    set.add(listener);
    // What was kept goes to the first listener, after the call, as the plugin sends it.
    const kept = first ? phoneApp.kept.get(event) : undefined;
    if (kept) {
      phoneApp.kept.delete(event);
      queueMicrotask(() => {
        for (const payload of kept) (listener as (e: unknown) => void)(payload);
      });
    }
    return {
      remove: async () => {
        set.delete(listener);
      },
    };
  },
  async getLaunchUrl() {
    return phoneApp.launchUrl === undefined ? undefined : { url: phoneApp.launchUrl };
  },
  async exitApp() {
    phoneApp.exits += 1;
  },
  async getInfo() {
    return { name: "Тавелрун", id: "ru.tavelrun.app", build: "1", version: "1.0.0" };
  },
};
