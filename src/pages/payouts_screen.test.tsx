/*
 * Exercises the payouts tab in a real browser: it draws the screen over real holders and answers
 * their HTTP calls from a scripted fetch. Most tests load the user and dealers first, forget those
 * requests, draw the screen, and then compare the page text with the requests sent since. An
 * answer must be set before the step that triggers its request, and held answers freeze the screen
 * in mid-load until they are released. The fake fetch is one variable shared by the helpers and
 * replaced in each test, so the helpers read whichever fake was installed last.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { PayoutsBloc } from "../bloc/payouts_bloc.ts";
import { signOut } from "../bloc/sign_out.ts";
import { UserBloc } from "../bloc/user_bloc.ts";
import { cleanup, renderWithNavigator, settle } from "../test/render.tsx";
import { BALANCES_NOT_REFRESHED } from "../bloc/payouts_bloc.ts";
import { SESSION_ENDED } from "../texts.ts";
import {
  BALANCES_NOT_LOADED,
  BELOW_MINIMUM,
  NO_DEALERS_TEXT,
  NOT_SELF_EMPLOYED,
  PAYOUTS_NOT_LOADED,
  PayoutsScreen,
} from "./payouts_screen.tsx";
import { fakeFetch, holdAnswers, type Reply } from "../test/fake_fetch.ts";
import { sellerJson } from "../test/fixtures.ts";

/**
 * Assigned by `holders` or by the test itself before anything is drawn; `afterEach` calls
 * `restore` on it, so a new test has to install its own.
 */
let central: ReturnType<typeof fakeFetch>;

/**
 * The defaults describe a paid payout of 500. They replace only an omitted argument, so an
 * explicit null stays null and can stand for a field the backend left empty.
 */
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

/**
 * The spread has to come first: the later key then replaces the seller's own self-employed status
 * and leaves the other fields as they are.
 */
const notSelfEmployed = {
  ...sellerJson,
  is_self_employed: { status: "pending", message: "На проверке", show_application: false, description: null },
};

/**
 * Only the dealers are required; by default the user is the ordinary seller from the fixtures and
 * there are no earlier payouts.
 */
interface Setup {
  dealers: object[];
  user?: object;
  payouts?: object[];
}

/** The central backend of a test, and the holders fed by it as after the main screen's first load. */
async function holders({ dealers, user = sellerJson, payouts = [] }: Setup) {
  // All four routes succeed here. A test that needs a failure or a delay on one route replaces
  // that answer later with `central.answer`, and the rest stay in force.
  central = fakeFetch({
    "GET user": { json: user },
    "GET user-dealers": { json: dealers },
    "GET payouts": { json: { data: payouts } },
    "POST payouts/create": { json: { error: false, message: "Заявка принята" } },
  });
  const users = new UserBloc(async () => ({ version: "1.0.0", buildNumber: "1" }));
  // Loads the dealers along with the user: the screen later shows balances without having sent a
  // dealers request of its own.
  await users.getUser();
  // Empties the record of requests in place, so that `routes()` and `sent` afterwards hold only
  // what the screen and the test caused.
  central.sent.length = 0;
  return { users, bloc: new PayoutsBloc(users) };
}

/**
 * The holders are filled before the screen is drawn, so the balance is there at once, while the
 * payouts are still requested on mounting.
 */
async function show(setup: Setup) {
  const { users, bloc } = await holders(setup);
  await renderWithNavigator(<PayoutsScreen bloc={bloc} users={users} />);
  return { users, bloc };
}

// The order matters: the cleanup is awaited while the fake fetch is still installed, and only then
// is the real one put back. Restoring the mocks last removes the spies on the holders' methods.
afterEach(async () => {
  await cleanup();
  central.restore();
  vi.restoreAllMocks();
});

/**
 * This and the helpers below are functions, not stored elements, so each call looks at the page as
 * it is then and can be repeated inside `waitFor`.
 */
const card = () => page.getByRole("region", { name: "Баланс по дилерам" });
/**
 * `textContent` joins the label and the amount without a space, which is why the expected rows
 * read like "АКБ Центр:90 руб".
 */
const rows = () => Array.from(card().element().querySelectorAll(".custom-row")).map((row) => row.textContent);
const total = () => card().element().querySelector(".balance-total")?.textContent;
/**
 * One inner array per payout, with title and value run together in each cell: an empty status
 * gives just "Статус".
 */
const payoutEntries = () =>
  Array.from(document.querySelectorAll(".payout-entry")).map((entry) =>
    Array.from(entry.querySelectorAll(".custom-item")).map((item) => item.textContent),
  );
const requestButton = () => page.getByRole("button", { name: "Запросить выплату" });
const alert = () => page.getByRole("alertdialog");
const confirmation = () => page.getByRole("dialog", { name: "Подтверждение выплаты" });
/**
 * One selector list returns matches in document order, so the total comes last, after the dealers'
 * rows.
 */
const sheetRows = () =>
  Array.from(confirmation().element().querySelectorAll(".custom-row, .balance-total")).map((row) => row.textContent);
/**
 * The bodies are the raw JSON strings as sent, so comparisons with them also fix the exact
 * spelling of the request.
 */
const payoutRequests = () => central.sent.filter((s) => s.route === "POST payouts/create").map((s) => s.body);

describe("PayoutsScreen", () => {
  // The dealer with a null balance adds nothing to the total: 90 + 20.1 + 0.2 = 110.3. Payout 3
  // was made at 23:30 with offset -01:00, which is 00:30 UTC the next day, so it is expected as
  // 11.03 and first. Payout 4 has no date and goes last, with three empty cells.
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
    // The card is visible before the payouts have been answered, so their number is waited for
    // before the contents are compared.
    await vi.waitFor(() => expect(payoutEntries()).toHaveLength(4));
    expect(payoutEntries()).toEqual([
      ["Дата11.03.2024", "Сумма100 руб", "СтатусВыплачено"],
      ["Дата05.03.2024", "Сумма300 руб", "СтатусВ обработке"],
      ["Дата01.03.2024", "Сумма200 руб", "СтатусВыплачено"],
      ["Дата", "Сумма", "Статус"],
    ]);
    // The divider is read from the second item, since a line between entries belongs above it. The
    // computed style shows that the stylesheet really applies.
    const items = document.querySelectorAll(".payouts-list-item");
    const divider = getComputedStyle(items[1]!);
    expect([divider.borderTopWidth, divider.borderTopColor]).toEqual(["1px", "rgb(41, 49, 60)"]);
    // Mounting loads the payouts only; the user and the dealers already in the holder are not
    // requested again.
    expect(central.routes()).toEqual(["GET payouts"]);
  });

  it("asks the seller to connect dealers when there are none", async () => {
    await show({ dealers: [] });
    await expect.element(page.getByText(NO_DEALERS_TEXT)).toBeVisible();
    // The prompt replaces the whole body, so the request button must be gone as well.
    expect(requestButton().elements()).toHaveLength(0);
  });

  it("shows progress while the first payouts load runs", async () => {
    const { users, bloc } = await holders({
      dealers: [{ id: 3, name: "АКБ Центр", balance: 90 }],
      payouts: [payoutJson(1, "2024-03-01")],
    });
    const { hold, release } = holdAnswers();
    // Has to be set before the screen is drawn, because mounting sends the request at once. The
    // ring can then be observed for as long as the answer is held.
    central.answer("GET payouts", { json: { data: [payoutJson(1, "2024-03-01")] }, hold });
    await renderWithNavigator(<PayoutsScreen bloc={bloc} users={users} />);
    await expect.element(page.getByRole("progressbar", { name: "Загрузка выплат" })).toBeVisible();
    release();
    await vi.waitFor(() => expect(payoutEntries()).toHaveLength(1));
    expect(page.getByRole("progressbar").elements()).toHaveLength(0);
  });

  it("without a user of this sign-in says so and loads again on «Повторить»", async () => {
    const dealers = [{ id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 90 }];
    // The dealers answer normally here, which shows that balances alone are not enough: without a
    // loaded user the body gives way to the failure panel.
    central = fakeFetch({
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

    // Only the user's route is changed; the retry runs the holder's `refresh`, which must bring
    // back the user for the card to appear.
    central.answer("GET user", { json: sellerJson });
    await userEvent.click(panel.getByRole("button", { name: "Повторить" }));
    await expect.element(card()).toBeVisible();
    expect(rows()).toEqual(["АКБ Центр:90 руб"]);
  });

  // A case has either `message`, for a refusal, or `sheet`, for a request that reaches the
  // confirmation. The test body picks its branch by `message`.
  interface Press {
    name: string;
    user?: object;
    balances: number[];
    message?: string;
    /** The rows of the confirmation sheet, and its total. */
    sheet?: string[];
    /**
     * How many dealers must have received a payout request by the end; 0 for a refusal.
     */
    asked: number;
  }
  // The minimum of 100 is inclusive and is checked on the sum, not per dealer: 60 + 40 passes
  // although neither reaches it. In whole kopecks 2840 + 3580 + 3580 is exactly 10000. In the last
  // case zero and negative balances are left out, not netted: the total is 150 + 30 = 180, not
  // 160.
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
    {
      name: "60 and 40 make exactly 100: both asked",
      balances: [60, 40],
      sheet: ["Дилер 1:60 руб", "Дилер 2:40 руб", "Итого100 руб"],
      asked: 2,
    },
    {
      name: "28.4, 35.8 and 35.8 make exactly 100, not a float below it",
      balances: [28.4, 35.8, 35.8],
      sheet: ["Дилер 1:28.4 руб", "Дилер 2:35.8 руб", "Дилер 3:35.8 руб", "Итого100 руб"],
      asked: 3,
    },
    {
      name: "150, 0, -20 and 30: the two with a balance listed and asked",
      balances: [150, 0, -20, 30],
      sheet: ["Дилер 1:150 руб", "Дилер 4:30 руб", "Итого180 руб"],
      asked: 2,
    },
  ])("Запросить выплату — $name", async ({ user, balances, message, sheet, asked }) => {
    // Ids and names count from 1, so the fourth balance belongs to "Дилер 4" even when the dealers
    // before it are left out of the sheet.
    const dealers = balances.map((balance, i) => ({
      id: i + 1,
      name: `Дилер ${i + 1}`,
      base_url: "http://d/api",
      balance,
    }));
    const { bloc } = await show({ dealers, user });
    // The spy still runs the real method. It must be in place before the tap, and its recorded
    // result is the promise by which the test knows the walk has ended.
    const walk = vi.spyOn(bloc, "createPayout");
    await userEvent.click(requestButton());
    if (message) {
      await expect.element(alert()).toHaveTextContent(`Ошибка${message}OK`);
      expect(walk).not.toHaveBeenCalled();
    } else {
      await expect.element(confirmation()).toBeVisible();
      expect(sheetRows()).toEqual(sheet);
      // With the sheet open nothing may have been sent yet; the requests start only after
      // «Подтвердить».
      expect(payoutRequests()).toEqual([]);
      await userEvent.click(confirmation().getByRole("button", { name: "Подтвердить" }));
      await vi.waitFor(() => expect(walk).toHaveBeenCalledTimes(1));
      // Waits for the whole walk, so that the count of requests below is final and not taken
      // between two dealers.
      await walk.mock.results[0]?.value;
      await expect.element(alert()).toHaveTextContent(/^Запрос выплаты.*заявка принята.*OK$/);
    }
    expect(payoutRequests()).toHaveLength(asked);
  });

  // The two reload answers expose a check done in the wrong order: if the status waited for the
  // balances, the first case would report the connection and the second would show no alert.
  it.each<[string, Reply]>([
    ["no network", { drop: true }],
    ["a reload that has not answered yet", { hang: true }],
  ])("not self-employed: the status at once, with nothing asked (%s)", async (_case, reload) => {
    await show({
      dealers: [{ id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 500 }],
      user: notSelfEmployed,
    });
    central.answer("GET user-dealers", reload);
    await userEvent.click(requestButton());
    await expect.element(alert()).toHaveTextContent("ОшибкаПодтвердите статус самозанятого!OK");
    // The only request is the one from mounting, so the refusal was decided from the user already
    // held.
    expect(central.routes()).toEqual(["GET payouts"]);
    expect(page.getByRole("progressbar", { name: "Обновление баланса" }).elements()).toHaveLength(0);
  });

  it("asks on the balances reloaded for the tap, and «Отмена» sends nothing", async () => {
    // The tab shows 150 and 20; the second has been paid out elsewhere since.
    await show({
      dealers: [
        { id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 150 },
        { id: 7, name: "Вольтаж", base_url: "https://d7/api", balance: 20 },
      ],
    });
    // Changes the answer after the screen has drawn the old balances. The sheet must then list
    // only the first dealer with a total of 150, not the 170 still shown on the tab.
    central.answer("GET user-dealers", {
      json: [
        { id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 150 },
        { id: 7, name: "Вольтаж", base_url: "https://d7/api", balance: 0 },
      ],
    });
    await userEvent.click(requestButton());
    await expect.element(confirmation()).toBeVisible();
    expect(sheetRows()).toEqual(["АКБ Центр:150 руб", "Итого150 руб"]);
    expect(central.routes()).toEqual(["GET payouts", "GET user-dealers"]);
    await userEvent.click(confirmation().getByRole("button", { name: "Отмена" }));
    // The sheet has to be gone before the requests are checked; otherwise the check could pass
    // simply because the answer to the sheet had not been handled yet.
    await vi.waitFor(() => expect(page.getByRole("dialog").elements()).toHaveLength(0));
    expect(payoutRequests()).toEqual([]);
  });

  // Each case gives the reply to the reload and the reason expected after the common text,
  // including its closing full stop.
  it.each<[string, Reply, string]>([
    ["a 500", { status: 500, json: {} }, "ошибка сервера 500."],
    ["a dropped connection", { drop: true }, "нет связи."],
    // The ended session's text brings its full stop: the alert adds none.
    ["a 401", { status: 401, json: { message: "Unauthenticated." } }, `${SESSION_ENDED}`],
  ])("opens no sheet when the balances cannot be reloaded (%s)", async (_case, reply, why) => {
    await show({ dealers: [{ id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 150 }] });
    central.answer("GET user-dealers", reply);
    await userEvent.click(requestButton());
    await expect.element(alert()).toHaveTextContent(`Ошибка${BALANCES_NOT_REFRESHED}: ${why}OK`);
    expect(page.getByRole("dialog").elements()).toHaveLength(0);
    expect(payoutRequests()).toEqual([]);
  });

  it("reloads once however often it is tapped, showing the wait; one walk, one request per dealer", async () => {
    const dealers = [
      { id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 90 },
      { id: 7, name: "Вольтаж", base_url: "https://d7/api", balance: 20 },
    ];
    const { bloc } = await show({ dealers });
    const reload = holdAnswers();
    // Holding the reload keeps the check unfinished, so the repeated taps below all fall within
    // the same run.
    central.answer("GET user-dealers", { json: dealers, hold: reload.hold });
    const walk = vi.spyOn(bloc, "createPayout");

    // Two taps before the screen has drawn anything new, then one on the busy button.
    const button = requestButton().element() as HTMLButtonElement;
    // Direct DOM clicks run one after the other in the same task, so the second arrives before the
    // busy state can be drawn. What stops it must therefore be the command's own guard, not the
    // look of the button.
    button.click();
    button.click();
    await expect.element(page.getByRole("progressbar", { name: "Обновление баланса" })).toBeVisible();
    // `force` skips the browser driver's wait for a clickable element, so the tap is attempted
    // even though the button is busy.
    await userEvent.click(requestButton(), { force: true });
    reload.release();
    await expect.element(confirmation()).toBeVisible();
    expect(central.routes().filter((r) => r === "GET user-dealers")).toHaveLength(1);

    const { hold, release } = holdAnswers();
    central.answer("POST payouts/create", { json: { error: false }, hold });
    const confirm = confirmation().getByRole("button", { name: "Подтвердить" }).element() as HTMLButtonElement;
    // The second click reaches a sheet that is already closing; it must neither answer again nor
    // start a second walk.
    confirm.click();
    confirm.click();
    await expect.element(page.getByRole("progressbar", { name: "Запрос выплаты" })).toBeVisible();
    await userEvent.click(requestButton(), { force: true });
    // While the first dealer's answer is held, the second has not been asked: the walk goes one
    // dealer at a time, in the order of the sheet.
    expect(payoutRequests()).toEqual(['{"dealer_id":3}']);
    release();
    await vi.waitFor(() => expect(walk).toHaveBeenCalledTimes(1));
    await walk.mock.results[0]?.value;
    expect(payoutRequests()).toEqual(['{"dealer_id":3}', '{"dealer_id":7}']);
  });

  // `sent` is both the number of payout requests allowed in total and the switch between the
  // cases: above zero, the test goes through the sheet to reach the walk.
  it.each([
    { moment: "while the balances reload for the tap", route: "GET user-dealers", sent: 0 },
    { moment: "while the first dealer is asked", route: "POST payouts/create", sent: 1 },
  ])("«Выйти» $moment: no sheet, no summary, nothing more sent", async ({ route, sent }) => {
    const dealers = [
      { id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 150 },
      { id: 7, name: "Вольтаж", base_url: "https://d7/api", balance: 20 },
    ];
    const { users, bloc } = await holders({ dealers });
    await renderWithNavigator(<PayoutsScreen bloc={bloc} users={users} />);
    // Both methods are watched because each case interrupts a different one, and the test must
    // later wait for exactly that one to finish.
    const check = vi.spyOn(bloc, "preparePayout");
    const walk = vi.spyOn(bloc, "createPayout");
    const { hold, release } = holdAnswers();
    central.answer(route, { json: route === "GET user-dealers" ? dealers : { error: false }, hold });
    await userEvent.click(requestButton());
    if (sent > 0) await userEvent.click(confirmation().getByRole("button", { name: "Подтвердить" }));
    // Signing out before the request has left would test a different moment, so the test first
    // waits until the held route has been asked.
    await vi.waitFor(() => expect(central.routes()).toContain(route));

    // The sign-out comes before the release, so the answer arrives for a session that is already
    // over.
    signOut([users, bloc]);
    release();
    // Lets the interrupted call run to its end and the page settle; only then does the absence of
    // a sheet or an alert prove anything.
    await (sent > 0 ? walk : check).mock.results[0]?.value;
    await settle();
    expect(page.getByRole("dialog").elements()).toHaveLength(0);
    expect(page.getByRole("alertdialog").elements()).toHaveLength(0);
    // In the walk case this stays at 1: the second dealer, whose turn would have come next, is not
    // asked.
    expect(payoutRequests()).toHaveLength(sent);
    // The held request is also the last of any kind, so no reload follows the sign-out either.
    expect(central.routes().at(-1)).toBe(route);
  });

  it("a refusal shows the dealer's message alone, and after it the summary of the dealers asked before", async () => {
    const dealers = [
      { id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 150 },
      { id: 7, name: "Вольтаж", base_url: "https://d7/api", balance: 20.5 },
      { id: 9, name: "Север", base_url: "https://d9/api", balance: 30 },
    ];
    await show({ dealers });
    // Taken in turn, one per dealer: the first fails with a 500, the second accepts, the third
    // refuses with a message of its own.
    const answers = [
      { status: 500, json: {} },
      { json: { error: false } },
      { json: { error: true, message: "Выплаты временно недоступны" } },
    ];
    // `shift` uses up one answer per request; an unexpected fourth request would get a 404.
    central.answer("POST payouts/create", () => answers.shift() ?? { status: 404 });
    await userEvent.click(requestButton());
    await userEvent.click(confirmation().getByRole("button", { name: "Подтвердить" }));
    // The seller reads the refusal first: the top alert, titled «Ошибка», with the message alone.
    const top = () => page.getByRole("alertdialog").last();
    await expect.element(top()).toHaveTextContent("ОшибкаВыплаты временно недоступныOK");
    // All three were asked, so a server error at the first dealer does not stop the walk.
    expect(payoutRequests()).toHaveLength(3);
    await userEvent.click(top().getByRole("button", { name: "OK" }));
    await expect.element(alert()).toHaveAccessibleName("Запрос выплаты");
    // The summary covers the failed and the accepted dealer, but not "Север", whose refusal was
    // shown in the alert above it. The names stand between the Unicode isolate characters U+2068
    // and U+2069, which keep a name's writing direction from disturbing the rest of the line.
    expect(alert().element().querySelector(".alert-message")?.textContent?.split("\n")).toEqual([
      "\u2068АКБ Центр\u2069: 150 руб, не удалось: ошибка сервера 500",
      "\u2068Вольтаж\u2069: заявка принята (подтверждённый баланс 20.5 руб)",
      "",
      "Выплачивается весь баланс на момент заявки; точные суммы — в списке выплат.",
    ]);
    await userEvent.click(alert().getByRole("button", { name: "OK" }));
    await vi.waitFor(() => expect(page.getByRole("alertdialog").elements()).toHaveLength(0));
  });
});

describe("PayoutsScreen when something could not be loaded", () => {
  it("says the balances could not be loaded, never a zero, and loads them on «Повторить»", async () => {
    // Built by hand because `holders` answers the dealers route with success, and here the very
    // first load has to fail.
    central = fakeFetch({
      "GET user": { json: sellerJson },
      "GET user-dealers": { status: 500, json: {} },
      "GET payouts": { json: { data: [] } },
    });
    const users = new UserBloc(async () => ({ version: "1.0.0", buildNumber: "1" }));
    await users.getUser();
    await renderWithNavigator(<PayoutsScreen bloc={new PayoutsBloc(users)} users={users} />);
    await expect.element(card()).toHaveTextContent(BALANCES_NOT_LOADED);
    // A failed load must not pass for an empty one: the prompt to connect dealers is only for a
    // list that loaded with nothing in it.
    expect(page.getByText(NO_DEALERS_TEXT).elements()).toHaveLength(0);
    expect(requestButton().elements()).toHaveLength(0);
    expect(page.getByRole("progressbar", { name: "Загрузка баланса" }).elements()).toHaveLength(0);
    central.answer("GET user-dealers", {
      json: [{ id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 90 }],
    });
    await userEvent.click(card().getByRole("button", { name: "Повторить" }));
    // Retried until it holds, since the rows replace the failure notice only once the new answer
    // has been drawn.
    await vi.waitFor(() => expect(rows()).toEqual(["АКБ Центр:90 руб"]));
  });

  it("says the payouts could not be loaded, and a failed reload keeps the list with the notice", async () => {
    const { users, bloc } = await holders({
      dealers: [{ id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 90 }],
    });
    // Set before drawing, so the load started by mounting is the one that fails.
    central.answer("GET payouts", { status: 500, json: {} });
    await renderWithNavigator(<PayoutsScreen bloc={bloc} users={users} />);
    const notice = () => page.getByRole("alert");
    await expect.element(notice()).toHaveTextContent(`${PAYOUTS_NOT_LOADED}: ошибка сервера 500.`);
    expect(page.getByRole("progressbar", { name: "Загрузка выплат" }).elements()).toHaveLength(0);

    central.answer("GET payouts", { json: { data: [payoutJson(1, "2024-03-01")] } });
    await userEvent.click(notice().getByRole("button", { name: "Повторить" }));
    await vi.waitFor(() => expect(payoutEntries()).toHaveLength(1));
    expect(page.getByRole("alert").elements()).toHaveLength(0);

    central.answer("GET payouts", { drop: true });
    // Calls the holder directly, as the screen offers no «Повторить» while the list is shown
    // without a notice. The failure is published rather than thrown, so the await completes.
    await bloc._getPayouts();
    // With a list kept on the page the notice has the role `status`; the earlier one, standing in
    // place of the list, was an `alert`.
    await expect.element(page.getByRole("status")).toHaveTextContent(`${PAYOUTS_NOT_LOADED}: нет связи.`);
    expect(payoutEntries()).toHaveLength(1);
  });

  it("names an ended session instead of the connection or the dealers", async () => {
    central = fakeFetch({
      "GET user": { status: 401, json: { message: "Unauthenticated." } },
      "GET user-dealers": { status: 401, json: { message: "Unauthenticated." } },
      "GET payouts": { status: 401, json: { message: "Unauthenticated." } },
    });
    const users = new UserBloc(async () => ({ version: "1.0.0", buildNumber: "1" }));
    await users.getUser();
    await renderWithNavigator(<PayoutsScreen bloc={new PayoutsBloc(users)} users={users} />);
    await expect.element(page.getByRole("alert")).toHaveTextContent(SESSION_ENDED);
    expect(page.getByText(NO_DEALERS_TEXT).elements()).toHaveLength(0);
    // The stem occurs in the general failure's advice to check the internet connection, which
    // would mislead a seller whose session has ended.
    expect(page.getByText(/подключени/).elements()).toHaveLength(0);
  });
});

describe("PayoutsScreen during a payout walk under an ended session", () => {
  it.each([
    ["no list has loaded", [] as object[]],
    ["a list shown before", [payoutJson(1, "2024-03-01")]],
  ])(
    "«Выйти» beside the payouts stays where it is while they reload after each payout (%s)",
    async (_case, shownBefore) => {
      // The user and the balances load normally, so the only ended session on the page is that of
      // the payouts, and just one «Выйти» is there to find.
      const { users, bloc } = await holders({
        dealers: [{ id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 90 }],
        payouts: shownBefore,
      });
      // Loads the list once while the route still succeeds, so that the second case has something
      // to keep when the later loads get a 401.
      if (shownBefore.length > 0) await bloc._getPayouts();
      central.answer("GET payouts", { status: 401, json: { message: "Unauthenticated." } });
      await renderWithNavigator(<PayoutsScreen bloc={bloc} users={users} />);
      const leave = page.getByRole("button", { name: "Выйти" });
      await expect.element(leave).toBeVisible();
      // Keeps the DOM node itself, not a locator: a locator would also find a new button drawn in
      // its place and hide the replacement.
      const button = leave.element();
      const { top } = button.getBoundingClientRect();

      // A walk reloads the payouts after each payout; a tap on «Выйти» meanwhile must find it.
      const loads = () => central.routes().filter((r) => r === "GET payouts").length;
      // The count before differs between the cases, because one of them has already loaded a list,
      // so the wait below is for one more than this.
      const loadsBefore = loads();
      const { hold, release } = holdAnswers();
      central.answer("GET payouts", { status: 401, json: { message: "Unauthenticated." }, hold });
      const reload = bloc._getPayouts();
      await expect.poll(loads).toBe(loadsBefore + 1);
      // The position is checked with the reload still unanswered but the page settled, which is
      // when a ring or a removed notice would have moved the button.
      await settle();
      expect(button.isConnected).toBe(true);
      expect(button.getBoundingClientRect().top).toBe(top);
      // The held request is finished within the test, so it does not run on into the cleanup.
      release();
      await reload;
    },
  );
});
