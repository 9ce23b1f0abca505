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

/**
 * Why there is no picture. "blocked": the camera is refused for good (the phone asks no more);
 * only the app's settings can allow it.
 */
export type CameraProblem = "insecure" | "refused" | "blocked" | "absent" | "busy" | "decoder" | "lost" | "failed";

export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    message: string = problem,
  ) {
    super(message);
    this.name = "CameraError";
  }
}

/** A camera's torch, where it has one the app can switch. */
export interface CameraTorch {
  /** Whether the torch is on. */
  readonly on: boolean;
  /** Switches the torch on or off; rejects when the camera refuses. */
  set(on: boolean): Promise<void>;
}

export interface QrCameraController {
  /** Every code read while the camera is not paused. */
  readonly scannedDataStream: Observable<ScannedCode>;
  /** A camera that stops on its own (unplugged, taken away by the system) reports why. */
  readonly problemStream: Observable<CameraProblem>;
  /** The camera's torch; absent where the camera has none. */
  readonly torch?: CameraTorch;
  /** Stops delivering codes at once; the picture holds still. */
  pauseCamera(): Promise<void>;
  resumeCamera(): Promise<void>;
  /** Releases the camera; later calls do nothing. */
  dispose(): Promise<void>;
}

/** How long a held-back code must go unread before it counts as taken out of view. */
export const OUT_OF_VIEW_MS = 1_000;

export interface RepeatGateOptions {
  /**
   * Whether the camera reports every frame it looked at (`frame`), so that a code missing from
   * the frames is seen to be gone. Cameras that only report codes are judged by time alone.
   */
  framesReported: boolean;
  outOfViewMs?: number;
  now?: () => number;
}

/**
 * Keeps the code of a failed scan from being handed over again while it is still in front of
 * the camera. When the camera resumes, the code handed over last is held back until it has been
 * out of view for `outOfViewMs` or another code has been read; any other code goes through at
 * once. A seller who wants to try the same code again moves the camera away and back.
 */
export class RepeatGate {
  private last: { code: string | null } | undefined;
  private held:
    | {
        code: string | null;
        /** When it was last read (or the camera resumed). */
        seenAt: number;
        /** The first and the latest frame looked at without it, since it was last read. */
        missedFrom?: number;
        missedTo?: number;
      }
    | undefined;
  private readonly framesReported: boolean;
  private readonly outOfViewMs: number;
  private readonly now: () => number;

  constructor(options: RepeatGateOptions) {
    this.framesReported = options.framesReported;
    this.outOfViewMs = options.outOfViewMs ?? OUT_OF_VIEW_MS;
    this.now = options.now ?? (() => performance.now());
  }

  /** The camera resumed after a failed scan: the code handed over last is held back. */
  resumed(): void {
    if (this.last) this.held = { code: this.last.code, seenAt: this.now() };
  }

  /** A frame was looked at; `codes` are those read in it. */
  frame(codes: readonly (string | null)[]): void {
    const held = this.held;
    if (!held || codes.includes(held.code)) return;
    const now = this.now();
    held.missedFrom ??= now;
    held.missedTo = now;
  }

  /** Whether to hand `code` over; a code handed over becomes the last one. */
  accept(code: string | null): boolean {
    const held = this.held;
    if (held) {
      if (held.code === code && !this.outOfView(held)) {
        held.seenAt = this.now();
        held.missedFrom = undefined;
        held.missedTo = undefined;
        return false;
      }
      // Gone for long enough, or another code came first: it is free again.
      this.held = undefined;
    }
    this.last = { code };
    return true;
  }

  private outOfView(held: NonNullable<RepeatGate["held"]>): boolean {
    if (!this.framesReported) return this.now() - held.seenAt >= this.outOfViewMs;
    // Frames without it must span the time, so a camera that stopped looking proves nothing.
    return held.missedFrom !== undefined && (held.missedTo ?? held.missedFrom) - held.missedFrom >= this.outOfViewMs;
  }
}
