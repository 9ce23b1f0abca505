/*
 * Renders the app's screens in a browser page over a fake fetch whose dealer and payout requests
 * answer 401, then presses «Выйти» and follows it to the login heading. The setup before each test
 * stores a token, installs the fake and builds a new UserBloc, and the tests hand that one bloc to
 * the screens and to the other blocs. Outboxes made along the way are collected in a shared array
 * so that the teardown can stop them. The last two tests turn to repeated taps and to a sign-out
 * the seller cancels.
 */
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AddPurchaseBloc } from "../bloc/add_purchase_bloc.ts";
import { CatalogBloc } from "../bloc/catalog_bloc.ts";
import { PayoutsBloc } from "../bloc/payouts_bloc.ts";
import { writeKeptSales } from "../bloc/kept_sales/outbox.ts";
import { SalesBloc } from "../bloc/sales_bloc.ts";
import { UserBloc } from "../bloc/user_bloc.ts";
import { SESSION_ENDED } from "../texts.ts";
import { geolocation } from "../platform/geolocation.ts";
import { TabController } from "../platform/tab_controller.ts";
import { fakeFetch } from "../test/fake_fetch.ts";
import { sellerJson } from "../test/fixtures.ts";
import { keptSale, testOutbox } from "../test/kept_sales.ts";
import { cleanup, renderWithNavigator } from "../test/render.tsx";
import { AddPurchaseScreen } from "./add_purchase_screen.tsx";
import { CatalogScreen } from "./catalog_screen.tsx";
import { TAB_COUNT } from "./main_tabs.ts";
import { PayoutsScreen } from "./payouts_screen.tsx";
import { setRoad } from "./road.ts";
import { appRoad } from "./road_pages.tsx";
import { SalesScreen } from "./sales_screen.tsx";
import { UserScreen } from "./user_screen.tsx";

// Every tab, when the central backend has ended the session behind the connected dealers, says so
// with the profile's «Выйти» beside it, and that «Выйти» leads to the login screen.

let central: ReturnType<typeof fakeFetch>;
let users: UserBloc;
const outboxes: ReturnType<typeof testOutbox>[] = [];

beforeAll(() => setRoad(appRoad));

beforeEach(async () => {
  localStorage.clear();
  // The token goes in before the UserBloc is built and initialised; the tests later read the same
  // key to tell a seller still signed in from one who has left.
  localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", "tok");
  central = fakeFetch({
    "GET user": { json: sellerJson },
    "GET user-dealers": { status: 401, json: { message: "Unauthenticated." } },
    "GET payouts": { status: 401, json: { message: "Unauthenticated." } },
  });
  users = new UserBloc(async () => ({ version: "1.0.0", buildNumber: "1" }));
  // A rejection is swallowed here, because the 401 for the dealers is the state under test and
  // must not fail the setup.
  await users.init().catch(() => {});
});

afterEach(async () => {
  // splice(0) hands over the collected outboxes and empties the array in one step, so the next
  // test does not stop them again.
  outboxes.splice(0).forEach((made) => made.outbox.stop());
  await cleanup();
  // The fake fetch goes only after cleanup has finished, so the screens are not left running
  // against the real one.
  central.restore();
  vi.restoreAllMocks();
});

// Another seller's than the one signed in here: it waits, and nothing sends it.
const waitingSale = keptSale("3f2b6c1e-0d4a-4b7e-9a53-1c2d3e4f5a6b", { userId: 5151 });

function scanTab(): ReactNode {
  // The camera request is refused at once, so the scan tab does not wait on a permission prompt;
  // restoreAllMocks in the teardown undoes it.
  vi.spyOn(navigator.mediaDevices, "getUserMedia").mockRejectedValue(new DOMException("refused", "NotAllowedError"));
  const kept = testOutbox({ seller: undefined });
  outboxes.push(kept);
  const bloc = new AddPurchaseBloc(geolocation, () => users.usersDealers, kept.outbox);
  return <AddPurchaseScreen tabController={new TabController(TAB_COUNT)} bloc={bloc} users={users} />;
}

describe("an ended session on every tab", () => {
  // The table holds functions, not ready elements: it is built while the tests are being
  // collected, when beforeEach has not yet assigned users.
  it.each<[string, () => ReactNode]>([
    ["profile", () => <UserScreen bloc={users} />],
    ["catalog", () => <CatalogScreen bloc={new CatalogBloc(() => users.usersDealers)} users={users} />],
    ["scan", scanTab],
    ["sales", () => <SalesScreen bloc={new SalesBloc(users)} />],
    ["payouts", () => <PayoutsScreen bloc={new PayoutsBloc(users)} users={users} />],
  ])("%s: the statement with «Выйти», which signs out to the login screen", async (_tab, screen) => {
    const { navigator } = await renderWithNavigator(screen());
    const notice = page.getByRole("alert").filter({ hasText: SESSION_ENDED });
    await expect.element(notice).toBeVisible();
    // Asking again cannot help, and nothing is blamed on the connection or missing dealers.
    expect(notice.getByRole("button", { name: "Повторить" }).query()).toBeNull();
    expect(document.body.textContent).not.toMatch(/необходимо подключить|интернет/);
    // Nothing signed the seller out by itself.
    expect(localStorage.getItem("CapacitorStorage.ACCESS_TOKEN")).toBe("tok");

    await userEvent.click(notice.getByRole("button", { name: "Выйти" }));
    await expect.element(page.getByRole("heading", { name: "Авторизация" })).toBeVisible();
    // A single route means login replaced the stack, leaving no signed-in page to go back to.
    expect(navigator.routes).toHaveLength(1);
    // Polled, since the heading can appear before the stored token has changed.
    await vi.waitFor(() => expect(localStorage.getItem("CapacitorStorage.ACCESS_TOKEN")).toBe(""));
  });

  it("the dealers' sheet: the same, and «Выйти» there closes the sheet along with the rest", async () => {
    // The dealers' list now succeeds with no entries and the 401 moves to "GET dealers"; init runs
    // again so that the bloc takes up the new answer before the profile is rendered.
    central.answer("GET user-dealers", { json: [] });
    central.answer("GET dealers", { status: 401, json: { message: "Unauthenticated." } });
    await users.init().catch(() => {});
    const { navigator } = await renderWithNavigator(<UserScreen bloc={users} />);
    await userEvent.click(page.getByRole("button", { name: "Добавить дилера" }));
    const sheet = page.getByRole("dialog", { name: "Добавить дилера" });
    // Searched inside the sheet, so an alert on the page beneath could not satisfy the test.
    const notice = sheet.getByRole("alert").filter({ hasText: SESSION_ENDED });
    await expect.element(notice).toBeVisible();
    await userEvent.click(notice.getByRole("button", { name: "Выйти" }));
    await expect.element(page.getByRole("heading", { name: "Авторизация" })).toBeVisible();
    expect(navigator.routes).toHaveLength(1);
    expect(page.getByRole("dialog").query()).toBeNull();
  });

  it("a second tap on «Выйти» while the sign-out runs does not sign out twice", async () => {
    const { navigator } = await renderWithNavigator(<SalesScreen bloc={new SalesBloc(users)} />);
    const leave = page.getByRole("alert").getByRole("button", { name: "Выйти" });
    await expect.element(leave).toBeVisible();
    const replaceAll = vi.spyOn(navigator, "replaceAll");
    const button = leave.element() as HTMLButtonElement;
    // Two direct clicks with no await between them: no promise continuation of the first sign-out
    // can run before the second tap arrives.
    button.click();
    button.click();
    await expect.element(page.getByRole("heading", { name: "Авторизация" })).toBeVisible();
    expect(replaceAll).toHaveBeenCalledTimes(1);
  });

  it("«Выйти» shows progress while the sign-out asks about waiting sales, takes no second tap, and is usable again once the seller stays", async () => {
    // The sale and the outbox's seller share the user id 5151.
    const kept = testOutbox({ stored: writeKeptSales([waitingSale]), seller: waitingSale.userId });
    outboxes.push(kept);
    // Rendering waits until the outbox counts the one stored sale, so the first tap cannot come
    // before it is known.
    await vi.waitFor(() => expect(kept.outbox.count).toBe(1));
    await renderWithNavigator(<SalesScreen bloc={new SalesBloc(users)} outbox={kept.outbox} />);
    const leave = page.getByRole("alert").getByRole("button", { name: "Выйти" });
    await userEvent.click(leave);
    const ask = page.getByRole("alertdialog", { name: "Выход" });
    await expect.element(ask).toBeVisible();
    await expect.element(leave).toHaveAttribute("aria-busy", "true");
    // The DOM's own click() reaches the button even with the dialog open, where a simulated
    // pointer could be held up by what lies over it.
    (leave.element() as HTMLButtonElement).click();
    expect(page.getByRole("alertdialog").elements()).toHaveLength(1);

    await userEvent.click(ask.getByRole("button", { name: "Отмена" }));
    await expect.element(leave).not.toHaveAttribute("aria-busy");
    expect(localStorage.getItem("CapacitorStorage.ACCESS_TOKEN")).toBe("tok");
    // Tapped again after «Отмена» to show that the guard against a second tap was released, not
    // only the progress mark.
    await userEvent.click(leave);
    await expect.element(page.getByRole("alertdialog", { name: "Выход" })).toBeVisible();
  });
});
