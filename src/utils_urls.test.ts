import { describe, expect, it } from "vitest";
import { UsersDealers } from "./models/users_dealers.ts";
import { Utils } from "./utils.ts";

const dealer = (id: number, baseUrl?: string) => new UsersDealers({ id, name: `Дилер ${id}`, baseUrl, balance: 0 });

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
    const dealers = [
      dealer(7, "https://b.example/api"),
      dealer(3, "https://a.example/api/"),
      dealer(12, "http://c.example"),
    ];
    expect(Utils.getUrls(dealers)).toEqual(["https://b.example/api/", "https://a.example/api//", "http://c.example/"]);
  });

  it("reads the list at the call: a later list does not change an earlier result", () => {
    const dealers = [dealer(3, "https://a.example")];
    const urls = Utils.getUrls(dealers);
    dealers.unshift(dealer(7, "https://b.example"));
    expect(urls).toEqual(["https://a.example/"]);
    expect(Utils.getUrls(dealers)).toHaveLength(2);
  });

  it("fails without a list when one connected dealer has no base URL", () => {
    expect(() => Utils.getUrls([dealer(3, "https://a.example"), dealer(7)])).toThrow(/7 has no base URL/);
  });
});
