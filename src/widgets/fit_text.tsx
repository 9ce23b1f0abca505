import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import "./fit_text.css";

/**
 * Lays `children` out on one line at their natural size and scales them down, never up, to fit
 * the box they are in.
 */
export function FitText({ className, children }: { className: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = content.current;
    if (!outer || !inner) return;
    const fit = () => {
      const width = inner.offsetWidth;
      const height = inner.offsetHeight;
      if (width === 0 || height === 0) return;
      setScale(Math.min(1, outer.clientWidth / width, outer.clientHeight / height));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [children]);

  return (
    <div ref={box} className="fit-text">
      <span ref={content} className={className} style={{ transform: `scale(${scale})` }}>
        {children}
      </span>
    </div>
  );
}
