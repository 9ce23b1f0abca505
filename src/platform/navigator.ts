import type { ReactNode } from "react";

/** How a route is shown: a full page, or a modal dialog above the pages. */
export type RouteKind = "page" | "dialog";

export interface RouteOptions {
  kind?: RouteKind;
  /** The system back action does nothing while this route is on top. */
  refuseBack?: boolean;
  /** Fade in over one second instead of the usual page transition. */
  fade?: boolean;
  /** Accessible name of a page (read when it becomes the top page). */
  label?: string;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly refuseBack: boolean;
  readonly fade: boolean;
  readonly label: string | undefined;
  readonly render: () => ReactNode;
}

interface Entry extends Route {
  settle: (value: unknown) => void;
}

/** What a back action ended in. */
export type BackOutcome = "closed" | "refused" | "leave";

type Listener = () => void;

/**
 * The page stack: push, close, replace-all, and the system back action. It knows nothing of the
 * browser; `HistorySync` and the phone's back button drive `back()`. Dialogs are routes too, so
 * back closes the top dialog before it touches a page.
 */
export class Navigator {
  private entries: Entry[] = [];
  private snapshot: readonly Route[] = [];
  private listeners = new Set<Listener>();
  private nextId = 1;
  /** Counts replace-all operations, so history entries of an earlier stack can be told apart. */
  generation = 0;

  constructor(root?: () => ReactNode, options: RouteOptions = {}) {
    if (root) this.entries.push(this.makeEntry(root, options, () => {}));
    this.publish();
  }

  get routes(): readonly Route[] {
    return this.snapshot;
  }

  get top(): Route | undefined {
    return this.snapshot[this.snapshot.length - 1];
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly Route[] => this.snapshot;

  /** Pushes a route; completes with the value it was closed with once it leaves the stack. */
  push<T = void>(render: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(this.makeEntry(render, options, resolve as (v: unknown) => void));
      this.publish();
    });
  }

  /** Closes the top route (never the last page). */
  close(value?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.remove(top.id, value);
  }

  /** Removes one route wherever it stands; the root page stays. */
  remove(id: number, value?: unknown): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0 || (this.entries.length === 1 && this.entries[0]?.kind === "page")) return;
    const [entry] = this.entries.splice(index, 1);
    this.publish();
    entry?.settle(value);
  }

  /** Replaces the whole stack, dialogs included, with one page; nothing remains to go back to. */
  replaceAll(render: () => ReactNode, options: RouteOptions = {}): void {
    const old = this.entries;
    this.entries = [this.makeEntry(render, options, () => {})];
    this.generation += 1;
    this.publish();
    for (const entry of old) entry.settle(undefined);
  }

  /** The system back action: closes the top route unless it refuses; on the last page, leave. */
  back(): BackOutcome {
    const top = this.entries[this.entries.length - 1];
    if (!top || top.refuseBack) return "refused";
    if (this.entries.length === 1) return "leave";
    this.remove(top.id);
    return "closed";
  }

  private makeEntry(render: () => ReactNode, options: RouteOptions, settle: (v: unknown) => void): Entry {
    return {
      id: this.nextId++,
      kind: options.kind ?? "page",
      refuseBack: options.refuseBack ?? false,
      fade: options.fade ?? false,
      label: options.label,
      render,
      settle,
    };
  }

  private publish(): void {
    this.snapshot = this.entries.map(({ settle: _settle, ...route }) => route);
    for (const listener of this.listeners) listener();
  }
}

interface HistoryState {
  tavelrun: number;
  pos: number;
}

function readState(state: unknown, generation: number): number {
  const s = state as Partial<HistoryState> | null;
  return s && s.tavelrun === generation && typeof s.pos === "number" ? s.pos : -1;
}

/**
 * Keeps the browser's history in step with a navigator, so that the browser's back button is the
 * system back action. Route i of the stack sits at history position i; a route that refuses back
 * gets one guard position above it, so the browser's back lands on the guard and changes nothing.
 * A back on the last page leaves the app: the history is walked back past the app's entries.
 */
export class HistorySync {
  private pos = 0;
  private generation: number;
  private queue: Promise<void> = Promise.resolve();
  private expecting: (() => void) | undefined;
  private leaving = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly navigator: Navigator,
    private readonly history: History = window.history,
    private readonly target: Window = window,
  ) {
    this.generation = navigator.generation;
    this.history.replaceState(this.state(0), "");
    this.target.addEventListener("popstate", this.onPopState);
    this.unsubscribe = navigator.subscribe(() => this.schedule());
    this.schedule();
  }

  dispose(): void {
    this.unsubscribe();
    this.target.removeEventListener("popstate", this.onPopState);
  }

  /** Resolves when every history change asked for so far has been made. */
  settled(): Promise<void> {
    return this.queue;
  }

  private state(pos: number): HistoryState {
    return { tavelrun: this.generation, pos };
  }

  private desiredPosition(): number {
    const routes = this.navigator.routes;
    const top = routes[routes.length - 1];
    return routes.length - 1 + (top?.refuseBack ? 1 : 0);
  }

  private schedule(): void {
    this.queue = this.queue.then(() => this.reconcile()).catch(() => {});
  }

  private async reconcile(): Promise<void> {
    if (this.leaving) return;
    if (this.navigator.generation !== this.generation) {
      // A new stack: reuse the current entry as its root; later entries of the old stack are
      // told apart by their generation.
      this.generation = this.navigator.generation;
      this.pos = 0;
      this.history.replaceState(this.state(0), "");
    }
    const desired = this.desiredPosition();
    if (this.pos > desired) {
      await this.go(desired - this.pos);
    }
    while (this.pos < desired) {
      this.pos += 1;
      this.history.pushState(this.state(this.pos), "");
    }
  }

  /** Moves through the history by our own hand and waits until the browser has done it. */
  private go(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, 1000);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.expecting = () => done();
      this.history.go(delta);
    }).then(() => {
      this.expecting = undefined;
      const pos = readState(this.history.state, this.generation);
      this.pos = pos < 0 ? 0 : pos;
    });
  }

  private onPopState = (event: PopStateEvent): void => {
    if (this.expecting) {
      this.expecting();
      return;
    }
    const to = readState(event.state, this.generation);
    if (to > this.pos) {
      // Forward into entries the stack no longer has: step back to where we are.
      const delta = this.pos - to;
      this.pos = to;
      this.queue = this.queue.then(() => this.go(delta)).catch(() => {});
      return;
    }
    let steps = this.pos - to;
    this.pos = Math.max(to, 0);
    let leave = false;
    while (steps > 0) {
      steps -= 1;
      const outcome = this.navigator.back();
      if (outcome === "refused") break;
      if (outcome === "leave") {
        leave = true;
        break;
      }
    }
    if (leave && to < 0) {
      // Past the app's first entry: keep going back, out of the app.
      this.leaving = true;
      this.history.back();
      setTimeout(() => {
        this.leaving = false;
        this.schedule();
      }, 1000);
      return;
    }
    this.schedule();
  };
}
