import AxeBuilder from "@axe-core/playwright";
import { expect, type APIRequestContext, type Page } from "@playwright/test";
import QRCode from "qrcode";
import { standUrl } from "./ports.ts";

// What several journeys share: a signed-in start, a camera the test shows codes to, faults of
// the stand, and the accessibility check.

/** A fresh stand and a signed-in seller: the page starts with the stand's token stored. */
export async function signedIn(page: Page, request: APIRequestContext): Promise<string> {
  await request.post(`${standUrl}__stand/reset`);
  const { token } = (await (await request.post(`${standUrl}__stand/session`)).json()) as { token: string };
  await page.addInitScript((value) => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value), token);
  return token;
}

/** Queues a fault of the stand (see stand/README.md). */
export async function fault(request: APIRequestContext, spec: Record<string, unknown>): Promise<void> {
  const answer = await request.post(`${standUrl}__stand/fault`, { data: spec });
  expect(answer.ok()).toBe(true);
}

/** Installed before the app loads: a camera whose picture is a canvas the test draws codes on. */
export function fakeCamera() {
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  let code: HTMLImageElement | null = null;
  const draw = () => {
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (code) context.drawImage(code, (canvas.width - 320) / 2, (canvas.height - 320) / 2, 320, 320);
    requestAnimationFrame(draw);
  };
  draw();
  const camera = { streams: [] as MediaStream[] };
  Object.assign(window, {
    __camera: camera,
    __showCode: async (dataUrl: string | null) => {
      if (dataUrl === null) {
        code = null;
        return;
      }
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      code = image;
    },
  });
  navigator.mediaDevices.getUserMedia = async () => {
    const stream = canvas.captureStream(30);
    camera.streams.push(stream);
    return stream;
  };
}

/** Puts a QR code of `text` in front of the fake camera (null: nothing). */
export async function showCode(page: Page, text: string | null): Promise<void> {
  const dataUrl = text === null ? null : await QRCode.toDataURL(text, { margin: 4, width: 320 });
  await page.evaluate(
    (url) => (window as unknown as { __showCode(u: string | null): Promise<void> }).__showCode(url),
    dataUrl,
  );
}

/** A code the stand has not seen yet, of a product of `dealer`. */
export async function freshCode(request: APIRequestContext, dealer: number) {
  const answer = await request.get(`${standUrl}__stand/qr-payload?dealer=${dealer}`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as { payload: string; uuid: string; product: { bonus: number } };
}

/** Serious and critical accessibility violations of the page as it is now, settled. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Colours are judged as they end up, not halfway through a fade; spinners spin for ever.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary ?? ""})`).join("; ")}`);
}
