/**
 * Tests of the phone path in Node: @capacitor/core as on a phone, with the app's native HTTP
 * plugin played by `rawHttp`, which answers like RawHttpPlugin.java and RawHttpPlugin.swift do
 * (the request sent as given, redirects followed, the body's bytes back in base64 whatever the
 * status and the content type, a transport failure as a rejection, a body over the call's
 * maxBodyBytes refused with TOO_LARGE):
 *   vi.mock("@capacitor/core", async (importOriginal) =>
 *     (await import("../test/native_platform.ts")).phoneCore(await importOriginal()));
 * `platform.name` picks the platform ("web" turns the phone path off again).
 */
import type * as Core from "@capacitor/core";
import type { RawHttpAnswer, RawHttpOptions } from "../platform/native_http.ts";

export const platform = { name: "android" as "android" | "ios" | "web" };

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** The native layer: a real request from Node, answered the way the phone plugin answers. */
export async function nativeLayer(options: RawHttpOptions): Promise<RawHttpAnswer> {
  let answer: Response;
  try {
    answer = await fetch(options.url, {
      method: options.method,
      headers: options.headers,
      body: options.data,
      redirect: "follow",
    });
  } catch {
    // What HttpURLConnection reports for a connection closed without an answer.
    throw Object.assign(new Error("unexpected end of stream"), { code: "IOException" });
  }
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const body = new Uint8Array(await answer.arrayBuffer());
  if (options.maxBodyBytes > 0 && body.byteLength > options.maxBodyBytes) {
    throw Object.assign(new Error(`the answer is larger than the ${options.maxBodyBytes} bytes the app takes`), {
      code: "TOO_LARGE",
    });
  }
  return { status: answer.status, headers, url: answer.url, data: base64(body) };
}

export const rawHttp = {
  /** Every request the app handed to the plugin, as it handed it. */
  calls: [] as RawHttpOptions[],
  answer: nativeLayer,
  request(options: RawHttpOptions): Promise<RawHttpAnswer> {
    this.calls.push(options);
    return this.answer(options);
  },
};

/** The implementations each plugin was registered with, by name. */
export const registrations = new Map<string, Core.PluginImplementations | undefined>();

export function phoneCore(real: typeof Core): typeof Core {
  const Capacitor = {
    ...real.Capacitor,
    getPlatform: () => platform.name,
    isNativePlatform: () => platform.name !== "web",
  };
  const registerPlugin = ((name: string, implementations?: Core.PluginImplementations) => {
    registrations.set(name, implementations);
    return name === "RawHttp" ? rawHttp : real.registerPlugin(name, implementations);
  }) as typeof real.registerPlugin;
  return { ...real, Capacitor, registerPlugin };
}
