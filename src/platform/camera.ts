import { Capacitor } from "@capacitor/core";
import type { Observable } from "rxjs";

/**
 * The camera QR-code view's controller: one interface over the browser camera (decoded with
 * `barcode-detector`) and the phone's ML Kit scanner. This module stays small: it is loaded at
 * start-up for the camera list, and the implementations come in only when a camera is opened.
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

/**
 * Opens the back camera (the front one where there is no other) with a QR decoder on it. In a
 * browser the picture plays in `video`; on phones the scanner draws it behind the web view.
 * Rejects with a `CameraError` naming the problem.
 */
export async function openQrCamera(video: HTMLVideoElement): Promise<QrCameraController> {
  if (Capacitor.isNativePlatform()) {
    const { openNativeQrCamera } = await import("./camera_native.ts");
    return openNativeQrCamera();
  }
  const { openWebQrCamera } = await import("./camera_web.ts");
  return openWebQrCamera(video);
}

/** What the seller reads instead of the picture, with a button to try again. */
export function cameraProblemText(problem: CameraProblem): string {
  switch (problem) {
    case "insecure":
      return "Камера работает только при защищённом подключении. Откройте приложение по адресу, который начинается с https://.";
    case "refused":
      return "Нет доступа к камере. Разрешите приложению пользоваться камерой в настройках браузера или телефона и нажмите «Попробовать снова».";
    case "absent":
      return "Камера не найдена. Подключите камеру или откройте приложение на телефоне и нажмите «Попробовать снова».";
    case "busy":
      return "Камера занята другим приложением. Закройте его и нажмите «Попробовать снова».";
    case "decoder":
      return "Не удалось запустить распознавание QR-кодов. Проверьте интернет и нажмите «Попробовать снова».";
    case "lost":
      return "Камера отключилась. Нажмите «Попробовать снова».";
    case "failed":
      return "Не удалось включить камеру. Нажмите «Попробовать снова».";
  }
}

export const RETRY_TEXT = "Попробовать снова";

// ---------------------------------------------------------------------------------------------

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

// ---------------------------------------------------------------------------------------------

export interface CameraInfo {
  id: string;
  label: string;
}

/**
 * The device's cameras; asking does not prompt for permission (labels stay empty until the
 * camera has been allowed once). Phones report none: the scanner picks the back camera itself.
 */
export async function listCameras(): Promise<CameraInfo[]> {
  if (Capacitor.isNativePlatform()) return [];
  const devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
  return devices.filter((d) => d.kind === "videoinput").map((d) => ({ id: d.deviceId, label: d.label }));
}
