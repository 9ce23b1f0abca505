import { useSyncExternalStore } from "react";

function subscribeToResize(notify: () => void): () => void {
  window.addEventListener("resize", notify);
  return () => window.removeEventListener("resize", notify);
}

/** The window's size in CSS pixels, kept as one text so that equal sizes compare equal. */
export function useWindowSize(): { width: number; height: number } {
  const text = useSyncExternalStore(subscribeToResize, () => `${window.innerWidth}x${window.innerHeight}`);
  const [width, height] = text.split("x").map(Number) as [number, number];
  return { width, height };
}
