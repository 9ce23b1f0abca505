import { Capacitor } from "@capacitor/core";
import type { Listenable } from "./listenable.ts";

/** The largest text scale the screens are laid out for; a larger system text size gets this. */
export const LARGEST_TEXT_SCALE = 1.3;
/** The size of iOS's body text at the system's default text size, in CSS pixels. */
const IOS_BODY_PX = 17;

/**
 * The size `rem` stands for, in CSS pixels, for what is laid out by it in code (a list's row
 * height): read from the page once, and again after the app sets another text size, which tells
 * whoever watches it.
 */
class RootTextSize implements Listenable {
  private readonly _listeners = new Set<() => void>();
  private _px: number | undefined;

  px(): number {
    this._px ??= parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
    return this._px;
  }

  /** Sets the page's text size, as a CSS length or share ("130%"; "" for the usual size). */
  set(size: string): void {
    if (document.documentElement.style.fontSize === size) return;
    document.documentElement.style.fontSize = size;
    this._px = undefined;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export const rootTextSize = new RootTextSize();

/** iOS's text size setting, as a share of its default: read through the system's body font. */
function iosTextScale(): number {
  const probe = document.createElement("span");
  probe.style.font = "-apple-system-body";
  probe.style.position = "absolute";
  probe.style.visibility = "hidden";
  probe.textContent = "A";
  document.body.append(probe);
  const size = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(size) && size > 0 ? size / IOS_BODY_PX : 1;
}

/**
 * On iOS the page's text follows the system's text size, from the size the screens are drawn for
 * up to the largest they are laid out for, read again whenever the app comes back to the front.
 * On Android the web view's text zoom does it (MainActivity); a browser has a setting of its own.
 */
export function followSystemTextSize(): void {
  if (typeof document === "undefined" || Capacitor.getPlatform() !== "ios") return;
  const apply = () => {
    const scale = Math.max(1, Math.min(iosTextScale(), LARGEST_TEXT_SCALE));
    rootTextSize.set(`${Math.round(scale * 100)}%`);
  };
  apply();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") apply();
  });
}
