import { createContext, useContext } from "react";
import type { Navigator } from "./navigator.ts";

/**
 * A handle on the place in the UI where something is shown: the navigator whose stack a page or
 * dialog goes onto. Screens get it with `useAppContext()` and hand it to `Utils.showAlert` and
 * the state holders.
 */
export interface AppContext {
  readonly navigator: Navigator;
}

export const AppContextValue = createContext<AppContext | null>(null);

export function useAppContext(): AppContext {
  const context = useContext(AppContextValue);
  if (!context) throw new Error("useAppContext outside NavigatorView");
  return context;
}
