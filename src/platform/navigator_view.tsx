import { useMemo } from "react";
import type { AppContext } from "./context.ts";
import { dialogHost } from "./dialogs.tsx";
import { useListenable } from "./listenable.ts";
import { AppContextValue } from "./use_app_context.ts";
import type { Navigator, Route } from "./navigator.ts";

/**
 * A page of the stack: the document's main landmark while it is on top (the pages under it are
 * hidden from screen readers), so everything a page draws, its app bar and its content, is in it.
 */
function PageFrame({ route, active }: { route: Route; active: boolean }) {
  return (
    <main
      className={route.fade ? "page page-fade" : "page page-enter"}
      aria-label={route.label}
      aria-hidden={!active || undefined}
      inert={!active}
      data-route={route.id}
    >
      {route.render()}
    </main>
  );
}

/**
 * Draws a navigator's stack: every page stays mounted (so a page below keeps its state), only the
 * top page is visible and reachable; dialog routes are modal <dialog>s above the pages.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = useListenable(navigator, navigator.getSnapshot);
  const context = useMemo<AppContext>(() => dialogHost(navigator), [navigator]);
  let topPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === "page") topPage = index;
  });
  return (
    <AppContextValue.Provider value={context}>
      <div className="navigator">
        {routes.map((route, index) =>
          route.kind === "page" ? (
            <PageFrame key={route.id} route={route} active={index === topPage} />
          ) : (
            <div key={route.id} className="dialog-slot">
              {route.render()}
            </div>
          ),
        )}
      </div>
    </AppContextValue.Provider>
  );
}
