import AxeBuilder from "@axe-core/playwright";
import { expect, type APIRequestContext, type Page } from "@playwright/test";
import QRCode from "qrcode";
import { standUrl } from "./ports.ts";

// What several journeys share: a signed-in start, a camera the test shows codes to, faults of
// the stand, the accessibility check and the hit areas of the controls.

/**
 * A fresh stand and a signed-in seller: the page starts with the stand's token stored. With
 * `once`, only the tab's first load stores it, so the "" a sign-out leaves stays across reloads.
 */
export async function signedIn(
  page: Page,
  request: APIRequestContext,
  { once = false }: { once?: boolean } = {},
): Promise<string> {
  await request.post(`${standUrl}__stand/reset`);
  const { token } = (await (await request.post(`${standUrl}__stand/session`)).json()) as { token: string };
  await page.addInitScript(
    ([value, onlyFirst]) => {
      if (onlyFirst) {
        if (sessionStorage.getItem("started") !== null) return;
        sessionStorage.setItem("started", "1");
      }
      localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value);
    },
    [token, once] as const,
  );
  return token;
}

/** Queues a fault of the stand (see stand/README.md). */
export async function fault(request: APIRequestContext, spec: Record<string, unknown>): Promise<void> {
  const answer = await request.post(`${standUrl}__stand/fault`, { data: spec });
  expect(answer.ok()).toBe(true);
}

/**
 * The fake camera's picture, and where a code sits in it. The app's view of 390 × 793 CSS pixels
 * shows a 1280 × 720 picture scaled by 793 / 720, so its cut-out of 150 covers 136 camera pixels
 * in the middle; a code aimed at it is drawn there, its quiet zone reaching a little beyond.
 */
export const CAMERA = { width: 1280, height: 720, codeSide: 160 };
/** Where a code is held: in the scanning window, or in the picture but off to the side of it. */
export type Aim = "window" | "aside";

/** Installed before the app loads: a camera whose picture is a canvas the test draws codes on. */
export function fakeCamera(camera: typeof CAMERA) {
  const canvas = document.createElement("canvas");
  canvas.width = camera.width;
  canvas.height = camera.height;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  let code: HTMLImageElement | null = null;
  let aim: Aim = "window";
  const draw = () => {
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    const side = camera.codeSide;
    const x = aim === "window" ? (canvas.width - side) / 2 : 40;
    if (code) context.drawImage(code, x, (canvas.height - side) / 2, side, side);
    requestAnimationFrame(draw);
  };
  draw();
  const state = { streams: [] as MediaStream[], vibrations: [] as unknown[] };
  Object.assign(window, {
    __camera: state,
    __showCode: async (dataUrl: string | null, where: Aim) => {
      if (dataUrl === null) {
        code = null;
        return;
      }
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      code = image;
      aim = where;
    },
  });
  navigator.mediaDevices.getUserMedia = async () => {
    const stream = canvas.captureStream(30);
    state.streams.push(stream);
    return stream;
  };
  // The buzz on a read code, noted instead of felt.
  navigator.vibrate = ((pattern: unknown) => {
    state.vibrations.push(pattern);
    return true;
  }) as Navigator["vibrate"];
}

/** Installed after `fakeCamera`: its camera gets a torch, whose switching is noted. */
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

export async function showCode(page: Page, text: string | null, where: Aim = "window"): Promise<void> {
  const dataUrl = text === null ? null : await QRCode.toDataURL(text, { margin: 4, width: CAMERA.codeSide });
  await page.evaluate(
    ([url, aim]) =>
      (window as unknown as { __showCode(u: string | null, a: string): Promise<void> }).__showCode(url, aim),
    [dataUrl, where] as const,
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

/** Waits until the main screen's page strip has come to rest on tab `index`. */
export async function tabAtRest(page: Page, index: number): Promise<void> {
  await page.waitForFunction((i) => {
    const strip = document.querySelector(".tab-view");
    return strip !== null && Math.abs(strip.scrollLeft - i * strip.clientWidth) < 1;
  }, index);
}

/** A control in view with the area a finger can hit it in. */
export interface HitArea {
  /** Its accessible label, or else its text, or else its tag. */
  name: string;
  className: string;
  width: number;
  height: number;
  /** A link among the words of running text, tapped as those words. */
  inText: boolean;
  /** Within the calendar; a day's cell width for its day button, otherwise null. */
  calendar: { cell: number | null } | null;
}

/**
 * The hit area of every control on screen, within the top dialog when one is open (the page under
 * its backdrop cannot be used): the control's box (its label's, when it sits in one), grown by the
 * invisible box that an absolutely placed `::before` or `::after` draws around it.
 */
export async function hitAreas(page: Page): Promise<HitArea[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const dialogs = [...document.querySelectorAll("dialog[open]")];
    const scope: Element = dialogs.at(-1) ?? document.body;
    // On screen at all: a tab beside the one in view or a row scrolled away is not judged.
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      if (style.visibility !== "visible" || element.closest("[aria-hidden='true'], [inert]")) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.right > 0 && box.left < width && box.bottom > 0 && box.top < height;
    };
    const areas: HitArea[] = [];
    const controls = scope.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type='hidden']), select, textarea, [role='button'], [role='option'], [role='checkbox'], [role='combobox'], [role='tab']",
    );
    for (const control of controls) {
      const target = control.closest("label") ?? control;
      if (!shown(target)) continue;
      const box = target.getBoundingClientRect();
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      for (const pseudo of ["::before", "::after"]) {
        const style = getComputedStyle(target, pseudo);
        if (style.content === "none" || style.position !== "absolute") continue;
        left = Math.min(left, box.left + parseFloat(style.left));
        top = Math.min(top, box.top + parseFloat(style.top));
        right = Math.max(right, box.right - parseFloat(style.right));
        bottom = Math.max(bottom, box.bottom - parseFloat(style.bottom));
      }
      const cell = control.matches(".rdp-day_button") ? control.closest("td") : null;
      areas.push({
        name: control.getAttribute("aria-label") ?? control.textContent ?? control.tagName,
        className: control.className,
        width: right - left,
        height: bottom - top,
        inText:
          control.matches("a[href]") &&
          control.closest("p, li") !== null &&
          control.parentElement?.textContent !== control.textContent,
        calendar: control.closest(".rdp-root") ? { cell: cell ? cell.getBoundingClientRect().width : null } : null,
      });
    }
    return areas;
  });
}
