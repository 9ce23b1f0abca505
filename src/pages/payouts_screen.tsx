import { AppBar } from "./app_bar.tsx";

/** The payouts tab. Balances and payout requests are not in this version of the app yet. */
export function PayoutsScreen() {
  return (
    <>
      <AppBar title="Список выплат" />
      <div className="page-body page-center section-unavailable">
        <p className="large-body">Список выплат пока недоступен: этот раздел появится в одной из следующих версий приложения.</p>
      </div>
    </>
  );
}
