/**
 * A stand-in for @capacitor/app on a phone, for tests:
 *   vi.mock("@capacitor/app", () => import("../test/fake_app.ts"));
 * `phoneApp` plays the system: `openLink` delivers a link as `appUrlOpen` does while the app runs,
 * `launchUrl` is the link the app was started with, `pressBack` is the hardware back button.
 */
type Listener = (event: never) => void;

export const phoneApp = {
  launchUrl: undefined as string | undefined,
  exits: 0,
  listeners: new Map<string, Set<Listener>>(),
  reset(): void {
    this.launchUrl = undefined;
    this.exits = 0;
    this.listeners.clear();
  },
  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  },
  emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (e: unknown) => void)(payload);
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
    set.add(listener);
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
