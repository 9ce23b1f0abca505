// The decoding worker of the web camera: the browser's own BarcodeDetector where this worker has
// one, else ZXing's WebAssembly. It gets each frame with the scanning window to read and answers
// with the codes found there; the camera's page never decodes.
import { createCodeDetector } from "./qr_decoder.ts";
import { FrameDecoder } from "./qr_frame.ts";
import type { FrameMessage, WorkerMessage } from "./qr_worker_protocol.ts";

interface WorkerScope {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: "message", listener: (event: MessageEvent<FrameMessage>) => void): void;
}

const scope = self as unknown as WorkerScope;

async function decode(decoder: FrameDecoder, { id, frame, rect, size }: FrameMessage): Promise<WorkerMessage> {
  const started = performance.now();
  try {
    const codes = await decoder.decode(frame, rect, size);
    return { type: "decoded", id, codes, decodeMs: performance.now() - started };
  } catch (error) {
    return { type: "error", id, message: String(error) };
  } finally {
    frame.close();
  }
}

const ready = createCodeDetector().then((detector) => new FrameDecoder(detector));

// One frame at a time, in order: the decoder's buffers are reused from frame to frame. (A camera
// waits for each answer anyway; a camera just closed may still have one on its way.)
let queue = Promise.resolve();
scope.addEventListener("message", (event) => {
  queue = queue.then(async () => {
    let decoder: FrameDecoder;
    try {
      decoder = await ready;
    } catch {
      event.data.frame.close(); // no detector: "failed" has been sent
      return;
    }
    scope.postMessage(await decode(decoder, event.data));
  });
});

ready.then(
  (decoder) => scope.postMessage({ type: "ready", kind: decoder.detector.kind }),
  (error: unknown) => scope.postMessage({ type: "failed", message: String(error) }),
);
