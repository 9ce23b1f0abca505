import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page, Request } from "@playwright/test";
import { BOX, CMAP_TEXT, cmapPdf, cmykPdf, jbig2Pdf, jpxPdf, PAGE, standardFontsPdf } from "./document_fixtures.ts";
import { protectedPdf } from "./protected_pdf.ts";
import { signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// A signed-in seller on the welcome page: the how-it-works document above it, and the way into
// the main screen.

async function expectNoSeriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id)).toEqual([]);
}

test.beforeEach(async ({ page, stand }) => {
  await signedIn(page, stand);
});

async function openDocument(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "Как это работает?" }).click();
  await expect(page.getByRole("heading", { name: "Как это работает", exact: true })).toBeVisible();
  // The first page drawn, and the handle naming it.
  await expect(page.locator(".pdfViewer .page canvas").first()).toBeVisible();
  return page.getByRole("button", { name: /^Страница \d+ из \d+/ });
}

/**
 * Records what the page fetches: every address, and the data files of pdf.js (character maps,
 * fonts, decoders, colour profiles) as "folder/name" with the origin they came from.
 */
function recordRequests(page: Page) {
  const origins = new Set<string>();
  const viewerFiles: { file: string; origin: string }[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    origins.add(url.origin);
    const match = /\/assets\/pdfjs-[^/]+\/(.+)$/.exec(url.pathname);
    if (match?.[1]) viewerFiles.push({ file: match[1], origin: url.origin });
  });
  return { origins, viewerFiles, files: () => viewerFiles.map((f) => f.file).sort() };
}

/** Collects the page's Content-Security-Policy violations from the start. */
async function watchCsp(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __cspViolations: seen });
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}

/** A finger moving up the page by `dy` (the document scrolls down), as a phone sends it. */
async function swipe(page: Page, dy: number, at: [number, number] = [150, 500]) {
  const cdp = await page.context().newCDPSession(page);
  const [x, y] = at;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y - (dy * step) / 8 }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * How the page-number handle stands: "drawn" (opaque and taking a tap at its centre),
 * "through" (transparent, a tap there reaches the document beneath) or "fading" in between.
 */
function handleState(handle: Locator): Promise<"drawn" | "through" | "fading"> {
  return handle.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const opacity = Number(getComputedStyle(element).opacity);
    if (opacity === 1 && element.contains(hit)) return "drawn";
    if (opacity === 0 && hit?.closest(".pdfViewer")) return "through";
    return "fading";
  });
}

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

test.describe("the how-it-works document", () => {
  test("opens from the welcome page's title and its × returns to the welcome page unchanged", async ({ page }) => {
    const documentRequests: Request[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/norviksalda.pdf")) documentRequests.push(r);
    });
    const requests = recordRequests(page);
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

    // Each opening fetches the document again, and asks that no cache on the way (the browser's
    // own included) answer in the server's place.
    await openDocument(page);
    expect(documentRequests.map((r) => r.method())).toEqual(["GET", "GET"]);
    for (const request of documentRequests) {
      expect(await request.allHeaders()).toMatchObject({ "cache-control": "no-cache", pragma: "no-cache" });
    }
    // The document embeds its fonts and has no pictures: none of the viewer's data files is needed.
    expect(requests.files()).toEqual([]);
    await page.goBack();
    await expect(page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
  });

  test("the handle goes to a page, the contents move to their section, a web link asks first", async ({ page }) => {
    const handle = await openDocument(page);
    const pages = Number(/из (\d+)/.exec((await handle.getAttribute("aria-label")) ?? "")?.[1]);

    // The handle is drawn while the document scrolls.
    await swipe(page, 40);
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
    await swipe(page, -40);
    await handle.click();
    await dialog.getByLabel(/Номер страницы/).fill("1");
    await dialog.getByRole("button", { name: "Перейти" }).click();
    await expect(handle).toHaveAccessibleName(/^Страница 1 из/);
    const contents = page.locator('.page[data-page-number="1"] .annotationLayer a[href^="#"]');
    await expect(contents.first()).toBeAttached();
    await contents.last().click();
    await expect(handle).not.toHaveAccessibleName(/^Страница 1 из/);
  });

  test("the page-number handle shows only while in use, else lets the text show; touch, mouse and keyboard reach it", async ({
    page,
  }) => {
    const handle = await openDocument(page);
    const pages = Number(/из (\d+)/.exec((await handle.getAttribute("aria-label")) ?? "")?.[1]);
    const dialog = page.getByRole("dialog", { name: "Перейти к странице" });
    // Out of use it is transparent and a tap there reaches the page, yet screen readers find it.
    await expect.poll(() => handleState(handle)).toBe("through");
    await expect(handle).toHaveAccessibleName(`Страница 1 из ${pages}. Перейти к странице`);

    // Touch: scrolling draws it, a moment after the scrolling stops it is gone again; a tap on it
    // while it is drawn asks for a page.
    await swipe(page, 300);
    await expect.poll(() => handleState(handle)).toBe("drawn");
    await expect.poll(() => handleState(handle), { timeout: 5000 }).toBe("through");
    await swipe(page, 100);
    await handle.tap();
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Отмена" }).tap();
    await expect(dialog).toBeHidden();
    await expect.poll(() => handleState(handle), { timeout: 5000 }).toBe("through");

    // Mouse: the wheel draws it, it stays while the mouse rests on it, and dragging it to the
    // bottom of the track goes to the last page.
    await page.mouse.move(150, 400);
    await page.mouse.wheel(0, 200);
    await expect.poll(() => handleState(handle)).toBe("drawn");
    const box = await handle.boundingBox();
    if (!box) throw new Error("the handle has no box");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(2500);
    expect(await handleState(handle)).toBe("drawn");
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, 843, { steps: 12 });
    await page.mouse.up();
    await expect(handle).toHaveAccessibleName(`Страница ${pages} из ${pages}. Перейти к странице`);
    await page.mouse.move(150, 400);
    await expect.poll(() => handleState(handle), { timeout: 5000 }).toBe("through");

    // Keyboard: Tab from × reaches it (before the document's own links) and draws it, Enter asks
    // for a page, Escape gives the focus back to it, still drawn, until a touch elsewhere.
    await page.getByRole("button", { name: "Закрыть" }).focus();
    await page.keyboard.press("Tab");
    await expect(handle).toBeFocused();
    await expect.poll(() => handleState(handle)).toBe("drawn");
    await page.keyboard.press("Enter");
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await expect(handle).toBeFocused();
    await expect.poll(() => handleState(handle)).toBe("drawn");
    await page.touchscreen.tap(150, 400);
    await expect.poll(() => handleState(handle), { timeout: 5000 }).toBe("through");
    await expectNoSeriousViolations(page);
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

  test("a document that cannot be downloaded says so in Russian and loads on retry", async ({ page, stand }) => {
    await stand.fault({ path: "/norviksalda.pdf", status: 500, body: "oops" });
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

  test.describe("from a host that goes silent", () => {
    // The app's rule for what it reads (30 s without a byte), shortened.
    test.use({ appTimes: { readSilenceMs: 800 } });

    test("the download is given up on, said so, and loads on «Повторить»", async ({ page, stand }) => {
      await stand.fault({ path: "/norviksalda.pdf", delayMs: 20_000, times: 1 });
      await page.goto("/");
      await page.getByRole("button", { name: "Как это работает?" }).click();
      await expect(page.getByRole("progressbar", { name: "Загрузка документа" })).toBeVisible();
      const failure = page.getByRole("alert");
      await expect(failure).toContainText("Не удалось загрузить документ", { timeout: 5_000 });
      await expect(failure).toContainText("Проверьте подключение к интернету");
      await page.getByRole("button", { name: "Повторить" }).click();
      await expect(page.locator(".pdfViewer .page canvas").first()).toBeVisible();
      await expect(page.getByRole("alert")).toHaveCount(0);
    });
  });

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
    // Read before the next tap, which lands about where «Отмена» was: a tap there at once would
    // be the second of a double tap, which goes nowhere.
    await page.waitForTimeout(500);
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

test.describe("documents the programme may publish", () => {
  type Colour = "red" | "green" | "blue" | "black" | "white" | "yellow";
  /** The colours at the centres of the picture's quadrants, top row first. */
  type Quadrants = [[Colour, Colour], [Colour, Colour]];

  const cases: {
    name: string;
    make: () => Promise<Buffer>;
    /** The viewer's data files it needs, as "folder/name". */
    files: string[];
    text?: string[];
    quadrants?: Quadrants;
  }[] = [
    {
      name: "fonts it does not embed are drawn with the standard fonts",
      make: standardFontsPdf,
      files: ["standard_fonts/FoxitSerif.pfb", "standard_fonts/LiberationSans-Regular.ttf"],
      text: ["Helvetica not embedded", "Times not embedded"],
    },
    {
      name: "a font encoded through a predefined character map reads as its text",
      make: cmapPdf,
      files: ["cmaps/Adobe-Japan1-UCS2.bcmap", "cmaps/UniJIS-UCS2-H.bcmap"],
      text: [CMAP_TEXT],
    },
    {
      name: "a JPEG 2000 picture is decoded",
      make: jpxPdf,
      files: ["wasm/openjpeg.wasm"],
      quadrants: [
        ["red", "green"],
        ["blue", "black"],
      ],
    },
    {
      name: "a JBIG2 picture is decoded",
      make: jbig2Pdf,
      files: ["wasm/jbig2.wasm"],
      quadrants: [
        ["black", "white"],
        ["white", "black"],
      ],
    },
    {
      name: "a CMYK colour goes through the colour profile",
      make: cmykPdf,
      files: ["iccs/CGATS001Compat-v2-micro.icc", "wasm/qcms_bg.wasm"],
      quadrants: [
        ["yellow", "yellow"],
        ["yellow", "yellow"],
      ],
    },
  ];

  /** The colour names at the quadrants' centres of the first page's canvas. */
  function quadrantColours(canvas: Locator): Promise<Quadrants> {
    const columns = [BOX.x + BOX.size / 4, BOX.x + (3 * BOX.size) / 4].map((x) => x / PAGE.width);
    const rows = [BOX.y + (3 * BOX.size) / 4, BOX.y + BOX.size / 4].map((y) => 1 - y / PAGE.height);
    return canvas.evaluate(
      (element: HTMLCanvasElement, { columns, rows }) => {
        const context = element.getContext("2d") as CanvasRenderingContext2D;
        const name = (x: number, y: number) => {
          const [r, g, b] = context.getImageData(
            Math.floor(x * element.width),
            Math.floor(y * element.height),
            1,
            1,
          ).data;
          const level = (v: number | undefined) => ((v ?? 0) > 180 ? 1 : (v ?? 0) < 70 ? 0 : NaN);
          const key = [r, g, b].map(level).join("");
          return (
            (
              {
                "100": "red",
                "010": "green",
                "001": "blue",
                "000": "black",
                "111": "white",
                "110": "yellow",
              } as Record<string, string>
            )[key] ?? `rgb(${r}, ${g}, ${b})`
          );
        };
        return rows.map((y) => columns.map((x) => name(x, y)));
      },
      { columns, rows },
    ) as Promise<Quadrants>;
  }

  /** The share of the canvas's pixels that are dark: ink of text or pictures. */
  function inkShare(canvas: Locator): Promise<number> {
    return canvas.evaluate((element: HTMLCanvasElement) => {
      const { data } = (element.getContext("2d") as CanvasRenderingContext2D).getImageData(
        0,
        0,
        element.width,
        element.height,
      );
      let dark = 0;
      for (let i = 0; i < data.length; i += 4)
        if ((data[i] ?? 255) + (data[i + 1] ?? 255) + (data[i + 2] ?? 255) < 300) dark++;
      return dark / (data.length / 4);
    });
  }

  for (const { name, make, files, text, quadrants } of cases) {
    test(`${name}, with the viewer's files from the app's own origin`, async ({ page, stand }) => {
      const requests = recordRequests(page);
      const cspViolations = await watchCsp(page);
      await serveDocument(page, await make());
      await page.goto("/");
      await page.getByRole("button", { name: "Как это работает?" }).click();
      const canvas = page.locator('.page[data-page-number="1"] canvas').first();
      await expect(canvas).toBeVisible();

      for (const line of text ?? []) await expect(page.locator(".textLayer").first()).toContainText(line);
      if (text) await expect.poll(() => inkShare(canvas)).toBeGreaterThan(0.005);
      if (quadrants) await expect.poll(() => quadrantColours(canvas)).toEqual(quadrants);

      // Only the files this document needs, each once, from the app's own origin; nothing from
      // anywhere but the app and the backend.
      expect(requests.files()).toEqual(files);
      const app = new URL(page.url()).origin;
      expect(requests.viewerFiles.filter((f) => f.origin !== app)).toEqual([]);
      expect([...requests.origins].sort()).toEqual([app, new URL(stand.url).origin].sort());
      expect(await cspViolations()).toEqual([]);
    });
  }
});

test.describe("into the main screen", () => {
  test("«Приступить к работе» replaces the welcome page, and back does not return to it", async ({ page }) => {
    await page.goto("/");
    await expectNoSeriousViolations(page);
    await page.getByRole("button", { name: "Приступить к работе" }).click();
    await expect(page.getByRole("main", { name: "Главный экран" })).toBeVisible();
    await expect(page.getByRole("navigation", { name: "Разделы" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Приступить к работе" })).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole("button", { name: "Приступить к работе" })).toHaveCount(0);
    await expect(page.getByRole("main", { name: "Главный экран" })).toBeVisible();
  });
});
