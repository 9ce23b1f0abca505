import { UnavailableTab } from "./unavailable_tab.tsx";

/** The payouts tab. Balances and payout requests are not in this version of the app yet. */
export function PayoutsScreen() {
  return <UnavailableTab title="Список выплат" section="Список выплат" />;
}
