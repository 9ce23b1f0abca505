import { AppBar } from "./app_bar.tsx";

/** The sales tab. The list of registered sales is not in this version of the app yet. */
export function SalesScreen() {
  return (
    <>
      <AppBar title="Список продаж" />
      <div className="page-body page-center section-unavailable">
        <p className="large-body">Список продаж пока недоступен: этот раздел появится в одной из следующих версий приложения.</p>
      </div>
    </>
  );
}
