import { Capacitor } from "@capacitor/core";
import { AnswerTooLargeError, nativeHttpLimits, RawHttp, sendNative, type NativeHttpLimits } from "./native_http.ts";

/** The download was given up on: the host went silent, or the whole of it took too long. */
export class DownloadLateError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "DownloadLateError";
  }
}

/**
 * The bytes at `url` (the how-it-works document), as a plain GET with no headers of ours and no
 * credentials. Every opening loads it again, so the browser's cache neither answers for the
 * server nor keeps a copy. A browser fetches them; phones go through the native HTTP layer, as the
 * backend requests do, so the host needs no CORS rules for the app's own origin there.
 *
 * Both hold it to the app's rule for what it reads (`limits`): given up on after `silenceMs`
 * without a byte or `deadlineMs` in all (a `DownloadLateError` in a browser, a TypeError on a
 * phone), a body over `maxBodyBytes` refused (`AnswerTooLargeError`). Fails on a status but 200,
 * and when the transport fails; `signal` stops it.
 */
export async function downloadBytes(
  url: string,
  signal?: AbortSignal,
  limits: NativeHttpLimits = nativeHttpLimits(),
): Promise<Uint8Array> {
  if (Capacitor.isNativePlatform()) {
    const response = await sendNative({ method: "GET", url, headers: new Headers() }, RawHttp, limits);
    signal?.throwIfAborted();
    if (response.status !== 200) throw new Error(`the address answered ${response.status}`);
    return response.body;
  }
  return fetchWithinLimits(url, limits, signal);
}

async function fetchWithinLimits(url: string, limits: NativeHttpLimits, signal?: AbortSignal): Promise<Uint8Array> {
  const controller = new AbortController();
  let late: DownloadLateError | undefined;
  const giveUp = (reason: string) => {
    late = new DownloadLateError(reason);
    controller.abort(late);
  };
  const stop = () => controller.abort(signal?.reason);
  if (signal?.aborted) stop();
  signal?.addEventListener("abort", stop, { once: true });
  const overall = setTimeout(() => giveUp(`not downloaded within ${limits.deadlineMs} ms`), limits.deadlineMs);
  let silence: ReturnType<typeof setTimeout> | undefined;
  const heard = () => {
    clearTimeout(silence);
    silence = setTimeout(() => giveUp(`no byte for ${limits.silenceMs} ms`), limits.silenceMs);
  };
  try {
    heard();
    const response = await fetch(url, { credentials: "omit", cache: "no-store", signal: controller.signal });
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => {});
      throw new Error(`the address answered ${response.status}`);
    }
    const declared = Number(response.headers.get("Content-Length") ?? "");
    if (declared > limits.maxBodyBytes) {
      void response.body?.cancel().catch(() => {});
      throw new AnswerTooLargeError(limits.maxBodyBytes);
    }
    return await readWhole(response, limits.maxBodyBytes, heard);
  } catch (error) {
    throw late ?? error;
  } finally {
    clearTimeout(overall);
    clearTimeout(silence);
    signal?.removeEventListener("abort", stop);
  }
}

/** The whole body, each piece of it heard as it comes; refused past `maxBodyBytes`. */
async function readWhole(response: Response, maxBodyBytes: number, heard: () => void): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    heard();
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBodyBytes) {
      void reader.cancel().catch(() => {});
      throw new AnswerTooLargeError(maxBodyBytes);
    }
    pieces.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}
