import { Subject, type Observable } from "rxjs";
import {
  CameraError,
  RepeatGate,
  type CameraProblem,
  type QrCameraController,
  type ScannedCode,
} from "./camera_controller.ts";
import { log } from "./log.ts";
import { createCodeDetector, decodeSize, type CodeDetector } from "./qr_decoder.ts";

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

/**
 * Opens the camera into `video` and starts decoding its frames. The decoder loads while the
 * browser asks for the camera, so neither waits for the other.
 */
export async function openWebQrCamera(video: HTMLVideoElement): Promise<QrCameraController> {
  if (!window.isSecureContext) throw new CameraError("insecure", "the page is not a secure context");
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraError("absent", "no media devices");
  const detector = createCodeDetector();
  detector.catch(() => {}); // read below; a camera refused first must not leave it unhandled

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
    let ready: CodeDetector;
    try {
      ready = await detector;
    } catch (error) {
      throw new CameraError("decoder", String(error));
    }
    return new WebQrCamera(video, stream, ready);
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    throw error instanceof CameraError ? error : new CameraError("failed", String(error));
  }
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/**
 * Decodes the live picture frame by frame: one frame at a time, each new frame at most once
 * (the next is taken only when the browser presents it), scaled down to what decoding needs.
 * Frames that arrive while one is being decoded are skipped.
 */
class WebQrCamera implements QrCameraController {
  private readonly _scannedController = new Subject<ScannedCode>();
  private readonly _problemController = new Subject<CameraProblem>();
  private readonly gate = new RepeatGate();
  private readonly canvas = document.createElement("canvas");
  private readonly context: CanvasRenderingContext2D;
  private paused = false;
  private disposed = false;
  private busy = false;
  private frameHandle: number | undefined;
  private lastFrameTime = -1;
  private failures = 0;

  constructor(
    private readonly video: VideoWithFrames,
    private readonly stream: MediaStream,
    private readonly detector: CodeDetector,
  ) {
    const context = this.canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new CameraError("failed", "no 2d canvas");
    this.context = context;
    for (const track of stream.getVideoTracks()) {
      track.addEventListener("ended", () => {
        if (!this.disposed) this._problemController.next("lost");
      });
    }
    log(`camera: ${video.videoWidth}×${video.videoHeight}, decoder ${detector.kind}`);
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
    this.video.pause();
  }

  async resumeCamera(): Promise<void> {
    if (this.disposed || !this.paused) return;
    this.paused = false;
    this.gate.quiet();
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
    if (!this.paused && !this.busy && this.video.readyState >= 2 && frameTime !== this.lastFrameTime) {
      this.lastFrameTime = frameTime;
      void this.decodeFrame();
    }
    this.nextFrame();
  }

  private async decodeFrame(): Promise<void> {
    this.busy = true;
    try {
      const { width, height } = decodeSize(this.video.videoWidth, this.video.videoHeight);
      if (this.canvas.width !== width || this.canvas.height !== height) {
        this.canvas.width = width;
        this.canvas.height = height;
      }
      this.context.drawImage(this.video, 0, 0, width, height);
      const found = await this.detector.detect(this.canvas);
      this.failures = 0;
      for (const code of found) {
        // A frame decoded while the pause came in is not handed over.
        if (this.paused || this.disposed) return;
        if (this.gate.accept(code.rawValue)) this._scannedController.next({ code: code.rawValue, format: code.format });
      }
    } catch (error) {
      // One bad frame is no reason to stop; a decoder that keeps failing is reported once.
      this.failures += 1;
      if (this.failures === 1) log(`decoding a frame failed: ${String(error)}`);
      if (this.failures === 30 && !this.disposed) this._problemController.next("decoder");
    } finally {
      this.busy = false;
    }
  }
}
