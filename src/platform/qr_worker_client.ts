import type { DetectedCode, Rect, Size } from "./qr_decoder.ts";
import type { FrameMessage, WorkerMessage } from "./qr_worker_protocol.ts";

/** What the worker found in one frame, and the milliseconds it spent on it. */
export interface DecodedFrame {
  codes: DetectedCode[];
  decodeMs: number;
}

/** The worker the cameras of this page share: its start, and how that went. */
let shared: { ready: Promise<QrDecoderWorker>; worker?: QrDecoderWorker; failed?: boolean } | undefined;

/**
 * The web camera's side of its decoding worker: frames go over as VideoFrames or ImageBitmaps
 * (transferred, not copied) and come back as the codes found in them. The worker is a file of our own origin,
 * started when the first camera opens and kept for the next one, so that coming back to the
 * scan tab does not load the decoder again.
 */
export class QrDecoderWorker {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(frame: DecodedFrame): void; reject(error: Error): void }>();
  private broken: Error | undefined;

  private constructor(
    private readonly worker: Worker,
    readonly kind: "native" | "zxing",
  ) {
    worker.addEventListener("message", (event: MessageEvent<WorkerMessage>) => this.onMessage(event.data));
    worker.addEventListener("error", (event) => this.fail(new Error(`the decoding worker failed: ${event.message}`)));
  }

  /**
   * The page's decoding worker, started on first use; one that failed to start, or broke since,
   * is replaced by a new one.
   */
  static shared(): Promise<QrDecoderWorker> {
    if (!shared || shared.failed || shared.worker?.broken) {
      shared?.worker?.terminate();
      const entry: NonNullable<typeof shared> = { ready: QrDecoderWorker.start() };
      entry.ready.then(
        (worker) => (entry.worker = worker),
        () => (entry.failed = true),
      );
      shared = entry;
    }
    return shared.ready;
  }

  /** Starts a worker and waits until its detector is ready; rejects when it cannot get one. */
  static start(): Promise<QrDecoderWorker> {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./qr_worker.ts", import.meta.url), { type: "module", name: "qr-decoder" });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise<QrDecoderWorker>((resolve, reject) => {
      const onMessage = (event: MessageEvent<WorkerMessage>) => {
        const message = event.data;
        if (message.type !== "ready" && message.type !== "failed") return;
        settle();
        if (message.type === "ready") resolve(new QrDecoderWorker(worker, message.kind));
        else {
          worker.terminate();
          reject(new Error(message.message));
        }
      };
      // A worker script that cannot load (blocked, missing) reports only an error event.
      const onError = (event: ErrorEvent) => {
        settle();
        worker.terminate();
        reject(new Error(`the decoding worker did not start${event.message ? `: ${event.message}` : ""}`));
      };
      const settle = () => {
        worker.removeEventListener("message", onMessage);
        worker.removeEventListener("error", onError);
      };
      worker.addEventListener("message", onMessage);
      worker.addEventListener("error", onError);
    });
  }

  /**
   * Hands `frame` over to the worker (it is unusable here afterwards) and waits for the codes in
   * its part `rect`, read at `size`.
   */
  decode(frame: VideoFrame | ImageBitmap, rect: Rect, size: Size): Promise<DecodedFrame> {
    if (this.broken) {
      frame.close();
      return Promise.reject(this.broken);
    }
    const id = this.nextId++;
    const message: FrameMessage = { type: "frame", id, frame, rect, size };
    return new Promise<DecodedFrame>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage(message, [frame]);
      } catch (error) {
        // Not handed over (a frame this browser cannot transfer): it is still ours to close.
        this.pending.delete(id);
        frame.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Ends the worker; frames still being decoded are answered with an error. */
  terminate(): void {
    this.worker.terminate();
    this.fail(new Error("the decoding worker was ended"));
  }

  private onMessage(message: WorkerMessage): void {
    if (message.type !== "decoded" && message.type !== "error") return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.type === "decoded") waiting.resolve({ codes: message.codes, decodeMs: message.decodeMs });
    else waiting.reject(new Error(message.message));
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
