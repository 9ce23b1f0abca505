import type { Observable } from "rxjs";

/**
 * What every camera QR-code view hands its screen: the controller, the codes it reads and the
 * problems it reports. Both implementations (the browser camera and the phone's scanner) build
 * on this file, and so does the module that chooses between them.
 */

/** One code the camera read. `code` is null for a code without readable text content. */
export interface ScannedCode {
  code: string | null;
  format: string;
}

/** Why there is no live camera picture. */
export type CameraProblem = "insecure" | "refused" | "absent" | "busy" | "decoder" | "lost" | "failed";

export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    message: string = problem,
  ) {
    super(message);
    this.name = "CameraError";
  }
}

export interface QrCameraController {
  /** Every code read while the camera is not paused. */
  readonly scannedDataStream: Observable<ScannedCode>;
  /** A camera that stops on its own (unplugged, taken away by the system) reports why. */
  readonly problemStream: Observable<CameraProblem>;
  /** Stops delivering codes at once; the picture holds still. */
  pauseCamera(): Promise<void>;
  resumeCamera(): Promise<void>;
  /** Releases the camera; later calls do nothing. */
  dispose(): Promise<void>;
}

/** How long the code delivered last is held back after the camera resumes. */
export const REPEAT_GAP_MS = 2_000;

/**
 * Keeps a code that just failed from being handed over again at once: after a resume the code
 * delivered last waits `gapMs`, while any other code goes through. So a bad code left in front
 * of the camera is retried every so often, not at the frame rate.
 */
export class RepeatGate {
  private last: { code: string | null } | undefined;
  private quietUntil = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly gapMs = REPEAT_GAP_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The camera resumed. */
  quiet(): void {
    this.quietUntil = this.now() + this.gapMs;
  }

  /** Whether to hand `code` over; a code handed over becomes the last one. */
  accept(code: string | null): boolean {
    if (this.last && this.last.code === code && this.now() < this.quietUntil) return false;
    this.last = { code };
    return true;
  }
}
