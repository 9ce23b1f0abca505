import { UnavailableTab } from "./unavailable_tab.tsx";

/** The sales tab. The list of registered sales is not in this version of the app yet. */
export function SalesScreen() {
  return <UnavailableTab title="Список продаж" section="Список продаж" />;
}
