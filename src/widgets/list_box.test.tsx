/*
 * Drives ListBox with real clicks and keys and reads the result from its ARIA attributes, since
 * focus stays on the box while `aria-activedescendant` names the current option. `showBox` mounts
 * a fresh list for each test and records every `onSelect` call, so a test can tell closing from
 * picking. Expected positions follow the order of `brands`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cleanup, render } from "../test/render.tsx";
import { ListBox } from "./list_box.tsx";

afterEach(cleanup);

const brands = ["Все", "Tyumen Battery", "Varta", "Bosch", "Аком", "Титан"];

/**
 * The owner here is fixed: `value` never changes after a pick, which lets a test see that the box
 * keeps no choice itself. The button after it gives Tab somewhere to move the focus.
 */
async function showBox(value = "...") {
  const picked: [string, number][] = [];
  await render(
    <div>
      <ListBox
        label="Выберите бренд"
        value={value}
        options={brands}
        optionText={(b) => b}
        onSelect={(b, i) => picked.push([b, i])}
      />
      <button type="button">Дальше</button>
    </div>,
  );
  return { picked, box: page.getByRole("combobox", { name: "Выберите бренд" }) };
}

/**
 * Gives undefined while the list is closed, because the box then has no active descendant.
 */
const activeText = (box: Element) =>
  document.getElementById(box.getAttribute("aria-activedescendant") ?? "")?.textContent;

describe("ListBox", () => {
  it("shows its owner's choice closed; opened, it lists the options and marks none as chosen", async () => {
    const { box } = await showBox("Varta");
    await expect.element(box).toHaveTextContent("Varta");
    await expect.element(box).toHaveAttribute("aria-expanded", "false");
    await box.click();
    const options = page.getByRole("listbox", { name: "Выберите бренд" }).getByRole("option");
    expect(options.elements().map((o) => o.textContent)).toEqual(brands);
    // Only the option the keyboard is on (the first) is marked.
    expect(options.elements().map((o) => o.getAttribute("aria-selected"))).toEqual([
      "true",
      "false",
      "false",
      "false",
      "false",
      "false",
    ]);
  });

  it("a tap on an option picks it and closes the list; the box keeps the focus", async () => {
    const { box, picked } = await showBox();
    await box.click();
    await page.getByRole("option", { name: "Bosch" }).click();
    // The pick carries the option's index in `brands` along with its text.
    expect(picked).toEqual([["Bosch", 3]]);
    await expect.element(box).toHaveAttribute("aria-expanded", "false");
    expect(document.activeElement).toBe(box.element());
    // The owner has not changed its choice: the box still shows it.
    await expect.element(box).toHaveTextContent("...");
  });

  it.each<[string, string, string]>([
    ["End goes to the last option", "{End}", "Титан"],
    ["Home after End goes back to the first", "{End}{Home}", "Все"],
    ["a letter jumps to the option it starts with", "v", "Varta"],
    ["typed letters jump to the option they start with", "bo", "Bosch"],
    ["the arrows stop at the ends", "{ArrowUp}{ArrowUp}", "Все"],
  ])("%s", async (_case, keys, expected) => {
    const { box } = await showBox();
    (box.element() as HTMLElement).focus();
    // Opens the list on index 0, so each row starts from "Все". Typing "v" then searches from
    // index 1 and reaches "Varta" at 2; for "bo", "b" lands on "Bosch" and the longer "bo" is
    // tried from that same option, which still matches.
    await userEvent.keyboard("{ArrowDown}");
    await userEvent.keyboard(keys);
    expect(activeText(box.element())).toBe(expected);
  });

  it("jumps by Russian letters too", async () => {
    const { box } = await showBox();
    const element = box.element() as HTMLElement;
    element.focus();
    // The test driver types only the letters of a US keyboard; a Russian one sends these.
    for (const key of ["т", "и"]) element.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    await expect.element(box).toHaveAttribute("aria-expanded", "true");
    // The two keys come well within the 600 ms type-ahead window, so they search as "ти".
    expect(activeText(element)).toBe("Титан");
  });

  it("Enter picks the option the keyboard is on; Tab and a blur close without picking", async () => {
    const { box, picked } = await showBox();
    (box.element() as HTMLElement).focus();
    // The first arrow only opens the list at index 0; the other two move to index 2, "Varta".
    await userEvent.keyboard("{ArrowDown}{ArrowDown}{ArrowDown}{Enter}");
    expect(picked).toEqual([["Varta", 2]]);
    await userEvent.keyboard("{ArrowDown}");
    await expect.element(box).toHaveAttribute("aria-expanded", "true");
    // Tab keeps its default action, so the focus also leaves the box.
    await userEvent.keyboard("{Tab}");
    await expect.element(box).toHaveAttribute("aria-expanded", "false");
    expect(picked).toHaveLength(1);
  });
});
