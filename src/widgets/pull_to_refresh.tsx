import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from "react";
import { log } from "../platform/log.ts";
import { ProgressRing } from "./progress_ring.tsx";
import "./pull_to_refresh.css";

/** How far (px, after damping) a pull must go before letting go refreshes. */
const TRIGGER = 64;
const MAX_PULL = 96;
/** Movement (px) before a touch counts as a pull or as something else (a swipe between tabs). */
const SLOP = 8;

export interface PullToRefreshProps {
  /** Run by a pull or by the refresh button; the indicator stays until it completes. */
  onRefresh: () => Promise<unknown>;
  /** While false (nothing shown yet) there is nothing to pull and no button. */
  enabled?: boolean;
  className?: string;
  children: ReactNode;
}

interface Drag {
  x: number;
  y: number;
  /** Decided once the touch has moved past the slop. */
  mode: "undecided" | "pull" | "ignore";
  /** The damped pull distance so far. */
  distance: number;
}

/**
 * A vertically scrolling area that refreshes its content: pulled down from its top on touch
 * screens, or with the "Обновить" button at its top where the pointer is a mouse (on touch screens
 * the button is out of sight until the keyboard's focus reaches it). A horizontal touch is left
 * alone, so swipes between tabs go through.
 */
export function PullToRefresh({ onRefresh, enabled = true, className, children }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const mounted = useRef(true);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function refresh() {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch (error) {
      // A failed refresh leaves the content as it was.
      log(error);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }

  function onTouchStart(event: TouchEvent<HTMLDivElement>) {
    const touch = event.touches[0];
    if (!enabled || refreshing || event.touches.length !== 1 || !touch || (area.current?.scrollTop ?? 0) > 0) {
      drag.current = null;
      return;
    }
    drag.current = { x: touch.clientX, y: touch.clientY, mode: "undecided", distance: 0 };
  }

  function onTouchMove(event: TouchEvent<HTMLDivElement>) {
    const d = drag.current;
    const touch = event.touches[0];
    if (!d || !touch || d.mode === "ignore") return;
    const dx = touch.clientX - d.x;
    const dy = touch.clientY - d.y;
    if (d.mode === "undecided") {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      d.mode = dy > 0 && Math.abs(dy) > Math.abs(dx) && (area.current?.scrollTop ?? 0) <= 0 ? "pull" : "ignore";
      if (d.mode === "ignore") return;
    }
    d.distance = Math.max(0, Math.min(MAX_PULL, dy / 2));
    setPull(d.distance);
  }

  function onTouchEnd() {
    const d = drag.current;
    drag.current = null;
    if (!d || d.mode !== "pull") return;
    setPull(0);
    if (d.distance >= TRIGGER) void refresh();
  }

  const indicatorHeight = refreshing ? 48 : pull;
  return (
    <div
      ref={area}
      className={className ? `pull-area ${className}` : "pull-area"}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        drag.current = null;
        setPull(0);
      }}
    >
      <div className="pull-indicator" style={{ height: indicatorHeight }} aria-hidden={!refreshing}>
        {refreshing || pull > 0 ? (
          <div
            className="pull-ring"
            style={
              refreshing ? undefined : { opacity: Math.min(1, pull / TRIGGER), transform: `rotate(${pull * 4}deg)` }
            }
          >
            <ProgressRing
              label={refreshing ? "Обновление" : undefined}
              value={refreshing ? undefined : 0.8 * Math.min(1, pull / TRIGGER)}
            />
          </div>
        ) : null}
      </div>
      {enabled ? (
        <div className="pull-toolbar">
          <button
            type="button"
            className="pull-button"
            aria-label="Обновить"
            title="Обновить"
            disabled={refreshing}
            onClick={() => void refresh()}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path
                d="M19 12a7 7 0 1 1-2.05-4.95"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
              />
              <path
                d="M19 4.5V8.5H15"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </button>
        </div>
      ) : null}
      {children}
    </div>
  );
}
