import { Capacitor } from "@capacitor/core";
import { RawHttp, sendNative } from "./native_http.ts";
import { fetchWithinLimits, readLimits, type ReadLimits } from "./time_limit.ts";

/**
 * The bytes at `url` (the how-it-works document), as a plain GET with no headers of ours and no
 * credentials. Every opening loads it again, so the browser's cache neither answers for the
 * server nor keeps a copy. A browser fetches them; phones go through the native HTTP layer, as the
 * backend requests do, so the host needs no CORS rules for the app's own origin there.
 *
 * Both hold it to the app's rule for what it reads (`limits`): given up on after `silenceMs`
 * without a byte or `deadlineMs` in all (a `ReadLateError` in a browser, a TypeError on a
 * phone), a body over `maxBodyBytes` refused (`AnswerTooLargeError`). Fails on a status but 200,
 * and when the transport fails; `signal` stops it.
 */
export async function downloadBytes(
  url: string,
  signal?: AbortSignal,
  limits: ReadLimits = readLimits(),
): Promise<Uint8Array> {
  if (Capacitor.isNativePlatform()) {
    const response = await sendNative({ method: "GET", url, headers: new Headers() }, RawHttp, limits);
    signal?.throwIfAborted();
    if (response.status !== 200) throw new Error(`the address answered ${response.status}`);
    return response.body;
  }
  const { response, body } = await fetchWithinLimits(url, { credentials: "omit", cache: "no-store" }, limits, signal);
  if (response.status !== 200) throw new Error(`the address answered ${response.status}`);
  return body;
}
