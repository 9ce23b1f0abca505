import { createContext, useContext } from "react";
import type { AppContext } from "./context.ts";

export const AppContextValue = createContext<AppContext | null>(null);

/** The context of the navigator this component is drawn in. */
export function useAppContext(): AppContext {
  const context = useContext(AppContextValue);
  if (!context) throw new Error("useAppContext outside NavigatorView");
  return context;
}
