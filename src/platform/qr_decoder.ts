// The ZXing WebAssembly binary as a file of our own build: Vite emits it under assets/ and this
// is its address. It is fetched only when a decoder is created, never from a CDN.
import zxingWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { log } from "./log.ts";

/** One code found in an image. */
export interface DetectedCode {
  rawValue: string;
  format: string;
}

export interface CodeDetector {
  /** "native" for the browser's own BarcodeDetector, "zxing" for the WebAssembly one. */
  readonly kind: "native" | "zxing";
  detect(image: HTMLCanvasElement | OffscreenCanvas | ImageData): Promise<DetectedCode[]>;
}

interface BarcodeDetectorLike {
  detect(image: HTMLCanvasElement | OffscreenCanvas | ImageData): Promise<DetectedCode[]>;
}

interface NativeBarcodeDetector {
  new (options?: { formats?: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector, with every format it knows, when it can read QR codes. */
async function nativeDetector(): Promise<CodeDetector | undefined> {
  const Native = (globalThis as { BarcodeDetector?: NativeBarcodeDetector }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    const formats = await Native.getSupportedFormats();
    if (!formats.includes("qr_code")) return undefined;
    const detector = new Native({ formats });
    return { kind: "native", detect: (image) => detector.detect(image) };
  } catch (error) {
    log(`native barcode detector: ${String(error)}`);
    return undefined;
  }
}

async function zxingDetector(): Promise<CodeDetector> {
  const { BarcodeDetector, prepareZXingModule, purgeZXingModule } = await import("barcode-detector/ponyfill");
  try {
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? zxingWasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
  } catch (error) {
    // The failed module would stay cached; the next attempt must load it afresh.
    purgeZXingModule();
    throw error;
  }
  // No formats given: every format ZXing reads.
  const detector = new BarcodeDetector();
  return { kind: "zxing", detect: (image) => detector.detect(image) };
}

/** A QR (and every other barcode) detector: the browser's own where it has one, else ZXing. */
export async function createCodeDetector(): Promise<CodeDetector> {
  return (await nativeDetector()) ?? zxingDetector();
}

/**
 * The largest side, in pixels, that a frame is scaled down to before decoding. A code that fills
 * the cut-out still gets about three pixels per module at this size, and ZXing takes a quarter of
 * the time it needs for a full 640×480 frame (and an eighth of a 1280×720 one).
 */
export const DECODE_MAX_SIDE = 600;

/** The size a frame is decoded at: scaled down (never up) so its longer side fits `maxSide`. */
export function decodeSize(
  width: number,
  height: number,
  maxSide = DECODE_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
