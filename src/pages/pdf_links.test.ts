/*
 * Checks that `webUrl` returns http and https addresses as the URL parser normalises them, with a
 * lower-case host and a closing slash, and null for other schemes or unparsable text.
 */
import { describe, expect, it } from "vitest";
import { webUrl } from "./pdf_links.ts";

describe("webUrl", () => {
  it.each<[string, string | null]>([
    ["https://www.tinkoff.ru/", "https://www.tinkoff.ru/"],
    ["http://example.test/a?b=1", "http://example.test/a?b=1"],
    ["HTTPS://EXAMPLE.TEST", "https://example.test/"],
    ["javascript:alert(1)", null],
    ["mailto:info@example.test", null],
    ["tel:+79990000000", null],
    ["ftp://example.test/file", null],
    ["file:///etc/passwd", null],
    ["data:text/html,<b>x</b>", null],
    ["not a url", null],
    ["", null],
  ])("%s → %s", (href, expected) => {
    expect(webUrl(href)).toBe(expected);
  });
});
