import { Capacitor } from "@capacitor/core";
import type { CameraProblem, QrCameraController } from "./camera_controller.ts";

/**
 * Opening a camera QR-code view: one interface over the browser camera (decoded in a worker by
 * the browser's BarcodeDetector or ZXing's WebAssembly) and the phone's ML Kit scanner. This module stays small: it is loaded at
 * start-up for the camera list, and the implementations come in only when a camera is opened.
 */

export interface QrCameraOptions {
  /**
   * Side, in the view's CSS pixels, of the square scanning window in the middle of the view; read
   * on every frame. The browser camera decodes only that part of the picture (with a margin);
   * the phone's scanner reads the whole picture.
   */
  scanWindowSide(): number;
}

/**
 * Opens the back camera (the front one where there is no other) with a QR decoder on it. In a
 * browser the picture plays in `video`; on phones the scanner draws it behind the web view.
 * Rejects with a `CameraError` naming the problem.
 */
export async function openQrCamera(video: HTMLVideoElement, options: QrCameraOptions): Promise<QrCameraController> {
  if (Capacitor.isNativePlatform()) {
    const { openNativeQrCamera } = await import("./camera_native.ts");
    // The picture shows through from the video's place up (the video itself stays hidden).
    return openNativeQrCamera(video);
  }
  const { openWebQrCamera } = await import("./camera_web.ts");
  return openWebQrCamera(video, options);
}

/**
 * Opens the app's settings, where a camera refused for good can be allowed, and completes once
 * the seller is back in the app. Only phones have such a problem.
 */
export async function openCameraSettings(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { openNativeCameraSettings } = await import("./camera_native.ts");
  await openNativeCameraSettings();
}

/** What the seller reads instead of the picture, with a button to try again (or to the settings). */
export function cameraProblemText(problem: CameraProblem): string {
  switch (problem) {
    case "insecure":
      return "Камера работает только при защищённом подключении. Откройте приложение по адресу, который начинается с https://.";
    case "refused":
      return "Нет доступа к камере. Разрешите приложению пользоваться камерой в настройках браузера или телефона и нажмите «Попробовать снова».";
    case "blocked":
      return "Доступ к камере запрещён. Откройте настройки приложения, разрешите камеру и вернитесь в приложение.";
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
export const SETTINGS_TEXT = "Открыть настройки";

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
