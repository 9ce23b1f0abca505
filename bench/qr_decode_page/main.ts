// The QR decode benchmark's page: the app's own frame path, fed camera-like frames. A phone-sized
// scan view (the app's CSS: the video laid in with object-fit: cover) plays a canvas stream; each
// frame, once on show, goes through the web camera's ScanWindowReader (the frame handed to the
// decoding worker with the scanning window to read) and the worker decodes it. The worker's own
// decoding steps also run on the page, where DevTools' CPU slowdown reaches them.
import "../../src/platform/qr_camera_view.css";
import { ScanWindowReader } from "../../src/platform/camera_web.ts";
import { createCodeDetector, decodeSize, scanWindow, type CodeDetector } from "../../src/platform/qr_decoder.ts";
import { FrameDecoder } from "../../src/platform/qr_frame.ts";
import { QrDecoderWorker } from "../../src/platform/qr_worker_client.ts";
import type { CaseTimes, FrameCase, QrDecodeBench } from "./protocol.ts";

/** The cut-out's side on a phone narrower than 400 CSS pixels, as the scan tab draws it. */
const CUT_OUT = 150;

/** The longer side the whole-frame yardstick is scaled to (what the app decoded before). */
const WHOLE_FRAME_SIDE = 600;

/** Distinct frames per case, cycled: the sensor noise differs from frame to frame. */
const FRAMES_PER_CASE = 4;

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

const video = document.querySelector("video") as HTMLVideoElement;
const viewSize = () => ({ width: video.clientWidth, height: video.clientHeight });
const fit = () => {
  const style = getComputedStyle(video);
  return { fit: style.objectFit, position: style.objectPosition };
};

/**
 * A picture such as a camera gives over a counter: uneven light, a few objects with edges, the
 * product label with its code where the seller aims it (filling the cut-out), and sensor noise
 * over all of it.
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
    // The cut-out in camera pixels: the code's square, quiet zone included, fills it.
    const cut = scanWindow(viewSize(), { width, height }, CUT_OUT, fit(), 0);
    if (!cut) throw new Error("the cut-out misses the picture");
    context.fillStyle = "#f4f4f0";
    const label = cut.width / 8;
    context.fillRect(cut.x - label, cut.y - label, cut.width + 2 * label, cut.height + 2 * label);
    context.drawImage(code, cut.x, cut.y, cut.width, cut.height);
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

type VideoWithFrames = HTMLVideoElement & { requestVideoFrameCallback(callback: () => void): number };

/** The next frame the video presents. */
function presented(): Promise<void> {
  return new Promise((resolve) => (video as VideoWithFrames).requestVideoFrameCallback(() => resolve()));
}

/** A camera of the case's size: a canvas whose stream delivers a frame whenever one is asked for. */
async function openCamera(width: number, height: number) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = context2d(canvas);
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  video.srcObject = stream;
  const shown = presented();
  context.fillRect(0, 0, width, height);
  track.requestFrame();
  await video.play();
  await shown;
  if (video.videoWidth !== width || video.videoHeight !== height) throw new Error("the video has another size");
  return {
    async show(frame: HTMLCanvasElement) {
      const next = presented();
      context.drawImage(frame, 0, 0);
      track.requestFrame();
      await next;
    },
    close() {
      for (const t of stream.getTracks()) t.stop();
      video.srcObject = null;
    },
  };
}

let reader: ScanWindowReader | undefined;
let bitmapReader: ScanWindowReader | undefined;
let onPage: { detector: CodeDetector; frames: FrameDecoder } | undefined;
let prepared: { frameCase: FrameCase; frames: HTMLCanvasElement[] }[] = [];

/** The app's decoding before: the whole frame scaled onto a canvas and detected on the page. */
function wholeFrameDecoder(detector: CodeDetector, width: number, height: number) {
  const size = decodeSize(width, height, WHOLE_FRAME_SIDE);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = context2d(canvas, { willReadFrequently: true });
  return {
    size,
    decode() {
      context.drawImage(video, 0, 0, size.width, size.height);
      return detector.detect(canvas);
    },
  };
}

/** The reader of a case: the app's hand-over (a VideoFrame), or its fallback (an ImageBitmap). */
function readerOf(index: number): ScanWindowReader | undefined {
  return prepared[index]?.frameCase.region === "scan-bitmap" ? bitmapReader : reader;
}

const bench: QrDecodeBench = {
  async load() {
    const started = performance.now();
    const worker = await QrDecoderWorker.start();
    const loadMs = performance.now() - started;
    reader = new ScanWindowReader(video, worker, () => CUT_OUT, "video-frame");
    bitmapReader = new ScanWindowReader(video, worker, () => CUT_OUT, "image-bitmap");
    const detector = await createCodeDetector();
    onPage = { detector, frames: new FrameDecoder(detector) };
    if (detector.kind !== worker.kind) throw new Error(`the page has ${detector.kind}, the worker ${worker.kind}`);
    return { kind: worker.kind, loadMs };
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

  async measure(index, frames, warmup, payload, mode): Promise<CaseTimes> {
    const ready = readerOf(index);
    const page = onPage;
    const entry = prepared[index];
    if (!ready || !page || !entry) throw new Error("load() and prepare() come first");
    const { width, height, region } = entry.frameCase;
    const camera = await openCamera(width, height);
    const whole = wholeFrameDecoder(page.detector, width, height);
    const times: CaseTimes = { decodeWidth: 0, decodeHeight: 0, decode: [], main: [], read: 0 };
    try {
      for (let i = 0; i < warmup + frames; i++) {
        await camera.show(entry.frames[i % entry.frames.length] as HTMLCanvasElement);
        if (mode === "play") continue;
        let decodeMs: number;
        let mainMs: number | undefined;
        let found: { rawValue: string }[];
        if (region === "whole") {
          const started = performance.now();
          found = await whole.decode();
          decodeMs = mainMs = performance.now() - started;
          [times.decodeWidth, times.decodeHeight] = [whole.size.width, whole.size.height];
        } else if (mode === "worker") {
          const result = await ready.read();
          if (!result) throw new Error("the scanning window misses the picture");
          ({ decodeMs, mainMs, codes: found } = result);
          [times.decodeWidth, times.decodeHeight] = [result.width, result.height];
        } else {
          const rect = ready.scanRect();
          if (!rect) throw new Error("the scanning window misses the picture");
          const size = decodeSize(rect.width, rect.height);
          const frame =
            region === "scan"
              ? new VideoFrame(video)
              : await createImageBitmap(video, rect.x, rect.y, rect.width, rect.height, {
                  resizeWidth: size.width,
                  resizeHeight: size.height,
                  resizeQuality: "medium",
                });
          const part = region === "scan" ? rect : { x: 0, y: 0, ...size };
          const started = performance.now();
          try {
            found = await page.frames.decode(frame, part, size);
          } finally {
            frame.close();
          }
          decodeMs = performance.now() - started;
        }
        if (i < warmup) continue;
        times.decode.push(decodeMs);
        if (mainMs !== undefined) times.main.push(mainMs);
        if (found.some((c) => c.rawValue === payload)) times.read += 1;
      }
    } finally {
      camera.close();
    }
    return times;
  },
};

window.qrDecodeBench = bench;
