/*
 * Drives the rendered profile page in a real browser page against a fake central backend, and
 * checks both what the seller sees and which requests went out. A test usually installs the
 * backend, lets the user state holder load from it, and then renders the screen with that same
 * holder. Later steps swap single answers with `central.answer` before the tap that will ask for
 * them. `central` and `bloc` are shared module variables: the holder is made anew before each
 * test, while the backend has to be installed by the test itself, because the teardown restores
 * it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { UserBloc } from "../bloc/user_bloc.ts";
import { SESSION_ENDED } from "../texts.ts";
import { settings } from "../config.ts";
import { cleanup, renderWithNavigator } from "../test/render.tsx";
import { fakeFetch, holdAnswers } from "../test/fake_fetch.ts";
import { sellerJson } from "../test/fixtures.ts";
import { BALANCE_NOT_LOADED, BALANCE_UNKNOWN, UserScreen } from "./user_screen.tsx";
import { setRoad } from "./road.ts";
import { appRoad } from "./road_pages.tsx";

/**
 * Ids 3 and 12 are connected and 7 is not, so the block on the page lists two dealers while the
 * add sheet lists three, with «Вольтаж» as the unticked one.
 */
const dealersJson = [
  { id: 3, name: "АКБ Центр", base_url: "https://d3/api", connected: true },
  { id: 7, name: "Вольтаж", base_url: "https://d7/api", connected: false },
  { id: 12, name: "Энергия Севера", base_url: "https://d12/api", connected: true },
];

/**
 * Assigned by `backend()`, so code that changes an answer must run after that call; a change made
 * earlier would land on the previous test's fake.
 */
let central: ReturnType<typeof fakeFetch>;

/** The central backend of these tests, with the given user; `init` loads from it. */
function backend(user: object = sellerJson, dealers: object[] = dealersJson) {
  // Dealer 12 comes without a name or address here, and its balance still counts: 100 + 50.5 gives
  // the 150.5 that the balance row is expected to show.
  central = fakeFetch({
    "GET user": { json: user },
    "GET user-dealers": {
      json: [
        { id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 100 },
        { id: 12, balance: 50.5 },
      ],
    },
    "GET dealers": { json: dealers },
    "GET application-link": { json: { link: "https://central.example/self-employed/form" } },
    "POST complete-application": { json: { error: false } },
  });
}

/** Shows the profile with everything loaded, as after the main screen's first load. */
async function showProfile(user?: object, dealers?: object[]) {
  // The fake must be in place before `init` sends its requests. An argument left out arrives as
  // undefined, so `backend` falls back to its own defaults.
  backend(user, dealers);
  // Waiting for the load before rendering means the first render already has the user, so these
  // tests don't pass through the loading ring.
  await bloc.init();
  return renderWithNavigator(<UserScreen bloc={bloc} />);
}

/**
 * A locator is looked up anew at each use, so one kept in a variable follows later renders.
 */
const card = (title: string) => page.getByRole("region", { name: title });
/**
 * Reads the page at once, without retrying, so a caller first waits for the card to show or wraps
 * the check in `vi.waitFor`. The text of a row is its label and value run together, as in "Ваш
 * баланс:150.5 руб".
 */
const rowsOf = (title: string) =>
  Array.from(card(title).element().querySelectorAll(".custom-row")).map((row) => row.textContent);

/** The user state holder of the test, in place of the app's own. */
let bloc: UserBloc;

// A new holder for each test keeps a user or dealer list loaded by one test from showing in the
// next.
beforeEach(() => {
  bloc = new UserBloc();
});

// The token, the sign-in mark and the stored user live in localStorage, which outlasts a test;
// what is left there would change how the next load behaves.
beforeEach(() => {
  localStorage.clear();
});

// The page is taken down before the backend is restored, so no mounted component is left to send a
// request past the fake.
afterEach(async () => {
  await cleanup();
  central.restore();
  vi.restoreAllMocks();
});

// The pages lead on along the app's own road.
beforeAll(() => setRoad(appRoad));

describe("UserScreen", () => {
  it("lays out the seller's data, the organisation, the connected dealers, sign-out and the version", async () => {
    await showProfile();
    await expect.element(page.getByRole("heading", { name: "Профиль" })).toBeVisible();
    expect(card("Личные данные").element().querySelector("header")?.textContent).toBe(
      "Личные данныеПетров Иван Сергеевич",
    );
    expect(rowsOf("Личные данные")).toEqual([
      "Ваш баланс:150.5 руб",
      "ИНН:500100732259",
      "Телефон:+79001234567",
      "Статус:Подтверждён",
    ]);
    // The organisation's name is the card's subtitle, the paragraph in its header, and not one of
    // the rows, which is why it is read separately.
    expect(card("Данные организации").element().querySelector("header p")?.textContent).toBe("ООО «Ромашка»");
    expect(rowsOf("Данные организации")).toEqual(["ИНН:7707083893", "Регион:Москва", "Город:Москва"]);
    expect(rowsOf("О приложении")).toEqual([
      `Разработчик:${settings().developerCredit}`,
      `Версия приложения:${__APP_VERSION__}(${settings().buildNumber})`,
    ]);
    // Takes the first h2 or button inside each direct child of the content. The sign-out block has
    // no heading, so it is represented by its button's text, which lets one list check the order
    // of cards and button together.
    const order = Array.from(document.querySelectorAll(".user-content > *")).map(
      (el) => el.querySelector("h2, button")?.textContent,
    );
    expect(order).toEqual(["Личные данные", "Данные организации", "Подключенные дилеры", "Выйти", "О приложении"]);
    await expect
      .element(card("Подключенные дилеры").getByRole("button", { name: "Удалить дилера АКБ Центр" }))
      .toBeVisible();
    // The form button needs `showApplication` to be exactly true, and this seller's data does not
    // ask for it.
    expect(card("Личные данные").element().querySelector("button")).toBeNull();
  });

  // The row count follows from the message: balance, ИНН and phone make 3, and a status message
  // adds a fourth. An empty message still adds its row, because the page tests for undefined and
  // not for emptiness. The button depends on the flag alone, so a missing flag hides it even when
  // there is a message.
  it.each([
    [
      "a status message and the form",
      { status: "pending", message: "Заявка на проверке", show_application: true },
      4,
      true,
    ],
    ["no message, no form", { status: "success", show_application: false }, 3, false],
    ["the form flag missing", { status: "success", message: "Подтверждён" }, 4, false],
    ["an empty status message", { status: "pending", message: "", show_application: false }, 4, false],
    ["no self-employed record", null, 3, false],
  ])("with %s", async (_case, selfEmployed, rows, button) => {
    await showProfile({ ...sellerJson, is_self_employed: selfEmployed });
    await expect.element(card("Личные данные")).toBeVisible();
    expect(rowsOf("Личные данные")).toHaveLength(rows);
    // `query()` gives null for a missing element where `element()` would throw, so one comparison
    // covers the cases with and without the button.
    expect(card("Личные данные").getByRole("button", { name: "Заполнить анкету" }).query() !== null).toBe(button);
  });

  it("a user without organisation: empty subtitle, the user's own INN, empty region and city", async () => {
    await showProfile({ ...sellerJson, organisation: null });
    await expect.element(card("Данные организации")).toBeVisible();
    expect(card("Данные организации").element().querySelector("header p")?.textContent).toBe("");
    // Without an organisation the ИНН row shows the seller's own number, while the region and city
    // rows stay in place with empty values.
    expect(rowsOf("Данные организации")).toEqual(["ИНН:500100732259", "Регион:", "Город:"]);
  });

  it("lists only connected dealers; with none the block keeps its button; a dealer without id cannot be removed", async () => {
    // Covers the three ways a row can be cut down: `connected` false and null both keep a dealer
    // out of the block, since the page asks for exactly true, and a connected dealer without an id
    // is listed but gets no remove button.
    await showProfile(sellerJson, [
      { id: 3, name: "АКБ Центр", connected: false },
      { name: "Без номера", connected: true },
      { id: 9, connected: null },
    ]);
    const block = card("Подключенные дилеры");
    await expect.element(block).toBeVisible();
    expect(Array.from(block.element().querySelectorAll(".dealer-row")).map((r) => r.textContent)).toEqual([
      "Без номера",
    ]);
    expect(block.element().querySelectorAll(".dealer-remove")).toHaveLength(0);
    await expect.element(block.getByRole("button", { name: "Добавить дилера" })).toBeVisible();
  });

  it("removes a dealer at once with its icon, and shows the list the backend then publishes", async () => {
    await showProfile();
    // Both answers are set before the tap, because the removal is followed by a new request for
    // the dealers. The row disappears because that second list has dealer 3 as not connected, not
    // because of the tap itself.
    central.answer("POST remove-dealer", { json: { error: false, message: "Дилер отключён" } });
    central.answer("GET dealers", { json: dealersJson.map((d) => (d.id === 3 ? { ...d, connected: false } : d)) });
    await userEvent.click(page.getByRole("button", { name: "Удалить дилера АКБ Центр" }));
    await expect.element(page.getByRole("button", { name: "Удалить дилера АКБ Центр" })).not.toBeInTheDocument();
    expect(central.sent.find((s) => s.route === "POST remove-dealer")?.body).toBe("dealer_id=3");
    // Checks two things at once: no question was asked before the removal, and no message box was
    // left after it.
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("a second tap on a dealer's remove icon while it runs sends nothing; the icon shows it is busy", async () => {
    await showProfile();
    // The answer is held back until `release()`, which keeps the request running for as long as
    // the test needs. With an immediate answer the second tap could come after the first request
    // had ended and would rightly send another.
    const { hold, release } = holdAnswers();
    central.answer("POST remove-dealer", { json: { error: false }, hold });
    const remove = page.getByRole("button", { name: "Удалить дилера АКБ Центр" });
    await userEvent.click(remove);
    await expect.element(page.getByRole("progressbar", { name: "Отключение дилера" })).toBeVisible();
    // An ordinary click works here because the busy button is not disabled; it merely has no click
    // handler while the request runs.
    await userEvent.click(remove);
    release();
    await expect.element(page.getByRole("progressbar", { name: "Отключение дилера" })).not.toBeInTheDocument();
    expect(central.routes().filter((r) => r === "POST remove-dealer")).toHaveLength(1);
    expect(document.querySelector("dialog[role=alertdialog]")).toBeNull();
  });

  describe("the add-dealer sheet", () => {
    it("a second tap on a box while its request runs sends nothing; the row shows it is busy", async () => {
      await showProfile();
      const { hold, release } = holdAnswers();
      central.answer("POST add-dealer", { json: { error: false }, hold });
      await userEvent.click(page.getByRole("button", { name: "Добавить дилера" }));
      const box = page.getByRole("dialog").getByRole("checkbox", { name: "Вольтаж" });
      await userEvent.click(box);
      await expect.element(page.getByRole("progressbar", { name: "Подключение дилера" })).toBeVisible();
      // The box is disabled while its request runs, and a normal click would wait for it to become
      // enabled. `force` skips that wait so that the tap really lands during the request.
      await userEvent.click(box, { force: true });
      release();
      await expect.element(page.getByRole("progressbar", { name: "Подключение дилера" })).not.toBeInTheDocument();
      expect(central.routes().filter((r) => r === "POST add-dealer")).toHaveLength(1);
      expect(document.querySelector("dialog[role=alertdialog]")).toBeNull();
    });

    it("lists every dealer as a check box ticked when connected; a tap sends the id, the box follows the list", async () => {
      await showProfile();
      central.answer("POST add-dealer", { json: { error: false, message: "Дилер подключён" } });
      await userEvent.click(page.getByRole("button", { name: "Добавить дилера" }));
      const sheet = page.getByRole("dialog", { name: "Добавить дилера" });
      const voltage = sheet.getByRole("checkbox", { name: "Вольтаж" });
      await expect.element(sheet.getByRole("checkbox", { name: "АКБ Центр" })).toBeChecked();
      await expect.element(voltage).not.toBeChecked();

      // The backend still lists the dealer as not connected: the tap alone does not tick it.
      await userEvent.click(sheet.getByText("Вольтаж"));
      // The whole list of bodies is compared, so this proves both the id sent and that one tap
      // made one request.
      expect(central.sent.filter((s) => s.route === "POST add-dealer").map((s) => s.body)).toEqual(["dealer_id=7"]);
      // One request for the dealers came from `init` and the second follows the add. Waiting for
      // the second matters: before it arrives, an unticked box would prove nothing about the
      // published list.
      await vi.waitFor(() => expect(central.routes().filter((r) => r === "GET dealers")).toHaveLength(2));
      await expect.element(voltage).not.toBeChecked();

      // Now the backend reports every dealer as connected, so the same tap ends with a ticked box.
      // The difference between the two taps lies in the answer alone.
      central.answer("GET dealers", { json: dealersJson.map((d) => ({ ...d, connected: true })) });
      await userEvent.click(voltage);
      await expect.element(voltage).toBeChecked();
      // The sheet stays open and the block follows the same list.
      await expect.element(card("Подключенные дилеры").getByText("Вольтаж")).toBeInTheDocument();
      await expect.element(sheet).toBeVisible();
    });

    it("a ticked dealer sends the request again; the refusal shows above the sheet", async () => {
      await showProfile();
      central.answer("POST add-dealer", { json: { error: true, message: "Вы уже подключены к дилеру «АКБ Центр»" } });
      await userEvent.click(page.getByRole("button", { name: "Добавить дилера" }));
      const box = page.getByRole("dialog").getByRole("checkbox", { name: "АКБ Центр" });
      // Tapping a ticked box does not disconnect the dealer: the change handler sends the add
      // request whichever way the box is tapped.
      await userEvent.click(box);
      const alert = page.getByRole("alertdialog", { name: "Ошибка" });
      await expect.element(alert).toHaveAccessibleDescription("Вы уже подключены к дилеру «АКБ Центр»");
      // The browser would untick the box on a tap, but its state is bound to the published list,
      // where dealer 3 is still connected.
      await expect.element(box).toBeChecked();
      await userEvent.click(alert.getByRole("button", { name: "OK" }));
      // Closing the error box must take away just the upper dialog and leave the sheet under it
      // open.
      await expect.element(page.getByRole("dialog")).toBeVisible();
    });

    it("a list that could not be loaded says so, never an empty sheet, and «Повторить» loads it", async () => {
      backend();
      central.answer("GET dealers", { status: 500, json: {} });
      // No catch is needed: a failing dealer list does not make `init` reject, and the profile
      // itself still loads. A failing user request is different, and the tests for it catch the
      // rejection.
      await bloc.init();
      await renderWithNavigator(<UserScreen bloc={bloc} />);
      await userEvent.click(page.getByRole("button", { name: "Добавить дилера" }));
      const sheet = page.getByRole("dialog", { name: "Добавить дилера" });
      await expect.element(sheet.getByRole("alert")).toHaveTextContent("Не удалось загрузить список дилеров.");
      // The alert is awaited first, so the missing boxes are checked in the failed state and not
      // while the list is still loading.
      await expect.element(sheet.getByRole("checkbox")).not.toBeInTheDocument();
      central.answer("GET dealers", { json: dealersJson });
      await userEvent.click(sheet.getByRole("button", { name: "Повторить" }));
      await expect.element(sheet.getByRole("checkbox", { name: "Вольтаж" })).toBeVisible();
    });

    it("a dealer without id is shown but cannot be ticked, and sends nothing", async () => {
      // The default dealers all have ids, so this case needs a list of its own.
      await showProfile(sellerJson, [{ name: "Без номера", connected: false }]);
      await userEvent.click(page.getByRole("button", { name: "Добавить дилера" }));
      const box = page.getByRole("dialog").getByRole("checkbox", { name: "Без номера" });
      await expect.element(box).toBeDisabled();
      expect(central.routes()).not.toContain("POST add-dealer");
    });
  });

  describe("Заполнить анкету", () => {
    const withForm = { ...sellerJson, is_self_employed: { status: "new", show_application: true } };

    it("a second tap while the completion is on its way sends nothing; the button shows it is busy", async () => {
      // Keeps a real tab from opening and records the calls. It has to be in place before the
      // button is tapped.
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      await showProfile(withForm);
      const { hold, release } = holdAnswers();
      central.answer("POST complete-application", { json: { error: false }, hold });
      const button = page.getByRole("button", { name: "Заполнить анкету" });
      await userEvent.click(button);
      await expect.element(page.getByRole("progressbar", { name: "Отправка анкеты" })).toBeVisible();
      await userEvent.click(button);
      release();
      expect(central.routes().filter((r) => r === "POST complete-application")).toHaveLength(1);
      // The address is opened in the same tap, without waiting for the held completion, so a count
      // of one also shows that the second tap stopped before reaching the opener.
      expect(open).toHaveBeenCalledTimes(1);
      await expect.element(page.getByRole("progressbar", { name: "Отправка анкеты" })).not.toBeInTheDocument();
    });

    it("sends the completion, then opens the form's address in a new tab", async () => {
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      await showProfile(withForm);
      await userEvent.click(page.getByRole("button", { name: "Заполнить анкету" }));
      expect(open).toHaveBeenCalledWith("https://central.example/self-employed/form", "_blank", "noopener");
      expect(central.routes()).toContain("POST complete-application");
    });

    // Both addresses are refused before anything is sent: the page asks `canOpenUrl` first and
    // returns, so neither the tab nor the completion request follows.
    it.each([
      ["no address yet", ""],
      ["a script address", "javascript:alert(1)"],
    ])("opens nothing with %s", async (_case, link) => {
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      await showProfile(withForm);
      // Set after the load, since `init` has already filled in the link from the backend and would
      // otherwise overwrite this one.
      bloc.selEmployedUrl = link;
      await userEvent.click(page.getByRole("button", { name: "Заполнить анкету" }));
      expect(open).not.toHaveBeenCalled();
      // The form was not opened, so it is not reported as filled in either.
      expect(central.routes()).not.toContain("POST complete-application");
    });
  });

  it('signs out: the token becomes "" and the login screen is all that is left', async () => {
    localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", "tok");
    const { navigator } = await showProfile();
    await userEvent.click(page.getByRole("button", { name: "Выйти" }));
    await expect.element(page.getByRole("heading", { name: "Авторизация" })).toBeVisible();
    // One route left means that the login screen replaced the stack, so there is no profile
    // underneath to go back to.
    expect(navigator.routes).toHaveLength(1);
    // Storage is polled because the login screen can show before the write of the empty token has
    // finished.
    await vi.waitFor(() => expect(localStorage.getItem("CapacitorStorage.ACCESS_TOKEN")).toBe(""));
    // Signing out empties the token but leaves the stored user entry in place.
    expect(localStorage.getItem("CapacitorStorage.USER")).not.toBeNull();
  });

  describe("refreshing", () => {
    it("the refresh button runs init and shows the indicator until it completes", async () => {
      await showProfile();
      // A placeholder until the mocked `init` runs and puts its promise's resolver here, so
      // `finish()` has an effect only after the refresh button was tapped.
      let finish = () => {};
      const init = vi.spyOn(bloc, "init").mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
      await userEvent.click(page.getByRole("button", { name: "Обновить" }));
      expect(init).toHaveBeenCalledTimes(1);
      await expect.element(page.getByRole("progressbar", { name: "Обновление" })).toBeVisible();
      finish();
      await expect.element(page.getByRole("progressbar")).not.toBeInTheDocument();
    });

    it("a failing refresh ends the indicator and leaves the page as it was", async () => {
      await showProfile();
      // The mock rejects without touching the holder, so the user loaded earlier is still there to
      // be shown.
      vi.spyOn(bloc, "init").mockRejectedValue(new TypeError("Failed to fetch"));
      await userEvent.click(page.getByRole("button", { name: "Обновить" }));
      await expect.element(page.getByRole("progressbar")).not.toBeInTheDocument();
      expect(rowsOf("Личные данные")[0]).toBe("Ваш баланс:150.5 руб");
    });

    it("a touch pull from the top refreshes; a sideways touch does not", async () => {
      const { container } = await showProfile();
      const init = vi.spyOn(bloc, "init").mockResolvedValue();
      const area = container.querySelector(".pull-area") as HTMLElement;
      // Plays a finger moving from (100, 200) in ten equal steps. For `drag(300, 150)` the first
      // move is to (130, 215) and the last to (400, 350), so it goes more sideways than down
      // although it ends 150 lower; `drag(0, 200)` goes straight down to (100, 400).
      const drag = (dx: number, dy: number) => {
        const at = (x: number, y: number) => [new Touch({ identifier: 1, target: area, clientX: x, clientY: y })];
        area.dispatchEvent(new TouchEvent("touchstart", { bubbles: true, touches: at(100, 200) }));
        for (let step = 1; step <= 10; step++) {
          area.dispatchEvent(
            new TouchEvent("touchmove", { bubbles: true, touches: at(100 + (dx * step) / 10, 200 + (dy * step) / 10) }),
          );
        }
        // On touchend the list of touches still on the screen is empty, since the single finger
        // has been lifted.
        area.dispatchEvent(new TouchEvent("touchend", { bubbles: true, touches: [] }));
      };
      drag(300, 150);
      // A call that must not happen can't be waited for, so a late refresh is given 50 ms to show
      // itself.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(init).not.toHaveBeenCalled();
      drag(0, 200);
      await vi.waitFor(() => expect(init).toHaveBeenCalledTimes(1));
    });
  });
});

describe("the dealer sheet asked for by another tab", () => {
  it("opens over the profile once the dealers' card shows, and closing it leaves the seller on «Добавить дилера»", async () => {
    backend();
    // Holding back the user keeps the dealers' card off the page, which separates "asked for" from
    // "opened".
    const slow = holdAnswers();
    central.answer("GET user", { json: sellerJson, hold: slow.hold });
    let asked = true;
    // Answers true once and false afterwards, as a request that is used up when taken. A second
    // reading would therefore not open the sheet again.
    const take = vi.fn(() => {
      const was = asked;
      asked = false;
      return was;
    });
    // Not awaited here: the held user request would keep it from ending, and the page has to be
    // rendered while the load is still running.
    const init = bloc.init();
    await renderWithNavigator(<UserScreen bloc={bloc} takeDealerSheet={take} />);
    // Not before there is a card to come back to.
    expect(document.querySelector("dialog")).toBeNull();
    slow.release();
    await init;
    const sheet = page.getByRole("dialog", { name: "Добавить дилера" });
    await expect.element(sheet.getByRole("checkbox", { name: "Вольтаж" })).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.element(sheet).not.toBeInTheDocument();
    // The card focuses this button before it opens the sheet, so that closing the dialog has a
    // place to return the focus to.
    expect(document.activeElement).toBe(page.getByRole("button", { name: "Добавить дилера" }).element());
    expect(take).toHaveBeenCalledTimes(1);
  });

  it("opens nothing when nobody asked", async () => {
    backend();
    await bloc.init();
    await renderWithNavigator(<UserScreen bloc={bloc} takeDealerSheet={() => false} />);
    // The request is read when the card is first shown, so the absence of a dialog means something
    // only once the card is there.
    await expect.element(card("Подключенные дилеры")).toBeVisible();
    expect(document.querySelector("dialog")).toBeNull();
  });
});

describe("a profile that cannot be loaded", () => {
  it("shows that it is loading until the user arrives", async () => {
    backend();
    // The delay keeps the load running long enough for the ring to be seen; with an instant answer
    // the page could go straight to the cards.
    central.answer("GET user", { json: sellerJson, delayMs: 400 });
    const loading = bloc.init();
    await renderWithNavigator(<UserScreen bloc={bloc} />);
    await expect.element(page.getByRole("progressbar", { name: "Загрузка профиля" })).toBeVisible();
    await loading;
    await expect.element(card("Личные данные")).toBeVisible();
    await expect.element(page.getByRole("progressbar", { name: "Загрузка профиля" })).not.toBeInTheDocument();
  });

  // The fault is a function because `central` is replaced by `backend()` inside the test; it must
  // run after that call to reach the right fake.
  it.each<[string, () => void]>([
    ["a failing user request", () => central.answer("GET user", { status: 500, json: {} })],
  ])("with %s says so, and offers to try again and to sign out", async (_case, fault) => {
    backend();
    fault();
    // `init` rejects when the user can't be loaded. The test is about what the page then shows, so
    // the rejection is swallowed here.
    await bloc.init().catch(() => {});
    await renderWithNavigator(<UserScreen bloc={bloc} />);
    const panel = page.getByRole("alert");
    await expect.element(panel).toHaveTextContent(/Не удалось загрузить профиль/);
    expect(card("Личные данные").query()).toBeNull();

    // Trying again once the backend answers shows the profile.
    localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", "tok");
    central.answer("GET user", { json: sellerJson });
    await userEvent.click(panel.getByRole("button", { name: "Повторить" }));
    await expect.element(card("Личные данные")).toBeVisible();

    // And sign-out is always there.
    central.answer("GET user", { status: 401, json: {} });
    // A new holder starts without the user that the retry has just loaded. The old page is taken
    // down before the next render, so that the alert found belongs to the new one.
    bloc = new UserBloc();
    await bloc.init().catch(() => {});
    await cleanup();
    const again = await renderWithNavigator(<UserScreen bloc={bloc} />);
    await userEvent.click(page.getByRole("alert").getByRole("button", { name: "Выйти" }));
    await expect.element(page.getByRole("heading", { name: "Авторизация" })).toBeVisible();
    expect(again.navigator.routes).toHaveLength(1);
    await vi.waitFor(() => expect(localStorage.getItem("CapacitorStorage.ACCESS_TOKEN")).toBe(""));
  });

  it("with a stored token that no request can carry, says the session ended, with «Выйти», never the connection", async () => {
    backend();
    // A header value may not contain line breaks, so a token like this can't be put on a request;
    // that is why the count of sent requests below is expected to be 0.
    localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", "broken\r\ntoken");
    await bloc.init().catch(() => {});
    await renderWithNavigator(<UserScreen bloc={bloc} />);
    const panel = page.getByRole("alert");
    await expect.element(panel).toHaveTextContent(SESSION_ENDED);
    expect(panel.element().textContent).not.toMatch(/интернет|подключени/);
    // Trying again would meet the same stored token, so signing out is the one action offered.
    expect(panel.getByRole("button", { name: "Повторить" }).query()).toBeNull();
    expect(central.sent).toHaveLength(0);
    await userEvent.click(panel.getByRole("button", { name: "Выйти" }));
    await expect.element(page.getByRole("heading", { name: "Авторизация" })).toBeVisible();
  });

  it("after another seller signs in and the load fails, shows no data of the seller before", async () => {
    backend();
    localStorage.setItem("CapacitorStorage.SIGN_IN", "first");
    await bloc.init();
    // The same holder goes on under a new sign-in, so it may still have the first seller's data
    // when the second load fails. The page shows a user only when the load state is "loaded",
    // which keeps the earlier name off the screen.
    localStorage.setItem("CapacitorStorage.SIGN_IN", "second");
    central.answer("GET user", { status: 500, json: {} });
    await bloc.init().catch(() => {});
    await renderWithNavigator(<UserScreen bloc={bloc} />);
    await expect.element(page.getByRole("alert")).toHaveTextContent(/Не удалось загрузить профиль/);
    expect(document.body.textContent).not.toContain("Петров");
  });

  it("with an ended session (401 on every request) says so, with «Выйти» at hand and nothing blamed on the connection", async () => {
    backend();
    // `central.answer` replaces one route at a time, so each GET route of the fake is turned into
    // a 401 here.
    for (const route of ["GET user", "GET user-dealers", "GET dealers", "GET application-link"]) {
      central.answer(route, { status: 401, json: { message: "Unauthenticated." } });
    }
    localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", "tok");
    await bloc.init().catch(() => {});
    const { navigator } = await renderWithNavigator(<UserScreen bloc={bloc} />);
    const panel = page.getByRole("alert");
    await expect.element(panel).toHaveTextContent(SESSION_ENDED);
    expect(panel.element().textContent).not.toMatch(/интернет|подключени/);
    expect(panel.getByRole("button", { name: "Повторить" }).query()).toBeNull();
    // Nothing signed the seller out by itself.
    expect(localStorage.getItem("CapacitorStorage.ACCESS_TOKEN")).toBe("tok");
    await userEvent.click(panel.getByRole("button", { name: "Выйти" }));
    await expect.element(page.getByRole("heading", { name: "Авторизация" })).toBeVisible();
    expect(navigator.routes).toHaveLength(1);
    await vi.waitFor(() => expect(localStorage.getItem("CapacitorStorage.ACCESS_TOKEN")).toBe(""));
  });

  // A central 401 has «Выйти» in place of «Повторить», as on every tab (sign_out_button.test.tsx).
  it.each<[string, { status: number; json: object }]>([["a 500", { status: 500, json: {} }]])(
    "with connected dealers that cannot be loaded (%s) says the balance is unknown, never 0, with retry",
    async (_c, reply) => {
      backend();
      central.answer("GET user-dealers", reply);
      // Resolves although the balances failed: the user is still loaded, and just the balance is
      // left undefined.
      await bloc.init();
      await renderWithNavigator(<UserScreen bloc={bloc} />);
      await expect.element(card("Личные данные")).toBeVisible();
      expect(rowsOf("Личные данные")[0]).toBe(`Ваш баланс:${BALANCE_UNKNOWN}`);
      // This looks for a piece of text, so it would also match an amount that merely ends in zero,
      // such as the "2970 руб" shown after the retry. It therefore has to stand before the retry.
      expect(document.body.textContent).not.toContain("0 руб");
      const notice = card("Личные данные").getByRole("alert");
      await expect.element(notice).toHaveTextContent(BALANCE_NOT_LOADED);
      central.answer("GET user-dealers", {
        json: [{ id: 3, name: "АКБ Центр", base_url: "https://d3/api", balance: 2970 }],
      });
      await userEvent.click(notice.getByRole("button", { name: "Повторить" }));
      // The row is read once per call, so the check is repeated until the new balance has arrived.
      // With a single dealer the total is that dealer's 2970.
      await vi.waitFor(() => expect(rowsOf("Личные данные")[0]).toBe("Ваш баланс:2970 руб"));
      expect(card("Личные данные").getByRole("alert").query()).toBeNull();
    },
  );
});
