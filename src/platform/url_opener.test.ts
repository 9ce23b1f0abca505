/*
 * Checks that openUrl hands absolute http and https addresses to window.open and answers the rest
 * with false and one log line. Every test gets a stubbed window whose open is one shared mock,
 * reset beforehand, and a log sink that collects lines in an array; both are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "./log.ts";
import { openUrl } from "./url_opener.ts";

let lines: string[];
let restore: () => void;
const open = vi.fn();

beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
  open.mockReset();
  vi.stubGlobal("window", { open });
});

afterEach(() => {
  restore();
  vi.unstubAllGlobals();
});

describe("openUrl", () => {
  it.each(["https://central.example/self-employed/form?u=1", "http://localhost:4100/self-employed/form"])(
    "opens %s in a new tab without a handle back to the app",
    async (url) => {
      await expect(openUrl(url)).resolves.toBe(true);
      expect(open).toHaveBeenCalledWith(url, "_blank", "noopener");
    },
  );

  it("opens the tab before it returns, so the tap still counts for the popup blocker", () => {
    // The promise is not awaited, so the next line sees only what ran synchronously: a window.open
    // placed behind an await or a dynamic import would fail here.
    void openUrl("https://central.example/form");
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["javascript:alert(document.cookie)", "url opener: refused an address with the scheme javascript:"],
    ["data:text/html,<script>alert(1)</script>", "url opener: refused an address with the scheme data:"],
    ["file:///etc/passwd", "url opener: refused an address with the scheme file:"],
    ["intent://scan/#Intent;scheme=zxing;end", "url opener: refused an address with the scheme intent:"],
    ["", "url opener: refused an empty address"],
    ["/self-employed/form?token=secret", "url opener: refused an address that is not absolute"],
  ])("refuses %j with a line that does not quote it", async (url, line) => {
    await expect(openUrl(url)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
    // Comparing the whole array also rules out a second line that quotes the address.
    expect(lines).toEqual([line]);
  });
});
