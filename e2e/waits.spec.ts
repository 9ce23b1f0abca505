import type { Page } from "@playwright/test";
import { CAMERA, fakeCamera, showCode } from "../testbed/camera.ts";
import { seriousViolations, signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// Against a slowed stand every wait shows that something is happening: the profile's first
// load, the profile save and the registration of a scanned code.

test.use({ permissions: ["geolocation"], geolocation: { latitude: 55.7558, longitude: 37.6173 } });

/**
 * The stand as slow as the test needs: the answers of the page's requests whose address ends in
 * `path` are held until `release()`, and then go on to the stand.
 */
async function slowed(page: Page, path: string): Promise<{ release(): void; asked(): number }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route(
    (url) => url.pathname.endsWith(path),
    async (route) => {
      if (route.request().method() === "OPTIONS") return route.continue();
      asked += 1;
      await released;
      await route.continue();
    },
  );
  return { release, asked: () => asked };
}

test("a slowed stand: the first load, «Сохранить» and a scan each show their progress", async ({ page, stand }) => {
  await signedIn(page, stand);
  await page.addInitScript(fakeCamera, CAMERA);
  const user = await slowed(page, "/api/user");

  await page.goto("/");
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  const loading = page.getByRole("progressbar", { name: "Загрузка профиля" });
  await expect(loading).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  user.release();
  await expect(page.getByRole("region", { name: "Личные данные" })).toBeVisible();
  await expect(loading).toHaveCount(0);

  // The save: its lookup answers late.
  await page.getByRole("button", { name: "Редактировать данные" }).click();
  const lookup = await slowed(page, "/api/get-organisation");
  const field = page.getByRole("textbox", { name: "ИНН" });
  await expect(field).not.toHaveValue("");
  await field.fill("7728143656");
  const save = page.getByRole("button", { name: "Сохранить" });
  await save.click();
  await expect(page.getByRole("progressbar", { name: "Сохранение" })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  // A second tap while it runs sends nothing.
  await save.click();
  lookup.release();
  await expect(page.getByRole("heading", { name: "Изменение профиля" })).toHaveCount(0);
  expect(lookup.asked()).toBe(1);

  // The scan: the dealer answers late.
  const code = await stand.freshCode(3);
  const sale = await slowed(page, "/api/sales/create");
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
  await showCode(page, code.payload);
  await expect(page.getByRole("progressbar", { name: "Регистрация продажи" })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  sale.release();
  await expect(page.getByRole("alertdialog", { name: "Поздравляем!" })).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Регистрация продажи" })).toHaveCount(0);
});
