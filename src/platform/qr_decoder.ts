// The detectors the web camera's decoding worker runs, and the geometry of the part of each frame
// it decodes. The ZXing WebAssembly binary is a file of our own build: Vite emits it under
// assets/ and this is its address. It is fetched only when a detector is created (in the worker,
// once the scan tab opens), never from a CDN.
import zxingWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { ReaderOptions } from "zxing-wasm/reader";
import { log } from "./log.ts";

/** One code found in an image. */
export interface DetectedCode {
  rawValue: string;
  format: string;
}

export interface CodeDetector {
  /** "native" for the browser's own BarcodeDetector, "zxing" for the WebAssembly one. */
  readonly kind: "native" | "zxing";
  detect(image: DetectorImage): Promise<DetectedCode[]>;
}

export type DetectorImage = HTMLCanvasElement | OffscreenCanvas | ImageData | ImageBitmap;

interface BarcodeDetectorLike {
  detect(image: DetectorImage): Promise<DetectedCode[]>;
}

interface NativeBarcodeDetector {
  new (options?: { formats?: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own detector, with every format it knows, when it can read QR codes. Where it
 * runs (the page or a worker) decides: some browsers offer it to pages only.
 */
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

const READ: ReaderOptions = {
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  textMode: "Plain",
};

/** QR codes, which the programme prints, are looked for in every frame with all of ZXing's effort. */
export const ZXING_QR_PASS: ReaderOptions = { ...READ, formats: ["QRCode", "QRCodeModel1", "QRCodeModel2"] };

/**
 * Every other format ZXing reads, in three groups taken in turns, one group a frame, without the
 * extra scan lines of `tryHarder`. A code stays in view for many frames, so each is still read
 * within a tenth of a second or so, and a frame costs a third of what all of them at full effort
 * would (Data Matrix and PDF417 at full effort were most of it).
 */
export const ZXING_OTHER_PASSES: readonly ReaderOptions[] = [
  { ...READ, tryHarder: false, formats: ["AllLinear", "OtherBarcode"] },
  { ...READ, tryHarder: false, formats: ["DataMatrix", "Aztec", "AztecCode", "AztecRune"] },
  {
    ...READ,
    tryHarder: false,
    formats: ["PDF417", "CompactPDF417", "MicroPDF417", "MaxiCode", "MicroQRCode", "RMQRCode"],
  },
];

/** ZXing's format names as the browser's BarcodeDetector spells them ("QRCode" → "qr_code"). */
const FORMAT_NAMES: Record<string, string> = {
  QRCode: "qr_code",
  MicroQRCode: "micro_qr_code",
  RMQRCode: "rm_qr_code",
  DataMatrix: "data_matrix",
  Aztec: "aztec",
  PDF417: "pdf417",
  MaxiCode: "maxi_code",
  EAN13: "ean_13",
  EAN8: "ean_8",
  UPCA: "upc_a",
  UPCE: "upc_e",
  Code128: "code_128",
  Code39: "code_39",
  Code93: "code_93",
  Codabar: "codabar",
  ITF: "itf",
  DataBar: "databar",
  DataBarExp: "databar_expanded",
  DataBarLtd: "databar_limited",
};

export function formatName(zxing: string): string {
  return (
    FORMAT_NAMES[zxing] ??
    zxing
      .replace(/([A-Z]+)([A-Z][a-z])/g, "$1_$2")
      .replace(/([a-z\d])([A-Z])/g, "$1_$2")
      .toLowerCase()
  );
}

/** The pixels of an image, which is what ZXing reads. */
function imageData(image: DetectorImage): ImageData {
  if (image instanceof ImageData) return image;
  const canvas = image instanceof ImageBitmap ? new OffscreenCanvas(image.width, image.height) : image;
  const context = canvas.getContext("2d", { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error("no 2d context");
  if (image instanceof ImageBitmap) context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

async function zxingDetector(): Promise<CodeDetector> {
  const { prepareZXingModule, purgeZXingModule, readBarcodes } = await import("zxing-wasm/reader");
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
  let turn = 0;
  const read = async (pixels: ImageData, options: ReaderOptions) =>
    (await readBarcodes(pixels, options))
      .filter((code) => code.isValid)
      .map((code) => ({ rawValue: code.text, format: formatName(code.format) }));
  return {
    kind: "zxing",
    // Each call looks for QR codes and, where there is none, for the next group of the others.
    async detect(image) {
      const pixels = imageData(image);
      const found = await read(pixels, ZXING_QR_PASS);
      if (found.length > 0) return found;
      const others = ZXING_OTHER_PASSES[turn++ % ZXING_OTHER_PASSES.length] as ReaderOptions;
      return read(pixels, others);
    },
  };
}

/** A QR (and every other barcode) detector: the browser's own where there is one, else ZXing. */
export async function createCodeDetector(): Promise<CodeDetector> {
  return (await nativeDetector()) ?? zxingDetector();
}

/**
 * The largest side, in pixels, that the scanning window is scaled down to before decoding: what
 * keeps a frame's decoding within a few milliseconds on a slow phone. A laptop camera's window
 * (about 200 pixels at 1280×720) is decoded as it is; a phone's upright 720×1280 one (about 360)
 * at half size, where a code that fills the cut-out still has close to three pixels per module.
 */
export const DECODE_MAX_SIDE = 256;

/** The size an image is decoded at: scaled down (never up) so its longer side fits `maxSide`. */
export function decodeSize(
  width: number,
  height: number,
  maxSide = DECODE_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How far beyond the cut-out the decoded window reaches, as a share of the cut-out's side on
 * every edge: a code aimed a little off, or held a little close, is still read whole.
 */
export const SCAN_MARGIN = 0.25;

/** How the video picture is laid into its box: the element's `object-fit` and `object-position`. */
export interface VideoFit {
  fit: string;
  position: string;
}

/** One `object-position` component: a percentage of the free space, or pixels from the start. */
function positionOffset(token: string | undefined, free: number): number {
  const match = /^(-?[\d.]+)(%|px)$/.exec(token ?? "");
  if (!match) return free / 2;
  const value = Number(match[1]);
  return match[2] === "%" ? (free * value) / 100 : value;
}

/**
 * The part of a video frame, in the frame's pixels, under the scanning window: a square of
 * `side` CSS pixels centred in a view of `view` CSS pixels, widened by `margin` of the side on
 * every edge, with the picture laid into the view as `fit` says. Clipped to the frame; null when
 * none of it falls on the picture.
 */
export function scanWindow(
  view: Size,
  frame: Size,
  side: number,
  fit: VideoFit = { fit: "cover", position: "50% 50%" },
  margin = SCAN_MARGIN,
): Rect | null {
  if (view.width <= 0 || view.height <= 0 || frame.width <= 0 || frame.height <= 0) return null;
  const fitScale = (mode: string): [number, number] => {
    const contain = Math.min(view.width / frame.width, view.height / frame.height);
    switch (mode) {
      case "fill":
        return [view.width / frame.width, view.height / frame.height];
      case "contain":
        return [contain, contain];
      case "none":
        return [1, 1];
      case "scale-down":
        return [Math.min(1, contain), Math.min(1, contain)];
      default: {
        const cover = Math.max(view.width / frame.width, view.height / frame.height);
        return [cover, cover];
      }
    }
  };
  const [scaleX, scaleY] = fitScale(fit.fit);
  const [px, py] = fit.position.trim().split(/\s+/);
  const offsetX = positionOffset(px, view.width - frame.width * scaleX);
  const offsetY = positionOffset(py, view.height - frame.height * scaleY);

  const half = side / 2 + side * margin;
  const left = (view.width / 2 - half - offsetX) / scaleX;
  const right = (view.width / 2 + half - offsetX) / scaleX;
  const top = (view.height / 2 - half - offsetY) / scaleY;
  const bottom = (view.height / 2 + half - offsetY) / scaleY;

  const x0 = Math.max(0, Math.floor(left));
  const y0 = Math.max(0, Math.floor(top));
  const x1 = Math.min(frame.width, Math.ceil(right));
  const y1 = Math.min(frame.height, Math.ceil(bottom));
  if (x1 <= x0 || y1 <= y0) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
