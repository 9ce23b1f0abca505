import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { setLogSink } from "./platform/log.ts";
import { settingsFault } from "./test/failing_settings.ts";

const storage = vi.hoisted(() => ({ read: (): Promise<string> => Promise.resolve("") }));
vi.mock("./storage/storage.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./storage/storage.ts")>()),
  PreferencesHelper: { getString: () => storage.read(), setString: async () => true },
  Prefs: {
    get accessToken() {
      return storage.read();
    },
  },
}));

vi.mock("./config.ts", async (importOriginal) =>
  (await import("./test/failing_settings.ts")).failingSettings(await importOriginal()),
);

const { main } = await import("./main.tsx");

let lines: string[] = [];
let restoreLog = () => {};

beforeEach(() => {
  document.body.innerHTML = '<div id="root" style="height:100vh"></div>';
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

describe("start-up", () => {
  it.each([
    ["no token", () => Promise.resolve(""), "Войти c Tinkoff"],
    ["a stored token", () => Promise.resolve("abc"), "Приступить к работе"],
  ])("with %s shows the right first screen", async (_case, read, text) => {
    storage.read = read;
    await main();
    await expect.element(page.getByRole("button", { name: text })).toBeVisible();
  });

  it("a failing preferences read still reaches the login screen and leaves a line", async () => {
    storage.read = () => Promise.reject(new Error("store is broken"));
    await main();
    await expect.element(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
    expect(lines.some((l) => l.includes("token read failed"))).toBe(true);
  });

  it("a failing camera list does not stop start-up", async () => {
    storage.read = () => Promise.resolve("abc");
    const spy = vi.spyOn(navigator.mediaDevices, "enumerateDevices").mockRejectedValue(new Error("no cameras"));
    await main();
    await expect.element(page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
    spy.mockRestore();
  });

  it("an unusable setting shows a Russian error screen and a console line, not a blank page", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    settingsFault.fail = true;
    await main();
    settingsFault.fail = false;
    await expect.element(page.getByRole("alert")).toHaveTextContent("Приложение не настроено");
    await expect.element(page.getByRole("alert")).toHaveTextContent("VITE_CENTRAL_API_URL");
    expect(errors).toHaveBeenCalledWith(expect.stringContaining("VITE_CENTRAL_API_URL"));
    errors.mockRestore();
  });
});
