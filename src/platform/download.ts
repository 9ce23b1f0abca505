import { Capacitor } from "@capacitor/core";
import { sendNative } from "./native_http.ts";

/**
 * The bytes at `url` (the how-it-works document), as a plain GET with no headers of ours and no
 * credentials. Every opening loads it again, so the browser's cache neither answers for the
 * server nor keeps a copy. A browser fetches them; phones go through the native HTTP layer, as the
 * backend requests do, so the host needs no CORS rules for the app's own origin there. Fails on a
 * status but 200, and when the transport fails.
 */
export async function downloadBytes(url: string, signal?: AbortSignal): Promise<Uint8Array> {
  if (Capacitor.isNativePlatform()) {
    const response = await sendNative({ method: "GET", url, headers: new Headers() });
    signal?.throwIfAborted();
    if (response.status !== 200) throw new Error(`the address answered ${response.status}`);
    return response.body;
  }
  const response = await fetch(url, { credentials: "omit", cache: "no-store", signal });
  if (response.status !== 200) throw new Error(`the address answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
