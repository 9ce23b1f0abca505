import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import "./fit_text.css";

/** No text is scaled below this size, in CSS pixels: past it, it wraps and its box grows. */
export const SMALLEST_FITTED_TEXT_PX = 14;

export interface FitTextProps {
  className: string;
  children: ReactNode;
  /** How many lines the text may wrap onto before it is scaled down; 1 keeps it on one line. */
  maxLines?: number;
}

interface Fit {
  scale: number;
  /** The width the text is laid out in before scaling, when it wraps. */
  width?: number;
  /** The height the box is given to hold the text, when the box it has is too small. */
  height?: number;
}

/**
 * The largest scale in [least, 1] for which `fits` holds, if there is one: `fits(1)` is tried
 * first, then the scales from 1/4 up in steps of 1/64.
 */
function largestScale(least: number, fits: (scale: number) => boolean): number | undefined {
  if (fits(1)) return 1;
  let low = 0.25;
  let high = 1;
  while (high - low > 1 / 64) {
    const middle = (low + high) / 2;
    if (fits(middle)) low = middle;
    else high = middle;
  }
  if (low >= least) return low;
  return least < 1 && fits(least) ? least : undefined;
}

/**
 * Lays `children` out at their natural size, on one line or wrapped onto up to `maxLines`, and
 * scales them down, never up, to fit the box they are in; never below 14 px, though: text that
 * does not fit at that size wraps onto as many lines as it needs, and the box grows to hold it.
 */
export function FitText({ className, children, maxLines = 1 }: FitTextProps) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<Fit>({ scale: 1 });

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = content.current;
    if (!outer || !inner) return;
    const measure = (): Fit | undefined => {
      // The box as its container makes it, without the height given to it earlier.
      const savedHeight = outer.style.minHeight;
      const savedWidth = inner.style.width;
      const savedSpace = inner.style.whiteSpace;
      outer.style.minHeight = "";
      try {
        const boxWidth = outer.clientWidth;
        const boxHeight = outer.clientHeight;
        if (boxWidth === 0) return undefined;
        const style = getComputedStyle(inner);
        const fontSize = parseFloat(style.fontSize);
        if (!(fontSize > 0)) return undefined;
        const least = Math.min(1, SMALLEST_FITTED_TEXT_PX / fontSize);
        if (maxLines <= 1) {
          inner.style.width = "";
          inner.style.whiteSpace = "";
          const width = inner.offsetWidth;
          const height = inner.offsetHeight;
          if (width === 0 || height === 0) return undefined;
          const scale = Math.min(1, boxWidth / width, boxHeight / height);
          if (scale >= least) return { scale };
        }
        // Wrapped text: at scale s it is laid out in boxWidth / s, and must stay within the lines
        // allowed and, scaled, within the box's height; failing that, within the lines allowed in
        // a box grown to hold them; failing that, at the least scale on as many lines as it takes.
        inner.style.whiteSpace = "normal";
        const lineHeight = parseFloat(style.lineHeight) || fontSize * 1.2;
        const heightAt = (scale: number) => {
          inner.style.width = `${boxWidth / scale}px`;
          return inner.offsetHeight;
        };
        const within = (height: number) => Math.round(height / lineHeight) <= Math.max(1, maxLines);
        const scale =
          largestScale(least, (s) => within(heightAt(s)) && heightAt(s) * s <= boxHeight + 0.5) ??
          largestScale(least, (s) => within(heightAt(s))) ??
          least;
        const height = heightAt(scale) * scale;
        return { scale, width: boxWidth / scale, height: height > boxHeight + 0.5 ? Math.ceil(height) : undefined };
      } finally {
        inner.style.width = savedWidth;
        inner.style.whiteSpace = savedSpace;
        outer.style.minHeight = savedHeight;
      }
    };
    const apply = () => {
      const next = measure();
      if (next)
        setFit((old) =>
          old.scale === next.scale && old.width === next.width && old.height === next.height ? old : next,
        );
    };
    apply();
    const observer = new ResizeObserver(apply);
    observer.observe(outer);
    // One line follows its own size (a web font arriving); wrapped text is laid out here, so it
    // is measured again once the fonts are in.
    if (maxLines <= 1) observer.observe(inner);
    void document.fonts?.ready.then(apply);
    return () => observer.disconnect();
  }, [children, maxLines]);

  const wraps = fit.width !== undefined;
  return (
    <div ref={box} className="fit-text" style={fit.height ? { minHeight: `${fit.height}px` } : undefined}>
      <span
        ref={content}
        className={wraps ? `${className} fit-text-wrap` : className}
        style={{ transform: `scale(${fit.scale})`, width: wraps ? `${fit.width}px` : undefined }}
      >
        {children}
      </span>
    </div>
  );
}
