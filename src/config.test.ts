import { describe, expect, it } from "vitest";
import {
  backendsOnLoopback,
  DEFAULT_TIMES,
  developmentDefaults,
  mayCarryToken,
  readSettings,
  readTimes,
  SettingsError,
} from "./config.ts";

describe("readSettings", () => {
  it("falls back to the development stand and derives the central site", () => {
    const s = readSettings({}, false);
    expect(s.centralApiUrl).toBe(developmentDefaults.VITE_CENTRAL_API_URL);
    expect(s.centralSiteUrl).toBe("http://localhost:4100/");
    expect(s.buildNumber).toBe("1");
  });

  // Each row breaks one rule and names the setting that must be blamed. The first fails only for
  // its missing final slash: the path "/api" does not end in "/api/".
  it.each([
    [{ VITE_CENTRAL_API_URL: "https://bonus.example.ru/api" }, false, "VITE_CENTRAL_API_URL"],
    [{ VITE_CENTRAL_API_URL: "ftp://bonus.example.ru/api/" }, false, "VITE_CENTRAL_API_URL"],
    [{ VITE_CENTRAL_API_URL: "not a url" }, false, "VITE_CENTRAL_API_URL"],
    [{ VITE_DOCUMENT_URL: "https://bonus.example.ru/doc.pdf" }, false, "VITE_DOCUMENT_URL"],
    [{ VITE_BUILD_NUMBER: "7a" }, false, "VITE_BUILD_NUMBER"],
    // A production build never sends the bearer token in the clear, except to this machine.
    [{ VITE_CENTRAL_API_URL: "http://bonus.example.ru/api/" }, true, "VITE_CENTRAL_API_URL"],
  ])("refuses %j (production: %s)", (env, production, setting) => {
    // Caught by hand so that one call can be checked for class, setting and message. If nothing is
    // thrown, this stays undefined and the instance check fails.
    let error: unknown;
    try {
      readSettings(env, production);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe(setting);
    expect((error as SettingsError).message).toMatch(/Настройка/);
  });

  it("accepts https, and loopback http in a production build", () => {
    expect(readSettings({ VITE_CENTRAL_API_URL: "https://bonus.example.ru/api/" }, true).centralSiteUrl).toBe(
      "https://bonus.example.ru/",
    );
    expect(() => readSettings({ VITE_CENTRAL_API_URL: "http://127.0.0.1:9000/api/" }, true)).not.toThrow();
  });
});

describe("readSettings, its own rules", () => {
  it.each(["12", "2026", "100500"])("takes a build number of several digits: %s", (build) => {
    expect(readSettings({ VITE_BUILD_NUMBER: build }, true).buildNumber).toBe(build);
  });

  it("reads a value made of spaces as unset, and trims the others", () => {
    // Blank values trim to an empty string, which then gives way to the default.
    const s = readSettings(
      {
        VITE_CENTRAL_API_URL: "   ",
        VITE_DOCUMENT_URL: " \t ",
        VITE_BUILD_NUMBER: "  ",
        VITE_DEVELOPER_CREDIT: " ",
        VITE_TINKOFF_ID_TOKEN_URL: "  https://id.example/token  ",
      },
      false,
    );
    expect(s.centralApiUrl).toBe(developmentDefaults.VITE_CENTRAL_API_URL);
    expect(s.documentUrl).toBe(developmentDefaults.VITE_DOCUMENT_URL);
    expect(s.buildNumber).toBe("1");
    expect(s.developerCredit).toBe(developmentDefaults.VITE_DEVELOPER_CREDIT);
    expect(s.tinkoffIdTokenUrl).toBe("https://id.example/token");
  });

  it("keeps a central API under a path prefix, and its site under the same prefix", () => {
    // Only the end of the path is matched and cut, so "/programme/v2/" survives in both addresses.
    const s = readSettings({ VITE_CENTRAL_API_URL: "https://bonus.example.ru/programme/v2/api/" }, true);
    expect(s.centralApiUrl).toBe("https://bonus.example.ru/programme/v2/api/");
    expect(s.centralSiteUrl).toBe("https://bonus.example.ru/programme/v2/");
  });

  it.each([
    "VITE_CENTRAL_API_URL",
    "VITE_DOCUMENT_URL",
    "VITE_TINKOFF_ID_AUTHORIZE_URL",
    "VITE_TINKOFF_ID_TOKEN_URL",
  ] as const)("refuses plain http to another machine for %s only in a production build", (key) => {
    // Each address already has the ending its setting demands, leaving the scheme as the only
    // ground for refusal; the https twin below confirms it.
    const value = {
      VITE_CENTRAL_API_URL: "http://bonus.example.ru/api/",
      VITE_DOCUMENT_URL: "http://bonus.example.ru/norviksalda.pdf",
      VITE_TINKOFF_ID_AUTHORIZE_URL: "http://id.example/authorize",
      VITE_TINKOFF_ID_TOKEN_URL: "http://id.example/token",
    }[key];
    expect(() => readSettings({ [key]: value }, true)).toThrow(SettingsError);
    expect(() => readSettings({ [key]: value.replace("http:", "https:") }, true)).not.toThrow();
    // A development build starts; the sender still refuses to send there.
    expect(readSettings({ [key]: value }, false).production).toBe(false);
    expect(readSettings({}, true).production).toBe(true);
  });
});

describe("mayCarryToken", () => {
  it.each<[string, boolean]>([
    ["http://localhost:4100/", true],
    ["http://127.0.0.1/", true],
    ["http://127.9.9.9/", true],
    ["http://127.1/", true],
    ["http://[::1]:8080/", true],
    ["https://anything.example/", true],
    ["http://127.evil.example/", false],
    ["http://127.0.0.1.evil.example/", false],
    ["http://localhost.evil.example/", false],
    ["http://192.168.1.20/", false],
    ["http://128.0.0.1/", false],
    ["ws://localhost/", false],
    ["http://user@evil.example@127.0.0.1/", false],
    ["https://user:secret@anything.example/", false],
  ])("%s: %s", (url, allowed) => {
    expect(mayCarryToken(new URL(url))).toBe(allowed);
  });

  it("allows plain http to this machine only in a build whose backends are on it", () => {
    expect(mayCarryToken(new URL("http://localhost:4100/"), true)).toBe(true);
    expect(mayCarryToken(new URL("http://localhost:4100/"), false)).toBe(false);
    expect(mayCarryToken(new URL("http://[::1]/"), false)).toBe(false);
    expect(mayCarryToken(new URL("https://anything.example/"), false)).toBe(true);
  });
});

describe("backendsOnLoopback", () => {
  it.each<[(string | undefined)[], boolean]>([
    [["https://bonus.example.ru/api/", "https://id.example/token"], false],
    [["http://localhost:4300/api/"], true],
    [["https://bonus.example.ru/api/", "http://127.0.0.1:9000/token"], true],
    [["http://[::1]:4300/api/"], true],
    [[undefined], true],
    [["http://bonus.example.ru/api/"], false],
    [["not an address"], false],
  ])("%j: %s", (urls, expected) => {
    expect(backendsOnLoopback(urls)).toBe(expected);
  });

  it("is what the settings say for the addresses they read", () => {
    expect(readSettings({}, false).loopbackBackends).toBe(true);
    const remote = {
      VITE_CENTRAL_API_URL: "https://bonus.example.ru/api/",
      VITE_DOCUMENT_URL: "https://bonus.example.ru/norviksalda.pdf",
      VITE_TINKOFF_ID_AUTHORIZE_URL: "https://id.example/authorize",
      VITE_TINKOFF_ID_TOKEN_URL: "https://id.example/token",
    };
    expect(readSettings(remote, true).loopbackBackends).toBe(false);
  });
});

describe("readTimes", () => {
  it("takes each positive number given and keeps the default for anything else", () => {
    expect(readTimes(undefined)).toEqual(DEFAULT_TIMES);
    expect(readTimes("fast")).toEqual(DEFAULT_TIMES);
    expect(
      readTimes({
        keptSaleRetryFirstMs: 300,
        keptSaleRetryMaxMs: 0,
        readSilenceMs: -5,
        changeLimitMs: "10",
        readOverallMs: Number.POSITIVE_INFINITY,
        unknown: 1,
      }),
    ).toEqual({ ...DEFAULT_TIMES, keptSaleRetryFirstMs: 300 });
  });
});
