/*
 * Renders what `keepTogether` returns inside a paragraph and compares the static HTML, so each row
 * fixes both where the nowrap spans fall and that the surrounding text survives.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { keepTogether } from "./keep_together.ts";

describe("keepTogether", () => {
  it.each([
    ["Дата (03 дек. — 17 дек.)", 'Дата (<span class="nowrap">03 дек. —</span> <span class="nowrap">17 дек.</span>)'],
    ["150.5 руб", '<span class="nowrap">150.5 руб</span>'],
    ["от 100 ₽ до 2000 ₽", 'от <span class="nowrap">100 ₽</span> до <span class="nowrap">2000 ₽</span>'],
    ["Дата (Все)", "Дата (Все)"],
    ["ИНН должен быть 10 символов", 'ИНН должен быть <span class="nowrap">10 символов</span>'],
  ])("%s", (text, markup) => {
    // Text without a match, such as "Дата (Все)", comes back as the plain string.
    expect(renderToStaticMarkup(createElement("p", null, keepTogether(text)))).toBe(`<p>${markup}</p>`);
  });
});
