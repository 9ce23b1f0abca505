import { combineLatest, map } from "rxjs";
import { geolocation } from "../platform/geolocation.ts";
import { appLocks } from "../platform/locks.ts";
import { log } from "../platform/log.ts";
import { Prefs } from "../storage/storage.ts";
import { AddPurchaseBloc } from "./add_purchase_bloc.ts";
import { CatalogBloc } from "./catalog_bloc.ts";
import { browserNetwork, otherTabsKeptChanges, storedSeller, storedSignInChanges } from "./kept_sales/deps.ts";
import { SaleOutbox } from "./kept_sales/outbox.ts";
import { PayoutsBloc } from "./payouts_bloc.ts";
import { SalesBloc } from "./sales_bloc.ts";
import { UserBloc } from "./user_bloc.ts";

// The app's long-lived holders, each made once, here, and wired to what it reads: the user
// holder's connected dealers feed the catalog, the sales, the payouts and the scan; the kept
// sales follow the seller it shows and reload the balances and the sales after a batch. Nothing
// else makes one; tests make their own.

/** The one user state holder of the app. */
export const userBloc = new UserBloc();

/** The one sales state holder of the app. */
export const salesBloc = new SalesBloc(userBloc);

/** The catalog of the app, reading the user's connected dealers. */
export const catalogBloc = new CatalogBloc(() => userBloc.usersDealers);

/** The one payouts state holder of the app. */
export const payoutsBloc = new PayoutsBloc(userBloc);

/** The app's one outbox of kept sales, for the seller the user holder shows. */
export const saleOutbox = new SaleOutbox({
  read: () => Prefs.keptSales,
  write: (value) => Prefs.setKeptSales(value),
  seller: combineLatest([userBloc.userLoadStream, userBloc.userStream]).pipe(
    map(([load, user]) => (load === "loaded" ? user.id : undefined)),
  ),
  signedInSeller: storedSeller,
  network: browserNetwork,
  locks: appLocks,
  onSignInChange: storedSignInChanges,
  onStoreChange: otherTabsKeptChanges,
  registered: () => {
    void userBloc.getUserDealers().catch((error: unknown) => log(error));
    void salesBloc.reload().catch((error: unknown) => log(error));
  },
});

AddPurchaseBloc.provide(() => new AddPurchaseBloc(geolocation, () => userBloc.usersDealers, saleOutbox));

/** Every holder of the app, for what a sign-out makes them forget. */
export function appHolders() {
  return [userBloc, catalogBloc, salesBloc, payoutsBloc, AddPurchaseBloc.instance];
}
