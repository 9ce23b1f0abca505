import type { Page } from "@playwright/test";
import { CAMERA, fakeCamera, showCode } from "../testbed/camera.ts";
import { KEPT_SALE_TIMES, openScanTab, SALE_KEPT_TEXT } from "../testbed/fault_matrix.ts";
import { enterMainScreen, tabAtRest } from "../testbed/steps.ts";
import { hitAreas, seriousViolations, signedIn } from "./support.ts";
import { expect, test } from "./test.ts";

// Every screen on a small phone, a large one and one of the size the screens were drawn for,
// with the text enlarged as a seller with poor eyesight sets it: readable, tappable, whole. And
// on the wide windows a tablet or a folding phone lays the portrait-only app out in where the
// system does not keep it portrait (Android 16 on screens 600 dp and wider once the opt-out is
// gone, as Android 17 has it): landscape 1024 × 768 and a tall tablet, 800 × 1280.

interface Screen {
  width: number;
  height: number;
  /** The browser's text size, in per cent of its default. */
  text: number;
}

const screens: Screen[] = [
  { width: 320, height: 568, text: 130 },
  { width: 412, height: 915, text: 130 },
  { width: 390, height: 844, text: 130 },
  { width: 320, height: 568, text: 100 },
  // The size the screens were drawn for; SHOTS=dir keeps a picture of every step to compare.
  { width: 390, height: 844, text: 100 },
  { width: 1024, height: 768, text: 100 },
  { width: 800, height: 1280, text: 100 },
];

/**
 * What a seller would meet in the text on the page as it is now: text drawn under 12 px, text
 * reaching past the screen's edge or cut off without "…", and a word, number or date split across
 * two lines.
 */
function textFaults(): string[] {
  const faults: string[] = [];
  const width = window.innerWidth;
  const height = window.innerHeight;
  const root = document.scrollingElement ?? document.documentElement;
  if (root.scrollWidth > width) faults.push(`the page scrolls sideways (${root.scrollWidth} > ${width})`);

  const shown = (element: Element) => {
    const style = getComputedStyle(element);
    if (style.visibility !== "visible" || element.closest("[aria-hidden='true'], [inert]")) return false;
    const box = element.getBoundingClientRect();
    // On screen at all: a tab beside the one in view or a row scrolled away is not judged.
    if (!(box.width > 0 && box.height > 0 && box.right > 0 && box.left < width && box.bottom > 0 && box.top < height))
      return false;
    // Nor a row drawn beyond the end of the list that scrolls it, out of its box.
    const scrolls = (overflow: string) => overflow === "auto" || overflow === "scroll";
    for (let outer = element.parentElement; outer; outer = outer.parentElement) {
      const clips = getComputedStyle(outer);
      if (!scrolls(clips.overflowX) && !scrolls(clips.overflowY)) continue;
      const frame = outer.getBoundingClientRect();
      if (box.bottom <= frame.top || box.top >= frame.bottom || box.right <= frame.left || box.left >= frame.right)
        return false;
    }
    return true;
  };
  const label = (text: string) => JSON.stringify(text.trim().replace(/\s+/g, " ").slice(0, 40));

  // Within the top dialog when one is open: the page under its backdrop cannot be used.
  const dialogs = [...document.querySelectorAll("dialog[open]")];
  const scope: Element = dialogs.at(-1) ?? document.body;

  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? "";
    const element = node.parentElement;
    if (!element || text.trim() === "" || !shown(element) || element.closest("svg, .pdf-document")) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0);
    if (rects.length === 0) continue;
    // Drawn size: the font's size times any scaling on the way to the screen.
    const layoutHeight = (element as HTMLElement).offsetHeight;
    const scale = layoutHeight > 0 ? element.getBoundingClientRect().height / layoutHeight : 1;
    const size = parseFloat(getComputedStyle(element).fontSize) * scale;
    if (size < 11.95) faults.push(`${label(text)} is drawn at ${size.toFixed(1)} px`);
    // Text cut with "…" is drawn within its box, however far the whole text would reach.
    const ellipsis = getComputedStyle(element).textOverflow === "ellipsis";
    if (!ellipsis && rects.some((r) => r.left < -0.5 || r.right > width + 0.5))
      faults.push(`${label(text)} reaches past the screen's edge`);

    // Within the control it labels: a caption spilling out of its button.
    const control = element.closest("button, [role='button']");
    if (control && !ellipsis) {
      const bounds = control.getBoundingClientRect();
      if (rects.some((r) => r.left < bounds.left - 0.5 || r.right > bounds.right + 0.5))
        faults.push(`${label(text)} spills out of its button`);
    }

    // Words (split only after a hyphen), dates "dd MMM" and amounts with their unit stay whole.
    const pieces =
      /\d{1,2}\s(?:янв|фев|мар|апр|мая|июн|июл|авг|сен|окт|ноя|дек)[а-я]*\.?|\d[\d\s]*\d\s(?:руб|₽)|[^\s\-‐–—]+/giu;
    for (const match of text.matchAll(pieces)) {
      const piece = document.createRange();
      piece.setStart(node, match.index);
      piece.setEnd(node, match.index + match[0].length);
      const tops = new Set([...piece.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom)));
      if (tops.size > 1) faults.push(`${label(match[0])} is split across lines`);
    }
  }

  // Text cut off: a box that clips its text must show that it does ("…").
  for (const element of scope.querySelectorAll<HTMLElement>("*")) {
    const style = getComputedStyle(element);
    if (style.overflowX === "visible" && style.overflowY === "visible") continue;
    if (![...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue;
    // Text kept for screen readers only is cut to a pixel on purpose.
    if (!shown(element) || element.getBoundingClientRect().width <= 1) continue;
    const clamped = style.textOverflow === "ellipsis" || style.webkitLineClamp !== "none";
    const cut = element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1;
    if (cut && !clamped) faults.push(`${label(element.textContent ?? "")} is cut off`);
  }

  // A field's placeholder is no text of the page: cut off, it must show that it is ("…") too.
  const measure = document.createElement("canvas").getContext("2d");
  for (const field of scope.querySelectorAll<HTMLInputElement>("input[placeholder]")) {
    if (!measure || field.value !== "" || !shown(field)) continue;
    const style = getComputedStyle(field);
    if (style.textOverflow === "ellipsis") continue;
    measure.font = style.font;
    measure.letterSpacing = style.letterSpacing;
    const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (measure.measureText(field.placeholder).width > room + 0.5)
      faults.push(`the placeholder ${label(field.placeholder)} is cut off`);
  }

  return [...new Set(faults)];
}

/** The controls whose hit area is under 44 × 44 (40 for the days and arrows of the calendar). */
async function smallHitAreas(page: Page): Promise<string[]> {
  const faults: string[] = [];
  for (const area of await hitAreas(page)) {
    const least = area.calendar ? 40 : 44;
    const name = JSON.stringify(area.name.trim().replace(/\s+/g, " ").slice(0, 40));
    if (area.width < least - 0.5 || area.height < least - 0.5)
      faults.push(`${name} can be hit only in ${area.width.toFixed(0)} × ${area.height.toFixed(0)}`);
  }
  return [...new Set(faults)];
}

async function expectUsable(page: Page, what: string): Promise<void> {
  // Settled: no page fading in, no sheet sliding up.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const shots = process.env.SHOTS;
  if (shots) {
    const size = page.viewportSize();
    const text = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    await page.screenshot({ path: `${shots}/${size?.width}x${size?.height}-${text}-${what.replace(/\W+/g, "_")}.png` });
  }
  // Soft: one run names every fault of every step.
  expect.soft([...(await page.evaluate(textFaults)), ...(await smallHitAreas(page))], what).toEqual([]);
  expect.soft(await seriousViolations(page), what).toEqual([]);
}

/** The browser's text size, as its setting sets it: the size `rem` stands for. */
function textSize(percent: number) {
  const apply = () => {
    const style = document.createElement("style");
    style.textContent = `html { font-size: ${percent}% !important; }`;
    document.head.append(style);
  };
  if (document.head) apply();
  else document.addEventListener("DOMContentLoaded", apply);
}

const position = { latitude: 55.7558, longitude: 37.6173 };

for (const screen of screens) {
  const name = `${screen.width}×${screen.height}, text ${screen.text} %`;

  test.describe(name, () => {
    test.use({
      viewport: { width: screen.width, height: screen.height },
      permissions: ["geolocation"],
      geolocation: position,
    });

    test.beforeEach(async ({ page, stand }) => {
      await signedIn(page, stand);
      await page.addInitScript(textSize, screen.text);
      await page.addInitScript(fakeCamera, CAMERA);
    });

    test("profile, profile editing and the dealers' sheet", async ({ page }) => {
      await page.goto("/");
      await expectUsable(page, "welcome");
      await page.getByRole("button", { name: "Приступить к работе" }).click();
      await expect(page.getByRole("region", { name: "Данные организации" })).toBeVisible();
      await expectUsable(page, "profile");
      await page.getByRole("region", { name: "Подключенные дилеры" }).scrollIntoViewIfNeeded();
      await expectUsable(page, "profile, dealers");
      await page.getByRole("button", { name: "Добавить дилера" }).click();
      await expect(page.getByRole("dialog", { name: "Добавить дилера" }).getByRole("checkbox").first()).toBeVisible();
      await expectUsable(page, "dealers' sheet");
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: "Редактировать данные" }).click();
      const title = page.getByRole("heading", { name: "Изменение профиля" });
      await expect(title).toBeVisible();
      // One line: no taller than the bar it sits in.
      expect
        .soft(await title.evaluate((e) => e.getClientRects().length === 1 && e.scrollHeight <= 56 * 1.5))
        .toBe(true);
      await expectUsable(page, "profile editing");
      await page.getByRole("textbox", { name: "ИНН" }).fill("77281");
      await page.getByRole("button", { name: "Сохранить" }).click();
      await expect(page.getByRole("status")).toHaveText("ИНН должен быть 10 символов");
      await expectUsable(page, "profile editing, a wrong INN");
    });

    test("catalog, its filter sheet and a product", async ({ page }) => {
      await enterMainScreen(page);
      await page.getByRole("navigation").getByRole("button", { name: "Каталог" }).click();
      await tabAtRest(page, 1);
      const rows = page.getByRole("list", { name: "Товары" }).getByRole("listitem");
      await expect(rows.first()).toBeVisible();
      await expectUsable(page, "catalog");
      // The second dealer's name over its first card, mid-list.
      const second = page.getByRole("list", { name: "Товары" }).getByRole("heading", { name: "Вольтаж" });
      const list = page.locator(".virtual-list");
      for (let i = 0; i < 200 && (await second.count()) === 0; i++)
        await list.evaluate((box) => (box.scrollTop += box.clientHeight / 2));
      // At the top of the list's box, with the dealer's first cards under it.
      await second.evaluate((heading) => heading.scrollIntoView({ block: "start" }));
      await expect(second).toBeInViewport();
      await expectUsable(page, "catalog, the second dealer's heading");
      await list.evaluate((box) => (box.scrollTop = 0));

      await page.getByRole("button", { name: "Настройка" }).click();
      const sheet = page.getByRole("dialog", { name: "Настройка" });
      await expect(page.getByRole("progressbar", { name: "Загрузка фильтров" })).toHaveCount(0);
      await expectUsable(page, "filter sheet");
      const boxes = sheet.getByRole("combobox");
      await boxes.first().click();
      await expect(sheet.getByRole("option").first()).toBeVisible();
      await expectUsable(page, "filter sheet, a list open");
      await sheet.getByRole("option").first().click();
      await expect(page.getByRole("progressbar", { name: "Загрузка фильтров" })).toHaveCount(0);
      await expect(boxes.nth(1)).toBeVisible();
      // The longest list open: the sheet is the one box that scrolls, «Посмотреть» within reach.
      await boxes.nth(1).click();
      await expect(sheet.getByRole("option").first()).toBeVisible();
      await expectUsable(page, "filter sheet, the product types open");
      const scrollers = await sheet.evaluate(
        (root) =>
          [root, ...root.querySelectorAll("*")].filter((e) => {
            const overflow = getComputedStyle(e).overflowY;
            return (overflow === "auto" || overflow === "scroll") && e.scrollHeight > e.clientHeight + 1;
          }).length,
      );
      expect.soft(scrollers).toBeLessThanOrEqual(1);
      const show = sheet.getByRole("button", { name: "Посмотреть" });
      await expect(show).toBeInViewport({ ratio: 1 });
      await sheet.getByRole("option").nth(1).click();
      await expect(show).toBeInViewport({ ratio: 1 });
      await expectUsable(page, "filter sheet, an option chosen");
      await show.click();
      await expect(sheet).toBeHidden();

      // On this screen the first row lies where «Посмотреть» was: a tap there within the
      // double-tap interval of the closing tap is swallowed on purpose, so the next one comes later.
      await page.waitForTimeout(600);
      await rows.first().getByRole("button").click();
      await expect(page.getByRole("heading", { name: "Товар" })).toBeVisible();
      await expectUsable(page, "product");
    });

    test("a failed scan's message in the band", async ({ page, stand }) => {
      await stand.fault({ path: "/api/sales/create", dealer: 3, kind: "drop", times: 2 });
      const code = await stand.freshCode(3);
      await openScanTab(page);
      await expectUsable(page, "scan tab");
      // The frame lies whole in the camera's picture, on the screen and clear of the bottom bar.
      const frame = await page.getByTestId("qr-cut-out").boundingBox();
      const picture = await page.getByRole("region", { name: "Камера для сканирования QR-кода" }).boundingBox();
      const bar = await page.getByRole("navigation").boundingBox();
      const inside = (inner: typeof frame, outer: typeof frame) =>
        !!inner &&
        !!outer &&
        inner.x >= outer.x - 0.5 &&
        inner.y >= outer.y - 0.5 &&
        inner.x + inner.width <= outer.x + outer.width + 0.5 &&
        inner.y + inner.height <= outer.y + outer.height + 0.5;
      expect.soft(inside(frame, picture), `frame ${JSON.stringify(frame)} in ${JSON.stringify(picture)}`).toBe(true);
      expect.soft(inside(frame, { x: 0, y: 0, width: screen.width, height: screen.height })).toBe(true);
      expect.soft((frame?.y ?? 0) + (frame?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
      await showCode(page, code.payload);
      const band = page.getByRole("status").filter({ hasText: "Продажа сохранена" });
      await expect(band).toBeVisible();
      await showCode(page, null);
      await expectUsable(page, "scan tab with a message");
      // The message at no less than 14 px, whole and above the bottom bar.
      const message = band.locator(".add-purchase-message");
      const drawn = await message.evaluate((e) => {
        const box = e.getBoundingClientRect();
        return (parseFloat(getComputedStyle(e).fontSize) * box.height) / (e as HTMLElement).offsetHeight;
      });
      expect.soft(drawn).toBeGreaterThanOrEqual(13.95);
      const nav = await page.getByRole("navigation").boundingBox();
      const text = await message.boundingBox();
      expect((text?.y ?? 0) + (text?.height ?? 0)).toBeLessThanOrEqual(nav?.y ?? 0);
    });

    test("a code of a dealer not connected: the message and «Подключить дилера» in the band", async ({
      page,
      stand,
    }) => {
      const code = await stand.freshCode(12);
      await openScanTab(page);
      await showCode(page, code.payload);
      const connect = page.getByRole("status").getByRole("button", { name: "Подключить дилера" });
      await expect(connect).toBeVisible();
      await showCode(page, null);
      await expectUsable(page, "scan tab, a dealer not connected");
      // The button whole and above the bar, clear of the centre button.
      const nav = await page.getByRole("navigation").boundingBox();
      const centre = await page.getByRole("button", { name: "Сканировать QR-код" }).boundingBox();
      const button = await connect.boundingBox();
      expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThanOrEqual(Math.min(nav?.y ?? 0, centre?.y ?? 0));
    });

    test.describe("a sale kept on the phone", () => {
      test.use({ appTimes: KEPT_SALE_TIMES });

      test("on the sales tab, and the sign-out question it brings", async ({ page, stand }) => {
        await openScanTab(page);
        await stand.fault({ path: "/api/sales/create", dealer: 3, kind: "drop", times: 2 });
        await showCode(page, (await stand.freshCode(3)).payload);
        await expect(page.getByRole("status")).toHaveText(SALE_KEPT_TEXT);
        await showCode(page, null);
        await page.getByRole("navigation").getByRole("button", { name: "Список продаж" }).click();
        await tabAtRest(page, 3);
        await expect(page.getByRole("region", { name: "Ещё не зарегистрированы" })).toContainText("Ожидает отправки");
        await expectUsable(page, "sales, a kept sale");

        await page.getByRole("navigation").getByRole("button", { name: "Профиль" }).click();
        await tabAtRest(page, 0);
        await page.getByRole("button", { name: "Выйти" }).click();
        await expect(page.getByRole("alertdialog", { name: "Выход" })).toBeVisible();
        await expectUsable(page, "sign-out question");
      });
    });

    test("sales with their period, and payouts", async ({ page }) => {
      await enterMainScreen(page);
      await page.getByRole("navigation").getByRole("button", { name: "Список продаж" }).click();
      await tabAtRest(page, 3);
      await expect(page.getByRole("list", { name: "Продажи" }).getByRole("listitem").first()).toBeVisible();
      await expect(page.locator(".sales-summary")).toHaveText(/^Продаж: \d+ · бонус [\d.]+ руб$/);
      await expectUsable(page, "sales");
      await page.getByRole("button", { name: /^Дата \(/ }).click();
      const picker = page.getByRole("dialog", { name: "Выбор периода" });
      await expect(picker).toBeVisible();
      await expectUsable(page, "period picker");
      await picker.getByRole("button", { name: "Отмена" }).click();

      await page.getByRole("navigation").getByRole("button", { name: "Список выплат" }).click();
      await tabAtRest(page, 4);
      await expect(page.getByRole("region", { name: "Баланс по дилерам" })).toBeVisible();
      await expectUsable(page, "payouts");
    });
  });
}
