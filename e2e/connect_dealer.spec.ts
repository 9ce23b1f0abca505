import { CAMERA, fakeCamera, showCode } from "../testbed/camera.ts";
import { openScanTab } from "../testbed/fault_matrix.ts";
import { tabAtRest } from "../testbed/steps.ts";
import { allViolations, signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// A seller scans a battery of a dealer they are not connected to, connects the dealer from the
// scan tab's band, comes back and registers the same battery.

test.use({ permissions: ["geolocation"], geolocation: { latitude: 55.7558, longitude: 37.6173 } });

test.beforeEach(async ({ page, stand }) => {
  await signedIn(page, stand);
  await page.addInitScript(fakeCamera, CAMERA);
});

test("«Вы не подключены к данному дилеру»: «Подключить дилера» opens the dealer sheet on the profile, and then the code registers", async ({
  page,
  stand,
  pageErrors: errors,
}) => {
  const code = await stand.freshCode(12);
  await openScanTab(page);
  await showCode(page, code.payload);
  const band = page.getByRole("status");
  await expect(band).toContainText("Вы не подключены к данному дилеру");
  await showCode(page, null);
  const connect = band.getByRole("button", { name: "Подключить дилера" });
  await expect(connect).toBeVisible();
  expect(await allViolations(page)).toEqual([]);

  await connect.click();
  await tabAtRest(page, 0);
  await expect(page.getByRole("navigation").getByRole("button", { name: "Профиль" })).toHaveAttribute(
    "aria-current",
    "page",
  );
  const sheet = page.getByRole("dialog", { name: "Добавить дилера" });
  const box = sheet.getByRole("checkbox", { name: "Энергия Севера" });
  await expect(box).not.toBeChecked();
  await box.click();
  await expect(box).toBeChecked();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  // Back on the profile, with the dealer connected and the sheet's button at hand.
  await expect(page.getByRole("button", { name: "Удалить дилера Энергия Севера" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Добавить дилера" })).toBeFocused();
  expect((await stand.state()).connected).toContain(12);

  // The same battery now registers at that dealer.
  await page.getByRole("button", { name: "Сканировать QR-код" }).click();
  await expect(page.getByTestId("qr-cut-out")).toBeVisible();
  await expect(page.getByRole("status")).toHaveCount(0);
  await showCode(page, code.payload);
  await expect(page.getByRole("alertdialog", { name: "Поздравляем!" })).toBeVisible();
  expect((await stand.state()).sales.filter((sale) => sale.product_code === code.uuid)).toMatchObject([
    { dealer_id: 12 },
  ]);
  expect(errors).toEqual([]);
});
