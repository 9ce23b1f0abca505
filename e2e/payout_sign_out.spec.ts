import { enterMainScreen, tabAtRest } from "../testbed/steps.ts";
import { signedIn, tab } from "./support.ts";
import { expect, test } from "./test.ts";

// A payout walk belongs to the session that confirmed it. The seller confirms, the first dealer
// is slow to answer, and the seller signs out meanwhile: «Выйти» works on its first tap, nothing
// of the walk is asked, reloaded or shown after it, and the next sign-in starts clean.

interface Sent {
  method: string;
  path: string;
  authorization: string | undefined;
}

test("«Выйти» during a payout walk stops it: nothing of it leaves or shows, then or after the next sign-in", async ({
  page,
  stand,
  pageErrors: errors,
}) => {
  const token = await signedIn(page, stand);
  const before = await stand.state();
  const connected = before.dealers.filter((d) => d.connected && d.balance > 0);
  expect(connected.length).toBeGreaterThanOrEqual(2);
  const [first, ...rest] = connected;
  await enterMainScreen(page, { dealers: true });
  await tab(page, "Список выплат").click();
  await tabAtRest(page, 4);

  const sent: Sent[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/api/")) {
      sent.push({ method: r.method(), path: url.pathname, authorization: r.headers()["authorization"] });
    }
  });

  // The first dealer's payout answers two seconds late.
  await stand.fault({ path: "/api/payouts/create", method: "POST", kind: "delay", delayMs: 2000 });
  await page.getByRole("button", { name: "Запросить выплату" }).click();
  const asked = page.waitForRequest((r) => r.url().endsWith("/api/payouts/create"));
  await page
    .getByRole("dialog", { name: "Подтверждение выплаты" })
    .getByRole("button", { name: "Подтвердить" })
    .click();
  const answered = (await asked).response();
  await expect(page.getByRole("progressbar", { name: "Запрос выплаты" })).toBeVisible();

  // «Выйти» on the profile while the walk waits: its first tap opens the login screen.
  await tab(page, "Профиль").click();
  await tabAtRest(page, 0);
  const sentBeforeSignOut = sent.length;
  await page.getByRole("button", { name: "Выйти" }).click();
  const signIn = page.getByRole("button", { name: "Войти c Tinkoff" });
  await expect(signIn).toBeVisible();
  await answered;

  // The login screen's first tap is the seller's own: no summary of the stopped walk covers it.
  const bankPage = page.waitForEvent("popup");
  await signIn.click();
  await (await bankPage).getByRole("button", { name: "Войти" }).click();
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  await tab(page, "Список выплат").click();
  await tabAtRest(page, 4);
  const balance = page.getByRole("region", { name: "Баланс по дилерам" });
  await expect(balance).toContainText(`${first!.name}:0 руб`);
  for (const dealer of rest) await expect(balance).toContainText(`${dealer.name}:${dealer.balance} руб`);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);

  // Only the request that had left before «Выйти» was carried out; after it, nothing went under
  // the session before (nor with the empty token it left), and no dealer was asked.
  const made = (await stand.state()).payouts.slice(before.payouts.length);
  expect(made.map((p) => p.dealer_id)).toEqual([first!.id]);
  const after = sent.slice(sentBeforeSignOut);
  expect(after.filter((s) => s.authorization === `Bearer ${token}` || s.authorization === "Bearer")).toEqual([]);
  expect(after.filter((s) => s.path === "/api/payouts/create")).toEqual([]);

  // The next session's request is free at once and asks on its own balances.
  await page.getByRole("button", { name: "Запросить выплату" }).click();
  const sheet = page.getByRole("dialog", { name: "Подтверждение выплаты" });
  await expect(sheet).toBeVisible();
  await expect(sheet).not.toContainText(`${first!.name}:`);
  for (const dealer of rest) await expect(sheet).toContainText(`${dealer.name}:${dealer.balance} руб`);
  await sheet.getByRole("button", { name: "Отмена" }).click();
  await expect(sheet).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("«Выйти» beside the payouts, under an ended session, signs out on its first tap while the walk reloads them", async ({
  page,
  stand,
  pageErrors: errors,
}) => {
  await signedIn(page, stand);
  const before = await stand.state();
  const [first] = before.dealers.filter((d) => d.connected && d.balance > 0);
  // The central backend refuses this session's payouts list, slowly; the balances still load.
  await stand.fault({
    path: "/api/payouts",
    method: "GET",
    status: 401,
    body: '{"message":"Unauthenticated."}',
    delayMs: 1500,
    times: 50,
  });
  await enterMainScreen(page, { dealers: true });
  await tab(page, "Список выплат").click();
  await tabAtRest(page, 4);
  const leave = page.locator(".payouts-body").getByRole("button", { name: "Выйти" });
  await expect(leave).toBeVisible();
  const box = (await leave.boundingBox())!;

  await page.getByRole("button", { name: "Запросить выплату" }).click();
  const sheet = page.getByRole("dialog", { name: "Подтверждение выплаты" });
  await expect(sheet).toBeVisible();
  // The first dealer pays; the walk reloads the payouts before it asks the next one.
  const reload = page.waitForRequest((r) => r.url().endsWith("/api/payouts") && r.method() === "GET");
  await sheet.getByRole("button", { name: "Подтвердить" }).click();
  const reloading = await reload;
  const creates: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/payouts/create")) creates.push(r.postData() ?? "");
  });
  // A finger on «Выйти» where the seller saw it.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();

  // The walk ended with the session: once the reload it waited for has answered, the next
  // dealer is not asked, and nothing of the walk is shown.
  await reloading.response();
  expect(creates).toEqual([]);
  const made = (await stand.state()).payouts.slice(before.payouts.length);
  expect(made.map((p) => p.dealer_id)).toEqual([first!.id]);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  expect(errors).toEqual([]);
});
