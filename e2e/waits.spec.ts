import { CAMERA, fakeCamera, showCode } from "../testbed/camera.ts";
import { seriousViolations, signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// Against a slowed stand every wait shows that something is happening: the profile's first
// load, the profile save and the registration of a scanned code.

test.use({ permissions: ["geolocation"], geolocation: { latitude: 55.7558, longitude: 37.6173 } });

test("a slowed stand: the first load, «Сохранить» and a scan each show their progress", async ({ page, stand }) => {
  await signedIn(page, stand);
  await page.addInitScript(fakeCamera, CAMERA);
  await stand.fault({ path: "/api/user", kind: "delay", delayMs: 2500 });

  await page.goto("/");
  await page.getByRole("button", { name: "Приступить к работе" }).click();
  const loading = page.getByRole("progressbar", { name: "Загрузка профиля" });
  await expect(loading).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await expect(page.getByRole("region", { name: "Личные данные" })).toBeVisible();
  await expect(loading).toHaveCount(0);

  // The save: its lookup answers late.
  await page.getByRole("button", { name: "Редактировать данные" }).click();
  await stand.fault({ path: "/api/get-organisation", kind: "delay", delayMs: 2000 });
  const field = page.getByRole("textbox", { name: "ИНН" });
  await expect(field).not.toHaveValue("");
  await field.fill("7728143656");
  const save = page.getByRole("button", { name: "Сохранить" });
  await save.click();
  await expect(page.getByRole("progressbar", { name: "Сохранение" })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  // A second tap while it runs sends nothing.
  const lookups: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/get-organisation")) lookups.push(r.url());
  });
  await save.click();
  await expect(page.getByRole("heading", { name: "Изменение профиля" })).toHaveCount(0);
  expect(lookups).toEqual([]);

  // The scan: the dealer answers late.
  const code = await stand.freshCode(3);
  await stand.fault({ path: "/api/sales/create", dealer: 3, kind: "delay", delayMs: 2000 });
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
  await showCode(page, code.payload);
  await expect(page.getByRole("progressbar", { name: "Регистрация продажи" })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await expect(page.getByRole("alertdialog", { name: "Поздравляем!" })).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Регистрация продажи" })).toHaveCount(0);
});
