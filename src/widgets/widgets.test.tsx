/*
 * Renders the small widgets in a browser page and checks what a user would meet: computed styles,
 * measured gaps, accessible roles and names, and the actions that clicks run. Each test draws its
 * own widget with render, then finds it through page locators or the returned container. The
 * expected pixels and colours are exact, so a change to a widget's spacing or palette has to be
 * made here as well.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import edit from "../../assets/edit.svg";
import { CustomButtonWidget } from "./custom_button.tsx";
import { CustomCardWidget } from "./custom_card_widget.tsx";
import { CustomItemWidget } from "./custom_item.tsx";
import { CustomRowWidget } from "./custom_row.tsx";
import { cleanup, render } from "../test/render.tsx";
import { BackIconButton, CloseIconButton } from "./icon_buttons.tsx";
import { ProgressRing } from "./progress_ring.tsx";

// Page locators search the whole document, so a widget left over from an earlier test could match
// the same role and name.
afterEach(cleanup);

const box = (el: Element) => el.getBoundingClientRect();

describe("CustomButtonWidget", () => {
  it("without an action is disabled and keeps its fill", async () => {
    await render(<CustomButtonWidget text="Сохранить" backgroundColor="#B3B3B3" fontColor="#1F2630" />);
    const button = page.getByRole("button", { name: "Сохранить" });
    await expect.element(button).toBeDisabled();
    // Computed styles report colours in decimal, whatever form they were given in: hex B3 is 179.
    expect(getComputedStyle(button.element()).backgroundColor).toBe("rgb(179, 179, 179)");
  });

  it("draws the icon, 4 of space, then the caption in large body, with radius 16 and 8 above", async () => {
    let taps = 0;
    await render(
      <div style={{ width: 300 }}>
        <CustomButtonWidget
          text="Редактировать данные"
          trailingIcon={edit}
          backgroundColor="#CA3A3A"
          fontColor="#FFFFFF"
          onPressed={() => taps++}
        />
      </div>,
    );
    const button = page.getByRole("button", { name: "Редактировать данные" }).element();
    const icon = button.querySelector("img") as HTMLImageElement;
    const text = button.querySelector(".custom-button-text") as HTMLElement;
    // Both boxes are in viewport pixels, so the difference is the visible gap, whether a margin, a
    // padding or a flex gap makes it.
    expect(box(text).left - box(icon).right).toBe(4);
    expect(getComputedStyle(button).borderTopLeftRadius).toBe("16px");
    expect(getComputedStyle(button).paddingTop).toBe("8px");
    expect(getComputedStyle(text).fontWeight).toBe("700");
    expect(getComputedStyle(text).color).toBe("rgb(255, 255, 255)");
    // The DOM click() runs its handlers before it returns, so taps can be read straight away.
    (button as HTMLButtonElement).click();
    expect(taps).toBe(1);
  });
});

describe("CustomCardWidget", () => {
  it("without subtitle and button shows only the title and the content", async () => {
    const container = await render(<CustomCardWidget title="О приложении" body={<p>тело</p>} />);
    const card = container.querySelector(".custom-card") as HTMLElement;
    expect(card.querySelector("header")?.textContent).toBe("О приложении");
    expect(card.querySelectorAll("button")).toHaveLength(0);
    // textContent joins the texts with nothing between them, so this exact match also rules out
    // any extra caption.
    expect(card.textContent).toBe("О приложениитело");
    const style = getComputedStyle(card);
    expect([style.borderTopWidth, style.borderTopColor, style.borderTopLeftRadius]).toEqual([
      "1px",
      "rgb(202, 191, 168)",
      "12px",
    ]);
    expect(style.boxShadow).toBe("rgba(0, 0, 0, 0.25) 0px 4px 10px 0px");
    const header = getComputedStyle(card.querySelector("header") as Element);
    expect([header.paddingLeft, header.paddingTop, header.paddingRight, header.paddingBottom]).toEqual([
      "16px",
      "12px",
      "0px",
      "12px",
    ]);
    expect(header.backgroundColor).toBe("rgb(246, 247, 249)");
    // The 16 below is padding of the card's parent, so it lies outside the card's border.
    expect(getComputedStyle(card.parentElement as Element).paddingBottom).toBe("16px");
  });

  it("puts the subtitle under the title and the button under the content", async () => {
    const container = await render(
      <CustomCardWidget
        title="Личные данные"
        subtitle="Иванов Иван Иванович"
        body={<p>строки</p>}
        button={
          <CustomButtonWidget
            text="Заполнить анкету"
            backgroundColor="#B3B3B3"
            fontColor="#1F2630"
            onPressed={() => {}}
          />
        }
      />,
    );
    await expect.element(page.getByRole("region", { name: "Личные данные" })).toBeVisible();
    const subtitle = page.getByText("Иванов Иван Иванович").element();
    // Viewport coordinates grow downwards: a larger top is lower on the page.
    expect(box(subtitle).top).toBeGreaterThan(box(page.getByText("Личные данные").element()).top);
    const slot = container.querySelector(".custom-card-button") as HTMLElement;
    const s = getComputedStyle(slot);
    expect([s.paddingTop, s.paddingLeft, s.paddingRight, s.paddingBottom]).toEqual(["0px", "16px", "16px", "16px"]);
  });
});

describe("CustomRowWidget and CustomItemWidget", () => {
  it("a long value wraps under itself, never under the label", async () => {
    await render(
      <div style={{ width: 240 }}>
        <CustomRowWidget trailing="Статус" text="Заявка на самозанятость рассматривается банком уже третий день" />
      </div>,
    );
    // The widget adds the colon itself; the prop holds the bare word.
    const label = page.getByText("Статус:").element();
    const value = page.getByText(/Заявка/).element();
    expect(box(value).left - box(label).right).toBe(16);
    // Shows that the value really wrapped in the 240 pixels. On a single line the check of its
    // left edge would prove nothing about wrapping.
    expect(box(value).height).toBeGreaterThan(box(label).height * 2);
    expect(box(value).left).toBeGreaterThan(box(label).right);
  });

  it.each([
    ["start", "flex-start"],
    ["center", "center"],
  ] as const)("an item aligned to %s", async (alignment, css) => {
    const container = await render(<CustomItemWidget title="Артикул" text="5512" crossAxisAlignment={alignment} />);
    const item = container.firstElementChild as HTMLElement;
    expect(getComputedStyle(item).alignItems).toBe(css);
    expect(getComputedStyle(item).paddingTop).toBe("8px");
    expect(box(page.getByText("5512").element()).top - box(page.getByText("Артикул").element()).bottom).toBe(5);
  });
});

describe("ProgressRing", () => {
  /** The dash pattern the circle (normalised to a length of 100) is drawn with now. */
  function pattern(circle: SVGCircleElement) {
    // Computed style includes the effect of running or paused animations, so this reads the dash
    // as it is at the animation's current time.
    const style = getComputedStyle(circle);
    // A missing or non-numeric part, such as "none", becomes NaN, which fails the comparisons
    // below instead of passing as 0.
    const [dash = NaN, gap = NaN] = style.strokeDasharray.split(/[\s,]+/).map(parseFloat);
    // A positive stroke-dashoffset moves the pattern back along the path, so the sign is turned to
    // give the place where the arc starts.
    return { dash, gap, offset: -parseFloat(style.strokeDashoffset || "0") };
  }

  it("spinning, it draws one arc at every moment of its turn", async () => {
    await render(<ProgressRing label="Загрузка" />);
    const ring = page.getByRole("progressbar", { name: "Загрузка" });
    await expect.element(ring).toBeVisible();
    // A progress bar without aria-valuenow is indeterminate to assistive technology, which is
    // right while no share is known.
    expect(ring.element().getAttribute("aria-valuenow")).toBeNull();
    const circle = ring.element().querySelector("circle") as SVGCircleElement;
    const animations = circle.getAnimations();
    expect(animations.length).toBeGreaterThan(0);
    // Steps of 25 ms from 0 to 1400 give 57 sampled moments.
    for (let t = 0; t <= 1400; t += 25) {
      for (const animation of animations) {
        // Pausing keeps the time from running on between the setting and the reading. All the
        // animations are put at the same t before the pattern is read, as their effects combine.
        animation.pause();
        animation.currentTime = t;
      }
      const { dash, gap, offset } = pattern(circle);
      // Arcs sit at offset + k·(dash + gap). The one before starts off the circle when the offset is
      // no longer than the gap; the one after when arc and gap together reach past the end.
      expect(dash).toBeGreaterThan(0);
      // With dash 30, gap 100 and offset 40, the arc before ends at 40 - 100 = -60 and the next
      // starts at 170, so only one lies within 0 to 100.
      expect(offset).toBeLessThanOrEqual(gap);
      expect(offset + dash + gap).toBeGreaterThanOrEqual(100);
    }
  });

  it("with a value, shows that share and tells it to screen readers", async () => {
    await render(<ProgressRing label="Загрузка картинки" value={0.42} />);
    const ring = page.getByRole("progressbar", { name: "Загрузка картинки" });
    expect(ring.element().getAttribute("aria-valuenow")).toBe("42");
    const circle = ring.element().querySelector("circle") as SVGCircleElement;
    expect(circle.getAnimations()).toEqual([]);
    // The circle's length counts as 100, so a value of 0.42 is a dash of 42; closeness to 5 digits
    // leaves room for floating-point error.
    expect(pattern(circle).dash).toBeCloseTo(42, 5);
  });

  it("without a label it is only a picture", async () => {
    const container = await render(<ProgressRing value={0.5} />);
    // Without a name a progress bar would tell a screen reader nothing useful, so the role goes
    // and the drawing is hidden from it.
    expect(container.querySelector("[role=progressbar]")).toBeNull();
    expect(container.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("icon buttons", () => {
  it("are buttons named for screen readers, and run their action", async () => {
    let closed = 0;
    let back = 0;
    await render(
      <>
        <CloseIconButton onPressed={() => closed++} />
        <BackIconButton onPressed={() => back++} />
      </>,
    );
    await page.getByRole("button", { name: "Закрыть" }).click();
    await page.getByRole("button", { name: "Назад" }).click();
    // Separate counters show that each click ran one action once; a click that ran both would give
    // 2 and 2.
    expect([closed, back]).toEqual([1, 1]);
  });
});
