/*
 * Checks that the bottom bar, the swipeable strip and the tab controller stay in step, whichever
 * of them moves first. The scan and catalog pages are mocks that count their mounts and unmounts,
 * while the profile, sales and payouts pages are the real ones, given holders made afresh for each
 * test with their init calls stubbed. A typical test starts a move by tap, key, scroll or a page's
 * own button, waits for the strip to come to rest, and then reads the selection, the slots and the
 * counters. Waiting first matters because the strip's movement is animated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { useEffect } from "react";
import { PayoutsBloc } from "../bloc/payouts_bloc.ts";
import { SalesBloc } from "../bloc/sales_bloc.ts";
import { UserBloc } from "../bloc/user_bloc.ts";
import type { TabController } from "../platform/tab_controller.ts";
import { fakeFetch } from "../test/fake_fetch.ts";
import { sellerJson } from "../test/fixtures.ts";
import { cleanup, renderWithNavigator } from "../test/render.tsx";
import { MainScreen, ORGANISATION_ALERT } from "./main_screen.tsx";

// Pages that count their lifetimes, so the tests can see which tab is created and disposed.
const life = vi.hoisted(() => ({ mounts: new Map<string, number>(), unmounts: new Map<string, number>() }));
/**
 * A missing key counts as 0, so the first call stores 1. A page that was never created has no
 * entry at all, which is why tests expect undefined and not 0.
 */
const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
/**
 * The name is constant for each page, so a redraw does not run the effect again: mounts and
 * unmounts count lifetimes, not renders.
 */
function useLifetime(name: string) {
  useEffect(() => {
    bump(life.mounts, name);
    return () => void bump(life.unmounts, name);
  }, [name]);
}

// Vitest lifts this call above the imports, so MainScreen receives the mock. The component body
// reaches useLifetime only when it renders, after this module has been evaluated.
vi.mock("./add_purchase_screen.tsx", () => ({
  AddPurchaseScreen({
    tabController,
    onConnectDealer,
  }: {
    tabController: TabController;
    onConnectDealer?: () => void;
  }) {
    useLifetime("scan");
    return (
      <div className="page-body">
        <p>Камера</p>
        <button type="button" onClick={() => tabController.animateTo(3)}>
          Продажа зарегистрирована
        </button>
        <button type="button" onClick={onConnectDealer}>
          Подключить дилера
        </button>
      </div>
    );
  },
}));
// showMain passes no catalog holder, so MainScreen hands over its default one; this page ignores
// its props and never touches it.
vi.mock("./catalog_screen.tsx", () => ({
  CatalogScreen() {
    useLifetime("catalog");
    return <h1>Каталог</h1>;
  },
}));

let init: ReturnType<typeof vi.spyOn>;

/** The state holders of the test, in place of the app's own. */
let bloc: UserBloc;
let sales: SalesBloc;
let payouts: PayoutsBloc;

// Has to stay ahead of the next beforeEach, which spies on the `bloc` created here.
beforeEach(() => {
  bloc = new UserBloc();
  // The dealers are read through a function at the time of asking, so a list that changes after
  // this line is still seen.
  sales = new SalesBloc(() => bloc.usersDealers);
  payouts = new PayoutsBloc(bloc);
  vi.spyOn(sales, "init").mockReturnValue();
  vi.spyOn(payouts, "init").mockReturnValue();
});

beforeEach(() => {
  life.mounts.clear();
  life.unmounts.clear();
  // MainScreen calls init when it is created. The stub keeps that from loading anything, so a test
  // that needs user data has to call getUser itself.
  init = vi.spyOn(bloc, "init").mockResolvedValue();
  bloc.isOrganisationCorrect = false;
});

afterEach(async () => {
  // Unmounts while the spies are still in place, so nothing the pages do on the way out reaches a
  // restored method.
  await cleanup();
  vi.restoreAllMocks();
});

const strip = () => document.querySelector(".tab-view") as HTMLElement;
const slot = (i: number) => document.querySelector(`.tab-slot[data-tab="${i}"]`) as HTMLElement;
/** The middle of the bar lies under the centre button; only its lowest strip can be tapped. */
const middleOfBar = () => userEvent.click(page.getByTestId("bar-item-under-centre"), { position: { x: 39, y: 46 } });
/**
 * Searching inside the navigation keeps buttons on the pages out of the match, and `exact` rules
 * out names that merely contain the text.
 */
const bar = (name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });
/**
 * The items stand in tab order, so the position is the tab index. For the scan tab it is the
 * hidden item that counts, as the centre button lacks this class; with no current item the result
 * is -1.
 */
const selected = () =>
  Array.from(document.querySelectorAll(".bottom-bar-item")).findIndex((b) => b.getAttribute("aria-current") === "page");
/** Index of the slot that fills the strip. */
const onScreen = () => Math.round(strip().scrollLeft / strip().clientWidth);

async function showMain() {
  return renderWithNavigator(<MainScreen bloc={bloc} sales={sales} payouts={payouts} />);
}

/** Waits until the strip has come to rest on page `i`. */
async function restsOn(i: number) {
  // Retries until the position is exact, so a strip still moving does not pass: with pages 400
  // wide, page 3 is reached at 1200 and not at 1199.
  await vi.waitFor(() => {
    expect(strip().scrollLeft).toBe(i * strip().clientWidth);
  });
}

describe("MainScreen", () => {
  it("starts the user load once and shows the profile, highlighted, with only that page created", async () => {
    await showMain();
    expect(init).toHaveBeenCalledTimes(1);
    await expect.element(page.getByRole("heading", { name: "Профиль" })).toBeVisible();
    expect(selected()).toBe(0);
    expect(onScreen()).toBe(0);
    // The slots of the other tabs are there from the start, but stay empty until their page is
    // needed.
    expect([1, 2, 3, 4].map((i) => slot(i).childElementCount)).toEqual([0, 0, 0, 0]);
    // Nothing is published yet: the profile is empty and offers nothing to refresh.
    expect(slot(0).querySelector(".custom-card")).toBeNull();
    expect(slot(0).querySelector("button")).toBeNull();
  });

  it("lays out the 51-high bar and the 72×72 centre button on its top edge", async () => {
    await showMain();
    const nav = page.getByRole("navigation").element().getBoundingClientRect();
    expect(nav.height).toBe(51);
    const items = Array.from(document.querySelectorAll(".bottom-bar-item")).map((b) => b.getBoundingClientRect().width);
    // A set keeps equal widths once, so size 1 means all the items, the hidden one included, are
    // equally wide.
    expect(new Set(items).size).toBe(1);
    const centre = page.getByRole("button", { name: "Сканировать QR-код" }).element().getBoundingClientRect();
    expect([centre.width, centre.height]).toEqual([72, 72]);
    // 36 is half of 72, so the button's middle lies on the bar's upper edge: a bar starting at 600
    // needs a button starting at 564.
    expect(centre.top + 36).toBe(nav.top);
    expect(centre.left + 36).toBe(nav.left + nav.width / 2);
    const icon = (i: number) =>
      getComputedStyle(document.querySelectorAll(".bottom-bar-icon")[i] as Element).backgroundColor;
    // The icon is a mask over a coloured box, so its visible colour is the background colour.
    expect([icon(0), icon(1)]).toEqual(["rgb(253, 203, 10)", "rgb(202, 191, 168)"]);
  });

  it("is heard and tabbed through as five tabs: the item under the centre button is the button's alone", async () => {
    await showMain();
    const names = page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button")
      .elements()
      .map((button) => button.getAttribute("aria-label"));
    // Role queries pass over aria-hidden elements, so the third name comes from the centre button
    // and the item beneath it adds no sixth.
    expect(names).toEqual(["Профиль", "Каталог", "Сканировать QR-код", "Список продаж", "Список выплат"]);
    const under = page.getByTestId("bar-item-under-centre").element() as HTMLElement;
    expect([under.getAttribute("aria-hidden"), under.tabIndex]).toEqual(["true", -1]);
    // The keyboard goes through the same five, in the bar's order.
    (bar("Профиль").element() as HTMLElement).focus();
    // The starting focus is the first entry; four presses of Tab add the other four.
    const focused: (string | null)[] = [document.activeElement?.getAttribute("aria-label") ?? null];
    for (let i = 0; i < 4; i++) {
      await userEvent.keyboard("{Tab}");
      focused.push(document.activeElement?.getAttribute("aria-label") ?? null);
    }
    expect(focused).toEqual(names);
    // The scan tab, opened from the keyboard, is the current one for a screen reader too.
    (page.getByRole("button", { name: "Сканировать QR-код" }).element() as HTMLElement).focus();
    // Enter clicks the focused centre button, whose handler does not ask about the organisation,
    // so the tab opens although the flag is false here.
    await userEvent.keyboard("{Enter}");
    await restsOn(2);
    expect(page.getByRole("button", { name: "Сканировать QR-код" }).element().getAttribute("aria-current")).toBe(
      "page",
    );
  });

  it("refuses the middle of the bar while the organisation is not confirmed: alert, nothing moves", async () => {
    await showMain();
    // This tap goes through onBarTap, which shows the alert and returns before it touches the
    // controller or the selection.
    await middleOfBar();
    const alert = page.getByRole("alertdialog", { name: "Ошибка" });
    await expect.element(alert).toHaveAccessibleDescription(ORGANISATION_ALERT);
    expect(selected()).toBe(0);
    expect(onScreen()).toBe(0);
    expect(life.mounts.get("scan")).toBeUndefined();
  });

  it("opens the scan tab from the middle of the bar once the organisation is confirmed", async () => {
    // The flag is read at the moment of the tap, and only exactly true lets it through.
    bloc.isOrganisationCorrect = true;
    await showMain();
    await middleOfBar();
    await restsOn(2);
    await expect.element(page.getByText("Камера")).toBeVisible();
    expect(document.querySelector("dialog")).toBeNull();
    expect(selected()).toBe(2);
  });

  it("the centre button opens the scan tab whatever the organisation; no icon is then highlighted", async () => {
    await showMain();
    await userEvent.click(page.getByRole("button", { name: "Сканировать QR-код" }));
    await restsOn(2);
    await expect.element(page.getByText("Камера")).toBeVisible();
    expect(selected()).toBe(2);
    // The scan item has no icon element, so the four icons of the other tabs are searched and none
    // may carry the highlight colour.
    const tinted = Array.from(document.querySelectorAll(".bottom-bar-icon")).filter(
      (icon) => getComputedStyle(icon).backgroundColor === "rgb(253, 203, 10)",
    );
    expect(tinted).toHaveLength(0);
    // A jump over one page never creates the page in between.
    expect(life.mounts.get("catalog")).toBeUndefined();
  });

  it("leaving the scan tab disposes it; showing it again creates it anew", async () => {
    await showMain();
    await userEvent.click(page.getByRole("button", { name: "Сканировать QR-код" }));
    await restsOn(2);
    await userEvent.click(bar("Профиль"));
    await restsOn(0);
    // The page may be removed a little after the strip has come to rest, so the count is waited
    // for before the slot is checked.
    await vi.waitFor(() => expect(life.unmounts.get("scan")).toBe(1));
    expect(slot(2).childElementCount).toBe(0);
    await userEvent.click(page.getByRole("button", { name: "Сканировать QR-код" }));
    await restsOn(2);
    expect(life.mounts.get("scan")).toBe(2);
  });

  it("a swipe from the catalog to the left opens the scan tab and moves the selection, without asking", async () => {
    await showMain();
    await userEvent.click(bar("Каталог"));
    await restsOn(1);
    expect(selected()).toBe(1);
    // A swipe: the strip is dragged to the next page and comes to rest there.
    strip().scrollTo({ left: 2 * strip().clientWidth, behavior: "smooth" });
    // Scrolling the strip directly bypasses onBarTap, so no alert appears even though the
    // organisation is unconfirmed.
    await restsOn(2);
    // Here the selection changes only through the controller's subscription, which may follow the
    // end of the scroll, hence a wait of its own with a longer limit.
    await vi.waitFor(() => expect(selected()).toBe(2), { timeout: 3000 });
    expect(document.querySelector("dialog")).toBeNull();
    await expect.element(page.getByText("Камера")).toBeVisible();
    await vi.waitFor(() => expect(life.unmounts.get("catalog")).toBe(1));
  });

  it("follows a page that moves the controller: the sales page opens with its icon highlighted", async () => {
    await showMain();
    await userEvent.click(page.getByRole("button", { name: "Сканировать QR-код" }));
    await restsOn(2);
    // The page calls animateTo(3) itself; MainScreen learns of it only through its subscription to
    // the controller.
    await userEvent.click(page.getByRole("button", { name: "Продажа зарегистрирована" }));
    await restsOn(3);
    expect(selected()).toBe(3);
    await expect.element(page.getByRole("heading", { name: "Список продаж" })).toBeVisible();
  });

  it("the scan tab's «Подключить дилера» moves to the profile and opens the dealer sheet there, once", async () => {
    const central = fakeFetch({
      "GET user": { json: sellerJson },
      "GET dealers": { json: [{ id: 12, name: "Энергия Севера", base_url: "https://d12/api", connected: false }] },
    });
    try {
      // The load runs before the screen is drawn, so the profile already has its user and the
      // unconnected dealer to offer.
      await bloc.getUser();
      await showMain();
      await userEvent.click(page.getByRole("button", { name: "Сканировать QR-код" }));
      await restsOn(2);
      // The callback marks the sheet as asked for and then moves to tab 0. The mark survives that
      // move because only a move to another tab clears it, and the profile clears it on taking it.
      await userEvent.click(page.getByRole("button", { name: "Подключить дилера" }));
      await restsOn(0);
      expect(selected()).toBe(0);
      const sheet = page.getByRole("dialog", { name: "Добавить дилера" });
      await expect.element(sheet.getByRole("checkbox", { name: "Энергия Севера" })).toBeVisible();
      await userEvent.keyboard("{Escape}");
      await expect.element(sheet).not.toBeInTheDocument();
      // Back on the profile later, it opens nothing by itself.
      await userEvent.click(bar("Каталог"));
      await restsOn(1);
      await userEvent.click(bar("Профиль"));
      await restsOn(0);
      // Waiting for the profile's content first makes the next check meaningful: before the page
      // is drawn there would be no dialog in any case.
      await expect.element(page.getByRole("region", { name: "Подключенные дилеры" })).toBeVisible();
      expect(document.querySelector("dialog")).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the faked answers do not leak into later tests.
      central.restore();
    }
  });

  it("a tap on the item already selected changes nothing", async () => {
    await showMain();
    await userEvent.click(bar("Список выплат"));
    await restsOn(4);
    // The controller and the selection both get the 4 they already hold, so the page must stay as
    // it is.
    await userEvent.click(bar("Список выплат"));
    await restsOn(4);
    expect(selected()).toBe(4);
    await expect.element(page.getByRole("heading", { name: "Список выплат" })).toBeVisible();
    // The payouts screen, created once: the second tap did not build it again.
    expect(payouts.init).toHaveBeenCalledTimes(1);
  });

  it("keeps pages off screen out of reach of keyboard and screen readers", async () => {
    await showMain();
    await userEvent.click(bar("Каталог"));
    await restsOn(1);
    await vi.waitFor(() => expect(slot(0).childElementCount).toBe(0));
    expect(slot(1).inert).toBe(false);
    // An inert slot takes neither focus nor a place in the accessibility tree, so of the five only
    // the catalog's can be reached.
    expect([0, 2, 3, 4].map((i) => slot(i).inert)).toEqual([true, true, true, true]);
  });
});
