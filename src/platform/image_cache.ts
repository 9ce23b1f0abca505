/**
 * Network pictures kept on the device: a picture is fetched once, with its download progress
 * reported, and kept in the browser's Cache Storage (the web view's on phones), so it shows
 * again without the network. Pictures are public: no token or cookie goes with them.
 */

const CACHE_NAME = "tavelrun-pictures-v1";

/** How much of a picture has arrived; `total` is the size the server announced, when it did. */
export interface DownloadProgress {
  loaded: number;
  total?: number;
}

/** A picture the server did not hand over (a status but 200, or something that is no picture). */
export class PictureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PictureError";
  }
}

async function openCache(): Promise<Cache | undefined> {
  // Cache Storage exists only in secure contexts (https, localhost).
  if (typeof caches === "undefined") return undefined;
  try {
    return await caches.open(CACHE_NAME);
  } catch {
    return undefined;
  }
}

/** The announced size of a body; undefined when there is none or it is not a byte count. */
function announcedSize(headers: Headers): number | undefined {
  const raw = headers.get("Content-Length");
  if (raw === null || !/^\d+$/.test(raw.trim())) return undefined;
  return Number(raw);
}

/**
 * The picture at `url`: from the device's cache when it was loaded before, else from the network
 * (then kept). `onProgress` hears of every piece that arrives. A transport failure (offline, a
 * server that refuses cross-origin reads) rejects with the client's TypeError, anything the
 * server hands over that is no picture with a PictureError.
 */
export async function loadPicture(
  url: string,
  onProgress: (progress: DownloadProgress) => void,
  signal?: AbortSignal,
): Promise<Blob> {
  const cache = await openCache();
  const kept = await cache?.match(url).catch(() => undefined);
  if (kept) return kept.blob();

  const response = await fetch(url, { signal, credentials: "omit", mode: "cors" });
  if (!response.ok) throw new PictureError(`picture answered ${response.status}`);
  const type = response.headers.get("Content-Type") ?? "";
  if (!type.toLowerCase().startsWith("image/")) throw new PictureError("the answer is not a picture");
  const total = announcedSize(response.headers);
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  onProgress({ loaded, total });
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.byteLength;
      onProgress({ loaded, total });
    }
  }
  const blob = new Blob(chunks, { type });
  if (cache) {
    await cache.put(url, new Response(blob, { headers: { "Content-Type": type } })).catch(() => undefined);
  }
  return blob;
}

/** Forgets every kept picture. */
export async function clearPictures(): Promise<void> {
  if (typeof caches === "undefined") return;
  await caches.delete(CACHE_NAME);
}
