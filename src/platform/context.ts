import type { ReactNode } from "react";
import type { Navigator } from "./navigator.ts";

/**
 * A handle on the place in the UI where something is shown: the navigator whose stack a page or
 * dialog goes onto, and the dialogs opened over it. Screens get it with `useAppContext()` and
 * hand it to `Utils.showAlert` and the state holders, which reach the seller only through it.
 */
export interface AppContext {
  readonly navigator: Navigator;
  /** Opens a modal alert with one "OK" and returns at once. */
  showAlert(message: string, title: string): void;
  /** Opens the modal bottom sheet holding `child`; completes when the sheet is closed. */
  showModalBottom(child: ReactNode, label: string): Promise<void>;
}
