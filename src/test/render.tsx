import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { AppContext } from "../platform/context.ts";
import { dialogHost, resetTaps } from "../platform/dialogs.tsx";
import { Navigator } from "../platform/navigator.ts";
import { NavigatorView } from "../platform/navigator_view.tsx";

// Screen tests run in a real browser: React renders and runs effects as it does for users, and
// tests wait for what they expect to see (expect.element, expect.poll) rather than using act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const mounted: Root[] = [];

/** Runs `change`, then lets React render it and run its effects (a frame and a task later). */
export async function settle(change?: () => unknown): Promise<void> {
  await change?.();
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Renders into a fresh container attached to the page. */
export async function render(node: ReactNode): Promise<HTMLElement> {
  const container = document.createElement("div");
  container.style.height = "100vh";
  document.body.append(container);
  const root = createRoot(container);
  mounted.push(root);
  flushSync(() => root.render(node));
  await settle();
  return container;
}

/** Renders a navigator whose root page is `node`; returns it, and its context for opening dialogs. */
export async function renderWithNavigator(
  node: ReactNode,
): Promise<{ navigator: Navigator; context: AppContext; container: HTMLElement }> {
  const navigator = new Navigator(() => node);
  const container = await render(<NavigatorView navigator={navigator} />);
  return { navigator, context: dialogHost(navigator), container };
}

/** Unmounts everything rendered so far. */
export async function cleanup(): Promise<void> {
  for (const root of mounted.splice(0)) root.unmount();
  document.body.replaceChildren();
  resetTaps();
  await settle();
}
