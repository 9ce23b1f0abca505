/*
 * Plays the seller in a real browser while a stand answers the app's requests with broken, refused
 * or dropped responses, and checks what the screen then says. The usual path is to queue a fault
 * on the stand, open the screen whose request meets it, check the message and what still works,
 * then clear the faults and load again. Faults live in the stand and not in the page, so each must
 * be queued before the action that sends its request, and cleared before a retry that has to
 * succeed. Many of the tests are generated from tables that pair a fault with the words expected
 * on screen. Tests that take `pageErrors` also require that list to stay empty.
 */
import type { Page } from "@playwright/test";
import {
  answered,
  dropped,
  emptyBody,
  htmlErrorPage,
  htmlWith200,
  jsonBody,
  notUtf8,
  on,
  serverError,
  unauthenticated,
  type BadAnswer,
} from "../stand/bad_answers.ts";
import { centralStartFaults } from "../stand/testing.ts";
import { CAMERA, fakeCamera, showCode } from "../testbed/camera.ts";
import type { StandControl } from "../testbed/stand_control.ts";
import { enterMainScreen, tabAtRest } from "../testbed/steps.ts";
import { signedIn, tab } from "./support.ts";
import { expect, test } from "./test.ts";

// Whatever the central backend answers at the start of the main screen, the app stays usable:
// no crash, no half-drawn profile, and it loads again once the backend answers properly.

for (const { name, fault } of centralStartFaults) {
  // The fault's name becomes part of the test title, so two entries of the table may not share a
  // name: Playwright refuses duplicate titles in one file.
  test(`the main screen survives ${name} at start and recovers on the next start`, async ({
    page,
    stand,
    pageErrors: errors,
  }) => {
    // The session is prepared before the fault is queued, so whatever signing in requests cannot
    // use up the two bad answers meant for the start of the main screen.
    await signedIn(page, stand);
    // Twice: the browser itself sends a GET again once when its connection drops.
    await stand.fault({ ...fault, times: 2 });
    await enterMainScreen(page);
    // The path is tested before the status. A 401 from /api/user-dealers would therefore be held
    // to this branch, where the profile stays and just the balance is unknown, and not to the
    // ended-session branch below.
    if (fault.path === "/api/user-dealers") {
      // The seller is shown; the balance that could not be loaded is unknown, never 0.
      const personal = page.getByRole("region", { name: "Личные данные" });
      // There is no space after the colon because the assertion reads the joined text of the
      // elements, where a gap made by layout does not appear. The balances further down are
      // matched the same way.
      await expect(personal).toContainText("Ваш баланс:неизвестен");
      await expect(personal.getByRole("alert")).toContainText("Не удалось загрузить баланс по дилерам.");
      await expect(personal.getByRole("alert").getByRole("button", { name: "Повторить" })).toBeVisible();
    } else if (fault.status === 401) {
      // An ended session is named, with «Выйти» at hand; nothing is blamed on the connection.
      await expect(page.getByRole("region", { name: "Личные данные" })).toHaveCount(0);
      // The alert is picked by its words, so a different alert, such as the one about the profile,
      // cannot satisfy the checks that follow.
      const ended = page.getByRole("alert").filter({ hasText: "Сеанс входа закончился" });
      await expect(ended).toBeVisible();
      await expect(ended).not.toContainText("интернет");
      await expect(ended.getByRole("button", { name: "Выйти" })).toBeVisible();
    } else {
      // The first load failed: no profile, but a message with a way on, and the bar still works.
      await expect(page.getByRole("region", { name: "Личные данные" })).toHaveCount(0);
      const unavailable = page.getByRole("alert").filter({ hasText: "Не удалось загрузить профиль" });
      await expect(unavailable).toBeVisible();
      await expect(unavailable.getByRole("button", { name: "Повторить" })).toBeVisible();
      await expect(unavailable.getByRole("button", { name: "Выйти" })).toBeVisible();
    }
    // Going to another tab and back shows that the navigation bar still reacts after the failed
    // load. It also gives a late exception time to reach `errors` before that list is compared.
    await page.getByRole("button", { name: "Каталог" }).click();
    await page.getByRole("button", { name: "Профиль" }).click();
    await expect(page.getByRole("heading", { name: "Профиль" })).toBeVisible();
    expect(errors).toEqual([]);

    // Once the backend answers properly again, the next start of the screen loads the seller.
    await stand.clearFaults();
    // The faults are cleared before the reload because one of the two may still be waiting, and
    // the new start would meet it. The seller is expected back without signing in again, so the
    // session has to outlive the reload.
    await page.reload();
    await page.getByRole("button", { name: "Приступить к работе" }).click();
    await expect(page.getByRole("region", { name: "Личные данные" })).toBeVisible();
    expect(errors).toEqual([]);
  });
}

test("a seller whose token is refused everywhere can still sign out", async ({ page, stand }) => {
  // The reload at the end must find the login screen, so nothing may put the token back when the
  // page loads again. The other test here that signs out passes `once` as well.
  await signedIn(page, stand, { once: true });
  // The wildcard covers the central backend's paths and the dealers' alike, and fifty answers are
  // enough for the repeated requests of several tabs. With a small count a later tab could get a
  // proper answer and the test would no longer be about a token refused everywhere.
  await stand.fault({ path: "/api/*", status: 401, body: '{"message":"Unauthenticated."}', times: 50 });
  await enterMainScreen(page);
  // The profile names the ended session; the payouts tab says the same, never "connect dealers".
  await expect(page.getByRole("alert")).toContainText("Сеанс входа закончился");
  await expect(page.getByRole("alert")).not.toContainText("интернет");
  // The button is looked up inside the navigation and by its exact name, because a plain name also
  // matches a longer one that contains it.
  await page.getByRole("navigation").getByRole("button", { name: "Список выплат", exact: true }).click();
  const payouts = page.locator(".payouts-body");
  await expect(payouts.getByRole("alert")).toContainText("Сеанс входа закончился");
  // A refused dealer list must not be taken for an empty one: with no answer the app cannot know
  // that the seller has no dealers, so the invitation to connect some would be false.
  await expect(page.getByText("необходимо подключить дилеров")).toHaveCount(0);
  await expect(payouts).not.toContainText("интернет");
  await page.getByRole("navigation").getByRole("button", { name: "Профиль", exact: true }).click();
  await page.getByRole("alert").getByRole("button", { name: "Выйти" }).click();
  await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
  // Polled, so the test does not depend on whether the login button or the write to storage comes
  // first.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.ACCESS_TOKEN"))).toBe("");
  // A new start opens the login screen: the token is gone for good.
  await page.reload();
  await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
  // Some of the fifty refusals are likely unused at this point, and they would otherwise stay
  // queued in the stand.
  await stand.clearFaults();
});

test("after «Выйти» and a new sign-in with a failing backend, nothing of the earlier session shows", async ({
  page,
  stand,
}) => {
  await signedIn(page, stand, { once: true });
  await enterMainScreen(page);
  const personal = page.getByRole("region", { name: "Личные данные" });
  await expect(personal).toBeVisible();
  const nav = (name: string) => tab(page, name);
  await nav("Список выплат").click();
  // The earlier session must really have shown a payout. Without this wait, the count of zero at
  // the end would also pass if no list had ever been loaded, and would prove nothing about
  // leftovers.
  await expect(page.locator(".payout-entry").first()).toBeVisible();
  await nav("Профиль").click();
  await page.getByRole("button", { name: "Выйти" }).click();

  // The next sign-in meets a central backend whose payouts fail: the earlier list must not show.
  await stand.fault({ path: "/api/payouts", method: "GET", status: 500, body: "{}", times: 50 });
  // The wait for the popup starts before the click that opens it. Started afterwards, it could
  // miss the event and hang until the timeout.
  const bankPage = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Войти c Tinkoff" }).click();
  const popup = await bankPage;
  await popup.getByRole("button", { name: "Войти" }).click();
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  // The fault covers the GET of /api/payouts alone, so the new session's profile loads normally
  // and the failure shows up on the payouts tab.
  await expect(personal).toBeVisible();
  await nav("Список выплат").click();
  await expect(page.getByRole("alert")).toContainText("Не удалось загрузить список выплат: ошибка сервера 500.");
  // Checked after the alert is visible, when the new request has already failed, so a list kept
  // from the earlier session would be on screen by now.
  await expect(page.locator(".payout-entry")).toHaveCount(0);
  await stand.clearFaults();
});

test("no request leaves for a dealer host that only looks like this machine, on any tab", async ({
  page,
  stand,
  world,
  pageErrors: errors,
}) => {
  await signedIn(page, stand);
  // An init script takes effect on page loads that come after it is added, so the fake camera has
  // to be registered before the app is opened.
  await page.addInitScript(fakeCamera, CAMERA);
  // The look-alike addresses carry a real dealer's port, so they differ from a proper address in
  // the host name alone. A check that looked at the start of the address or at the port would let
  // them through.
  const dealerPort = world.stand.dealerPorts[0];
  // The central backend names the two connected dealers at look-alike hosts.
  const lookAlike = [
    { id: 3, name: "АКБ Центр", base_url: `http://127.0.0.1.evil.example:${dealerPort}/api`, balance: 150 },
    { id: 7, name: "Вольтаж", base_url: `http://localhost.evil.example:${dealerPort}/api`, balance: 20 },
  ];
  // Several tabs may ask for the dealers again, so the answer is queued a hundred times. Once it
  // ran out, the stand's proper addresses would come back and the rest of the test would check
  // nothing.
  await stand.fault({
    path: "/api/user-dealers",
    status: 200,
    body: JSON.stringify(lookAlike),
    contentType: "application/json",
    times: 100,
  });
  // Filled from two places: the route, which also stops the request from going out, and the
  // request event below. One request may be recorded twice, which does no harm because the list
  // has to be empty.
  const leaked: string[] = [];
  await page.route(/evil\.example/, async (route) => {
    leaked.push(route.request().url());
    await route.abort();
  });
  // This compares the parsed host name, while the route's pattern matches the text anywhere in the
  // address. The event is raised for aborted requests too, so it backs up the route.
  page.on("request", (r) => {
    if (new URL(r.url()).hostname.endsWith("evil.example")) leaked.push(r.url());
  });
  await enterMainScreen(page);
  // 150 and 20 from the two entries above make 170. The balances come with the central backend's
  // dealer list, so they are shown although neither dealer's host may be contacted.
  await expect(page.getByRole("region", { name: "Личные данные" })).toContainText("Ваш баланс:170 руб");
  const nav = (name: string) => tab(page, name);

  await nav("Каталог").click();
  await expect(page.getByRole("heading", { name: "Каталог" })).toBeVisible();
  // Waiting until no progress bar is left gives the tab time to finish what it set out to load. A
  // request to a forbidden host would then have been recorded before the test moves on.
  await expect(page.getByRole("progressbar")).toHaveCount(0, { timeout: 10_000 });

  // The code belongs to dealer 3, one of the two with a look-alike host. Scanning it would lead to
  // a request to that host, and the app is expected to say that the dealer has no server address
  // instead.
  const code = await stand.freshCode(3);
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
  await showCode(page, code.payload);
  await expect(page.getByText("У дилера не указан адрес сервера")).toBeVisible();

  await nav("Список продаж").click();
  await expect(page.getByRole("heading", { name: "Список продаж" })).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0, { timeout: 10_000 });

  // The payouts go to the central backend, which is where they belong.
  await nav("Список выплат").click();
  await expect(page.getByRole("region", { name: "Баланс по дилерам" })).toContainText("Итого170 руб");
  // Compared after the catalog, the scanner, the sales and the payouts have all been visited, so
  // one list answers for the whole tour.
  expect(leaked).toEqual([]);
  expect(errors).toEqual([]);
  await stand.clearFaults();
});

// The sales and payouts requests: whatever one dealer or the central backend answers, the tabs
// stay usable, show what the other answers brought, and load again once the answers are proper.

/** Signed in, on the main screen with the connected dealers loaded. */
async function mainScreen(page: Page, stand: StandControl): Promise<void> {
  await signedIn(page, stand);
  await enterMainScreen(page, { dealers: true });
}

/**
 * Shared by the sales and the payouts tests. The entries say how an answer is broken; each test
 * adds the path, and where needed the dealer or the method, after spreading the fault so that its
 * own values win.
 */
const bodyFaults = [htmlErrorPage, notUtf8, dropped, unauthenticated, emptyBody];

test.describe("sales and payouts", () => {
  // The last three answers are valid JSON of the wrong shape: a number where the bonus is expected
  // in another form, a bare array and a bare `true`. Parsing succeeds for them, so the app has to
  // notice the shape itself.
  const salesFaults = [
    ...bodyFaults,
    serverError,
    answered("a bonus given as a number", '{"data":[{"id":1,"bonus":150}]}'),
    answered("an array", "[]"),
    answered("true", "true"),
  ];
  // A partial failure is announced with the role `status`, next to the sales that did arrive. When
  // no dealer answers, the test further down expects an `alert` instead.
  const missingNotice = (page: Page) => page.getByRole("status").filter({ hasText: "Не загружены продажи дилера" });

  for (const { name, fault } of salesFaults) {
    test(`the sales tab shows the other dealer's sales and names the one that answers with ${name}`, async ({
      page,
      stand,
      pageErrors: errors,
    }) => {
      const { dealers } = await stand.state();
      // The expected numbers come from the stand's own state and are not written into the test. An
      // id the stand does not know counts as 0.
      const count = (id: number) => dealers.find((d) => d.id === id)?.sales_count ?? 0;
      await stand.fault({ ...fault, path: "/api/sales", dealer: 3, times: 2 });
      await mainScreen(page, stand);

      await tab(page, "Список продаж").click();
      // Dealer 3 is the one that fails, so exactly dealer 7's sales are expected. With 4 sales at
      // dealer 3 and 6 at dealer 7, the list would hold 6 entries here and 10 after the retry.
      await expect(page.locator(".sale-entry")).toHaveCount(count(7));
      await expect(missingNotice(page)).toContainText("«АКБ Центр»");
      await expect(missingNotice(page)).not.toContainText("«Вольтаж»");
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      expect(errors).toEqual([]);

      // «Повторить» asks the dealer again; with proper answers the list holds both dealers.
      await stand.clearFaults();
      await missingNotice(page).getByRole("button", { name: "Повторить" }).click();
      await expect(page.locator(".sale-entry")).toHaveCount(count(3) + count(7));
      await expect(missingNotice(page)).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test("every dealer failing: the sales could not be loaded, never «no sales», and «Повторить» loads them", async ({
    page,
    stand,
    pageErrors: errors,
  }) => {
    const { dealers } = await stand.state();
    // Disconnected dealers are left out of the sum, because the list is made from the sales of the
    // connected ones.
    const total = dealers.filter((d) => d.connected).reduce((sum, d) => sum + d.sales_count, 0);
    // The two dealers fail in different ways on purpose: the message has to give each its own
    // reason, which a single shared fault could not show.
    await stand.fault({ path: "/api/sales", dealer: 3, status: 500, times: 2 });
    await stand.fault({ path: "/api/sales", dealer: 7, kind: "drop", times: 2 });
    await mainScreen(page, stand);
    await tab(page, "Список продаж").click();
    const failed = page.getByRole("alert").filter({ hasText: "Не удалось загрузить продажи" });
    await expect(failed).toContainText("«АКБ Центр» (ошибка сервера 500)");
    await expect(failed).toContainText("«Вольтаж» (нет связи)");
    await expect(page.getByText("За выбранные даты продаж не было")).toHaveCount(0);

    await stand.clearFaults();
    await failed.getByRole("button", { name: "Повторить" }).click();
    await expect(page.locator(".sale-entry")).toHaveCount(total);
    await expect(page.getByRole("alert")).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  // A 401 names the ended session with «Выйти» instead (session_ended.spec.ts).
  const dealerListFaults = [{ name: "a 500", status: 500, says: "Не удалось загрузить список ваших дилеров" }];
  for (const { name, status, says } of dealerListFaults) {
    test(`connected dealers answering with ${name}: the sales tab says so, not «no sales»`, async ({
      page,
      stand,
      pageErrors: errors,
    }) => {
      // `mainScreen` waits for the connected dealers, which this fault withholds, so the session
      // and the start of the app are done by hand here.
      const token = await stand.session();
      await stand.fault({ path: "/api/user-dealers", status, body: '{"message":"x"}', times: 2 });
      // The init script runs before the page's own scripts, so the token is in storage by the time
      // the app first reads it.
      await page.addInitScript((value) => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value), token);
      await page.goto("/");
      await page.getByRole("button", { name: "Приступить к работе" }).click();
      await tab(page, "Список продаж").click();
      const failed = page.getByRole("alert").filter({ hasText: says });
      await expect(failed).toBeVisible();
      await expect(page.getByText("За выбранные даты продаж не было")).toHaveCount(0);

      await stand.clearFaults();
      await failed.getByRole("button", { name: "Повторить" }).click();
      await expect(page.locator(".sale-entry").first()).toBeVisible();
      expect(errors).toEqual([]);
    });
  }

  test("a new visit of the sales tab shows the whole list under «Все» while it loads again", async ({
    page,
    stand,
    pageErrors: errors,
  }) => {
    await mainScreen(page, stand);
    await tab(page, "Список продаж").click();
    const entries = page.locator(".sale-entry");
    await expect(entries.first()).toBeVisible();
    // `count()` returns at once without waiting, hence the wait for the first entry before it. The
    // number is kept as the size of the unfiltered list.
    const all = await entries.count();
    // Today alone: fewer sales than all of them.
    await page.getByRole("button", { name: /^Дата \(/ }).click();
    const picker = page.getByRole("dialog", { name: "Выбор периода" });
    // The key goes to whatever holds the focus in the dialog that has just opened. The test relies
    // on that being today's date.
    await page.keyboard.press("Enter");
    await picker.getByRole("button", { name: "Сохранить" }).click();
    // The label leaving «Все» shows that the period has been applied. Counting before that could
    // still see the full list and make the comparison below fail.
    await expect(page.getByRole("button", { name: /^Дата \(Все\)/ })).toHaveCount(0);
    const narrowed = await entries.count();
    expect(narrowed).toBeLessThan(all);

    // The next visit's answers are slow: until they come, the list of the visit before is shown
    // whole, as «Все» says.
    await stand.fault({ path: "/api/sales", kind: "delay", delayMs: 3000, times: 4 });
    await tab(page, "Список выплат").click();
    // The sales tab must be gone from the page before it is opened again, otherwise the next click
    // would not count as a new visit and the chosen period could simply remain.
    await expect(page.locator(".sales-body")).toHaveCount(0);
    await tab(page, "Список продаж").click();
    await expect(page.getByRole("button", { name: "Дата (Все)" })).toBeVisible();
    // The limit of 1500 ms is shorter than the 3000 ms by which the answers are held back, so
    // entries that appear in time can only come from the visit before.
    await expect(entries).toHaveCount(all, { timeout: 1500 });
    expect(errors).toEqual([]);
  });
  // The fraction is the payouts' own case: 1.5 is a valid JSON number, yet the answer is expected
  // to be refused as a whole and no entry drawn from it.
  const payoutsFaults = [...bodyFaults, answered("an amount with a fraction", '{"data":[{"id":1,"amount":1.5}]}')];
  for (const { name, fault } of payoutsFaults) {
    test(`the payouts tab keeps the balances when the payouts answer with ${name}`, async ({
      page,
      stand,
      pageErrors: errors,
    }) => {
      const { payouts } = await stand.state();
      // Limited to GET on this path, so the dealers' balances arrive as usual. That is why the
      // balance region and the enabled payout button are expected below.
      await stand.fault({ ...fault, path: "/api/payouts", method: "GET", times: 2 });
      await mainScreen(page, stand);

      await tab(page, "Список выплат").click();
      await expect(page.getByRole("region", { name: "Баланс по дилерам" })).toBeVisible();
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      await expect(page.locator(".payout-entry")).toHaveCount(0);
      // The list that could not be loaded is said so, never shown as no payouts; a 401 names the
      // ended session, with «Выйти».
      const notice = page.getByRole("alert");
      // The branch goes by the fault's name, so the name given to `unauthenticated` is part of
      // this test: changed there, it would be held to the other message.
      if (name === "a 401") {
        await expect(notice).toContainText("Сеанс входа закончился");
        await expect(notice.getByRole("button", { name: "Выйти" })).toBeVisible();
      } else await expect(notice).toContainText("Не удалось загрузить список выплат");
      await expect(page.getByRole("button", { name: "Запросить выплату" })).toBeEnabled();
      expect(errors).toEqual([]);

      // The refresh button loads them once the backend answers properly. On this phone it is
      // out of sight (the list is pulled there) and reached with the keyboard.
      await stand.clearFaults();
      await page.getByRole("button", { name: "Обновить" }).press("Enter");
      await expect(page.locator(".payout-entry")).toHaveCount(payouts.length);
      await expect(page.getByRole("alert")).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  // `line` is the text the alert must contain. `times` is how often the fault is served, once
  // unless stated. `alone` marks an outcome whose alert must hold that text and nothing else.
  const requestFaults: (BadAnswer & { line: string; times?: number; alone?: boolean })[] = [
    { ...htmlErrorPage, line: "не удалось: ошибка сервера 500" },
    { ...notUtf8, line: "не удалось: непонятный ответ" },
    {
      name: "a 500 with an empty object",
      fault: { ...jsonBody("{}"), status: 500 },
      line: "не удалось: ошибка сервера 500",
    },
    // Twice: the browser itself may send the request again once when its connection drops.
    { ...dropped, times: 2, line: "нет ответа, результат неизвестен" },
    // The refusal's own alert: titled «Ошибка», with the dealer's message alone.
    {
      ...answered("a refusal with a message", '{"error":true,"message":"Выплаты временно приостановлены"}'),
      line: "Выплаты временно приостановлены",
      alone: true,
    },
  ];
  for (const { name, fault, times = 1, line, alone = false } of requestFaults) {
    test(`a payout request answered with ${name} leaves the tab usable and true to the backend`, async ({
      page,
      stand,
      pageErrors: errors,
    }) => {
      // The first dealer's request meets the fault.
      await stand.fault({ ...fault, path: "/api/payouts/create", method: "POST", times });
      await mainScreen(page, stand);
      await tab(page, "Список выплат").click();
      const balance = page.getByRole("region", { name: "Баланс по дилерам" });
      await expect(balance).toBeVisible();

      // The wait is set up before the click, since the refresh may come at any moment after the
      // request. The ending of the address together with the method keeps out the POST to
      // /api/payouts/create.
      const refreshed = page.waitForResponse((r) => r.url().endsWith("/api/payouts") && r.request().method() === "GET");
      await page.getByRole("button", { name: "Запросить выплату" }).click();
      await page
        .getByRole("dialog", { name: "Подтверждение выплаты" })
        .getByRole("button", { name: "Подтвердить" })
        .click();
      // One alert names the first dealer's outcome as it was.
      const shown = page.getByRole("alertdialog");
      await expect(shown).toContainText(line);
      // A containing match would accept extra words around the dealer's message, so this case also
      // compares the full text and the alert's title.
      if (alone) {
        await expect(shown).toHaveAccessibleName("Ошибка");
        await expect(shown.locator(".alert-message")).toHaveText(line);
      }
      await shown.getByRole("button", { name: "OK" }).click();
      // Awaited here because the balances are compared next. Before the refreshed payouts have
      // arrived, the tab may still show the figures from before the request.
      await refreshed;
      await expect(page.getByRole("button", { name: "Запросить выплату" })).toBeEnabled();

      // What the tab shows is what the backend holds now.
      const { dealers } = await stand.state();
      // The state was read after the payout request, so a dealer whose request went through is
      // compared by its new balance and the one that met the fault by whatever it holds now.
      for (const dealer of dealers.filter((d) => d.connected)) {
        await expect(balance).toContainText(`${dealer.name}:${dealer.balance} руб`);
      }
      expect(errors).toEqual([]);
    });
  }
});

// The catalog's requests. Whatever a dealer answers, the catalog says what it could not load,
// shows what did arrive, and «Повторить» brings the rest once the dealer answers properly.
test.describe("the catalog", () => {
  const rows = (page: Page) => page.getByRole("list", { name: "Товары" }).getByRole("listitem");
  const sheet = (page: Page) => page.getByRole("dialog", { name: "Настройка" });

  /** The fault queued (for two requests unless it says otherwise), then the catalog tab opened. */
  async function openCatalog(page: Page, stand: StandControl, fault: object): Promise<void> {
    // The default comes before the spread, so a fault with its own `times` overrides it, as the
    // picture tests do with 40.
    await stand.fault({ times: 2, ...fault });
    await mainScreen(page, stand);
    await page.getByRole("button", { name: "Каталог" }).click();
    await expect(page.getByRole("heading", { name: "Каталог" })).toBeVisible();
    // The move to the catalog has ended before anything on it is tapped.
    await tabAtRest(page, 1);
  }

  // A 401 from a dealer counts as that dealer's failure, with its status in the notice. Unlike a
  // 401 from the central backend, it does not end the session.
  const listFaults = [
    { ...htmlErrorPage, reason: "ошибка сервера 500" },
    { ...unauthenticated, reason: "ошибка сервера 401" },
    { ...notUtf8, reason: "непонятный ответ" },
    { ...dropped, reason: "нет связи" },
    { ...answered("wrong types", '{"data":[{"id":"1","name":null}]}'), reason: "непонятный ответ" },
    { ...emptyBody, reason: "непонятный ответ" },
  ];

  for (const { name, fault, reason } of listFaults) {
    test(`a product list with ${name} from one dealer: the other dealer's products, the dealer named, «Повторить» brings its own`, async ({
      page,
      stand,
      pageErrors: errors,
    }) => {
      await openCatalog(page, stand, { path: "/api/products", dealer: 3, ...fault });
      await expect(rows(page).first()).toBeVisible();
      // The reason is inserted into the pattern as it stands, so the texts in the table must not
      // contain characters that have a meaning in a regular expression. The brackets around it are
      // escaped for that reason.
      await expect(page.getByRole("status").filter({ hasText: "Не ответил" })).toHaveText(
        new RegExp(`Не ответил дилер «АКБ Центр» \\(${reason}\\)`),
      );
      // `aria-setsize` gives the length of the whole list, while counting rows would give just
      // those drawn at the moment. It must grow once the missing dealer's products join.
      const some = Number(await rows(page).first().getAttribute("aria-setsize"));
      await stand.clearFaults();
      await page.getByRole("button", { name: "Повторить" }).click();
      await expect
        .poll(async () => Number(await rows(page).first().getAttribute("aria-setsize")))
        .toBeGreaterThan(some);
      await expect(page.getByText(/Не ответил/)).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test("every dealer's product list failing: the catalog could not be loaded, never «nothing found»", async ({
    page,
    stand,
    pageErrors: errors,
  }) => {
    // `openCatalog` queues a single fault, so the second dealer's is queued here first. Both must
    // be waiting before the catalog sends its requests.
    await stand.fault({ times: 2, path: "/api/products", dealer: 7, kind: "drop" });
    await openCatalog(page, stand, { path: "/api/products", dealer: 3, kind: "html", status: 500 });
    await expect(page.getByText("Не удалось загрузить каталог.")).toBeVisible();
    await expect(page.getByRole("alert")).toContainText("«АКБ Центр» (ошибка сервера 500), «Вольтаж» (нет связи)");
    await expect(page.getByText(/Ничего не найдено/)).toHaveCount(0);
    await stand.clearFaults();
    await page.getByRole("button", { name: "Повторить" }).click();
    await expect(rows(page).first()).toBeVisible();
    expect(errors).toEqual([]);
  });

  /** `answer` named as the filter sheet's lists, or its sub-brands, give it. */
  const filterLists = (answer: BadAnswer) =>
    on("/api/categories-and-brands", { ...answer, name: `filter lists: ${answer.name}` });
  const subBrands = (answer: BadAnswer) => on("/api/subbrands", { ...answer, name: `sub-brands: ${answer.name}` });
  // `said` names which of the two requests failed, the filters or the product types, as well as
  // the reason, so a message shown for the wrong request does not pass.
  const sheetFaults = [
    { ...filterLists(htmlErrorPage), said: "Не удалось загрузить фильтры: ошибка сервера 500." },
    { ...filterLists(notUtf8), said: "Не удалось загрузить фильтры: непонятный ответ." },
    { ...filterLists(dropped), said: "Не удалось загрузить фильтры: нет связи." },
    {
      ...filterLists(answered("without categories", '{"data":{"brands":[]}}')),
      said: "Не удалось загрузить фильтры: непонятный ответ.",
    },
    { ...subBrands(htmlErrorPage), said: "Не удалось загрузить типы товара: ошибка сервера 500." },
    {
      ...subBrands(answered("wrong types", '{"data":[{"id":"x"}]}')),
      said: "Не удалось загрузить типы товара: непонятный ответ.",
    },
  ];

  for (const { name, fault, said } of sheetFaults) {
    test(`the filter sheet says so for ${name}, offers no «Посмотреть», and «Повторить» loads them`, async ({
      page,
      stand,
      pageErrors: errors,
    }) => {
      // The fault is tied to dealer 7, the one chosen in the sheet below. The product lists use
      // another path, so the catalog behind the sheet loads normally.
      await openCatalog(page, stand, { ...fault, dealer: 7 });
      await expect(rows(page).first()).toBeVisible();
      await page.getByRole("button", { name: "Настройка" }).click();
      const dealerBox = sheet(page).getByRole("combobox", { name: "Выберите дилера" });
      await dealerBox.click();
      await sheet(page).getByRole("option", { name: "Вольтаж" }).click();
      await expect(dealerBox).toHaveText("Вольтаж");
      await expect(sheet(page).getByText(said)).toBeVisible();
      // Without its lists the sheet cannot offer a complete choice, so the button that applies it
      // must be absent until the retry succeeds.
      await expect(sheet(page).getByRole("button", { name: "Посмотреть" })).toHaveCount(0);
      await stand.clearFaults();
      await sheet(page).getByRole("button", { name: "Повторить" }).click();
      await expect(sheet(page).getByRole("combobox", { name: "Выберите тип продукции" })).toHaveText("Все");
      await expect(sheet(page).getByRole("combobox", { name: "Выберите тип товара" })).toBeVisible();
      await sheet(page).getByRole("button", { name: "Посмотреть" }).click();
      await expect(page.getByRole("group", { name: "Фильтры" })).toContainText("Вольтаж");
      await expect(rows(page).first()).toBeVisible();
      expect(errors).toEqual([]);
    });
  }

  const detailFaults = [
    { ...htmlErrorPage, reason: "ошибка сервера 500" },
    { ...notUtf8, reason: "непонятный ответ" },
    { ...dropped, reason: "нет связи" },
    { ...answered("wrong types", '{"data":{"id":"1"}}'), reason: "непонятный ответ" },
  ];

  for (const { name, fault, reason } of detailFaults) {
    test(`product details with ${name}: the page says so under its app bar, and «Повторить» loads them`, async ({
      page,
      stand,
      pageErrors: errors,
    }) => {
      // The pattern covers addresses below /api/products/, not the list itself, so the rows still
      // load and there is something to tap.
      await openCatalog(page, stand, { path: "/api/products/*", dealer: 3, method: "GET", ...fault });
      // The fault is set for dealer 3 alone, so the test depends on the first row being one of
      // that dealer's products.
      await rows(page).first().click();
      await expect(page.getByRole("heading", { name: "Товар" })).toBeVisible();
      await expect(page.getByRole("alert")).toHaveText(new RegExp(`Не удалось загрузить товар: ${reason}\\.`));
      const card = page.locator(".product-body .custom-card");
      await expect(card).toHaveCount(0);
      await stand.clearFaults();
      await page.getByRole("button", { name: "Повторить" }).click();
      await expect(card).toBeVisible();
      await page.getByRole("button", { name: "Назад" }).click();
      await expect(rows(page).first()).toBeVisible();
      expect(errors).toEqual([]);
    });
  }

  // The second entry arrives with status 200 but holds HTML, so a check of the status would not be
  // enough to reject it.
  const pictureFaults = [{ name: "a 404", fault: { status: 404, body: "Нет такой картинки" } }, htmlWith200, dropped];

  for (const { name, fault } of pictureFaults) {
    test(`a product picture with ${name} is replaced by the battery picture`, async ({
      page,
      stand,
      world,
      pageErrors: errors,
    }) => {
      // Many rows may ask for pictures before the product is opened, so forty bad answers are
      // queued. With two, the opened product could already receive its real picture.
      await openCatalog(page, stand, {
        path: "/storage/products/*",
        port: world.stand.centralPort,
        ...fault,
        times: 40,
      });
      await rows(page).first().click();
      const picture = page.locator(".product-body .custom-card").getByRole("img");
      await expect(picture).toHaveAttribute("src", /\/assets\/batt/);
      // The right `src` does not prove that a picture is shown. A natural width above 0 means the
      // browser has loaded and decoded it.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    });
  }
});
