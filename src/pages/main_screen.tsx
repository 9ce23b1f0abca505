import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import catalogIcon from "../../assets/catalog.svg";
import centreImage from "../../assets/img.png";
import paymentsIcon from "../../assets/payments.svg";
import profileIcon from "../../assets/profile.svg";
import salesIcon from "../../assets/sales.svg";
import { userBloc } from "../bloc/user_bloc.ts";
import { useAppContext } from "../platform/context.ts";
import { log } from "../platform/log.ts";
import { TabController } from "../platform/tab_controller.ts";
import { Utils } from "../utils.tsx";
import { AddPurchaseScreen } from "./add_purchase_screen.tsx";
import { CatalogScreen } from "./catalog_screen.tsx";
import { PayoutsScreen } from "./payouts_screen.tsx";
import { SalesScreen } from "./sales_screen.tsx";
import { UserScreen } from "./user_screen.tsx";
import "./main_screen.css";

export const ORGANISATION_ALERT = "Чтобы начать продажи, пожалуйста, заполните данные организации!";

const SALE_TAB = 2;

/** The bar items in tab order: the name a screen reader speaks, and the icon (none under the centre button). */
const barItems: readonly { title: string; icon?: string }[] = [
  { title: "Профиль", icon: profileIcon },
  { title: "Каталог", icon: catalogIcon },
  { title: "Регистрация продажи" },
  { title: "Список продаж", icon: salesIcon },
  { title: "Список выплат", icon: paymentsIcon },
];

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

interface TabViewProps {
  controller: TabController;
  pages: readonly (() => ReactNode)[];
}

/**
 * The swipeable page view: a horizontal scroll-snap strip of one slot per page. Only the page the
 * controller is on, and a neighbour while it is partly on screen during a swipe or an animation,
 * is mounted; a page scrolled out of view is unmounted, so it releases what it holds (the scan
 * tab's camera) and starts afresh when shown again. A jump over more than one page is made
 * without animation, so the pages in between are never created on the way.
 */
function TabView({ controller, pages }: TabViewProps) {
  const strip = useRef<HTMLDivElement>(null);
  const subscribe = useMemo(
    () => (notify: () => void) => {
      const off = controller.addListener(notify);
      return () => {
        off();
      };
    },
    [controller],
  );
  const index = useSyncExternalStore(subscribe, () => controller.index);
  /** The range of slots at least partly on screen. */
  const [shown, setShown] = useState<readonly [number, number]>([controller.index, controller.index]);

  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    const last = pages.length - 1;
    const position = () => (el.clientWidth > 0 ? el.scrollLeft / el.clientWidth : 0);

    const measure = () => {
      const p = position();
      // Sub-pixel remainders of a settled strip do not count as a neighbour on screen.
      const from = Math.max(0, Math.min(last, Math.floor(p + 0.01)));
      const to = Math.max(0, Math.min(last, Math.ceil(p - 0.01)));
      setShown((old) => (old[0] === from && old[1] === to ? old : [from, to]));
    };
    const settle = () => {
      measure();
      controller.settleAt(Math.round(position()));
    };

    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hasScrollEnd = "onscrollend" in window;
    const onScroll = () => {
      if (!frame) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          measure();
        });
      }
      if (!hasScrollEnd) {
        clearTimeout(timer);
        timer = setTimeout(settle, 150);
      }
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    if (hasScrollEnd) el.addEventListener("scrollend", settle);

    const detach = controller.attachView((target, animate) => {
      const width = el.clientWidth;
      const smooth = animate && Math.abs(target - position()) <= 1 && !prefersReducedMotion();
      el.scrollTo({ left: target * width, behavior: smooth ? "smooth" : "instant" });
      if (!smooth) measure();
    });

    // A new width (a resized window) keeps the current page in place.
    const resize = new ResizeObserver(() => {
      el.scrollTo({ left: controller.index * el.clientWidth, behavior: "instant" });
      measure();
    });
    resize.observe(el);

    return () => {
      detach();
      resize.disconnect();
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("scrollend", settle);
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [controller, pages.length]);

  return (
    <div ref={strip} className="tab-view">
      {pages.map((page, i) => {
        const mounted = i === index || (i >= shown[0] && i <= shown[1]);
        const current = i === index;
        return (
          <div
            key={i}
            className="tab-slot"
            data-tab={i}
            aria-label={barItems[i]?.title}
            role="region"
            aria-hidden={!current || undefined}
            inert={!current}
          >
            {mounted ? page() : null}
          </div>
        );
      })}
    </div>
  );
}

/** The main screen: five tabs in a swipeable view, the bottom bar and the raised centre button. */
export function MainScreen() {
  const context = useAppContext();
  const [_tabController] = useState(() => new TabController(barItems.length));
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const started = useRef(false);

  useEffect(() => {
    // The first load of the user's data; this screen does not wait for it, the pages fill in.
    if (started.current) return;
    started.current = true;
    userBloc.init().catch((error: unknown) => log(error));
  }, []);

  useEffect(() => {
    // Bar and pages in step, whoever moved the controller (a tap, a swipe, a page).
    const off = _tabController.addListener(() => setSelectedIndex(_tabController.index));
    return () => {
      off();
    };
  }, [_tabController]);

  const [pages] = useState<readonly (() => ReactNode)[]>(() => [
    () => <UserScreen />,
    () => <CatalogScreen />,
    () => <AddPurchaseScreen tabController={_tabController} />,
    () => <SalesScreen />,
    () => <PayoutsScreen />,
  ]);

  function onBarTap(i: number) {
    if (i === SALE_TAB && userBloc.isOrganisationCorrect !== true) {
      Utils.showAlert(ORGANISATION_ALERT, context);
      return;
    }
    _tabController.animateTo(i);
    setSelectedIndex(i);
  }

  function onCentreTap() {
    setSelectedIndex(SALE_TAB);
    _tabController.animateTo(SALE_TAB);
  }

  return (
    <div className="main-screen">
      <TabView controller={_tabController} pages={pages} />
      <nav className="bottom-bar" aria-label="Разделы">
        {barItems.map((item, i) => (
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
        ))}
      </nav>
      <button type="button" className="centre-button" aria-label="Сканировать QR-код" onClick={onCentreTap}>
        <img src={centreImage} width={150} alt="" />
      </button>
    </div>
  );
}
