// The phone shell in Chromium: the built app runs as a phone's web view runs it, with Capacitor's
// own native-bridge script (shipped in @capacitor/android and @capacitor/ios) injected before it,
// and this harness playing the native side: each plugin call arrives over the bridge as the
// phone's web view would post it, is routed to the plugin's handler by name, and is answered (or
// refused) through `Capacitor.fromNative`, as the native side answers. Listener events go back on
// the listener's callback id. A test adds or replaces handlers for the cases it plays.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, Page } from "@playwright/test";

export type Platform = "android" | "ios";

/** A plugin call as it came over the bridge. */
export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What a handler throws to refuse a call: the message and code the plugin would reject with. */
export class NativeRefusal extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export type Handler = (options: Record<string, unknown>, shell: PhoneShell) => unknown;
export type Plugins = Record<string, Record<string, Handler>>;

const require = createRequire(import.meta.url);
const bridgeScript = (platform: Platform) =>
  readFileSync(
    platform === "android"
      ? require.resolve("@capacitor/android/capacitor/src/main/assets/native-bridge.js")
      : require.resolve("@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js"),
    "utf8",
  );

interface Listener {
  pluginId: string;
  eventName: string;
  callbackId: string;
}

/**
 * The events a plugin keeps when nothing listens and hands to the first listener added
 * (`notifyListeners(…, retainUntilConsumed: true)` in Capacitor's App plugin): on Android the
 * link that came in (`handleOnNewIntent`), the back button and a restored result; on iOS the
 * link, URL or universal link.
 */
const KEPT_UNTIL_HEARD: Record<Platform, ReadonlySet<string>> = {
  android: new Set(["App.appUrlOpen", "App.backButton", "App.appRestoredResult"]),
  ios: new Set(["App.appUrlOpen"]),
};

/** The native side of one app page. */
export class PhoneShell {
  readonly calls: NativeCall[] = [];
  private readonly listeners: Listener[] = [];
  /** Events kept until someone listens, by "plugin.event". */
  private readonly kept = new Map<string, unknown[]>();

  private constructor(
    readonly page: Page,
    readonly platform: Platform,
    readonly plugins: Plugins,
  ) {}

  /**
   * Makes `page` a phone's web view of `platform` with the plugins of `plugins` announced as the
   * native side announces them; call before the app is loaded.
   */
  static async attach(page: Page, platform: Platform, plugins: Plugins): Promise<PhoneShell> {
    const shell = new PhoneShell(page, platform, plugins);
    await page.exposeFunction("__phoneShellPost", (message: string) => shell.receive(message));
    const headers = Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((method) => ({ name: method, rtype: "promise" })),
        // As the native side announces them: a listener is a kept callback, not a promise.
        { name: "addListener", rtype: "callback" },
        // Answered by nobody: the bridge keeps no callback for it.
        { name: "removeListener", rtype: "none" },
        { name: "removeAllListeners", rtype: "promise" },
      ],
    }));
    await page.addInitScript(
      ({ platform, headers }) => {
        const post = (window as unknown as { __phoneShellPost(m: string): void }).__phoneShellPost;
        if (platform === "android") {
          Object.assign(window, { androidBridge: { postMessage: (json: string) => void post(json) } });
        } else {
          Object.assign(window, {
            webkit: {
              messageHandlers: { bridge: { postMessage: (data: unknown) => void post(JSON.stringify(data)) } },
            },
          });
        }
        Object.assign(window, { Capacitor: { PluginHeaders: headers } });
      },
      { platform, headers },
    );
    await page.addInitScript({ content: bridgeScript(platform) });
    return shell;
  }

  private async receive(message: string): Promise<void> {
    const data = JSON.parse(message) as {
      type?: string;
      callbackId?: string;
      pluginId?: string;
      methodName?: string;
      options?: Record<string, unknown>;
    };
    // The bridge also forwards console lines and page errors.
    if (data.type !== undefined && data.type !== "message") return;
    if (!data.pluginId || !data.methodName || data.callbackId === undefined) return;
    const { callbackId, pluginId, methodName } = data;
    const options = data.options ?? {};
    this.calls.push({ pluginId, methodName, options });
    if (methodName === "addListener") {
      const eventName = String(options.eventName);
      const first = !this.listens(pluginId, eventName);
      const listener = { pluginId, eventName, callbackId };
      this.listeners.push(listener);
      // As the plugin does: what it kept goes to the first listener, once it is added.
      const key = `${pluginId}.${eventName}`;
      const kept = first ? this.kept.get(key) : undefined;
      this.kept.delete(key);
      for (const data of kept ?? []) await this.deliver(listener, data);
      return;
    }
    if (methodName === "removeListener" || methodName === "removeAllListeners") {
      for (let i = this.listeners.length - 1; i >= 0; i--) {
        const l = this.listeners[i] as Listener;
        if (l.pluginId !== pluginId) continue;
        if (methodName === "removeAllListeners" || l.callbackId === options.callbackId) this.listeners.splice(i, 1);
      }
      if (methodName === "removeAllListeners")
        await this.answer({ callbackId, pluginId, methodName, success: true, data: {} });
      return;
    }
    const handler = this.plugins[pluginId]?.[methodName];
    try {
      if (!handler) throw new NativeRefusal(`"${pluginId}.${methodName}()" is not implemented on ${this.platform}`);
      const result = (await handler(options, this)) ?? {};
      await this.answer({ callbackId, pluginId, methodName, success: true, data: result });
    } catch (error) {
      const refusal = error instanceof NativeRefusal ? error : new NativeRefusal(String(error));
      await this.answer({
        callbackId,
        pluginId,
        methodName,
        success: false,
        error: { message: refusal.message, code: refusal.code },
      });
    }
  }

  private async answer(result: Record<string, unknown>): Promise<void> {
    if (this.page.isClosed()) return;
    await this.page
      .evaluate(
        (r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r),
        result,
      )
      .catch(() => {});
  }

  /** Whether the app listens to `eventName` of `pluginId`. */
  listens(pluginId: string, eventName: string): boolean {
    return this.listeners.some((l) => l.pluginId === pluginId && l.eventName === eventName);
  }

  /**
   * Delivers an event to every listener of it, as the native side does; one that the plugin
   * keeps until heard (KEPT_UNTIL_HEARD) is kept when nobody listens, even before the app loads.
   */
  async emit(pluginId: string, eventName: string, data: unknown): Promise<void> {
    const listeners = this.listeners.filter((x) => x.pluginId === pluginId && x.eventName === eventName);
    const key = `${pluginId}.${eventName}`;
    if (listeners.length === 0 && KEPT_UNTIL_HEARD[this.platform].has(key)) {
      this.kept.set(key, [...(this.kept.get(key) ?? []), data]);
      return;
    }
    for (const l of listeners) await this.deliver(l, data);
  }

  private deliver(listener: Listener, data: unknown): Promise<void> {
    return this.answer({
      callbackId: listener.callbackId,
      pluginId: listener.pluginId,
      methodName: "addListener",
      success: true,
      save: true,
      data,
    });
  }

  /** The calls of one plugin method so far. */
  callsOf(pluginId: string, methodName: string): NativeCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && c.methodName === methodName);
  }
}

/** A second page of the context, for what the phone shows outside the app (the browser tab). */
export async function newTab(context: BrowserContext): Promise<Page> {
  return context.newPage();
}
