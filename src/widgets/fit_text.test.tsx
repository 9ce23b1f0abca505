/*
 * Checks in a real browser that FitText keeps text readable inside a given box: full size if it
 * fits, scaled down a little if it nearly fits, and otherwise wrapped at the smallest size with
 * the box growing. The helpers render a text in an outer box of known size and read the scale,
 * drawn size and line count back from the computed styles. The theme stylesheet is imported
 * because these measurements depend on the text styles.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useState } from "react";
import { page } from "vitest/browser";
import { cleanup, render } from "../test/render.tsx";
import { FitText, SMALLEST_FITTED_TEXT_PX } from "./fit_text.tsx";
import "../theme.css";

const box = (el: Element) => el.getBoundingClientRect();

/** The width of `text` drawn in the large body style on one line. */
async function naturalWidth(text: string): Promise<number> {
  // Measured before the web fonts are in, the width would be that of a fallback font.
  await document.fonts.ready;
  const probe = document.createElement("span");
  probe.className = "large-body";
  probe.style.whiteSpace = "nowrap";
  probe.textContent = text;
  document.body.append(probe);
  const width = probe.getBoundingClientRect().width;
  probe.remove();
  return width;
}

/**
 * The text in a box of `width` × `height` (a width under 1: that share of the text's own); its
 * span and the box FitText draws.
 */
async function fitted(text: string, share: number, height: number, maxLines?: number) {
  // A share ties the box to the text itself: 0.93 makes it 7% too narrow whatever font is in use,
  // whereas 350 is taken as pixels.
  const width = share < 1 ? share * (await naturalWidth(text)) : share;
  await render(
    <div style={{ width, height, display: "flex", flexDirection: "column" }} data-testid="outer">
      <FitText className="large-body" maxLines={maxLines}>
        {text}
      </FitText>
    </div>,
  );
  const span = page.getByText(text).element() as HTMLElement;
  await document.fonts.ready;
  return { span, fit: span.parentElement as HTMLElement };
}

/**
 * The `a` entry of the matrix is the horizontal scale; with no transform the matrix is the
 * identity, which reads as 1.
 */
const scaleOf = (span: HTMLElement) => new DOMMatrix(getComputedStyle(span).transform).a;
/** The size the text is drawn at: its font's size times its scale. */
const drawnSize = (span: HTMLElement) => parseFloat(getComputedStyle(span).fontSize) * scaleOf(span);
/**
 * offsetHeight ignores transforms, so a scaled text still counts its laid-out lines: 48 high with
 * a line height of 24 gives 2.
 */
const linesOf = (span: HTMLElement) => Math.round(span.offsetHeight / parseFloat(getComputedStyle(span).lineHeight));

const SHORT = "Неверный QR";
const LONG = "Товар с артикулом 4607123 не продаётся дилером «Аккумуляторный центр Север»";
const LONGER =
  "Товар с артикулом 4607123 не продаётся дилером «Аккумуляторный центр Северо-Запад», обратитесь к менеджеру";

describe("FitText", () => {
  afterEach(cleanup);

  it.each([
    ["a short text keeps its size", SHORT, 350, 45, 1, { scale: 1, lines: 1 }],
    ["a slightly long line is scaled down a little", "Дилер не ответил вовремя, проверьте", 0.93, 45, 1, { lines: 1 }],
    ["a long line would be unreadable scaled: it wraps at the least size", LONG, 350, 30, 1, { least: true }],
    [
      "two lines are used before scaling",
      "Товар с артикулом 4607123 не продаётся дилером «Энергия»",
      300,
      48,
      2,
      { scale: 1, lines: 2 },
    ],
    ["more than two lines in a low box: no smaller than readable, the box grows", LONGER, 300, 48, 2, { least: true }],
  ])(
    "%s",
    async (_case, text, width, height, maxLines, expected: { scale?: number; lines?: number; least?: boolean }) => {
      const { span, fit } = await fitted(text, width, height, maxLines);
      const outerWidth = box(fit.parentElement as Element).width;
      // Polled, because the fitting may settle only after the render; the checks below read the
      // final state once. Half a pixel allows for rounding.
      await expect.poll(() => box(span).width <= box(fit).width + 0.5).toBe(true);
      const size = drawnSize(span);
      expect(size).toBeGreaterThanOrEqual(SMALLEST_FITTED_TEXT_PX - 0.01);
      // A row with neither an exact scale nor `least` has to be shrunk, but by how much is left
      // open.
      if (expected.scale !== undefined) expect(scaleOf(span)).toBe(expected.scale);
      else if (!expected.least) expect(scaleOf(span)).toBeLessThan(1);
      if (expected.lines !== undefined) expect(linesOf(span)).toBe(expected.lines);
      if (expected.least) {
        // With 0 digits toBeCloseTo accepts a difference below 0.5, so the size must sit
        // practically at the minimum.
        expect(size).toBeCloseTo(SMALLEST_FITTED_TEXT_PX, 0);
        // The box grew to hold it, so nothing is cut off.
        expect(box(fit).height).toBeGreaterThan(height);
      }
      // The whole text within the box it is drawn in, and in the outer box's width.
      expect(box(span).height).toBeLessThanOrEqual(box(fit).height + 0.5);
      expect(box(span).top).toBeGreaterThanOrEqual(box(fit).top - 0.5);
      expect(box(span).left).toBeGreaterThanOrEqual(box(fit).left - 0.5);
      expect(box(fit).width).toBeLessThanOrEqual(outerWidth + 0.5);
    },
  );

  it("gives the height back when the text gets shorter", async () => {
    function Changing() {
      const [text, setText] = useState(LONGER);
      return (
        <>
          <button onClick={() => setText(SHORT)}>Короче</button>
          <div style={{ width: 300, height: 48, display: "flex" }}>
            <FitText className="large-body" maxLines={2}>
              {text}
            </FitText>
          </div>
        </>
      );
    }
    await render(<Changing />);
    // Looked up anew on each poll, so the check does not hold on to an element that a re-render
    // may have replaced.
    const fit = () => document.querySelector(".fit-text") as HTMLElement;
    await expect.poll(() => box(fit()).height).toBeGreaterThan(48);
    await page.getByRole("button", { name: "Короче" }).click();
    // The long text had pushed the box above 48; the height must return to that of the outer box,
    // and the short text to a scale of 1, so nothing from the earlier fit may linger.
    await expect.poll(() => box(fit()).height).toBe(48);
    expect(scaleOf(page.getByText(SHORT).element() as HTMLElement)).toBe(1);
  });
});
