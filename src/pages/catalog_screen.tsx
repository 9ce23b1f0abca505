import { UnavailableTab } from "./unavailable_tab.tsx";

/** The catalog tab. The dealers' catalog is not in this version of the app yet. */
export function CatalogScreen() {
  return <UnavailableTab title="Каталог" section="Каталог" />;
}
