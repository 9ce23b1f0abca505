/*
 * Checks how dealer base URLs become request addresses: the slash rule, the list built from
 * connected dealers, and the choice of addresses that may get the bearer token. Cases that expect
 * diagnostics swap in a log sink, make the call, then run the function setLogSink returned before
 * reading the collected lines. The production setting outlives a single test, so it is set back
 * after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { overrideSettings } from "./config.ts";
import { UsersDealers } from "./models/users_dealers.ts";
import { setLogSink } from "./platform/log.ts";
import { Utils } from "./utils.ts";

const dealer = (id: number, baseUrl?: string) => new UsersDealers({ id, name: `Дилер ${id}`, baseUrl, balance: 0 });

// The last table switches production on for some rows; without this the setting would carry over
// into the next test.
afterEach(() => overrideSettings({ production: false }));

describe("Utils.getUrl", () => {
  it.each([
    ["http://localhost:4101/api", "http://localhost:4101/api/"],
    ["https://dealer.example/api/", "https://dealer.example/api//"],
    ["", "/"],
  ])("%j gives %j", (baseUrl, url) => {
    expect(Utils.getUrl(baseUrl)).toBe(url);
  });
});

describe("Utils.getUrls", () => {
  it("gives nothing without connected dealers", () => {
    expect(Utils.getUrls([])).toEqual([]);
  });

  it("gives one URL per connected dealer, in list order, each with one added slash", () => {
    // Neither the ids (7, 3, 12) nor the hosts are sorted, so any reordering in getUrls would fail
    // here.
    const dealers = [
      dealer(7, "https://b.example/api"),
      dealer(3, "https://a.example/api/"),
      dealer(12, "http://localhost:4101"),
    ];
    expect(Utils.getUrls(dealers)).toEqual([
      "https://b.example/api/",
      "https://a.example/api//",
      "http://localhost:4101/",
    ]);
  });

  it("reads the list at the call: a later list does not change an earlier result", () => {
    const dealers = [dealer(3, "https://a.example")];
    const urls = Utils.getUrls(dealers);
    dealers.unshift(dealer(7, "https://b.example"));
    expect(urls).toEqual(["https://a.example/"]);
    expect(Utils.getUrls(dealers)).toHaveLength(2);
  });

  it("leaves out a dealer without a base URL, with a line, and keeps the others", () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    expect(Utils.getUrls([dealer(3, "https://a.example"), dealer(7), dealer(9, "")])).toEqual(["https://a.example/"]);
    restore();
    expect(lines).toEqual(["dealer 7: no base URL, skipped", "dealer 9: no base URL, skipped"]);
  });
});

describe("Utils.dealerUrl: where the bearer token may go", () => {
  // The last column is the expected result, undefined meaning refused. Script, data and file
  // addresses parse as absolute URLs and are turned down by mayCarryToken, while "/api" already
  // makes new URL throw.
  it.each<[string, string, boolean, string | undefined]>([
    ["https", "https://dealer.example/api", true, "https://dealer.example/api/"],
    ["http to this machine", "http://localhost:4101/api", true, "http://localhost:4101/api/"],
    ["http to 127.0.0.1", "http://127.0.0.1:4101/api", true, "http://127.0.0.1:4101/api/"],
    ["http elsewhere", "http://dealer.example/api", true, undefined],
    ["http elsewhere in a development build too", "http://dealer.example/api", false, undefined],
    ["a host that only begins like 127", "http://127.0.0.1.evil.example/api", false, undefined],
    ["a script address", "javascript:alert(document.cookie)//", false, undefined],
    ["a data address", "data:text/html,<p>x</p>", true, undefined],
    ["a file address", "file:///etc/passwd", false, undefined],
    ["a relative address", "/api", true, undefined],
  ])("%s (production %s)", (_case, baseUrl, production, expected) => {
    overrideSettings({ production });
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    expect(Utils.dealerUrl(dealer(5, baseUrl))).toBe(expected);
    restore();
    if (expected === undefined) {
      expect(lines).toHaveLength(1);
      // The line never carries the address itself.
      expect(lines[0]).not.toContain(baseUrl.slice(baseUrl.indexOf(":") + 1));
    }
  });
});
