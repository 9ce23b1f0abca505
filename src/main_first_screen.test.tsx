// The web start-up over a first screen the page's first script has drawn from the build's
// markup: the app takes the drawn screen over in place when it chose the same one, and draws
// afresh when it did not, releasing the taps held meanwhile either way.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { setLogSink } from "./platform/log.ts";
import { settingsFault } from "./test/failing_settings.ts";

const storage = vi.hoisted(() => ({ token: "" }));
vi.mock("./storage/storage.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./storage/storage.ts")>()),
  PreferencesHelper: { getString: async () => storage.token, setString: async () => true },
  Prefs: {
    get accessToken() {
      return Promise.resolve(storage.token);
    },
  },
}));

vi.mock("./config.ts", async (importOriginal) =>
  (await import("./test/failing_settings.ts")).failingSettings(await importOriginal()),
);

const { main } = await import("./main.tsx");
const { renderFirstScreens } = await import("./prerender.tsx");
const markup = renderFirstScreens();

/** The page as the first script leaves it: `screen` drawn into #root and the hand-off in place. */
function drawn(screen: "login" | "welcome", tapped: HTMLElement | null = null) {
  document.body.innerHTML = `<div id="root" style="height:100vh">${markup[screen]}</div>`;
  const takeTap = vi.fn(() => tapped);
  window.tavelrunFirstScreen = { screen, takeTap };
  return takeTap;
}

const isReacts = (element: Element) => Object.keys(element).some((k) => k.startsWith("__reactFiber"));

let restoreLog = () => {};
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  restoreLog();
  delete window.tavelrunFirstScreen;
});

describe("start-up over a drawn first screen", () => {
  it.each([
    ["login", "", "Войти c Tinkoff"],
    ["welcome", "abc", "Приступить к работе"],
  ] as const)("takes the drawn %s screen over in place, node for node", async (screen, token, text) => {
    storage.token = token;
    const takeTap = drawn(screen);
    const before = document.querySelector("#root button.primary-wide-button") as HTMLElement;
    expect(before.textContent).toBe(text);
    await main();
    await vi.waitFor(() => expect(isReacts(before)).toBe(true));
    expect(document.querySelector("#root button.primary-wide-button")).toBe(before);
    expect(document.querySelectorAll("#root .page")).toHaveLength(1);
    expect(takeTap).toHaveBeenCalledTimes(1);
  });

  it("honours a tap held before the takeover once, on the node the app now owns", async () => {
    storage.token = "abc";
    document.body.innerHTML = `<div id="root" style="height:100vh">${markup.welcome}</div>`;
    const title = document.querySelector("#root .app-bar-title-button") as HTMLElement;
    const clicks = vi.fn();
    title.addEventListener("click", clicks);
    window.tavelrunFirstScreen = { screen: "welcome", takeTap: vi.fn(() => title) };
    await main();
    // The title opens the document above the welcome page.
    await expect.element(page.getByRole("progressbar", { name: "Загрузка документа" })).toBeInTheDocument();
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it("draws the other screen afresh when the store no longer holds what the page drew from", async () => {
    storage.token = "abc";
    const takeTap = drawn("login");
    await main();
    await expect.element(page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
    expect(document.body.textContent).not.toContain("Войти c Tinkoff");
    expect(document.querySelectorAll("#root .page")).toHaveLength(1);
    // The taps held on the screen that went away are let go, not replayed on the new one.
    expect(takeTap).toHaveBeenCalledTimes(1);
  });

  it("an unusable setting replaces the drawn screen with the error screen", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    storage.token = "";
    const takeTap = drawn("login");
    settingsFault.fail = true;
    await main();
    settingsFault.fail = false;
    await expect.element(page.getByRole("alert")).toHaveTextContent("Приложение не настроено");
    expect(document.body.textContent).not.toContain("Войти c Tinkoff");
    expect(takeTap).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
