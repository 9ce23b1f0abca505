type Listener = () => void;

/**
 * The index of a swipeable tab view, shared by the view, its bar and the pages that move it.
 * Listeners run whenever the index changes, whoever changed it (a bar tap, a swipe, a page).
 */
export class TabController {
  private current = 0;
  private listeners = new Set<Listener>();
  /** Set by the tab view: scrolls it to a page. */
  private scroller: ((index: number, animate: boolean) => void) | undefined;

  constructor(readonly length: number) {}

  get index(): number {
    return this.current;
  }

  /** Moves to a page with the view's animation; the index changes at once. */
  animateTo(index: number): void {
    this.setIndex(index);
    this.scroller?.(this.current, true);
  }

  /** The view reports where a swipe came to rest. */
  settleAt(index: number): void {
    this.setIndex(index);
  }

  /** Connects the view that shows the pages; returns the disconnect. */
  attachView(scroller: (index: number, animate: boolean) => void): () => void {
    this.scroller = scroller;
    scroller(this.current, false);
    return () => {
      if (this.scroller === scroller) this.scroller = undefined;
    };
  }

  /** Runs `listener` after every change of the index; returns the function that stops it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private setIndex(index: number): void {
    const next = Math.max(0, Math.min(this.length - 1, Math.trunc(index)));
    if (next === this.current) return;
    this.current = next;
    for (const listener of this.listeners) listener();
  }
}
