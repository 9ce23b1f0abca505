import { createElement, type ReactNode } from "react";

/** A number with the word that follows it ("17 дек.", "190 руб", "100 ₽"), and a dash after it. */
const VALUE = /\d+(?:[.,]\d+)? [\p{L}₽]+\.?(?: [—–])?/gu;

/**
 * The text with no line break where one would split a value: a number stays with the word after
 * it, and a dash that joins two values stays with the first, so a period wraps only after its
 * dash. The pieces are spans, so the text itself is the same.
 */
export function keepTogether(text: string): ReactNode {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(VALUE)) {
    if (match.index > last) parts.push(text.slice(last, match.index));
    parts.push(createElement("span", { key: match.index, className: "nowrap" }, match[0]));
    last = match.index + match[0].length;
  }
  if (last === 0) return text;
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}
