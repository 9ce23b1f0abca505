import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import type { StandControl } from "../testbed/stand_control.ts";

// What several journeys share: a signed-in start, the bottom bar, the accessibility check and
// the hit areas of the controls. The steps the benchmarks take too are in testbed/steps.ts.

/**
 * A signed-in seller: the page starts with a new token of the stand's seller stored. With
 * `once`, only the tab's first load stores it, so the "" a sign-out leaves stays across reloads.
 */
export async function signedIn(
  page: Page,
  stand: StandControl,
  { once = false }: { once?: boolean } = {},
): Promise<string> {
  const token = await stand.session();
  await page.addInitScript(
    ([value, onlyFirst]) => {
      if (onlyFirst) {
        if (sessionStorage.getItem("started") !== null) return;
        sessionStorage.setItem("started", "1");
      }
      localStorage.setItem("CapacitorStorage.ACCESS_TOKEN", value);
    },
    [token, once] as const,
  );
  return token;
}

/**
 * Stops the page's installed clock a moment ahead of where it is: from then on its time moves
 * only as the test moves it. Answers the page's time it stopped at.
 */
export async function pauseClock(page: Page): Promise<number> {
  for (;;) {
    const at = (await page.evaluate(() => Date.now())) + 1_000;
    try {
      await page.clock.pauseAt(at);
      return at;
    } catch (error) {
      // A loaded machine took longer than the moment ahead to get here: once more, from now.
      if (!/to the past/.test(String(error))) throw error;
    }
  }
}

/** The main screen's bottom bar item of the tab `name`. */
export function tab(page: Page, name: string) {
  return page.getByRole("navigation").getByRole("button", { name, exact: true });
}

/** The accessibility violations of the page as it is now, settled, of the impacts `impacts`. */
async function violationsOf(page: Page, impacts: readonly string[] | "all"): Promise<string[]> {
  // Colours are judged as they end up, not halfway through a fade; spinners spin for ever.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => impacts === "all" || impacts.includes(v.impact ?? ""))
    .map(
      (v) =>
        `${v.impact ?? ""} ${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary ?? ""})`).join("; ")}`,
    );
}

/** Serious and critical accessibility violations of the page as it is now, settled. */
export function seriousViolations(page: Page): Promise<string[]> {
  return violationsOf(page, ["serious", "critical"]);
}

/** Every accessibility violation of the page as it is now, settled, minor ones and best practices too. */
export function allViolations(page: Page): Promise<string[]> {
  return violationsOf(page, "all");
}

/** A control in view with the area a finger can hit it in. */
export interface HitArea {
  /** Its accessible label, or else its text, or else its tag. */
  name: string;
  className: string;
  width: number;
  height: number;
  /** A link among the words of running text, tapped as those words. */
  inText: boolean;
  /** Within the calendar; a day's cell width for its day button, otherwise null. */
  calendar: { cell: number | null } | null;
}

/**
 * The hit area of every control on screen, within the top dialog when one is open (the page under
 * its backdrop cannot be used): the control's box (its label's, when it sits in one), grown by the
 * invisible box that an absolutely placed `::before` or `::after` draws around it.
 */
export async function hitAreas(page: Page): Promise<HitArea[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const dialogs = [...document.querySelectorAll("dialog[open]")];
    const scope: Element = dialogs.at(-1) ?? document.body;
    // On screen at all: a tab beside the one in view or a row scrolled away is not judged.
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      if (style.visibility !== "visible" || element.closest("[aria-hidden='true'], [inert]")) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.right > 0 && box.left < width && box.bottom > 0 && box.top < height;
    };
    const areas: HitArea[] = [];
    const controls = scope.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type='hidden']), select, textarea, [role='button'], [role='option'], [role='checkbox'], [role='combobox'], [role='tab']",
    );
    for (const control of controls) {
      const target = control.closest("label") ?? control;
      if (!shown(target)) continue;
      const box = target.getBoundingClientRect();
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      for (const pseudo of ["::before", "::after"]) {
        const style = getComputedStyle(target, pseudo);
        if (style.content === "none" || style.position !== "absolute") continue;
        left = Math.min(left, box.left + parseFloat(style.left));
        top = Math.min(top, box.top + parseFloat(style.top));
        right = Math.max(right, box.right - parseFloat(style.right));
        bottom = Math.max(bottom, box.bottom - parseFloat(style.bottom));
      }
      const cell = control.matches(".rdp-day_button") ? control.closest("td") : null;
      areas.push({
        name: control.getAttribute("aria-label") ?? control.textContent ?? control.tagName,
        className: control.className,
        width: right - left,
        height: bottom - top,
        inText:
          control.matches("a[href]") &&
          control.closest("p, li") !== null &&
          control.parentElement?.textContent !== control.textContent,
        calendar: control.closest(".rdp-root") ? { cell: cell ? cell.getBoundingClientRect().width : null } : null,
      });
    }
    return areas;
  });
}
