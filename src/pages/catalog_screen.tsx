import { AppBar } from "./app_bar.tsx";

/** The catalog tab. The dealers' catalog is not in this version of the app yet. */
export function CatalogScreen() {
  return (
    <>
      <AppBar title="Каталог" />
      <div className="page-body page-center section-unavailable">
        <p className="large-body">Каталог пока недоступен: этот раздел появится в одной из следующих версий приложения.</p>
      </div>
    </>
  );
}
