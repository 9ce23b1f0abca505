import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import "./fit_text.css";

export interface FitTextProps {
  className: string;
  children: ReactNode;
  /** How many lines the text may wrap onto before it is scaled down; 1 keeps it on one line. */
  maxLines?: number;
}

interface Fit {
  scale: number;
  /** The width the text is laid out in before scaling, when it may wrap. */
  width?: number;
}

/** The largest scale, in steps of 1/64, for which `fits` holds; `fits(1)` is tried first. */
function largestScale(fits: (scale: number) => boolean): number {
  if (fits(1)) return 1;
  let low = 0.25;
  let high = 1;
  while (high - low > 1 / 64) {
    const middle = (low + high) / 2;
    if (fits(middle)) low = middle;
    else high = middle;
  }
  return low;
}

/**
 * Lays `children` out at their natural size, on one line or wrapped onto up to `maxLines`, and
 * scales them down, never up, to fit the box they are in.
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
      const boxWidth = outer.clientWidth;
      const boxHeight = outer.clientHeight;
      if (boxWidth === 0 || boxHeight === 0) return undefined;
      if (maxLines <= 1) {
        const width = inner.offsetWidth;
        const height = inner.offsetHeight;
        if (width === 0 || height === 0) return undefined;
        return { scale: Math.min(1, boxWidth / width, boxHeight / height) };
      }
      // Wrapped text: at scale s it is laid out in boxWidth / s, and must stay within the lines
      // allowed and, scaled, within the box's height.
      const lineHeight = parseFloat(getComputedStyle(inner).lineHeight) || inner.offsetHeight;
      const saved = inner.style.width;
      const fits = (scale: number) => {
        inner.style.width = `${boxWidth / scale}px`;
        const height = inner.offsetHeight;
        return Math.round(height / lineHeight) <= maxLines && height * scale <= boxHeight + 0.5;
      };
      const scale = largestScale(fits);
      inner.style.width = saved;
      return { scale, width: boxWidth / scale };
    };
    const apply = () => {
      const next = measure();
      if (next) setFit((old) => (old.scale === next.scale && old.width === next.width ? old : next));
    };
    apply();
    const observer = new ResizeObserver(apply);
    observer.observe(outer);
    // One line follows its own size (a web font arriving); wrapped text is laid out here, so it
    // is measured again once the fonts are in.
    if (maxLines <= 1) observer.observe(inner);
    else void document.fonts?.ready.then(apply);
    return () => observer.disconnect();
  }, [children, maxLines]);

  const wraps = maxLines > 1;
  return (
    <div ref={box} className="fit-text">
      <span
        ref={content}
        className={wraps ? `${className} fit-text-wrap` : className}
        style={{ transform: `scale(${fit.scale})`, width: wraps && fit.width ? `${fit.width}px` : undefined }}
      >
        {children}
      </span>
    </div>
  );
}
