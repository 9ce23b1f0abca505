import { Subject, type Observable } from "rxjs";
import {
  CameraError,
  RepeatGate,
  type CameraProblem,
  type CameraTorch,
  type QrCameraController,
  type ScannedCode,
} from "./camera_controller.ts";
import { log } from "./log.ts";
import { decodeSize, scanWindow, type DetectedCode, type Rect, type Size, type VideoFit } from "./qr_decoder.ts";
import { QrDecoderWorker, type DecodedFrame } from "./qr_worker_client.ts";

/** The browser's refusal of `getUserMedia`, as a problem the seller can act on. */
export function problemOfMediaError(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return "refused";
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
      return "absent";
    case "NotReadableError":
    case "TrackStartError":
    case "AbortError":
      return "busy";
    default:
      return "failed";
  }
}

/** The back camera where there is one; a laptop's only camera otherwise. */
const constraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** A short buzz when a code is read, where the browser can vibrate. */
const VIBRATION_MS = 40;

export interface WebCameraOptions {
  /** Side, in the view's CSS pixels, of the square scanning window centred in the view. */
  scanWindowSide(): number;
}

/**
 * Opens the camera into `video` and starts decoding the scanning window of its frames in a
 * worker. The worker and its decoder load (the first time) while the browser asks for the
 * camera, so neither waits for the other.
 */
export async function openWebQrCamera(video: HTMLVideoElement, options: WebCameraOptions): Promise<QrCameraController> {
  if (!window.isSecureContext) throw new CameraError("insecure", "the page is not a secure context");
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraError("absent", "no media devices");
  const decoder = QrDecoderWorker.shared();
  decoder.catch(() => {}); // read below; a camera refused first must not leave it unhandled

  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(constraints);
  } catch (error) {
    throw new CameraError(problemOfMediaError(error), String(error));
  }
  try {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    let ready: QrDecoderWorker;
    try {
      ready = await decoder;
    } catch (error) {
      throw new CameraError("decoder", String(error));
    }
    return new WebQrCamera(video, stream, new ScanWindowReader(video, ready, options.scanWindowSide));
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    throw error instanceof CameraError ? error : new CameraError("failed", String(error));
  }
}

/** The torch of a camera track, where the track has one. */
function trackTorch(track: MediaStreamTrack | undefined): CameraTorch | undefined {
  const capabilities = track?.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined;
  if (!track || capabilities?.torch !== true) return undefined;
  const torch = {
    on: false,
    set: async (on: boolean) => {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      torch.on = on;
    },
  };
  return torch;
}

/** One frame's scanning window, decoded. */
export interface FrameRead {
  codes: DetectedCode[];
  /** The size the window was decoded at. */
  width: number;
  height: number;
  /** Milliseconds the worker spent on it. */
  decodeMs: number;
  /**
   * Milliseconds this page spent on it: taking the frame (or cutting the window out), handing it
   * over, and taking the answer.
   */
  mainMs: number;
}

/**
 * The page's part of decoding a frame, kept to a minimum: the frame on show goes to the worker
 * as a VideoFrame (which copies nothing) with the scanning window to read. Where the browser has
 * no VideoFrame, the window is cut out (and scaled down where it is large) into an ImageBitmap
 * here instead. The view's size and the video's object-fit are followed with a ResizeObserver,
 * never read on a frame.
 */
export class ScanWindowReader {
  private view: Size;
  private fit: VideoFit;
  private readonly observer: ResizeObserver;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly decoder: QrDecoderWorker,
    private readonly side: () => number,
    private readonly handOver: "video-frame" | "image-bitmap" = typeof VideoFrame === "function"
      ? "video-frame"
      : "image-bitmap",
  ) {
    this.view = { width: video.clientWidth, height: video.clientHeight };
    this.fit = this.readFit();
    this.observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      this.view = { width: entry.contentRect.width, height: entry.contentRect.height };
      this.fit = this.readFit();
    });
    this.observer.observe(video);
  }

  get kind(): "native" | "zxing" {
    return this.decoder.kind;
  }

  /** The part of the current frame that is decoded; null when the window misses the picture. */
  scanRect(): Rect | null {
    const frame = { width: this.video.videoWidth, height: this.video.videoHeight };
    return scanWindow(this.view, frame, this.side(), this.fit);
  }

  /** Decodes `rect` (by default the scanning window) of the frame on show; null when there is none. */
  async read(rect: Rect | null = this.scanRect(), maxSide?: number): Promise<FrameRead | null> {
    const started = performance.now();
    if (!rect) return null;
    const size = decodeSize(rect.width, rect.height, maxSide);
    let decoding: Promise<DecodedFrame>;
    let mainMs: number;
    if (this.handOver === "video-frame") {
      decoding = this.decoder.decode(new VideoFrame(this.video), rect, size);
      mainMs = performance.now() - started;
    } else {
      const scaled = size.width !== rect.width || size.height !== rect.height;
      const grabbing = createImageBitmap(
        this.video,
        rect.x,
        rect.y,
        rect.width,
        rect.height,
        scaled ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "medium" } : undefined,
      );
      mainMs = performance.now() - started;
      const bitmap = await grabbing;
      const handing = performance.now();
      decoding = this.decoder.decode(bitmap, { x: 0, y: 0, ...size }, size);
      mainMs += performance.now() - handing;
    }
    const { codes, decodeMs } = await decoding;
    const answered = performance.now();
    const read = { codes, width: size.width, height: size.height, decodeMs, mainMs };
    read.mainMs += performance.now() - answered;
    return read;
  }

  /** Stops following the view; the worker stays for the next camera. */
  dispose(): void {
    this.observer.disconnect();
  }

  private readFit(): VideoFit {
    const style = getComputedStyle(this.video);
    return { fit: style.objectFit || "fill", position: style.objectPosition || "50% 50%" };
  }
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/** Frames whose timings the diagnostic line sums up, once per camera. */
const TIMED_FRAMES = 30;

/**
 * Decodes the live picture frame by frame: one frame at a time in the worker, each new frame at
 * most once. A frame that arrives while one is being decoded waits, and goes to the worker as
 * soon as it is free; older ones are skipped.
 */
class WebQrCamera implements QrCameraController {
  private readonly _scannedController = new Subject<ScannedCode>();
  private readonly _problemController = new Subject<CameraProblem>();
  private readonly gate = new RepeatGate({ framesReported: true });
  readonly torch: CameraTorch | undefined;
  private paused = false;
  private disposed = false;
  private busy = false;
  /** A frame is on show that has not been decoded. */
  private fresh = false;
  /** Counts pauses, so that a frame taken before one is never handed over after it. */
  private generation = 0;
  private frameHandle: number | undefined;
  private lastFrameTime = -1;
  private failures = 0;
  private timings: { decodeMs: number; mainMs: number }[] = [];

  constructor(
    private readonly video: VideoWithFrames,
    private readonly stream: MediaStream,
    private readonly reader: ScanWindowReader,
  ) {
    for (const track of stream.getVideoTracks()) {
      track.addEventListener("ended", () => {
        if (!this.disposed) this._problemController.next("lost");
      });
    }
    this.torch = trackTorch(stream.getVideoTracks()[0]);
    log(
      `camera: ${video.videoWidth}×${video.videoHeight}, decoder ${reader.kind} in a worker, torch ${this.torch ? "yes" : "no"}`,
    );
    this.nextFrame();
  }

  get scannedDataStream(): Observable<ScannedCode> {
    return this._scannedController;
  }

  get problemStream(): Observable<CameraProblem> {
    return this._problemController;
  }

  async pauseCamera(): Promise<void> {
    this.paused = true;
    this.generation += 1;
    this.video.pause();
  }

  async resumeCamera(): Promise<void> {
    if (this.disposed || !this.paused) return;
    this.paused = false;
    this.gate.resumed();
    try {
      await this.video.play();
    } catch (error) {
      log(`camera resume: ${String(error)}`);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frameHandle !== undefined) {
      if (this.video.cancelVideoFrameCallback) this.video.cancelVideoFrameCallback(this.frameHandle);
      else cancelAnimationFrame(this.frameHandle);
    }
    this.reader.dispose();
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
    this._scannedController.complete();
    this._problemController.complete();
  }

  private nextFrame(): void {
    if (this.disposed) return;
    const onFrame = () => this.onFrame();
    this.frameHandle = this.video.requestVideoFrameCallback
      ? this.video.requestVideoFrameCallback(onFrame)
      : requestAnimationFrame(onFrame);
  }

  private onFrame(): void {
    if (this.disposed) return;
    // requestAnimationFrame may run more often than frames arrive: a frame is decoded once.
    const frameTime = this.video.currentTime;
    if (frameTime !== this.lastFrameTime && this.video.readyState >= 2) {
      this.lastFrameTime = frameTime;
      this.fresh = true;
      this.decodeNext();
    }
    this.nextFrame();
  }

  private decodeNext(): void {
    if (this.paused || this.busy || !this.fresh || this.disposed) return;
    this.fresh = false;
    void this.decodeFrame();
  }

  private async decodeFrame(): Promise<void> {
    this.busy = true;
    const generation = this.generation;
    try {
      const read = await this.reader.read();
      this.failures = 0;
      // A frame taken before a pause is not handed over, nor counted as looked at.
      if (!read || this.disposed || this.paused || generation !== this.generation) return;
      this.noteTiming(read);
      const codes = read.codes.map((c) => c.rawValue);
      this.gate.frame(codes);
      for (const code of read.codes) {
        // The screen pauses on the first code it is handed; the rest of the frame waits.
        if (this.paused || this.disposed) return;
        if (this.gate.accept(code.rawValue)) {
          vibrate();
          this._scannedController.next({ code: code.rawValue, format: code.format });
        }
      }
    } catch (error) {
      if (this.disposed) return;
      // One bad frame is no reason to stop; a decoder that keeps failing is reported once.
      this.failures += 1;
      if (this.failures === 1) log(`decoding a frame failed: ${String(error)}`);
      if (this.failures === 30) this._problemController.next("decoder");
    } finally {
      this.busy = false;
      this.decodeNext();
    }
  }

  /** One diagnostic line on what decoding costs on this device, after the first frames. */
  private noteTiming(read: FrameRead): void {
    if (this.timings.length >= TIMED_FRAMES) return;
    this.timings.push({ decodeMs: read.decodeMs, mainMs: read.mainMs });
    if (this.timings.length < TIMED_FRAMES) return;
    const middle = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]?.toFixed(1);
    log(
      `camera: ${read.width}×${read.height} window, median ${middle(this.timings.map((t) => t.decodeMs))} ms ` +
        `in the worker and ${middle(this.timings.map((t) => t.mainMs))} ms on the page per frame`,
    );
  }
}

function vibrate(): void {
  try {
    navigator.vibrate?.(VIBRATION_MS);
  } catch {
    // Some browsers refuse without a recent tap; the code is handed over all the same.
  }
}
