import type { Page } from "playwright";
import QRCode from "qrcode";

// The camera of the journeys and the benchmarks: a canvas the page's getUserMedia hands out, with
// a QR code drawn on it where the test aims it.

/**
 * The fake camera's picture, and where a code sits in it. The app's view of 390 × 793 CSS pixels
 * shows a 1280 × 720 picture scaled by 793 / 720, so its cut-out of 150 covers 136 camera pixels
 * in the middle; a code aimed at it is drawn there, its quiet zone reaching a little beyond.
 */
export const CAMERA = { width: 1280, height: 720, codeSide: 160 };

/** Where a code is held: in the scanning window, or in the picture but off to the side of it. */
export type Aim = "window" | "aside";

/** What the fake camera notes, as `window.__camera`. */
export interface CameraState {
  streams: MediaStream[];
  /** Each buzz of a read code, noted instead of felt. */
  vibrations: unknown[];
  /** Pictures drawn since the camera was made: it draws one at every animation frame. */
  frames: number;
  /** `performance.now()` of the first picture drawn with the code shown last; -1 until then. */
  shownAt: number;
  show(dataUrl: string | null, aim: Aim): Promise<void>;
}

/** Installed before the app loads: a camera whose picture is a canvas the test draws codes on. */
export function fakeCamera(camera: typeof CAMERA) {
  const canvas = document.createElement("canvas");
  canvas.width = camera.width;
  canvas.height = camera.height;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  let code: HTMLImageElement | null = null;
  let aim: Aim = "window";
  let fresh = false;
  const state: CameraState = {
    streams: [],
    vibrations: [],
    frames: 0,
    shownAt: -1,
    async show(dataUrl, where) {
      if (dataUrl === null) {
        code = null;
        return;
      }
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      state.shownAt = -1;
      code = image;
      aim = where;
      fresh = true;
    },
  };
  // Redrawn at every animation frame, as a camera delivers frames whether or not anything moved.
  const draw = () => {
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    const side = camera.codeSide;
    const x = aim === "window" ? (canvas.width - side) / 2 : 40;
    if (code) {
      context.drawImage(code, x, (canvas.height - side) / 2, side, side);
      if (fresh) {
        fresh = false;
        state.shownAt = performance.now();
      }
    }
    state.frames += 1;
    requestAnimationFrame(draw);
  };
  draw();
  Object.assign(window, { __camera: state });
  navigator.mediaDevices.getUserMedia = async () => {
    const stream = canvas.captureStream(30);
    state.streams.push(stream);
    return stream;
  };
  navigator.vibrate = ((pattern: unknown) => {
    state.vibrations.push(pattern);
    return true;
  }) as Navigator["vibrate"];
}

/** Installed after `fakeCamera`: its camera gets a torch, whose switching is noted as `__camera.torch`. */
export function withTorch() {
  const state = (window as unknown as { __camera: { torch: unknown[] } }).__camera;
  state.torch = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    for (const track of stream.getVideoTracks()) {
      const capabilities = track.getCapabilities.bind(track);
      track.getCapabilities = () => ({ ...capabilities(), torch: true }) as MediaTrackCapabilities;
      track.applyConstraints = async (next) => void state.torch.push(next);
    }
    return stream;
  };
}

/** Shows `text` as a QR code to the fake camera (null: no code), aimed at `where`. */
export async function showCode(page: Page, text: string | null, where: Aim = "window"): Promise<void> {
  const dataUrl = text === null ? null : await QRCode.toDataURL(text, { margin: 4, width: CAMERA.codeSide });
  await page.evaluate(([url, aim]) => (window as unknown as { __camera: CameraState }).__camera.show(url, aim), [
    dataUrl,
    where,
  ] as const);
}

/** The fake camera's notes, read from the page. */
export function cameraState(page: Page): Promise<Omit<CameraState, "show" | "streams">> {
  return page.evaluate(() => {
    const { vibrations, frames, shownAt } = (window as unknown as { __camera: CameraState }).__camera;
    return { vibrations, frames, shownAt };
  });
}

/**
 * Waits until the fake camera has drawn `count` more pictures: what the app's decoder has had
 * to look at, however slowly the machine runs.
 */
export async function framesDrawn(page: Page, count: number): Promise<void> {
  const from = (await cameraState(page)).frames;
  await page.waitForFunction(
    (until) => (window as unknown as { __camera: CameraState }).__camera.frames >= until,
    from + count,
  );
}
