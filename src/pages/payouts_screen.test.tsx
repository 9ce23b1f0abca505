import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { PayoutsBloc } from "../bloc/payouts_bloc.ts";
import { UserBloc } from "../bloc/user_bloc.ts";
import { cleanup, renderWithNavigator } from "../test/render.tsx";
import { BELOW_MINIMUM, NO_DEALERS_TEXT, NOT_SELF_EMPLOYED, PayoutsScreen } from "./payouts_screen.tsx";
import { fakeCentral, holdAnswers } from "../test/fake_central.ts";
import { sellerJson } from "../test/fixtures.ts";

let central: ReturnType<typeof fakeCentral>;

const payoutJson = (
  id: number,
  createdAt: string | null,
  amount: number | null = 500,
  status: string | null = "Выплачено",
) => ({
  id,
  user_id: 4242,
  amount,
  status,
  created_at: createdAt,
  updated_at: createdAt,
});

const notSelfEmployed = {
  ...sellerJson,
  is_self_employed: { status: "pending", message: "На проверке", show_application: false, description: null },
};

interface Setup {
  dealers: object[];
  user?: object;
  payouts?: object[];
}

/** The central backend of a test, and the holders fed by it as after the main screen's first load. */
async function holders({ dealers, user = sellerJson, payouts = [] }: Setup) {
  central = fakeCentral({
    "GET user": { json: user },
    "GET user-dealers": { json: dealers },
    "GET payouts": { json: { data: payouts } },
    "POST payouts/create": { json: { error: false, message: "Заявка принята" } },
  });
  const users = new UserBloc(async () => ({ version: "1.0.0", buildNumber: "1" }));
  await users.getUser();
  central.sent.length = 0;
  return { users, bloc: new PayoutsBloc(users) };
}

async function show(setup: Setup) {
  const { users, bloc } = await holders(setup);
  await renderWithNavigator(<PayoutsScreen bloc={bloc} users={users} />);
  return { users, bloc };
}

afterEach(async () => {
  await cleanup();
  central.restore();
  vi.restoreAllMocks();
});

const card = () => page.getByRole("region", { name: "Баланс по дилерам" });
const rows = () => Array.from(card().element().querySelectorAll(".custom-row")).map((row) => row.textContent);
const total = () => card().element().querySelector(".balance-total")?.textContent;
const payoutEntries = () =>
  Array.from(document.querySelectorAll(".payout-entry")).map((entry) =>
    Array.from(entry.querySelectorAll(".custom-item")).map((item) => item.textContent),
  );
const requestButton = () => page.getByRole("button", { name: "Запросить выплату" });
const alert = () => page.getByRole("alertdialog");
const payoutRequests = () => central.sent.filter((s) => s.route === "POST payouts/create").map((s) => s.body);

describe("PayoutsScreen", () => {
  it("shows the balance per dealer with the total, and the payouts newest first", async () => {
    await show({
      dealers: [
        { id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 90 },
        { id: 7, base_url: "https://d7/api", balance: 20.1 },
        { id: 12, name: "Энергия Севера", base_url: "https://d12/api", balance: 0.2 },
        { id: 15, name: "СибАКБ", base_url: "https://d15/api", balance: null },
      ],
      payouts: [
        payoutJson(1, "2024-03-05T10:00:00.000000Z", 300, "В обработке"),
        payoutJson(2, "2024-03-01 09:00:00", 200),
        payoutJson(3, "2024-03-10T23:30:00-01:00", 100),
        payoutJson(4, null, null, null),
      ],
    });
    await expect.element(page.getByRole("heading", { name: "Список выплат" })).toBeVisible();
    await expect.element(card()).toBeVisible();
    // A dealer without a name keeps the bare ":"; one without a balance shows nothing after it.
    expect(rows()).toEqual(["АКБ Центр:90 руб", ":20.1 руб", "Энергия Севера:0.2 руб", "СибАКБ:"]);
    expect(total()).toBe("Итого110.3 руб");
    await vi.waitFor(() => expect(payoutEntries()).toHaveLength(4));
    expect(payoutEntries()).toEqual([
      ["Дата11.03.2024", "Сумма100 руб", "СтатусВыплачено"],
      ["Дата05.03.2024", "Сумма300 руб", "СтатусВ обработке"],
      ["Дата01.03.2024", "Сумма200 руб", "СтатусВыплачено"],
      ["Дата", "Сумма", "Статус"],
    ]);
    const items = document.querySelectorAll(".payouts-list-item");
    const divider = getComputedStyle(items[1]!);
    expect([divider.borderTopWidth, divider.borderTopColor]).toEqual(["1px", "rgb(41, 49, 60)"]);
    expect(central.routes()).toEqual(["GET payouts"]);
  });

  it("asks the seller to connect dealers when there are none", async () => {
    await show({ dealers: [] });
    await expect.element(page.getByText(NO_DEALERS_TEXT)).toBeVisible();
    expect(requestButton().elements()).toHaveLength(0);
  });

  it("shows progress while the first payouts load runs", async () => {
    const { users, bloc } = await holders({
      dealers: [{ id: 3, name: "АКБ Центр", balance: 90 }],
      payouts: [payoutJson(1, "2024-03-01")],
    });
    const { hold, release } = holdAnswers();
    central.answer("GET payouts", { json: { data: [payoutJson(1, "2024-03-01")] }, hold });
    await renderWithNavigator(<PayoutsScreen bloc={bloc} users={users} />);
    await expect.element(page.getByRole("progressbar", { name: "Загрузка выплат" })).toBeVisible();
    release();
    await vi.waitFor(() => expect(payoutEntries()).toHaveLength(1));
    expect(page.getByRole("progressbar").elements()).toHaveLength(0);
  });

  it("without a user of this sign-in says so and loads again on «Повторить»", async () => {
    const dealers = [{ id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 90 }];
    central = fakeCentral({
      "GET user": { status: 500, json: {} },
      "GET user-dealers": { json: dealers },
      "GET payouts": { json: { data: [] } },
    });
    const users = new UserBloc(async () => ({ version: "1.0.0", buildNumber: "1" }));
    await users.getUser();
    await renderWithNavigator(<PayoutsScreen bloc={new PayoutsBloc(users)} users={users} />);
    const panel = page.getByRole("alert");
    await expect.element(panel).toHaveTextContent(/Не удалось загрузить данные для выплат/);
    expect(requestButton().elements()).toHaveLength(0);

    central.answer("GET user", { json: sellerJson });
    await userEvent.click(panel.getByRole("button", { name: "Повторить" }));
    await expect.element(card()).toBeVisible();
    expect(rows()).toEqual(["АКБ Центр:90 руб"]);
  });

  interface Press {
    name: string;
    user?: object;
    balances: number[];
    message?: string;
    asked: number;
  }
  it.each<Press>([
    {
      name: "not self-employed with 500: the status first",
      user: notSelfEmployed,
      balances: [500],
      message: NOT_SELF_EMPLOYED,
      asked: 0,
    },
    {
      name: "not self-employed with 50: still the status first",
      user: notSelfEmployed,
      balances: [50],
      message: NOT_SELF_EMPLOYED,
      asked: 0,
    },
    { name: "60 and 39.5 make 99.5: refused", balances: [60, 39.5], message: BELOW_MINIMUM, asked: 0 },
    { name: "60 and 40 make exactly 100: both asked", balances: [60, 40], asked: 2 },
    { name: "28.4, 35.8 and 35.8 make exactly 100, not a float below it", balances: [28.4, 35.8, 35.8], asked: 3 },
    { name: "150, 0 and 30: the two with a balance asked", balances: [150, 0, 30], asked: 2 },
  ])("Запросить выплату — $name", async ({ user, balances, message, asked }) => {
    const dealers = balances.map((balance, i) => ({
      id: i + 1,
      name: `Дилер ${i + 1}`,
      base_url: "http://d/api",
      balance,
    }));
    const { bloc } = await show({ dealers, user });
    const walk = vi.spyOn(bloc, "createPayout");
    await userEvent.click(requestButton());
    if (message) {
      await expect.element(alert()).toHaveTextContent(`Ошибка${message}OK`);
      expect(walk).not.toHaveBeenCalled();
    } else {
      await vi.waitFor(() => expect(walk).toHaveBeenCalledTimes(1));
      await walk.mock.results[0]?.value;
      expect(page.getByRole("alertdialog").elements()).toHaveLength(0);
    }
    expect(payoutRequests()).toHaveLength(asked);
  });

  it("takes no second request while one runs: the button shows progress, and the next tap sends nothing", async () => {
    const dealers = [
      { id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 90 },
      { id: 7, name: "Вольтаж", base_url: "https://d7/api", balance: 20 },
    ];
    const { bloc } = await show({ dealers });
    const { hold, release } = holdAnswers();
    central.answer("POST payouts/create", { json: { error: false }, hold });
    const walk = vi.spyOn(bloc, "createPayout");

    // Two taps before the screen has drawn anything new, then one on the busy button.
    const button = requestButton().element() as HTMLButtonElement;
    button.click();
    button.click();
    await expect.element(page.getByRole("progressbar", { name: "Запрос выплаты" })).toBeVisible();
    await userEvent.click(requestButton(), { force: true });
    expect(payoutRequests()).toEqual(['{"dealer_id":3}']);

    release();
    await walk.mock.results[0]?.value;
    await vi.waitFor(() =>
      expect(page.getByRole("progressbar", { name: "Запрос выплаты" }).elements()).toHaveLength(0),
    );
    // One walk, one request per dealer.
    expect(payoutRequests()).toEqual(['{"dealer_id":3}', '{"dealer_id":7}']);
  });

  it("shows a refusal of the backend in an alert and refreshes the balances", async () => {
    const dealers = [{ id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 150 }];
    await show({ dealers });
    central.answer("POST payouts/create", { json: { error: true, message: "Выплаты временно недоступны" } });
    central.answer("GET user-dealers", { json: [{ ...dealers[0], balance: 0 }] });
    await userEvent.click(requestButton());
    await expect.element(alert()).toHaveTextContent("ОшибкаВыплаты временно недоступныOK");
    await vi.waitFor(() => expect(rows()).toEqual(["АКБ Центр:0 руб"]));
    expect(total()).toBe("Итого0 руб");
  });
});
