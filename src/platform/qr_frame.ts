// The decoding worker's work on one frame: the pixels of the scanning window, then the detector.
// It runs in the worker (qr_worker.ts); it is a module of its own so that the benchmark can run
// the very same steps on a thread it can slow down.
import type { CodeDetector, DetectedCode, Rect, Size } from "./qr_decoder.ts";

/** Pixel formats whose planes can be read here: the luma of the YUV ones, the colours of the rest. */
const YUV = new Set<VideoPixelFormat>(["I420", "I420A", "I422", "I444", "NV12"]);
const RGB = new Set<VideoPixelFormat>(["RGBA", "RGBX", "BGRA", "BGRX"]);

/**
 * Turns frames (a VideoFrame with the window to read, or an ImageBitmap that is the window) into
 * the pixels of the scanning window at the decode size, and hands them to the detector. The
 * buffers are kept from frame to frame.
 */
export class FrameDecoder {
  private canvas: OffscreenCanvas | undefined;
  private context: OffscreenCanvasRenderingContext2D | undefined;
  private planes = new Uint8Array(0);
  private image: ImageData | undefined;

  constructor(readonly detector: CodeDetector) {}

  /** The codes in `rect` of `frame` (in the frame's display pixels), read at `size`. */
  async decode(frame: VideoFrame | ImageBitmap, rect: Rect, size: Size): Promise<DetectedCode[]> {
    const found = await this.detector.detect(await this.pixels(frame, rect, size));
    return found.map(({ rawValue, format }) => ({ rawValue, format }));
  }

  private async pixels(frame: VideoFrame | ImageBitmap, rect: Rect, size: Size): Promise<ImageData> {
    if (typeof VideoFrame !== "undefined" && frame instanceof VideoFrame) {
      const copied = await this.copyWindow(frame, rect, size);
      if (copied) return copied;
    }
    return this.draw(frame, rect, size);
  }

  /**
   * Copies only the window's rows out of the frame's memory, without converting the whole frame
   * (the luma plane of a YUV frame is all a code reader needs). Undefined where the frame's
   * memory cannot be read this way (a picture held by the GPU, a rotated frame).
   */
  private async copyWindow(frame: VideoFrame, rect: Rect, size: Size): Promise<ImageData | undefined> {
    const format = frame.format;
    const visible = frame.visibleRect;
    const turned = (frame as VideoFrame & { rotation?: number }).rotation;
    if (!format || !visible || (turned !== undefined && turned !== 0)) return undefined;
    if (!YUV.has(format) && !RGB.has(format)) return undefined;
    // Display pixels to the frame's own, aligned to whole chroma samples.
    const sx = visible.width / frame.displayWidth;
    const sy = visible.height / frame.displayHeight;
    const even = (value: number, up: boolean) => (up ? Math.ceil(value / 2) * 2 : Math.floor(value / 2) * 2);
    const x0 = even(visible.x + rect.x * sx, false);
    const y0 = even(visible.y + rect.y * sy, false);
    const x1 = Math.min(even(visible.x + (rect.x + rect.width) * sx, true), visible.x + visible.width);
    const y1 = Math.min(even(visible.y + (rect.y + rect.height) * sy, true), visible.y + visible.height);
    const copy = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
    if (copy.width <= 0 || copy.height <= 0) return undefined;

    let layout: PlaneLayout[];
    try {
      const bytes = frame.allocationSize({ rect: copy });
      if (this.planes.length < bytes) this.planes = new Uint8Array(bytes);
      layout = await frame.copyTo(this.planes, { rect: copy });
    } catch {
      return undefined;
    }
    const plane = layout[0];
    if (!plane) return undefined;

    // Where the window is larger than the decode size, each pixel is the mean of a step × step block.
    const step = Math.max(1, Math.ceil(Math.max(rect.width / size.width, rect.height / size.height) - 1e-9));
    const width = Math.floor(copy.width / step);
    const height = Math.floor(copy.height / step);
    if (this.image?.width !== width || this.image.height !== height) this.image = new ImageData(width, height);
    grey(this.planes, plane, YUV.has(format) ? "luma" : format.startsWith("B") ? "bgr" : "rgb", step, this.image);
    return this.image;
  }

  /** Draws the window into a canvas of the decode size and reads its pixels back. */
  private draw(frame: VideoFrame | ImageBitmap, rect: Rect, size: Size): ImageData {
    if (!this.canvas || !this.context || this.canvas.width !== size.width || this.canvas.height !== size.height) {
      this.canvas = new OffscreenCanvas(size.width, size.height);
      const context = this.canvas.getContext("2d", { willReadFrequently: true });
      if (!context) throw new Error("no 2d context on an OffscreenCanvas");
      this.context = context;
    }
    this.context.drawImage(frame, rect.x, rect.y, rect.width, rect.height, 0, 0, size.width, size.height);
    return this.context.getImageData(0, 0, size.width, size.height);
  }
}

/**
 * The grey picture a code reader needs, into `out`: from a luma plane, or from the colours of an
 * RGB one (weights of BT.601), each output pixel the mean of a `step` × `step` block. Written a
 * whole pixel at a time (opaque grey is the byte repeated, alpha 255).
 */
function grey(
  source: Uint8Array,
  { offset, stride }: PlaneLayout,
  layout: "luma" | "rgb" | "bgr",
  step: number,
  out: ImageData,
): void {
  const { width, height } = out;
  const pixels = new Uint32Array(out.data.buffer, out.data.byteOffset, width * height);
  const opaque = 0xff000000;
  const bytes = layout === "luma" ? 1 : 4;
  const [r, b] = layout === "bgr" ? [2, 0] : [0, 2];
  const level = (at: number) =>
    bytes === 1
      ? (source[at] as number)
      : ((source[at + r] as number) * 77 + (source[at + 1] as number) * 150 + (source[at + b] as number) * 29) >> 8;
  let to = 0;
  if (step === 1 && bytes === 1) {
    for (let y = 0; y < height; y++) {
      const row = offset + y * stride;
      for (let x = 0; x < width; x++) pixels[to++] = (opaque | ((source[row + x] as number) * 0x010101)) >>> 0;
    }
    return;
  }
  if (step === 1) {
    for (let y = 0; y < height; y++) {
      let at = offset + y * stride;
      for (let x = 0; x < width; x++, at += 4) {
        const value =
          ((source[at + r] as number) * 77 + (source[at + 1] as number) * 150 + (source[at + b] as number) * 29) >> 8;
        pixels[to++] = (opaque | (value * 0x010101)) >>> 0;
      }
    }
    return;
  }
  const area = step * step;
  for (let y = 0; y < height; y++) {
    const top = offset + y * step * stride;
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0; dy < step; dy++) {
        let at = top + dy * stride + x * step * bytes;
        for (let dx = 0; dx < step; dx++, at += bytes) sum += level(at);
      }
      pixels[to++] = (opaque | (((sum / area + 0.5) | 0) * 0x010101)) >>> 0;
    }
  }
}
