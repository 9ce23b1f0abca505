// A phone as the app's plugins see it: its stores (which outlive the app's process), the system
// browser tab, the camera, the position and the system's links. `plugins()` answers each plugin
// the app uses the way its native side does; the state is plain fields a test sets and reads.
import type { BrowserContext, Page } from "@playwright/test";
import { TOO_LARGE_CODE } from "../../src/platform/native_http.ts";
import { NativeRefusal, type PhoneShell, type Plugins } from "./harness.ts";

export type PermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale";

export class Device {
  /** @capacitor/preferences: key to value. */
  readonly preferences = new Map<string, string>();
  /** The Keychain/Keystore of the secure storage plugin: prefixed key to its JSON text. */
  readonly keychain = new Map<string, string>();
  launchUrl: string | undefined;
  /** What the camera permission is, and what a request makes of it. */
  camera: PermissionState = "prompt";
  cameraOnRequest: PermissionState = "granted";
  scanning = false;
  settingsOpened = 0;
  position = { latitude: 55.7558, longitude: 37.6173 };
  /** The system browser tab, while open. */
  tab: Page | undefined;
  /** Links the stand's pages sent to tavelrune:, in order. */
  readonly returnLinks: string[] = [];
  /** Whether a return link is handed to the app at once (as the system does) or kept back. */
  deliverLinks = true;
  /** Return links that came while the app was not running: the system starts it with them. */
  readonly linksForNextStart: string[] = [];
  exited = 0;
  /** The code in front of the camera, reported while the scanner runs, as ML Kit reports a code in view. */
  private inView: { payload: string; timer: ReturnType<typeof setInterval> } | undefined;
  /**
   * How long RawHttp waits on a silent host when a test plays one silent past the call's own
   * limit without waiting that long; otherwise the call's `silenceMs`, as the plugin does.
   */
  httpLimitMs: number | undefined;

  constructor(private readonly context: BrowserContext) {}

  /**
   * What the system hands a new process of the app, before its page loads: a link that came
   * while the app was ended. Android starts the app again from its launcher (no launch URL) and
   * hands the link over as an appUrlOpen, which the App plugin keeps until the app listens; iOS
   * starts it with the link as its launch URL, and sends the event too.
   */
  async handOver(shell: PhoneShell): Promise<void> {
    for (const link of this.linksForNextStart.splice(0)) {
      if (shell.platform === "ios") this.launchUrl = link;
      await shell.emit("App", "appUrlOpen", { url: link });
    }
  }

  /**
   * Holds a code in front of the camera (null: takes it away). While the scanner runs it reports
   * the code again and again, every frame it looks at, as the phone's scanner does with a code in
   * view: a listener that comes a moment late still hears it.
   */
  showCode(shell: PhoneShell, payload: string | null): void {
    if (this.inView) clearInterval(this.inView.timer);
    this.inView = undefined;
    if (payload === null) return;
    const barcode = { rawValue: payload, displayValue: payload, format: "QR_CODE", valueType: "TEXT" };
    const report = () => {
      // A page closed meanwhile hears nothing more.
      if (this.scanning) shell.emit("BarcodeScanner", "barcodesScanned", { barcodes: [barcode] }).catch(() => {});
    };
    this.inView = { payload, timer: setInterval(report, 100) };
    report();
  }

  /** The token as the app stored it, "" when none. */
  token(): string {
    const text = this.keychain.get("capacitor-storage_ACCESS_TOKEN");
    return text === undefined ? "" : (JSON.parse(text) as string);
  }

  plugins(): Plugins {
    return {
      RawHttp: { request: (options) => rawHttp(options, this.httpLimitMs) },
      Preferences: {
        get: ({ key }) => ({ value: this.preferences.get(String(key)) ?? null }),
        set: ({ key, value }) => void this.preferences.set(String(key), String(value)),
        remove: ({ key }) => void this.preferences.delete(String(key)),
        keys: () => ({ keys: [...this.preferences.keys()] }),
        clear: () => this.preferences.clear(),
        configure: () => undefined,
      },
      SecureStorage: {
        setSynchronizeKeychain: () => undefined,
        internalGetItem: ({ prefixedKey }) => ({ data: this.keychain.get(String(prefixedKey)) ?? null }),
        internalSetItem: ({ prefixedKey, data }) => void this.keychain.set(String(prefixedKey), String(data)),
        internalRemoveItem: ({ prefixedKey }) => ({ success: this.keychain.delete(String(prefixedKey)) }),
        internalGetPrefixedKeys: ({ prefix }) => ({
          keys: [...this.keychain.keys()].filter((k) => k.startsWith(String(prefix))),
        }),
        internalClearItemsWithPrefix: ({ prefix }) => {
          for (const k of [...this.keychain.keys()]) if (k.startsWith(String(prefix))) this.keychain.delete(k);
        },
      },
      App: {
        getLaunchUrl: () => (this.launchUrl ? { url: this.launchUrl } : {}),
        getInfo: () => ({ name: "Тавелрун", id: "ru.tavelrun.app", version: "1.0.0", build: "1" }),
        getState: () => ({ isActive: true }),
        exitApp: () => {
          this.exited += 1;
        },
        minimizeApp: () => undefined,
      },
      Browser: {
        open: async ({ url }, shell) => {
          await this.openTab(String(url), shell);
        },
        close: async () => {
          const tab = this.tab;
          if (!tab) return;
          // A request of the tab still under way does not hold the closing up.
          await tab.unrouteAll({ behavior: "ignoreErrors" });
          await tab.close();
        },
      },
      BarcodeScanner: {
        isSupported: () => ({ supported: true }),
        checkPermissions: () => ({ camera: this.camera }),
        requestPermissions: () => {
          if (this.camera === "prompt" || this.camera === "prompt-with-rationale") this.camera = this.cameraOnRequest;
          return { camera: this.camera };
        },
        startScan: () => {
          if (this.camera !== "granted") throw new NativeRefusal("User denied access to camera.");
          this.scanning = true;
        },
        stopScan: () => {
          this.scanning = false;
        },
        isTorchAvailable: () => ({ available: false }),
        openSettings: () => {
          this.settingsOpened += 1;
        },
      },
      Geolocation: {
        checkPermissions: () => ({ location: "granted", coarseLocation: "granted" }),
        requestPermissions: () => ({ location: "granted", coarseLocation: "granted" }),
        getCurrentPosition: () => ({
          coords: { ...this.position, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
          timestamp: Date.now(),
        }),
      },
      Haptics: { impact: () => undefined, vibrate: () => undefined },
      StatusBar: { setStyle: () => undefined, setBackgroundColor: () => undefined },
      ScreenOrientation: { lock: () => undefined, orientation: () => ({ type: "portrait-primary" }) },
      KeepAwake: { keepAwake: () => undefined, allowSleep: () => undefined },
    };
  }

  /**
   * The system browser tab: a page of its own at `url`. A redirect to tavelrune: is handed to the
   * app as `appUrlOpen` (the tab stays until the app closes it), or to its next start when the
   * app has ended meanwhile; a closed tab is `browserFinished`.
   */
  private async openTab(url: string, shell: PhoneShell): Promise<void> {
    const tab = await this.context.newPage();
    this.tab = tab;
    tab.on("close", () => {
      if (this.tab === tab) this.tab = undefined;
      void shell.emit("Browser", "browserFinished", {});
    });
    await catchReturnLinks(tab, (link) => {
      this.returnLinks.push(link);
      if (!this.deliverLinks) return;
      // The app that opened the tab has ended meanwhile: the link starts it again.
      if (shell.page.isClosed()) this.linksForNextStart.push(link);
      else void shell.emit("App", "appUrlOpen", { url: link });
    });
    await tab.goto(url);
  }
}

/**
 * A redirect of `tab` to tavelrune: goes to `onLink` (the system hands it to the app) instead of
 * the browser, which cannot open the scheme; the tab then shows what a phone's does, a page that
 * is done.
 */
export async function catchReturnLinks(tab: Page, onLink: (link: string) => void): Promise<void> {
  await tab.route("**/*", async (route) => {
    const response = await route.fetch({ maxRedirects: 0 });
    const location = response.headers().location;
    if (response.status() >= 300 && response.status() < 400 && location?.startsWith("tavelrune:")) {
      await route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>…</title>" });
      // Handed over once the tab has its page: the app may close the tab at once.
      onLink(location);
      return;
    }
    await route.fulfill({ response });
  });
}

/**
 * What RawHttpPlugin does: one request, redirects followed as fetch follows them, the answer's
 * bytes base64, headers joined by ", ". As the plugin's limits do, a host silent for the call's
 * `silenceMs` (before the answer's head or between two pieces of its body) fails the call, and so
 * does an answer not whole within `deadlineMs`, with the code the plugin gives them; a body over
 * `maxBodyBytes` is refused with TOO_LARGE.
 */
async function rawHttp(options: Record<string, unknown>, silenceOverrideMs: number | undefined) {
  const headers = (options.headers ?? {}) as Record<string, string>;
  const number = (value: unknown, fallback: number) => (typeof value === "number" && value > 0 ? value : fallback);
  const silenceMs = silenceOverrideMs ?? number(options.silenceMs, 30_000);
  const deadlineMs = number(options.deadlineMs, 300_000);
  const maxBodyBytes = number(options.maxBodyBytes, 32 * 1024 * 1024);
  const giveUp = new AbortController();
  let late: NativeRefusal | undefined;
  const end = (message: string) => {
    late = new NativeRefusal(message, "TIMED_OUT");
    giveUp.abort();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const heard = () => {
    clearTimeout(timer);
    timer = setTimeout(() => end(`no answer for ${silenceMs} ms`), silenceMs);
  };
  const deadline = setTimeout(() => end(`no whole answer within ${deadlineMs} ms`), deadlineMs);
  const refusal = (error: unknown) =>
    late ?? new NativeRefusal(error instanceof Error ? error.message : String(error), "IOException");
  const tooLarge = () =>
    new NativeRefusal(`the answer is larger than the ${maxBodyBytes} bytes the app takes`, TOO_LARGE_CODE);
  heard();
  try {
    let answer: Response;
    try {
      answer = await fetch(String(options.url), {
        method: String(options.method ?? "GET"),
        headers,
        body: typeof options.data === "string" ? options.data : undefined,
        redirect: "follow",
        cache: "no-store",
        signal: giveUp.signal,
      });
    } catch (error) {
      throw refusal(error);
    }
    if (Number(answer.headers.get("content-length") ?? "") > maxBodyBytes) throw tooLarge();
    const pieces: Uint8Array[] = [];
    let total = 0;
    try {
      const reader = (answer.body as ReadableStream<Uint8Array> | null)?.getReader();
      for (;;) {
        heard();
        const piece = reader ? await reader.read() : { done: true as const, value: undefined };
        if (piece.done) break;
        total += piece.value.byteLength;
        if (total > maxBodyBytes) {
          void reader?.cancel();
          throw tooLarge();
        }
        pieces.push(piece.value);
      }
    } catch (error) {
      throw error instanceof NativeRefusal ? error : refusal(error);
    }
    const fields: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      fields[name] = value;
    });
    const body = Buffer.concat(pieces);
    return { status: answer.status, headers: fields, url: answer.url, data: body.toString("base64") };
  } finally {
    clearTimeout(timer);
    clearTimeout(deadline);
  }
}
