// The messages between the web camera and its decoding worker (types only; both sides import them).
import type { DetectedCode, Rect, Size } from "./qr_decoder.ts";

/**
 * To the worker: one frame, handed over (transferred, not copied) and closed by the worker, with
 * the part of it to decode (in the frame's display pixels) and the size to decode that part at.
 * A VideoFrame is the camera's frame itself; an ImageBitmap is the window already cut out.
 */
export interface FrameMessage {
  type: "frame";
  id: number;
  frame: VideoFrame | ImageBitmap;
  rect: Rect;
  size: Size;
}

/** From the worker. */
export type WorkerMessage =
  /** The detector is ready; sent once, first. */
  | { type: "ready"; kind: "native" | "zxing" }
  /** No detector could be created; the worker does nothing more. */
  | { type: "failed"; message: string }
  /** The codes in frame `id`, and the milliseconds the worker spent on it. */
  | { type: "decoded"; id: number; codes: DetectedCode[]; decodeMs: number }
  | { type: "error"; id: number; message: string };
