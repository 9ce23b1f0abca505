import type { ReactNode } from "react";
import type { Navigator, RouteOptions } from "../platform/navigator.ts";

/** One page of the road into the app: what it draws and how it opens. */
export interface RoadPage {
  readonly render: () => ReactNode;
  readonly options?: RouteOptions;
  /** Starts loading the page's code ahead of time, where it comes in a chunk of its own. */
  readonly prefetch?: () => void;
}

/**
 * The road: the login screen, then the welcome page, then the main screen. Each step replaces the
 * whole history with the next page, and sign-out goes back to the start. The pages name each
 * other through this table only, which the app's root fills in, so none of them imports another.
 */
export interface Road {
  readonly login: RoadPage;
  readonly welcome: RoadPage;
  readonly main: RoadPage;
}

let road: Road | undefined;

export function setRoad(next: Road): void {
  road = next;
}

function pageOf(step: keyof Road): RoadPage {
  if (!road) throw new Error("the road of pages has not been set");
  return road[step];
}

/** Replaces the whole history with the page of `step`; nothing remains to go back to. */
export function goAlongRoad(navigator: Navigator, step: keyof Road): void {
  const page = pageOf(step);
  navigator.replaceAll(page.render, page.options);
}

/** Starts loading the code of the page of `step`, so it opens without a wait. */
export function prefetchRoad(step: keyof Road): void {
  pageOf(step).prefetch?.();
}
