/**
 * A stand-in for @capacitor/browser (Custom Tabs, SFSafariViewController), for tests:
 *   vi.mock("@capacitor/browser", () => import("../test/fake_browser.ts"));
 * What the seller does in the tab is `systemBrowser.seller`, a function called with each page
 * the app opens; `finish` plays the tab going away (`browserFinished`).
 */
type Listener = () => void;

export const systemBrowser = {
  opened: [] as string[],
  closes: 0,
  isOpen: false,
  failOpen: false,
  seller: (_url: string): void | Promise<void> => {},
  listeners: new Map<string, Set<Listener>>(),
  reset(): void {
    this.opened.length = 0;
    this.closes = 0;
    this.isOpen = false;
    this.failOpen = false;
    this.seller = () => {};
    this.listeners.clear();
  },
  /** The tab goes away, by the seller's hand or the system's. */
  finish(): void {
    this.isOpen = false;
    for (const listener of [...(this.listeners.get("browserFinished") ?? [])]) listener();
  },
};

export const Browser = {
  async open({ url }: { url: string }) {
    if (systemBrowser.failOpen) throw new Error("No Activity found to handle Intent");
    systemBrowser.opened.push(url);
    systemBrowser.isOpen = true;
    // The tab runs beside the app: opening completes before the seller has done anything.
    void Promise.resolve().then(() => systemBrowser.seller(url));
  },
  async close() {
    systemBrowser.closes += 1;
    if (systemBrowser.isOpen) systemBrowser.finish();
  },
  async addListener(event: string, listener: Listener) {
    let set = systemBrowser.listeners.get(event);
    if (!set) systemBrowser.listeners.set(event, (set = new Set()));
    set.add(listener);
    return {
      remove: async () => {
        set.delete(listener);
      },
    };
  },
  async removeAllListeners() {
    systemBrowser.listeners.clear();
  },
};
