/*
 * Browser tests that render the scan screen, the list and the sign-out question against outboxes
 * seeded with stored sales, then check what the seller sees. Most outboxes start from records
 * written as the store would hold them, so the first count or list comes from reading those back.
 * Taps change the outbox, its streams redraw the views, and some tests also read the store's text
 * to see that the change was written. Outboxes made with a running life are registered in a shared
 * list and stopped after the test, before the page is cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { AddPurchaseBloc } from "../bloc/add_purchase_bloc.ts";
import { readKeptRecords } from "../bloc/kept_sales/store.ts";
import { writeKeptSales, type KeptSale, type SendResult } from "../bloc/kept_sales/outbox.ts";
import { UserBloc } from "../bloc/user_bloc.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import { geolocation } from "../platform/geolocation.ts";
import { TabController } from "../platform/tab_controller.ts";
import { keptSale, quotaExceeded, testOutbox } from "../test/kept_sales.ts";
import { cleanup, renderWithNavigator } from "../test/render.tsx";
import { AddPurchaseScreen } from "./add_purchase_screen.tsx";
import { sellerJson } from "../test/fixtures.ts";
import { confirmSignOut, KeptSalesList, NOT_ALL_STORED, scannedAtText, SEND_NOW_SAID } from "./kept_sales.tsx";
import { TAB_COUNT } from "./main_tabs.ts";

/**
 * Used both as the sales' userId and as the outbox's seller. The two must match, because sales
 * kept under another id are not shown.
 */
const SELLER = 4242;

/**
 * The scan time is built from local date parts (month 2 is March), so it reads 05.03.2026, 09:07
 * in whatever time zone the tests run. Changes are spread last and therefore win over these
 * defaults.
 */
const sale = (code: string, changes: Partial<KeptSale> = {}): KeptSale =>
  keptSale(code, {
    dealerName: "Аккумуляторный центр",
    scannedAt: new Date(2026, 2, 5, 9, 7).toISOString(),
    userId: SELLER,
    ...changes,
  });

const made: ReturnType<typeof testOutbox>[] = [];
/**
 * Takes waiting sales only; tests that need refused ones build the outbox themselves and must add
 * it to the list for stopping.
 */
function outboxOf(sales: KeptSale[], seller: number | undefined = SELLER) {
  // Nobody is signed in, so nothing is sent: the tests look at what is shown.
  const outbox = testOutbox({ stored: writeKeptSales(sales), seller });
  made.push(outbox);
  return outbox;
}

let users: UserBloc;
// Storage is cleared before the bloc is made, because one test below writes sign-in entries there.
// Left behind, they would break the assumption that nobody is signed in.
beforeEach(() => {
  localStorage.clear();
  users = new UserBloc();
  users.usersDealers = [new UsersDealers({ id: 7, name: "Дилер", baseUrl: "http://127.0.0.1:9/api", balance: 0 })];
});

afterEach(async () => {
  // Taking everything out with splice(0) empties the shared list while stopping its outboxes, so
  // the next test does not stop them again.
  made.splice(0).forEach((m) => m.outbox.stop());
  await cleanup();
  vi.restoreAllMocks();
});

async function renderScan(outbox: ReturnType<typeof testOutbox>) {
  // The camera request is refused, so the screen draws without a real camera or a permission
  // prompt.
  vi.spyOn(navigator.mediaDevices, "getUserMedia").mockRejectedValue(new DOMException("refused", "NotAllowedError"));
  // The dealers are read through a function, so a list replaced on the user bloc is what the
  // purchase bloc gets when it asks.
  const bloc = new AddPurchaseBloc(geolocation, () => users.usersDealers, outbox.outbox);
  return renderWithNavigator(
    <AddPurchaseScreen tabController={new TabController(TAB_COUNT)} bloc={bloc} users={users} />,
  );
}

describe("the kept sales on the scan tab", () => {
  it("«Ожидают отправки: N» opens the list with article, dealer and time, and «Отправить сейчас» sends", async () => {
    const kept = outboxOf([sale("a"), sale("b", { sku: "6СТ-60", dealerName: "" })]);
    const sendNow = vi.spyOn(kept.outbox, "sendNow");
    await renderScan(kept);
    const bar = page.getByRole("button", { name: "Ожидают отправки: 2" });
    await bar.click();
    const sheet = page.getByRole("dialog", { name: "Ожидают отправки" });
    await expect.element(sheet).toBeVisible();
    const rows = sheet.element().querySelectorAll("li");
    // A row's text is its spans joined without separators. The second sale has an empty dealer
    // name, so its row falls back to the dealer's id, "Дилер 7". Both sales share one scan time,
    // which is why the first one's text serves for both rows.
    expect([...rows].map((row) => row.textContent)).toEqual([
      `Артикул 4607123Аккумуляторный центр${scannedAtText(sale("a"))}`,
      `Артикул 6СТ-60Дилер 7${scannedAtText(sale("a"))}`,
    ]);
    // The rows above are compared with the output of the same function, so they would match in any
    // format; this literal pins the format itself.
    expect(scannedAtText(sale("a"))).toBe("05.03.2026, 09:07");
    await sheet.getByRole("button", { name: "Отправить сейчас" }).click();
    expect(sendNow).toHaveBeenCalledTimes(1);
  });

  it("the bar follows the outbox and is gone once nothing waits; it also shows without dealers", async () => {
    const kept = outboxOf([]);
    // Emptied before rendering, so the bar that appears later is shown on a screen that has no
    // dealers.
    users.usersDealers = [];
    await renderScan(kept);
    expect(document.querySelector(".kept-sales-bar")).toBeNull();
    await kept.outbox.keep(sale("a"));
    await expect.element(page.getByRole("button", { name: "Ожидают отправки: 1" })).toBeVisible();
  });

  it("another seller's kept sales are not shown", async () => {
    const kept = outboxOf([sale("a", { userId: 1 })]);
    await renderScan(kept);
    // Waits until the scanner or its alert is drawn. Before that the bar would be missing anyway,
    // and the check for its absence would prove nothing.
    await expect.element(page.getByTestId("qr-cut-out").or(page.getByRole("alert"))).toBeInTheDocument();
    expect(document.querySelector(".kept-sales-bar")).toBeNull();
  });
});

describe("the sales not accepted", () => {
  const refused = (code: string, reason: string, changes: Partial<KeptSale> = {}) => ({
    sale: sale(code, changes),
    reason,
  });

  it("counted beside «Ожидают отправки», listed with article, dealer, time and reason, removed one by one", async () => {
    const kept = testOutbox({
      stored: writeKeptSales(
        [sale("waiting")],
        [refused("a", "Этот товар уже зарегистрирован"), refused("b", "Ошибка сервера 500", { sku: "6СТ-60" })],
      ),
      seller: SELLER,
    });
    made.push(kept);
    await renderScan(kept);
    // A pattern, because the button's name holds both parts joined by " · ".
    const bar = page.getByRole("button", { name: /Не приняты: 2/ });
    await expect.element(bar).toHaveTextContent("Ожидают отправки: 1 · Не приняты: 2");
    await bar.click();
    // The search is narrowed to this section, since the waiting sales in the same sheet are list
    // items too.
    const part = page.getByRole("region", { name: "Не приняты" });
    await expect.element(part.getByRole("heading", { name: "Не приняты: 2" })).toBeVisible();
    const rows = [...part.element().querySelectorAll("li")].map((row) => row.textContent);
    expect(rows).toEqual([
      `Артикул 4607123Аккумуляторный центр${scannedAtText(sale("a"))}Этот товар уже зарегистрирован`,
      `Артикул 6СТ-60Аккумуляторный центр${scannedAtText(sale("a"))}Ошибка сервера 500`,
    ]);
    // Both refused sales have the same scan time, so the article in the button's label is what
    // picks the second one.
    await part.getByRole("button", { name: `Убрать из списка: артикул 6СТ-60, ${scannedAtText(sale("a"))}` }).click();
    await expect.element(part.getByRole("heading", { name: "Не приняты: 1" })).toBeVisible();
    await expect
      .element(page.getByRole("button", { name: /Не приняты: 1/ }))
      .toHaveTextContent("Ожидают отправки: 1 · Не приняты: 1");
    // Gone from the phone's store as well, and only that one.
    expect(readKeptRecords(kept.store.text).notAccepted.map((n) => n.sale.sku)).toEqual(["4607123"]);
    // Dismissing a refused sale rewrites the store without losing the waiting one.
    expect(readKeptRecords(kept.store.text).kept.map((s) => s.productCode)).toEqual(["waiting"]);
  });

  it("with nothing waiting, the bar and the sheet are about the sales not accepted", async () => {
    const kept = testOutbox({ stored: writeKeptSales([], [refused("a", "Нет такого товара")]), seller: SELLER });
    made.push(kept);
    await renderScan(kept);
    // With no waiting sales the bar passes waiting as false, and the sheet takes its title from
    // the refused ones.
    await page.getByRole("button", { name: "Не приняты: 1" }).click();
    const sheet = page.getByRole("dialog", { name: "Не приняты" });
    await expect.element(sheet).toHaveTextContent(/Нет такого товара/);
    await sheet.getByRole("button", { name: /Убрать из списка/ }).click();
    // Nothing left to show: the bar goes.
    await expect.element(page.getByRole("button", { name: /Не приняты/ })).not.toBeInTheDocument();
  });
});

describe("a sale the phone's store did not take", () => {
  it("the list says that not everything is stored, and why the app must stay open", async () => {
    const kept = outboxOf([]);
    kept.store.failWrites = quotaExceeded();
    // The write fails, yet the sale stays in the outbox's memory. The list shows the warning only
    // when it has sales, so seeing it below also proves that this one is still held.
    expect(await kept.outbox.keep(sale("a"))).toBe("storage-full");
    await renderWithNavigator(<KeptSalesList outbox={kept.outbox} />);
    await expect.element(page.getByText(NOT_ALL_STORED)).toBeVisible();
    expect(NOT_ALL_STORED).toMatch(/Не закрывайте приложение/);
  });
});

describe("«Отправить сейчас»", () => {
  async function showList(kept: ReturnType<typeof testOutbox>) {
    // The stored sales may not be loaded yet, and with an empty list the send button is not drawn
    // at all.
    await vi.waitFor(() => expect(kept.outbox.count).toBeGreaterThan(0));
    await renderWithNavigator(<KeptSalesList outbox={kept.outbox} />);
    return page.getByRole("button", { name: "Отправить сейчас" });
  }

  it("offline, says so and that the sales go by themselves; nothing was tried", async () => {
    // The seller is signed in, so only the network keeps the sale from going.
    localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", "tok");
    localStorage.setItem("CapacitorStorage.SIGN_IN", "s1");
    localStorage.setItem("CapacitorStorage.USER_SIGN_IN", "s1");
    localStorage.setItem("CapacitorStorage.USER", JSON.stringify({ ...sellerJson, id: SELLER }));
    const kept = testOutbox({ stored: writeKeptSales([sale("a")]), seller: SELLER, online: false });
    made.push(kept);
    const fetched = vi.spyOn(window, "fetch");
    await (await showList(kept)).click();
    await expect
      .element(page.getByRole("status"))
      .toHaveTextContent("Нет связи. Продажи будут отправлены автоматически.");
    expect(fetched).not.toHaveBeenCalled();
    // The failed attempt leaves the sale waiting.
    expect(kept.outbox.count).toBe(1);
  });

  it("shows progress from the tap to the attempt's end, a second tap sends nothing more, then says why it failed", async () => {
    const kept = outboxOf([sale("a")]);
    // Each call of the mocked send replaces this with its own resolver, so the test decides when
    // the current attempt ends and with which result.
    let end: (result: SendResult) => void = () => {};
    const sendNow = vi
      .spyOn(kept.outbox, "sendNow")
      .mockImplementation(() => new Promise<SendResult>((resolve) => (end = resolve)));
    const button = await showList(kept);
    await button.click();
    await expect.element(button).toHaveAttribute("aria-busy", "true");
    await expect.element(page.getByRole("progressbar", { name: "Отправка продаж" })).toBeVisible();
    // A click straight on the element reaches the handler even while the button is busy; the guard
    // against a second send has to hold there too.
    (button.element() as HTMLButtonElement).click();
    await button.click();
    expect(sendNow).toHaveBeenCalledTimes(1);
    expect(page.getByRole("status").element().textContent).toBe("");

    end("no-answer");
    await expect.element(page.getByRole("status")).toHaveTextContent(SEND_NOW_SAID["no-answer"] as string);
    await expect.element(button).not.toHaveAttribute("aria-busy");
    // The next tap starts afresh: what was said goes until this attempt ends.
    await button.click();
    expect(sendNow).toHaveBeenCalledTimes(2);
    expect(page.getByRole("status").element().textContent).toBe("");
    // This result has no text in the table, so the status stays empty after a successful attempt.
    end("sent");
    // The status is also empty during the attempt, so the end of the busy state is awaited before
    // reading it.
    await expect.element(button).not.toHaveAttribute("aria-busy");
    expect(page.getByRole("status").element().textContent).toBe("");
  });
});

describe("signing out with kept sales", () => {
  it("with none waiting, signs out at once", async () => {
    const kept = outboxOf([]);
    const { navigator } = await renderWithNavigator(null);
    const suspend = vi.spyOn(kept.outbox, "suspend");
    expect(await confirmSignOut(navigator, kept.outbox)).toBe(true);
    expect(page.getByRole("alertdialog").query()).toBeNull();
    // The outbox is suspended even when it holds nothing, since signing out must stop sending in
    // either case.
    expect(suspend).toHaveBeenCalledTimes(1);
  });

  it("with some waiting, asks; «Отмена» stays, «Выйти» signs out and the outbox waits", async () => {
    const kept = outboxOf([sale("a"), sale("b")]);
    // The question reads the count once, when called. With the sales not yet loaded it would see 0
    // and sign out without asking.
    await vi.waitFor(() => expect(kept.outbox.count).toBe(2));
    const { navigator } = await renderWithNavigator(null);
    const suspend = vi.spyOn(kept.outbox, "suspend");

    // Not awaited here: the promise settles once the dialog is answered, so awaiting it before the
    // tap would hang the test.
    const stay = confirmSignOut(navigator, kept.outbox);
    const ask = page.getByRole("alertdialog", { name: "Выход" });
    await expect
      .element(ask)
      .toHaveTextContent("Не отправлено продаж: 2. Они будут отправлены, когда вы снова войдёте. Выйти?");
    // Signing out is the primary button; the safe «Отмена» is a plain one, and has the focus.
    await expect.element(ask.getByRole("button", { name: "Выйти" })).toHaveClass("custom-button");
    await expect.element(ask.getByRole("button", { name: "Отмена" })).toHaveClass("plain-button");
    await expect.element(ask.getByRole("button", { name: "Отмена" })).toHaveFocus();
    await ask.getByRole("button", { name: "Отмена" }).click();
    await expect.element(ask).not.toBeInTheDocument();
    expect(await stay).toBe(false);
    // Staying returns before the suspend step, so the outbox may go on sending.
    expect(suspend).not.toHaveBeenCalled();

    const leave = confirmSignOut(navigator, kept.outbox);
    await page.getByRole("alertdialog", { name: "Выход" }).getByRole("button", { name: "Выйти" }).click();
    expect(await leave).toBe(true);
    // The spy covers both rounds, so one call in total belongs to the confirmed sign-out.
    expect(suspend).toHaveBeenCalledTimes(1);
  });
});
