import { useEffect, useEffectEvent, useRef, useState, type ComponentType, type CSSProperties } from "react";
import { cameraProblemText, openCameraSettings, openQrCamera, RETRY_TEXT, SETTINGS_TEXT } from "./camera.ts";
import { CameraError, type CameraProblem, type CameraTorch, type QrCameraController } from "./camera_controller.ts";
import { log } from "./log.ts";
import "./qr_camera_view.css";

/** The scanning frame over the picture. */
export interface QrOverlay {
  /** Side of the square cut-out. */
  cutOutSize: number;
  borderRadius: number;
  /** Length of each corner mark along the cut-out's edges. */
  borderLength: number;
  borderWidth: number;
  /** Space between the view's edges and the darkened area. */
  overlayMargin: number;
}

/** Corner marks never run past the middle of an edge, so two marks never meet or overlap. */
export function cornerMarkLength(cutOutSize: number, borderLength: number): number {
  return Math.max(0, Math.min(borderLength, cutOutSize / 2));
}

export interface QrCameraViewProps {
  overlay: QrOverlay;
  /** Called once per opened camera, when its picture runs. */
  onQRViewCreated: (controller: QrCameraController) => void;
  /**
   * The button under the text that says why there is no picture: `text` is what it says,
   * `onPressed` what a tap does (try again, or open the settings). The view only lays it out.
   */
  ProblemButton: ComponentType<{ text: string; onPressed: () => void }>;
}

type Status = { kind: "starting" } | { kind: "running" } | { kind: "problem"; problem: CameraProblem };

/** What the torch button says to a screen reader; its state is told by aria-pressed. */
export const TORCH_LABEL = "Фонарик";

function problemOf(error: unknown): CameraProblem {
  return error instanceof CameraError ? error.problem : "failed";
}

/**
 * The camera QR-code view: the live picture under a darkened overlay with a square cut-out and
 * corner marks, and a torch button where the camera has a torch. Without a picture it says why,
 * with a button to try again. The camera is released when the view goes away.
 */
export function QrCameraView({ overlay, onQRViewCreated, ProblemButton }: QrCameraViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [attempt, setAttempt] = useState(0);
  const [status, setStatus] = useState<Status>({ kind: "starting" });
  const [torch, setTorch] = useState<CameraTorch | undefined>(undefined);
  const created = useEffectEvent((controller: QrCameraController) => onQRViewCreated(controller));
  // The camera reads the cut-out's side on every frame: the latest one, also after a resize.
  const scanWindowSide = useRef(overlay.cutOutSize);
  useEffect(() => {
    scanWindowSide.current = overlay.cutOutSize;
  }, [overlay.cutOutSize]);

  // One camera at a time on the video element: an opening waits until the one before it has been
  // released, or the second would cut the first one's picture off mid-start (and the other way).
  const turn = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let cancelled = false;
    let controller: QrCameraController | undefined;
    let watch: { unsubscribe(): void } | undefined;
    turn.current = turn.current.then(async () => {
      if (cancelled) return;
      let opened: QrCameraController;
      try {
        opened = await openQrCamera(video, { scanWindowSide: () => scanWindowSide.current });
      } catch (error) {
        log(`camera: ${String(error)}`);
        if (!cancelled) setStatus({ kind: "problem", problem: problemOf(error) });
        return;
      }
      if (cancelled) {
        await opened.dispose();
        return;
      }
      controller = opened;
      watch = opened.problemStream.subscribe((problem) => {
        log(`camera: ${problem}`);
        setStatus({ kind: "problem", problem });
      });
      setStatus({ kind: "running" });
      setTorch(opened.torch);
      created(opened);
    });
    return () => {
      cancelled = true;
      watch?.unsubscribe();
      setTorch(undefined);
      // An opening still under way sees `cancelled` and releases its camera itself.
      turn.current = turn.current.then(() => controller?.dispose());
    };
  }, [attempt]);

  const retry = () => {
    setStatus({ kind: "starting" });
    setAttempt((n) => n + 1);
  };
  // A camera refused for good: the settings, and on the way back the camera is asked for again.
  const inSettings = useRef(false);
  const settings = () => {
    if (inSettings.current) return;
    inSettings.current = true;
    const back = () => {
      inSettings.current = false;
      retry();
    };
    openCameraSettings().then(back, (error: unknown) => {
      log(`camera settings: ${String(error)}`);
      back();
    });
  };
  const running = status.kind === "running";

  const mark = cornerMarkLength(overlay.cutOutSize, overlay.borderLength);
  const style = {
    "--qr-cut-out": `${overlay.cutOutSize}px`,
    "--qr-radius": `${overlay.borderRadius}px`,
    "--qr-mark": `${mark}px`,
    "--qr-mark-width": `${overlay.borderWidth}px`,
    "--qr-margin": `${overlay.overlayMargin}px`,
  } as CSSProperties;

  return (
    <div className="qr-view" style={style} role="region" aria-label="Камера для сканирования QR-кода">
      <video ref={videoRef} className="qr-video" muted playsInline aria-hidden="true" />
      {status.kind === "problem" ? (
        <div className="qr-problem" role="alert">
          <p className="large-body qr-problem-text">{cameraProblemText(status.problem)}</p>
          <div className="qr-problem-button">
            <ProblemButton
              text={status.problem === "blocked" ? SETTINGS_TEXT : RETRY_TEXT}
              onPressed={status.problem === "blocked" ? settings : retry}
            />
          </div>
        </div>
      ) : (
        <div className="qr-overlay" aria-hidden="true">
          <div className="qr-cut-out" data-testid="qr-cut-out">
            <span className="qr-mark qr-mark-top-left" />
            <span className="qr-mark qr-mark-top-right" />
            <span className="qr-mark qr-mark-bottom-left" />
            <span className="qr-mark qr-mark-bottom-right" />
            {status.kind === "starting" ? <span className="small-body qr-starting">Включаем камеру…</span> : null}
          </div>
        </div>
      )}
      {running && torch ? <TorchButton key={attempt} torch={torch} /> : null}
    </div>
  );
}

/**
 * Switches the camera's torch. A tap while the camera is still switching does nothing; a refusal
 * leaves the button as the torch is.
 */
function TorchButton({ torch }: { torch: CameraTorch }) {
  const [on, setOn] = useState(torch.on);
  const [switching, setSwitching] = useState(false);
  const toggle = async () => {
    if (switching) return;
    setSwitching(true);
    try {
      await torch.set(!torch.on);
    } catch (error) {
      log(`torch: ${String(error)}`);
    } finally {
      setOn(torch.on);
      setSwitching(false);
    }
  };
  return (
    <button
      type="button"
      className="qr-torch"
      aria-label={TORCH_LABEL}
      aria-pressed={on}
      aria-busy={switching || undefined}
      onClick={() => void toggle()}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path
          fill="currentColor"
          fillRule="evenodd"
          d="M6 2h12v4.5l-3 4V20a2 2 0 0 1-2 2h-2a2 2 0 0 1-2-2v-9.5l-3-4zm2 2v1h8V4zm4 9a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z"
        />
      </svg>
    </button>
  );
}
