import type { AppContext } from "../platform/context.ts";
import { Navigator } from "../platform/navigator.ts";

export interface ShownAlert {
  message: string;
  title: string;
}

/** A context that draws nothing and keeps every alert it was asked to show, for node tests. */
export function recordingContext(): { context: AppContext; alerts: ShownAlert[] } {
  const alerts: ShownAlert[] = [];
  const context: AppContext = {
    navigator: new Navigator(),
    showAlert: (message, title) => alerts.push({ message, title }),
    showModalBottom: async () => {},
  };
  return { context, alerts };
}
