import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { standUrl } from "./ports.ts";
import { protectedPdf } from "./protected_pdf.ts";

// A signed-in seller on the welcome page: the how-it-works document above it, and the way into
// the main screen.

async function expectNoSeriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id)).toEqual([]);
}

test.beforeEach(async ({ page, request }) => {
  await request.post(`${standUrl}__stand/reset`);
  const { token } = (await (await request.post(`${standUrl}__stand/session`)).json()) as { token: string };
  await page.addInitScript((value) => localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value), token);
});

async function openDocument(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "Как это работает?" }).click();
  await expect(page.getByRole("heading", { name: "Как это работает", exact: true })).toBeVisible();
  // The first page drawn, and the handle naming it.
  await expect(page.locator(".pdfViewer .page canvas").first()).toBeVisible();
  return page.getByRole("button", { name: /^Страница \d+ из \d+/ });
}

test.describe("the how-it-works document", () => {
  test("opens from the welcome page's title and its × returns to the welcome page unchanged", async ({ page }) => {
    const documentRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/norviksalda.pdf")) documentRequests.push(r.method());
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { __cspViolations: seen });
      document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const handle = await openDocument(page);
    await expect(handle).toHaveAccessibleName(/^Страница 1 из [2-9]/);
    // pdf.js, its worker and its style sheet live within the page's Content-Security-Policy.
    expect(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)).toEqual([]);
    await expect(page.getByRole("region", { name: "Страница 1", exact: true })).toBeVisible();
    // Text of the document can be selected: it is in the text layer.
    await expect(page.locator(".textLayer").first()).toContainText("Norvik Salda");
    await expect(page.locator(".pdf-body")).toHaveAttribute("data-zoom", "1.0");
    await expectNoSeriousViolations(page);

    await page.getByRole("button", { name: "Закрыть" }).click();
    await expect(page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Как это работает?" })).toBeVisible();

    // Each opening fetches the document again.
    await openDocument(page);
    expect(documentRequests).toEqual(["GET", "GET"]);
    await page.goBack();
    await expect(page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
  });

  test("the handle goes to a page, the contents move to their section, a web link asks first", async ({ page }) => {
    const handle = await openDocument(page);
    const pages = Number(/из (\d+)/.exec((await handle.getAttribute("aria-label")) ?? "")?.[1]);

    await handle.click();
    const dialog = page.getByRole("dialog", { name: "Перейти к странице" });
    await expect(dialog).toBeVisible();
    await dialog.getByLabel(/Номер страницы/).fill(String(pages + 1));
    await dialog.getByRole("button", { name: "Перейти" }).click();
    await expect(dialog.getByRole("alert")).toHaveText(`Введите номер от 1 до ${pages}`);
    await dialog.getByLabel(/Номер страницы/).fill(String(pages));
    await dialog.getByRole("button", { name: "Перейти" }).click();
    await expect(dialog).toBeHidden();
    await expect(handle).toHaveAccessibleName(`Страница ${pages} из ${pages}. Перейти к странице`);

    // The last page links to the bank's site: the app asks, and "Отмена" opens nothing.
    const webLink = page.locator(`.page[data-page-number="${pages}"] .annotationLayer a[href^="https://"]`);
    await expect(webLink).toBeAttached();
    // Popups of the app (axe opens pages of its own in the context, so those are not counted).
    let opened = 0;
    page.on("popup", () => (opened += 1));
    await webLink.click();
    const ask = page.getByRole("dialog", { name: "Открыть ссылку?" });
    await expect(ask).toContainText("https://www.tinkoff.ru/");
    await expectNoSeriousViolations(page);
    await ask.getByRole("button", { name: "Отмена" }).click();
    await expect(ask).toBeHidden();
    expect(opened).toBe(0);

    // Back to the first page, whose contents link to the sections.
    await handle.click();
    await dialog.getByLabel(/Номер страницы/).fill("1");
    await dialog.getByRole("button", { name: "Перейти" }).click();
    await expect(handle).toHaveAccessibleName(/^Страница 1 из/);
    const contents = page.locator('.page[data-page-number="1"] .annotationLayer a[href^="#"]');
    await expect(contents.first()).toBeAttached();
    await contents.last().click();
    await expect(handle).not.toHaveAccessibleName(/^Страница 1 из/);
  });

  test("double tap zooms in steps up to three times the page width and back", async ({ page }) => {
    await openDocument(page);
    const body = page.locator(".pdf-body");
    const viewer = page.locator(".pdf-viewer-container");
    for (const zoom of ["2.0", "3.0", "1.0"]) {
      await viewer.dblclick({ position: { x: 150, y: 300 } });
      await expect(body).toHaveAttribute("data-zoom", zoom);
    }
  });

  test("pinching zooms in, never past three times the page width", async ({ page }) => {
    await openDocument(page);
    const body = page.locator(".pdf-body");
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: [number, number][]) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    const pinch = async (from: number, to: number) => {
      await touch("touchStart", [
        [195 - from, 400],
        [195 + from, 400],
      ]);
      for (let step = 1; step <= 12; step++) {
        const half = from + ((to - from) * step) / 12;
        await touch("touchMove", [
          [195 - half, 400],
          [195 + half, 400],
        ]);
      }
      await touch("touchEnd", []);
    };
    await pinch(40, 70);
    await expect.poll(async () => Number(await body.getAttribute("data-zoom"))).toBeGreaterThan(1.2);
    await pinch(20, 190);
    await pinch(20, 190);
    await expect.poll(async () => Number(await body.getAttribute("data-zoom"))).toBe(3);
    await pinch(150, 10);
    await pinch(150, 10);
    await expect.poll(async () => Number(await body.getAttribute("data-zoom"))).toBe(1);
  });

  test("a document that cannot be downloaded says so in Russian and loads on retry", async ({ page, request }) => {
    await request.post(`${standUrl}__stand/fault`, { data: { path: "/norviksalda.pdf", status: 500, body: "oops" } });
    await page.goto("/");
    await page.getByRole("button", { name: "Как это работает?" }).click();
    const failure = page.getByRole("alert");
    await expect(failure).toContainText("Не удалось загрузить документ");
    await expect(failure).toContainText("Проверьте подключение к интернету");
    await expectNoSeriousViolations(page);
    await page.getByRole("button", { name: "Повторить" }).click();
    await expect(page.locator(".pdfViewer .page canvas").first()).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
  });

  /** Serves `body` in place of the stand's document, as a cross-origin answer the app may read. */
  async function serveDocument(page: Page, body: Buffer) {
    await page.route("**/norviksalda.pdf", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/pdf",
        headers: { "Access-Control-Allow-Origin": "*" },
        body,
      }),
    );
  }

  test("a protected document asks for its password, again after a wrong one", async ({ page }) => {
    await serveDocument(page, protectedPdf("secret", "owner", "Protected page"));
    await page.goto("/");
    await page.getByRole("button", { name: "Как это работает?" }).click();
    const ask = page.getByRole("dialog", { name: "Документ защищён паролем" });
    await expect(ask).toContainText("Введите пароль");
    await expectNoSeriousViolations(page);
    await ask.getByLabel("Пароль").fill("wrong");
    await ask.getByRole("button", { name: "Открыть" }).click();
    await expect(ask.getByRole("alert")).toHaveText("Неверный пароль. Попробуйте ещё раз.");
    await ask.getByLabel("Пароль").fill("secret");
    await ask.getByRole("button", { name: "Открыть" }).click();
    await expect(ask).toBeHidden();
    await expect(page.locator(".textLayer").first()).toContainText("Protected page");
  });

  test("without the password the page says so and asks again on request", async ({ page }) => {
    await serveDocument(page, protectedPdf("secret", "owner", "Protected page"));
    await page.goto("/");
    await page.getByRole("button", { name: "Как это работает?" }).click();
    const ask = page.getByRole("dialog", { name: "Документ защищён паролем" });
    await ask.getByRole("button", { name: "Отмена" }).click();
    await expect(page.getByRole("alert")).toContainText("Без пароля документ не открыть.");
    await page.getByRole("button", { name: "Ввести пароль" }).click();
    await expect(ask).toBeVisible();
  });

  test("a file that is not a PDF says it cannot be read", async ({ page }) => {
    await serveDocument(page, Buffer.from("<html>not a document</html>"));
    await page.goto("/");
    await page.getByRole("button", { name: "Как это работает?" }).click();
    await expect(page.getByRole("alert")).toContainText("Не удалось открыть документ");
    await expect(page.getByRole("button", { name: "Повторить" })).toBeVisible();
  });
});

test.describe("into the main screen", () => {
  test("«Приступить к работе» replaces the welcome page, and back does not return to it", async ({ page }) => {
    await page.goto("/");
    await expectNoSeriousViolations(page);
    await page.getByRole("button", { name: "Приступить к работе" }).click();
    await expect(page.getByRole("region", { name: "Главный экран" })).toBeVisible();
    await expect(page.getByRole("navigation", { name: "Разделы" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Приступить к работе" })).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole("button", { name: "Приступить к работе" })).toHaveCount(0);
    await expect(page.getByRole("region", { name: "Главный экран" })).toBeVisible();
  });
});
