// What the QR decode page offers the benchmark driving it (types only; both sides import them).

/** One kind of camera frame. */
export interface FrameCase {
  width: number;
  height: number;
  /** Whether a product QR code is in the picture (in the scanning window). */
  code: boolean;
  /**
   * "scan": the scanning window, as the app decodes it; "scan-bitmap": the same, handed over as an
   * ImageBitmap cut out on the page (what the app does where the browser has no VideoFrame);
   * "whole": the whole frame scaled onto a 600-pixel canvas and detected on the page, as the app
   * did before (the yardstick).
   */
  region: "scan" | "scan-bitmap" | "whole";
}

/**
 * How a pass treats the frames it plays: "play" only shows them (the baseline of the page's task
 * time); "worker" reads each through the web camera's ScanWindowReader and its worker; "page"
 * runs the worker's own decoding steps (FrameDecoder) on the page, whose speed DevTools can
 * slow down, where it cannot slow a worker (for "whole", the old path on the page).
 */
export type PassMode = "play" | "worker" | "page";

export interface CaseTimes {
  /** The size the frames were decoded at. */
  decodeWidth: number;
  decodeHeight: number;
  /** Milliseconds per frame spent decoding: in the worker ("worker"), on the page ("page"). */
  decode: number[];
  /** Milliseconds per frame on the page's main thread, timed in the code ("worker" and "whole"). */
  main: number[];
  /** Frames in which the code's text was read. */
  read: number;
}

export interface QrDecodeBench {
  /** Starts the app's decoding worker (and a detector on the page); its kind and how long starting took. */
  load(): Promise<{ kind: string; loadMs: number }>;
  /** Draws the frames of every case (untimed); `codeImage` is the QR code as a data URL. */
  prepare(cases: FrameCase[], codeImage: string): Promise<void>;
  /**
   * Plays `warmup` + `frames` frames of case `index` on the camera and treats each, once it is on
   * show, as `mode` says, timing the last `frames`.
   */
  measure(index: number, frames: number, warmup: number, payload: string, mode: PassMode): Promise<CaseTimes>;
}

declare global {
  interface Window {
    qrDecodeBench?: QrDecodeBench;
  }
}
