import type { BrowserContext, Page } from "@playwright/test";
import type { StandControl } from "../testbed/stand_control.ts";
import { catchReturnLinks, Device } from "./phone_shell/device.ts";
import { PhoneShell, type Platform } from "./phone_shell/harness.ts";
import { pauseClock } from "./support.ts";
import { expect, test } from "./test.ts";

// The built app as a phone's web view runs it: Capacitor's own bridge, every plugin answered by
// the harness as the native side answers, the HTTP through RawHttp from the stand byte for byte.

/**
 * Starts the app on `device` (a new process: the stores are the device's, kept across), with
 * what the system hands it: a return link that came while the app was ended.
 */
async function launch(context: BrowserContext, device: Device, platform: Platform) {
  const page = await context.newPage();
  const shell = await PhoneShell.attach(page, platform, device.plugins());
  await device.handOver(shell);
  await page.goto("/");
  return { page, shell };
}

/** A device whose seller is signed in with the stand's token. */
async function signedInDevice(context: BrowserContext, stand: StandControl) {
  const token = await stand.session();
  const device = new Device(context);
  device.preferences.set("INSTALLED", "1");
  device.keychain.set("capacitor-storage_ACCESS_TOKEN", JSON.stringify(token));
  return device;
}

/** Every element from the scan view up to the root, with what it paints as its background. */
function ancestorsPainting(page: Page) {
  // The function runs inside the page and reads it once, without retrying. With no .qr-view the
  // loop never starts and the list is empty as well, so call it only once the scan view is up.
  return page.evaluate(() => {
    const painted: string[] = [];
    for (let e: Element | null = document.querySelector(".qr-view"); e; e = e.parentElement) {
      const style = getComputedStyle(e);
      // A computed background with no colour reads exactly rgba(0, 0, 0, 0). A half-transparent
      // one such as rgba(0, 0, 0, 0.5) counts as painting, and so does an image without a colour.
      if (style.backgroundColor !== "rgba(0, 0, 0, 0)" || style.backgroundImage !== "none") {
        painted.push(`${e.tagName.toLowerCase()}.${[...e.classList].join(".")} ${style.backgroundColor}`);
      }
    }
    return painted;
  });
}

/** What paints at the middle of the cut-out, beyond the scan view's own transparent overlay. */
function paintedOverCutOut(page: Page) {
  // Looks at the whole stack under one point, and so finds elements that ancestorsPainting cannot,
  // such as a fixed layer beside the scan view's branch.
  return page.evaluate(() => {
    const cut = document.querySelector('[data-testid="qr-cut-out"]') as HTMLElement;
    // A missing cut-out throws here and fails the test, in place of passing as an empty list.
    const box = cut.getBoundingClientRect();
    const view = document.querySelector(".qr-view") as HTMLElement;
    // The point is in viewport coordinates: a box at (100, 200) measuring 200 by 200 is probed at
    // (200, 300). As contains() is true for the element itself, the first filter drops the scan
    // view along with its ancestors and descendants.
    return document
      .elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2)
      .filter((e) => !e.contains(view) && !view.contains(e))
      .filter((e) => {
        const style = getComputedStyle(e);
        return style.visibility !== "hidden" && style.backgroundColor !== "rgba(0, 0, 0, 0)";
      })
      .map((e) => `${e.tagName.toLowerCase()}.${[...e.classList].join(".")}`);
  });
}

for (const platform of ["android", "ios"] as const) {
  test.describe(`phone shell on ${platform}`, () => {
    test("the bridge says so: a native platform with the app's plugins", async ({ context }) => {
      const { page } = await launch(context, new Device(context), platform);
      await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
      expect(
        await page.evaluate(() => {
          const cap = (window as unknown as { Capacitor: { getPlatform(): string; isNativePlatform(): boolean } })
            .Capacitor;
          return [cap.getPlatform(), cap.isNativePlatform()];
        }),
      ).toEqual([platform, true]);
    });

    test("sign-in in the browser tab, back through tavelrune://, the tab closed", async ({ context }) => {
      const device = new Device(context);
      const { page, shell } = await launch(context, device, platform);
      const started = Date.now();
      await page.getByRole("button", { name: "Войти c Tinkoff" }).click();
      await expect.poll(() => device.tab !== undefined).toBe(true);
      const tab = device.tab as Page;
      await tab.getByRole("button", { name: "Войти" }).click();
      await expect(page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
      console.log(`${platform}: the stand's sign-in took ${Date.now() - started} ms by the test's hand`);
      await expect.poll(() => tab.isClosed()).toBe(true);
      expect(device.token()).not.toBe("");
      const opened = new URL(String(shell.callsOf("Browser", "open")[0]?.options.url));
      expect(opened.searchParams.get("redirect_uri")).toBe("tavelrune://");
      // Every request went through the native layer: none left the page itself.
      expect(shell.callsOf("RawHttp", "request").length).toBeGreaterThanOrEqual(2);
    });

    test("a return after 60 s is ignored, and the tab closed when the time is up", async ({ context }) => {
      const device = new Device(context);
      device.deliverLinks = false;
      const page = await context.newPage();
      await page.clock.install();
      const shell = await PhoneShell.attach(page, platform, device.plugins());
      await page.goto("/");
      // The attempt starts with the tap, or later: 59 s after the tap it has not run its course.
      const tappedAt = await page.evaluate(() => Date.now());
      await page.getByRole("button", { name: "Войти c Tinkoff" }).click();
      await expect.poll(() => device.tab !== undefined).toBe(true);
      const tab = device.tab as Page;
      await expect(page.getByRole("progressbar", { name: "Вход" })).toBeVisible();
      await expect(tab.getByRole("button", { name: "Войти" })).toBeVisible();
      // From here the page's time moves only as the test moves it, however slow the machine.
      const pausedAt = await pauseClock(page);
      await page.clock.runFor(tappedAt + 59_000 - pausedAt);
      await expect(page.getByRole("progressbar", { name: "Вход" })).toBeVisible();
      expect(tab.isClosed()).toBe(false);
      // The attempt's clock started once the app heard the tab was open, which on a loaded
      // machine may be seconds after the tap: a second at a time, and it is up.
      await expect
        .poll(
          async () => {
            await page.clock.runFor(1_000);
            return page.getByRole("button", { name: "Войти c Tinkoff" }).isVisible();
          },
          { intervals: [50], timeout: 30_000 },
        )
        .toBe(true);
      await expect.poll(() => tab.isClosed()).toBe(true);
      // The bank's answer that comes now (from a tab the system kept) finds nobody waiting.
      const late = await context.newPage();
      let resolveLink: (link: string) => void = () => {};
      const link = new Promise<string>((resolve) => (resolveLink = resolve));
      await catchReturnLinks(late, (l) => resolveLink(l));
      await late.goto(String(shell.callsOf("Browser", "open")[0]?.options.url));
      await late.getByRole("button", { name: "Войти" }).click();
      await shell.emit("App", "appUrlOpen", { url: await link });
      await page.clock.runFor(2_000);
      await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
      expect(device.token()).toBe("");
      expect(shell.callsOf("RawHttp", "request").filter((c) => String(c.options.url).includes("/token"))).toEqual([]);
    });

    /** «Войти c Tinkoff», then the system ends the app while the seller signs in at the bank. */
    async function endedBehindTheBank(context: BrowserContext, device: Device) {
      const first = await launch(context, device, platform);
      await first.page.getByRole("button", { name: "Войти c Tinkoff" }).click();
      await expect.poll(() => device.tab !== undefined).toBe(true);
      const tab = device.tab as Page;
      await first.page.close();
      await tab.getByRole("button", { name: "Войти" }).click();
      await expect.poll(() => device.linksForNextStart.length).toBe(1);
      return device.linksForNextStart[0] as string;
    }

    const startedAgain =
      platform === "android"
        ? "started again from the launcher, the link an appUrlOpen kept until the app listens"
        : "started again with the link";

    test(`the app ended behind the bank's page, ${startedAgain}: the sign-in finishes`, async ({ context }) => {
      const device = new Device(context);
      const link = await endedBehindTheBank(context, device);
      // In the form some browsers hand over.
      device.linksForNextStart[0] = link.replace("tavelrune://", "tavelrune:///");
      const second = await launch(context, device, platform);
      await expect(second.page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
      expect(device.token()).not.toBe("");
      expect(device.launchUrl).toBe(platform === "android" ? undefined : device.returnLinks[0]?.replace("://", ":///"));
    });

    test(`the app ended behind the bank's page, ${startedAgain} after 60 s: «Войти c Tinkoff» is back, later links ignored`, async ({
      context,
    }) => {
      const device = new Device(context);
      const link = await endedBehindTheBank(context, device);
      const page = await context.newPage();
      await page.clock.install({ time: Date.now() + 61_000 });
      const shell = await PhoneShell.attach(page, platform, device.plugins());
      await device.handOver(shell);
      await page.goto("/");
      await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
      await expect.poll(() => shell.callsOf("App", "addListener").length).toBeGreaterThan(0);
      // The same link once more, now the app listens: no launch link any more, nobody waits for it.
      await shell.emit("App", "appUrlOpen", { url: link });
      // A link closes the bank's tab, whatever it brings; the clock moves on once the tab is gone
      // (a page of the context closing while its clock runs ends the run with an error).
      await expect.poll(() => device.tab).toBeUndefined();
      await page.clock.runFor(2_000);
      await expect(page.getByRole("button", { name: "Войти c Tinkoff" })).toBeVisible();
      expect(device.token()).toBe("");
      expect(shell.callsOf("RawHttp", "request").filter((c) => String(c.options.url).includes("/token"))).toEqual([]);
    });

    test.describe("the how-it-works document from a host that goes silent", () => {
      test.use({ appTimes: { readSilenceMs: 800 } });

      test("RawHttp is held to the app's limits, and the download said to have failed, with «Повторить»", async ({
        context,
        stand,
      }) => {
        const device = await signedInDevice(context, stand);
        await stand.fault({ path: "/norviksalda.pdf", delayMs: 20_000, times: 1 });
        const { page, shell } = await launch(context, device, platform);
        await page.getByRole("button", { name: "Как это работает?" }).click();
        const failure = page.getByRole("alert");
        await expect(failure).toContainText("Не удалось загрузить документ", { timeout: 5_000 });
        const calls = () => shell.callsOf("RawHttp", "request").filter((c) => String(c.options.url).endsWith(".pdf"));
        expect(calls()[0]?.options).toMatchObject({
          silenceMs: 800,
          deadlineMs: 300_000,
          maxBodyBytes: 32 * 1024 * 1024,
        });
        await page.getByRole("button", { name: "Повторить" }).click();
        await expect(page.locator(".pdfViewer .page canvas").first()).toBeVisible();
        expect(calls()).toHaveLength(2);
      });
    });

    test("a scan to «Поздравляем!», the page transparent over the camera", async ({ context, stand }) => {
      const device = await signedInDevice(context, stand);
      const { page, shell } = await launch(context, device, platform);
      await page.getByRole("button", { name: "Приступить к работе" }).click();
      await expect
        .poll(() =>
          shell.callsOf("RawHttp", "request").some((c) => String(c.options.url).endsWith("/api/user-dealers")),
        )
        .toBe(true);
      await page.getByRole("button", { name: "Сканировать QR-код" }).click();
      await expect.poll(() => device.scanning).toBe(true);
      await expect(page.locator("body")).toHaveClass(/barcode-scanner-active/);
      expect(await ancestorsPainting(page)).toEqual([]);
      expect(await paintedOverCutOut(page)).toEqual([]);

      const code = await stand.freshCode(3);
      device.showCode(shell, code.payload);
      const alert = page.getByRole("alertdialog", { name: "Поздравляем!" });
      await expect(alert).toBeVisible();
      const sale = shell.callsOf("RawHttp", "request").find((c) => String(c.options.url).endsWith("/api/sales/create"));
      const form = new URLSearchParams(String(sale?.options.data));
      expect([form.get("latitude"), form.get("longitude")]).toEqual(["55.7558", "37.6173"]);
      // The scan tab is gone, and with it the scanner and the transparency.
      await expect.poll(() => device.scanning).toBe(false);
      device.showCode(shell, null);
      await expect(page.locator("body")).not.toHaveClass(/barcode-scanner-active/);
    });

    test("a camera refused for good: a way to the settings, and asked again on return", async ({ context, stand }) => {
      const device = await signedInDevice(context, stand);
      device.camera = "denied";
      const { page, shell } = await launch(context, device, platform);
      await page.getByRole("button", { name: "Приступить к работе" }).click();
      await page.getByRole("button", { name: "Сканировать QR-код" }).click();
      await expect(page.getByRole("alert")).toContainText("Доступ к камере запрещён");
      await page.getByRole("button", { name: "Открыть настройки" }).click();
      await expect.poll(() => device.settingsOpened).toBe(1);
      // The seller allows the camera there and comes back.
      device.camera = "granted";
      await expect.poll(() => shell.listens("App", "resume")).toBe(true);
      await shell.emit("App", "resume", {});
      await expect.poll(() => device.scanning).toBe(true);
      await expect(page.getByTestId("qr-cut-out")).toBeVisible();
    });

    test("the back button on each level, and sign-out", async ({ context, stand }) => {
      const device = await signedInDevice(context, stand);
      const { page, shell } = await launch(context, device, platform);
      const back = async () => {
        await expect.poll(() => shell.listens("App", "backButton")).toBe(true);
        await shell.emit("App", "backButton", { canGoBack: false });
      };
      await page.getByRole("button", { name: "Приступить к работе" }).click();
      await expect(page.getByRole("heading", { name: "Профиль" })).toBeVisible();
      // A page over the main screen closes.
      await page.getByRole("button", { name: "Редактировать данные" }).click();
      await expect(page.getByRole("main", { name: "Изменение профиля" })).toBeVisible();
      await back();
      await expect(page.getByRole("main", { name: "Изменение профиля" })).toHaveCount(0);
      // The main screen stays: back never leads to the welcome page again.
      await back();
      await expect(page.getByRole("heading", { name: "Профиль" })).toBeVisible();
      expect(device.exited).toBe(0);
      // Sign-out: the login screen, the token "" where it lives; back there leaves the app.
      await page.getByRole("button", { name: "Выйти" }).click();
      await expect(page.getByRole("heading", { name: "Авторизация" })).toBeVisible();
      expect(device.keychain.get("capacitor-storage_ACCESS_TOKEN")).toBe(JSON.stringify(""));
      await back();
      await expect.poll(() => device.exited).toBe(1);
    });
  });
}
