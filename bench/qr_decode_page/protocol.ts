// What the QR decode page offers the benchmark driving it (types only; both sides import them).

/** One kind of camera frame. */
export interface FrameCase {
  width: number;
  height: number;
  /** Whether a product QR code is in the picture. */
  code: boolean;
  /** Decoded at the frame's own size instead of the size the app scales frames to. */
  fullSize: boolean;
}

export interface CaseTimes {
  /** The size the frames were decoded at. */
  decodeWidth: number;
  decodeHeight: number;
  /** Milliseconds per frame: scaling onto the decode canvas and detection, as the app does it. */
  times: number[];
  /** Frames in which the code's text was read. */
  read: number;
}

export interface QrDecodeBench {
  /** Creates the app's detector; its kind and how long loading it took. */
  load(): Promise<{ kind: string; loadMs: number }>;
  /** Draws the frames of every case (untimed); `codeImage` is the QR code as a data URL. */
  prepare(cases: FrameCase[], codeImage: string): Promise<void>;
  /** Decodes `warmup` + `frames` frames of case `index`, timing the last `frames`. */
  measure(index: number, frames: number, warmup: number, payload: string): Promise<CaseTimes>;
}

declare global {
  interface Window {
    qrDecodeBench?: QrDecodeBench;
  }
}
