import { BarcodeScanner, LensFacing, type Barcode } from "@capacitor-mlkit/barcode-scanning";
import type { PluginListenerHandle } from "@capacitor/core";
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import { Subject, type Observable } from "rxjs";
import {
  CameraError,
  RepeatGate,
  type CameraProblem,
  type CameraTorch,
  type QrCameraController,
  type ScannedCode,
} from "./camera_controller.ts";
import { log } from "./log.ts";
import { showThrough } from "./scanner_path.ts";

/**
 * The phone's ML Kit scanner behind the camera interface. The plugin draws the camera picture
 * behind the web view; while it runs, everything from `view` up lets the picture through
 * (scanner_path.ts).
 */
export async function openNativeQrCamera(view: Element): Promise<QrCameraController> {
  const { supported } = await BarcodeScanner.isSupported();
  if (!supported) throw new CameraError("absent", "the scanner reports no camera");
  let { camera } = await BarcodeScanner.checkPermissions();
  if (camera === "prompt" || camera === "prompt-with-rationale")
    ({ camera } = await BarcodeScanner.requestPermissions());
  // "denied" is final: the phone shows no prompt any more (iOS after the first refusal, Android
  // after the second); a refusal that may still be asked again comes back as a prompt state.
  if (camera === "denied") throw new CameraError("blocked", "camera permission denied for good");
  if (camera !== "granted" && camera !== "limited") throw new CameraError("refused", `camera permission ${camera}`);
  const controller = new NativeQrCamera(view);
  try {
    await controller.start();
  } catch (error) {
    await controller.dispose();
    throw error instanceof CameraError ? error : new CameraError("failed", String(error));
  }
  return controller;
}

/**
 * Opens the app's page of the system settings, where the camera can be allowed, and completes
 * when the seller comes back to the app (or at once when the settings cannot be opened).
 */
export async function openNativeCameraSettings(): Promise<void> {
  const { App } = await import("@capacitor/app");
  let handle: PluginListenerHandle | undefined;
  try {
    const back = new Promise<void>((resolve) => {
      void App.addListener("resume", () => resolve()).then((h) => (handle = h));
    });
    await BarcodeScanner.openSettings();
    await back;
  } finally {
    await handle?.remove().catch(() => {});
  }
}

class NativeQrCamera implements QrCameraController {
  private readonly _scannedController = new Subject<ScannedCode>();
  private readonly _problemController = new Subject<CameraProblem>();
  // The scanner reports codes only: when it sees none, its events stop.
  private readonly gate = new RepeatGate({ framesReported: false });
  private readonly handles: PluginListenerHandle[] = [];
  private paused = false;
  private disposed = false;
  private stopShowingThrough: (() => void) | undefined;
  torch: CameraTorch | undefined;

  constructor(private readonly view: Element) {}

  get scannedDataStream(): Observable<ScannedCode> {
    return this._scannedController;
  }

  get problemStream(): Observable<CameraProblem> {
    return this._problemController;
  }

  async start(): Promise<void> {
    this.handles.push(
      await BarcodeScanner.addListener("barcodesScanned", (event) => {
        for (const barcode of event.barcodes) this.deliver(barcode);
      }),
      await BarcodeScanner.addListener("scanError", (event) => {
        log(`scanner: ${event.message}`);
      }),
    );
    this.stopShowingThrough = showThrough(this.view);
    // No formats given: every format the scanner reads.
    await BarcodeScanner.startScan({ lensFacing: LensFacing.Back });
    const { available } = await BarcodeScanner.isTorchAvailable().catch(() => ({ available: false }));
    if (available) this.torch = this.makeTorch();
  }

  private makeTorch(): CameraTorch {
    const torch = {
      on: false,
      set: async (on: boolean) => {
        if (this.disposed) return;
        await (on ? BarcodeScanner.enableTorch() : BarcodeScanner.disableTorch());
        torch.on = on;
      },
    };
    return torch;
  }

  /** The scanner keeps running while paused: resuming is instant, and codes are simply not handed over. */
  async pauseCamera(): Promise<void> {
    this.paused = true;
  }

  async resumeCamera(): Promise<void> {
    if (this.disposed || !this.paused) return;
    this.paused = false;
    this.gate.resumed();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.stopShowingThrough?.();
    if (this.torch?.on) await BarcodeScanner.disableTorch().catch(() => {});
    for (const handle of this.handles.splice(0)) await handle.remove().catch(() => {});
    await BarcodeScanner.stopScan().catch((error: unknown) => log(`scanner stop: ${String(error)}`));
    this._scannedController.complete();
    this._problemController.complete();
  }

  private deliver(barcode: Barcode): void {
    if (this.paused || this.disposed) return;
    // A code whose content is not UTF-8 text has no raw value.
    const code = typeof barcode.rawValue === "string" ? barcode.rawValue : null;
    if (!this.gate.accept(code)) return;
    Haptics.impact({ style: ImpactStyle.Medium }).catch((error: unknown) => log(`haptics: ${String(error)}`));
    this._scannedController.next({ code, format: barcode.format });
  }
}
