import { Fragment, useEffect, useState, type ReactNode } from "react";
import catalogIcon from "../../assets/catalog.svg";
import centreImage from "../../assets/img.png";
import paymentsIcon from "../../assets/payments.svg";
import profileIcon from "../../assets/profile.svg";
import salesIcon from "../../assets/sales.svg";
import type { CatalogBloc } from "../bloc/catalog_bloc.ts";
import type { PayoutsBloc } from "../bloc/payouts_bloc.ts";
import type { SalesBloc } from "../bloc/sales_bloc.ts";
import type { UserBloc } from "../bloc/user_bloc.ts";
import {
  catalogBloc as theCatalogBloc,
  payoutsBloc as thePayoutsBloc,
  saleOutbox,
  salesBloc as theSalesBloc,
  userBloc as theUserBloc,
} from "../bloc/holders.ts";
import { log } from "../platform/log.ts";
import { onNetworkBack } from "../platform/network.ts";
import { TabController } from "../platform/tab_controller.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { Utils } from "../utils.ts";
import { TabView } from "../widgets/tab_view.tsx";
import { useOnCreate } from "../widgets/use_on_create.ts";
import { AddPurchaseScreen } from "./add_purchase_screen.tsx";
import { CatalogScreen } from "./catalog_screen.tsx";
import { presentKeptSaleNotices } from "./kept_sale_notices.ts";
import { PayoutsScreen } from "./payouts_screen.tsx";
import { SalesScreen } from "./sales_screen.tsx";
import { Tab, TAB_COUNT } from "./main_tabs.ts";
import { UserScreen } from "./user_screen.tsx";
import "./main_screen.css";

export const ORGANISATION_ALERT = "Чтобы начать продажи, пожалуйста, заполните данные организации!";

/** The bar items in tab order: the name a screen reader speaks, and the icon (none under the centre button). */
const barItems: readonly { title: string; icon?: string }[] = [
  { title: "Профиль", icon: profileIcon },
  { title: "Каталог", icon: catalogIcon },
  { title: "Регистрация продажи" },
  { title: "Список продаж", icon: salesIcon },
  { title: "Список выплат", icon: paymentsIcon },
];

const barLabels = barItems.map((item) => item.title);

export interface MainScreenProps {
  /** The user state holder the main screen starts and its tabs read. */
  bloc?: UserBloc;
  /** The holders of the catalog, the sales and the payouts tabs. */
  catalog?: CatalogBloc;
  sales?: SalesBloc;
  payouts?: PayoutsBloc;
}

/**
 * What the tab at `index` loads again when the network comes back: the loads of it that failed,
 * once each (the kept sales of the scan tab go by themselves).
 */
function retryTab(
  index: number,
  { users, catalog, sales, payouts }: { users: UserBloc; catalog: CatalogBloc; sales: SalesBloc; payouts: PayoutsBloc },
): Promise<unknown> {
  switch (index) {
    case Tab.profile:
      return users.retryFailed();
    case Tab.catalog:
      return Promise.all([users.retryFailed(), catalog.retryMissing()]);
    case Tab.sales:
      return Promise.all([users.retryFailed(), sales.retry()]);
    case Tab.payouts:
      return Promise.all([users.retryFailed(), payouts.retryFailed()]);
    default:
      return users.retryFailed();
  }
}

/** The main screen: five tabs in a swipeable view, the bottom bar and the raised centre button. */
export function MainScreen({
  bloc = theUserBloc,
  catalog = theCatalogBloc,
  sales = theSalesBloc,
  payouts = thePayoutsBloc,
}: MainScreenProps) {
  const context = useAppContext();
  const [_tabController] = useState(() => new TabController(TAB_COUNT));
  const [_selectedIndex, setSelectedIndex] = useState<number>(Tab.profile);

  // The first load of the user's data; this screen does not wait for it, the pages fill in.
  useOnCreate(() => bloc.init());
  // The kept sales go out from the first main screen on, and their answers are shown over it.
  useEffect(() => {
    saleOutbox.start();
    return presentKeptSaleNotices(saleOutbox, context);
  }, [context]);

  // The network back: the tab on screen asks again, once, for what it could not load.
  useEffect(
    () =>
      onNetworkBack(() => {
        log("the network is back: the tab on screen loads again what failed");
        retryTab(_tabController.index, { users: bloc, catalog, sales, payouts }).catch((error: unknown) => log(error));
      }),
    [_tabController, bloc, catalog, sales, payouts],
  );

  // The dealer sheet another tab asked the profile tab to open, until the profile takes it or the
  // seller moves elsewhere first.
  const [dealerSheet] = useState(() => ({ asked: false }));
  // Bar and pages in step, whoever moved the controller (a tap, a swipe, a page).
  useEffect(
    () =>
      _tabController.subscribe(() => {
        if (_tabController.index !== Tab.profile) dealerSheet.asked = false;
        setSelectedIndex(_tabController.index);
      }),
    [_tabController, dealerSheet],
  );

  const [pages] = useState<readonly (() => ReactNode)[]>(() => {
    const connectDealer = () => {
      dealerSheet.asked = true;
      _tabController.animateTo(Tab.profile);
    };
    const takeDealerSheet = () => {
      const asked = dealerSheet.asked;
      dealerSheet.asked = false;
      return asked;
    };
    return [
      () => <UserScreen bloc={bloc} takeDealerSheet={takeDealerSheet} />,
      () => <CatalogScreen bloc={catalog} users={bloc} />,
      () => <AddPurchaseScreen tabController={_tabController} users={bloc} onConnectDealer={connectDealer} />,
      () => <SalesScreen bloc={sales} />,
      () => <PayoutsScreen bloc={payouts} users={bloc} />,
    ];
  });

  function onBarTap(i: number) {
    if (i === Tab.sale && bloc.isOrganisationCorrect !== true) {
      Utils.showAlert(ORGANISATION_ALERT, context);
      return;
    }
    _tabController.animateTo(i);
    setSelectedIndex(i);
  }

  function onCentreTap() {
    setSelectedIndex(Tab.sale);
    _tabController.animateTo(Tab.sale);
  }

  return (
    <div className="main-screen">
      <TabView controller={_tabController} pages={pages} labels={barLabels} />
      <nav className="bottom-bar" aria-label="Разделы">
        {barItems.map((item, i) =>
          i === Tab.sale ? (
            // The item under the centre button: a tap on the bar beside the button lands here.
            // Screen readers and the keyboard have the button itself, said once.
            <Fragment key={i}>
              <div
                className="bottom-bar-item"
                aria-hidden="true"
                data-testid="bar-item-under-centre"
                aria-current={i === _selectedIndex ? "page" : undefined}
                onClick={() => onBarTap(i)}
              />
              <button
                type="button"
                className="centre-button"
                aria-label="Сканировать QR-код"
                aria-current={i === _selectedIndex ? "page" : undefined}
                onClick={onCentreTap}
              >
                <img src={centreImage} width={150} alt="" />
              </button>
            </Fragment>
          ) : (
            <button
              key={i}
              type="button"
              className="bottom-bar-item"
              aria-label={item.title}
              aria-current={i === _selectedIndex ? "page" : undefined}
              onClick={() => onBarTap(i)}
            >
              {item.icon ? (
                <span
                  className="bottom-bar-icon"
                  aria-hidden="true"
                  style={{ maskImage: `url("${item.icon}")`, WebkitMaskImage: `url("${item.icon}")` }}
                />
              ) : null}
            </button>
          ),
        )}
      </nav>
    </div>
  );
}
