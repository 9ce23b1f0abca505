/** Runs work later, in a task of its own; the returned function calls it off if it has not run. */
export type Later = (work: () => void) => () => void;

/**
 * Work that can wait: when the page is next idle (within a second at the latest), where the
 * browser tells idle time; elsewhere in a task after the next frame is drawn, or the next task
 * where no frames are drawn (a hidden page, no document). It never holds up the frame that shows
 * what came before it.
 */
export const whenIdle: Later = (work) => {
  if (typeof requestIdleCallback === "function" && typeof cancelIdleCallback === "function") {
    const id = requestIdleCallback(() => work(), { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    timer = setTimeout(work, 0);
  };
  if (typeof requestAnimationFrame === "function" && typeof document !== "undefined" && !document.hidden) {
    frame = requestAnimationFrame(run);
  } else {
    run();
  }
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
};
