import { expect, test } from "@playwright/test";
import { standUrl } from "./ports.ts";

// Whatever the central backend answers at the start of the main screen, the app stays usable:
// no crash, no half-drawn profile, and it loads again once the backend answers properly.

const faults = [
  { name: "an HTML error page", fault: { path: "/api/user", kind: "html", status: 500 } },
  { name: "a body that is not UTF-8", fault: { path: "/api/user", kind: "non-utf8", status: 200 } },
  { name: "a dropped connection", fault: { path: "/api/user", kind: "drop" } },
  { name: "a 401", fault: { path: "/api/user", status: 401, body: '{"message":"Unauthenticated."}' } },
  {
    name: "wrong types",
    fault: { path: "/api/user", status: 200, body: '{"id":"seven","email":null}', contentType: "application/json" },
  },
  { name: "an empty body", fault: { path: "/api/user", status: 200, body: "", contentType: "application/json" } },
  {
    name: "a user-dealers answer that is an object",
    fault: { path: "/api/user-dealers", status: 200, body: '{"data":[]}', contentType: "application/json" },
  },
];

test.beforeEach(async ({ request }) => {
  await request.post(`${standUrl}__stand/reset`);
});

for (const { name, fault } of faults) {
  test(`the main screen survives ${name} at start and recovers on the next start`, async ({ page, request }) => {
    const { token } = (await (await request.post(`${standUrl}__stand/session`)).json()) as { token: string };
    // Twice: the browser itself sends a GET again once when its connection drops.
    await request.post(`${standUrl}__stand/fault`, { data: { ...fault, times: 2 } });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.addInitScript((value) => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value), token);

    await page.goto("/");
    await page.getByRole("button", { name: "Приступить к работе" }).click();
    await expect(page.getByRole("heading", { name: "Профиль" })).toBeVisible();
    // The first load failed: no profile, but a message with a way on, and the bar still works.
    await expect(page.getByRole("region", { name: "Личные данные" })).toHaveCount(0);
    const unavailable = page.getByRole("alert").filter({ hasText: "Не удалось загрузить профиль" });
    await expect(unavailable).toBeVisible();
    await expect(unavailable.getByRole("button", { name: "Повторить" })).toBeVisible();
    await expect(unavailable.getByRole("button", { name: "Выйти" })).toBeVisible();
    await page.getByRole("button", { name: "Каталог" }).click();
    await page.getByRole("button", { name: "Профиль" }).click();
    await expect(page.getByRole("heading", { name: "Профиль" })).toBeVisible();
    expect(errors).toEqual([]);

    // Once the backend answers properly again, the next start of the screen loads the seller.
    await request.delete(`${standUrl}__stand/faults`);
    await page.reload();
    await page.getByRole("button", { name: "Приступить к работе" }).click();
    await expect(page.getByRole("region", { name: "Личные данные" })).toBeVisible();
    expect(errors).toEqual([]);
  });
}

test("a seller whose token is refused everywhere can still sign out", async ({ page, request }) => {
  const { token } = (await (await request.post(`${standUrl}__stand/session`)).json()) as { token: string };
  await request.post(`${standUrl}__stand/fault`, {
    data: { path: "/api/*", status: 401, body: '{"message":"Unauthenticated."}', times: 50 },
  });
  await page.addInitScript((value) => {
    if (sessionStorage.getItem("started") === null) {
      sessionStorage.setItem("started", "1");
      localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value);
    }
  }, token);
  await page.goto("/");
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  await page.getByRole("alert").getByRole("button", { name: "Выйти" }).click();
  await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.ACCESS_TOKEN"))).toBe("");
  // A new start opens the login screen: the token is gone for good.
  await page.reload();
  await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
  await request.delete(`${standUrl}__stand/faults`);
});
