import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useListenable } from "../platform/listenable.ts";
import type { TabController } from "../platform/tab_controller.ts";
import "./tab_view.css";

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export interface TabViewProps {
  controller: TabController;
  /** One builder per page, in tab order; a page is built each time it comes on screen. */
  pages: readonly (() => ReactNode)[];
  /** The name a screen reader speaks for each page's region. */
  labels: readonly string[];
}

/**
 * The swipeable page view: a horizontal scroll-snap strip of one slot per page. Only the page the
 * controller is on, and a neighbour while it is partly on screen during a swipe or an animation,
 * is mounted; a page scrolled out of view is unmounted, so it releases what it holds (the scan
 * tab's camera) and starts afresh when shown again. A jump over more than one page is made
 * without animation, so the pages in between are never created on the way.
 */
export function TabView({ controller, pages, labels }: TabViewProps) {
  const strip = useRef<HTMLDivElement>(null);
  const index = useListenable(controller, () => controller.index);
  /** The range of slots at least partly on screen. */
  const [shown, setShown] = useState<readonly [number, number]>([controller.index, controller.index]);

  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    const last = pages.length - 1;
    const position = () => (el.clientWidth > 0 ? el.scrollLeft / el.clientWidth : 0);

    const measure = () => {
      const p = position();
      // Sub-pixel remainders of a settled strip do not count as a neighbour on screen.
      const from = Math.max(0, Math.min(last, Math.floor(p + 0.01)));
      const to = Math.max(0, Math.min(last, Math.ceil(p - 0.01)));
      setShown((old) => (old[0] === from && old[1] === to ? old : [from, to]));
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      clearTimeout(timer);
      measure();
      controller.settleAt(Math.round(position()));
    };

    let frame = 0;
    const hasScrollEnd = "onscrollend" in window;
    const onScroll = () => {
      if (!frame) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          measure();
        });
      }
      // Where there is no scrollend (or it does not come, as in a page the browser keeps in the
      // background), a strip that has come to rest on a page settles there a moment later.
      clearTimeout(timer);
      timer = setTimeout(
        () => {
          const p = position();
          if (Math.abs(p - Math.round(p)) < 0.01) settle();
        },
        hasScrollEnd ? 300 : 150,
      );
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    if (hasScrollEnd) el.addEventListener("scrollend", settle);

    const detach = controller.attachView((target, animate) => {
      // A rest check of the move before must not settle the strip back where that move ended.
      clearTimeout(timer);
      const width = el.clientWidth;
      const smooth = animate && Math.abs(target - position()) <= 1 && !prefersReducedMotion();
      el.scrollTo({ left: target * width, behavior: smooth ? "smooth" : "instant" });
      if (!smooth) measure();
    });

    // A new width (a resized window) keeps the current page in place.
    const resize = new ResizeObserver(() => {
      el.scrollTo({ left: controller.index * el.clientWidth, behavior: "instant" });
      measure();
    });
    resize.observe(el);

    return () => {
      detach();
      resize.disconnect();
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("scrollend", settle);
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [controller, pages.length]);

  return (
    // Out of the keyboard's way: a page with nothing to focus (the scan tab's camera) would make
    // the strip, a scroller, a stop of its own; the bar moves between the pages.
    <div ref={strip} className="tab-view" tabIndex={-1}>
      {pages.map((page, i) => {
        const mounted = i === index || (i >= shown[0] && i <= shown[1]);
        const current = i === index;
        return (
          <div
            key={i}
            className="tab-slot"
            data-tab={i}
            aria-label={labels[i]}
            role="region"
            aria-hidden={!current || undefined}
            inert={!current}
          >
            {mounted ? page() : null}
          </div>
        );
      })}
    </div>
  );
}
