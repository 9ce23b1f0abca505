// The QR decode benchmark's page: the app's own decoder module, fed camera-like frames the way
// the web camera feeds it (each frame scaled onto a canvas of `decodeSize`, then detected).
import { createCodeDetector, decodeSize, type CodeDetector } from "../../src/platform/qr_decoder.ts";
import type { CaseTimes, FrameCase, QrDecodeBench } from "./protocol.ts";

// The figures are ZXing's: a browser that brings its own BarcodeDetector would otherwise be
// measured instead, and phones without one are the ones that run the WebAssembly.
delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;

/** Distinct frames per case, cycled: the sensor noise differs from frame to frame. */
const FRAMES_PER_CASE = 4;

/** Side of the code's square (quiet zone included) as a share of the frame's height. */
const CODE_SHARE = 0.45;

/** A small seeded generator, so every run draws the same pictures. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function context2d(canvas: HTMLCanvasElement, options?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D {
  const context = canvas.getContext("2d", options);
  if (!context) throw new Error("no 2d canvas");
  return context;
}

/**
 * A picture such as a camera gives over a counter: uneven light, a few objects with edges, the
 * product label with its code in the middle, and sensor noise over all of it.
 */
function cameraFrame(width: number, height: number, code: HTMLImageElement | null, seed: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = context2d(canvas, { willReadFrequently: true });
  const random = seeded(seed);

  const light = context.createLinearGradient(0, 0, width, height);
  light.addColorStop(0, "#7d838b");
  light.addColorStop(1, "#d9d4ca");
  context.fillStyle = light;
  context.fillRect(0, 0, width, height);
  // The objects stay put from frame to frame; only the noise below changes.
  const scene = seeded(width * 7919 + height);
  for (let i = 0; i < 24; i++) {
    context.fillStyle = `hsl(${Math.round(scene() * 360)} 18% ${Math.round(15 + scene() * 65)}%)`;
    context.fillRect(scene() * width, scene() * height, (scene() * width) / 4, (scene() * height) / 4);
  }
  if (code) {
    const side = Math.round(height * CODE_SHARE);
    const x = Math.round((width - side) / 2);
    const y = Math.round((height - side) / 2);
    context.fillStyle = "#f4f4f0";
    context.fillRect(x - side / 8, y - side / 8, side * 1.25, side * 1.25);
    context.drawImage(code, x, y, side, side);
  }

  const image = context.getImageData(0, 0, width, height);
  const pixels = image.data;
  for (let i = 0; i < pixels.length; i += 4) {
    const noise = (random() - 0.5) * 24;
    pixels[i] = (pixels[i] as number) + noise;
    pixels[i + 1] = (pixels[i + 1] as number) + noise;
    pixels[i + 2] = (pixels[i + 2] as number) + noise;
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

let detector: CodeDetector | undefined;
let prepared: { frameCase: FrameCase; frames: HTMLCanvasElement[] }[] = [];

const bench: QrDecodeBench = {
  async load() {
    const started = performance.now();
    detector = await createCodeDetector();
    return { kind: detector.kind, loadMs: performance.now() - started };
  },

  async prepare(cases, codeImage) {
    const code = new Image();
    code.src = codeImage;
    await code.decode();
    prepared = cases.map((frameCase, index) => ({
      frameCase,
      frames: Array.from({ length: FRAMES_PER_CASE }, (_, n) =>
        cameraFrame(frameCase.width, frameCase.height, frameCase.code ? code : null, index * 100 + n + 1),
      ),
    }));
  },

  async measure(index, frames, warmup, payload): Promise<CaseTimes> {
    const ready = detector;
    const entry = prepared[index];
    if (!ready || !entry) throw new Error("load() and prepare() come first");
    const { width, height, fullSize } = entry.frameCase;
    const size = fullSize ? { width, height } : decodeSize(width, height);
    // The same canvas set-up as the web camera's.
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = context2d(canvas, { willReadFrequently: true });

    const times: number[] = [];
    let read = 0;
    for (let i = 0; i < warmup + frames; i++) {
      const frame = entry.frames[i % entry.frames.length] as HTMLCanvasElement;
      const started = performance.now();
      context.drawImage(frame, 0, 0, size.width, size.height);
      const found = await ready.detect(canvas);
      const elapsed = performance.now() - started;
      if (i < warmup) continue;
      times.push(elapsed);
      if (found.some((c) => c.rawValue === payload)) read += 1;
    }
    return { decodeWidth: size.width, decodeHeight: size.height, times, read };
  },
};

window.qrDecodeBench = bench;
