import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Navigator } from "../platform/navigator.ts";
import { NavigatorView } from "../platform/navigator_view.tsx";

// React's act() needs to know it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted: Root[] = [];

/** Renders into a fresh container attached to the page. */
export async function render(node: ReactNode): Promise<HTMLElement> {
  const container = document.createElement("div");
  container.style.height = "100vh";
  document.body.append(container);
  const root = createRoot(container);
  mounted.push(root);
  await act(async () => root.render(node));
  return container;
}

/** Renders a navigator whose root page is `node`; returns the navigator for pushing dialogs. */
export async function renderWithNavigator(node: ReactNode): Promise<{ navigator: Navigator; container: HTMLElement }> {
  const navigator = new Navigator(() => node);
  const container = await render(<NavigatorView navigator={navigator} />);
  return { navigator, container };
}

/** Unmounts everything rendered so far. */
export async function cleanup(): Promise<void> {
  for (const root of mounted.splice(0)) await act(async () => root.unmount());
  document.body.replaceChildren();
}
