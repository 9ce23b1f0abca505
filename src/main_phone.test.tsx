// The app in the phone shell, its plugins replaced by fakes: the token read from the secure store
// at start-up, and the hardware back button: an open alert or a page above closes first, the main
// screen refuses it, the welcome page leaves the app.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { overrideSettings } from "./config.ts";
import { setLogSink } from "./platform/log.ts";
import { phoneApp } from "./test/fake_app.ts";
import { memoryStore } from "./test/memory_preferences.ts";
import { secureStorage, secureStore } from "./test/memory_secure_storage.ts";
import { rawHttp } from "./test/native_platform.ts";

vi.mock("@capacitor/core", async (importOriginal) =>
  (await import("./test/native_platform.ts")).phoneCore(await importOriginal()),
);
vi.mock("@capacitor/preferences", () => import("./test/memory_preferences.ts"));
vi.mock("@aparajita/capacitor-secure-storage", () => import("./test/memory_secure_storage.ts"));
vi.mock("@capacitor/app", () => import("./test/fake_app.ts"));

const { main } = await import("./main.tsx");

beforeEach(() => {
  document.body.innerHTML = '<div id="root" style="height:100vh"></div>';
  memoryStore.clear();
  secureStorage.reset();
  phoneApp.reset();
  // No backend: every request fails as without a network, at once.
  rawHttp.answer = async () => {
    throw new Error("offline");
  };
  // Nothing listens here: the document page's download fails at once.
  overrideSettings({ documentUrl: "http://127.0.0.1:9/norviksalda.pdf" });
  return setLogSink(() => {});
});

// The listener is added once the app plugin's module has loaded, which on a busy machine (the
// whole suite at once) can take longer than a second the first time.
async function backButtonReady() {
  await vi.waitFor(() => expect(phoneApp.count("backButton")).toBe(1), { timeout: 5_000 });
}

describe("the phone shell", () => {
  it("starts on the login screen without a token in the secure store, the plain preferences notwithstanding", async () => {
    memoryStore.set("ACCESS_TOKEN", "plain");
    await main();
    await expect.element(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
    await backButtonReady();
  });

  it("back: a page above the welcome page closes, then the welcome page leaves the app", async () => {
    secureStore.set("ACCESS_TOKEN", JSON.stringify("tok"));
    await main();
    await expect.element(page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
    await backButtonReady();

    await page.getByRole("button", { name: "Как это работает?" }).click();
    await expect.element(page.getByRole("button", { name: "Приступить к работе" })).not.toBeInTheDocument();
    phoneApp.pressBack();
    await expect.element(page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
    expect(phoneApp.exits).toBe(0);

    phoneApp.pressBack();
    await vi.waitFor(() => expect(phoneApp.exits).toBe(1));
  });

  it("back on the main screen: an open alert closes first, then nothing happens", async () => {
    secureStore.set("ACCESS_TOKEN", JSON.stringify("tok"));
    await main();
    await page.getByRole("button", { name: "Приступить к работе" }).click();
    await expect.element(page.getByRole("navigation", { name: "Разделы" })).toBeVisible();
    await backButtonReady();

    // Sale registration without the organisation's data: the shared alert. The middle of the bar
    // lies under the centre button; only its lowest strip can be tapped.
    const saleTab = page.getByTestId("bar-item-under-centre");
    await userEvent.click(saleTab, { position: { x: 39, y: 46 } });
    await expect.element(page.getByRole("alertdialog")).toBeVisible();
    phoneApp.pressBack();
    await expect.element(page.getByRole("alertdialog")).not.toBeInTheDocument();
    await expect.element(page.getByRole("navigation", { name: "Разделы" })).toBeVisible();

    phoneApp.pressBack();
    phoneApp.pressBack();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.element(page.getByRole("navigation", { name: "Разделы" })).toBeVisible();
    expect(phoneApp.exits).toBe(0);
  });
});
