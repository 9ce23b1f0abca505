/*
 * Renders InlineSvg in a real browser page and checks what the page ends up with: the box's
 * measured size, its accessible name or absence from the accessibility tree, and the text it adds.
 * Each test mounts its own tree, which `cleanup` removes afterwards, so page-wide queries find one
 * picture at most.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import tinkoff from "../../assets/tinkoff.svg?raw";
import { InlineSvg } from "./inline_svg.tsx";
import { cleanup, render } from "../test/render.tsx";

afterEach(cleanup);

describe("InlineSvg", () => {
  it("draws the file's picture at the given size, named for a screen reader, with no text of its own", async () => {
    const container = await render(
      <p>
        до
        <InlineSvg markup={tinkoff} label="Тинькофф" width={26} height={28} />
        после
      </p>,
    );
    const picture = page.getByRole("img", { name: "Тинькофф" });
    await expect.element(picture).toBeVisible();
    const box = picture.element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([26, 28]);
    const svg = picture.element().querySelector("svg") as SVGSVGElement;
    expect(svg.getBoundingClientRect().height).toBe(28);
    // JSX drops the line breaks around both words, so whitespace left in the SVG markup would show
    // up between them here.
    expect(container.textContent).toBe("допосле");
  });

  it("without a label is decoration, hidden from screen readers", async () => {
    await render(<InlineSvg markup={tinkoff} width={44} height={48} />);
    expect(page.getByRole("img").query()).toBeNull();
    expect(document.querySelector(".inline-svg")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("shrinks with its box and keeps its aspect ratio", async () => {
    await render(
      <div style={{ width: 100 }}>
        <InlineSvg markup={tinkoff} label="Тинькофф" width={200} height={120} className="brand-logo" />
      </div>,
    );
    const box = page.getByRole("img", { name: "Тинькофф" }).element().getBoundingClientRect();
    // The 100 px parent caps the width of 200, and the 200 / 120 ratio then gives a height of 100
    // * 120 / 200 = 60.
    expect([box.width, box.height]).toEqual([100, 60]);
  });
});
