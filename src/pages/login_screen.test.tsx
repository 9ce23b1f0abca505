/*
 * Checks what the login screen shows before, during and after a sign-in attempt, in a real browser
 * page. Apart from the plain look at the page, the tests hand the screen an attempt whose promise
 * they hold open, let a click or the launch link start it, and then settle it to see the button
 * return or the welcome page take over. An attempt can be ended only after the screen has started
 * it, since its resolvers exist only from then on. The navigator's stack shows whether a page was
 * added or replaced.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { cleanup, renderWithNavigator, settle } from "../test/render.tsx";
import { LoginScreen } from "./login_screen.tsx";
import { setRoad } from "./road.ts";
import { appRoad } from "./road_pages.tsx";

afterEach(cleanup);

/** A sign-in attempt the test ends by hand. */
function pendingAttempt() {
  // Until signIn is called these do nothing, so ending an attempt too early is silently lost and
  // the promise made later stays pending.
  let finish: (result: boolean) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  let started = 0;
  const signIn = () => {
    started += 1;
    return new Promise<boolean>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  return {
    signIn,
    // A getter, because a plain property would keep the 0 that held when the object was built.
    started: () => started,
    // `finish` is read when the callback runs, so it is the resolver of the attempt started in the
    // meantime.
    end: (result: boolean) => settle(() => finish(result)),
    fail: (error: unknown) => settle(() => fail(error)),
  };
}

const signInButton = () => page.getByRole("button", { name: "Войти c Tinkoff" });

// The pages lead on along the app's own road.
beforeAll(() => setRoad(appRoad));

describe("LoginScreen", () => {
  it("shows the brand, the button with a Latin c, and the partner row", async () => {
    await renderWithNavigator(<LoginScreen />);
    await expect.element(page.getByRole("heading", { name: "Авторизация" })).toBeVisible();
    await expect.element(page.getByText("Norvik Salda")).toBeVisible();
    const caption = signInButton().element().textContent ?? "";
    expect(caption).toBe("Войти c Tinkoff");
    // "Войти " is six characters long, so this reads index 6. Latin c is 0x63 and the look-alike
    // Cyrillic letter is 0x441; the string comparison above cannot show a reader which one was
    // typed.
    expect(caption.charCodeAt("Войти ".length)).toBe(0x63);
    await expect.element(page.getByText("В сотрудничестве с")).toBeVisible();
  });

  it("while an attempt runs shows only the ring, a quarter of the screen wide, then the button again on failure", async () => {
    const attempt = pendingAttempt();
    const { navigator } = await renderWithNavigator(<LoginScreen signIn={attempt.signIn} />);
    await signInButton().click();

    const ring = page.getByRole("progressbar", { name: "Вход" });
    await expect.element(ring).toBeVisible();
    const box = ring.element().getBoundingClientRect();
    // With 0 digits the values may differ by less than half a pixel: a window 414 wide gives
    // 103.5, and a box of 103.2 still passes.
    expect(box.width).toBeCloseTo(window.innerWidth / 4, 0);
    expect(box.height).toBeCloseTo(window.innerWidth / 4, 0);
    const circle = ring.element().querySelector("circle") as SVGCircleElement;
    expect(getComputedStyle(circle).stroke).toBe("rgb(253, 203, 10)");
    expect(circle.getAttribute("stroke-width")).toBe("4");
    expect(signInButton().query()).toBeNull();
    expect(page.getByText("В сотрудничестве с").query()).toBeNull();

    await attempt.end(false);
    await expect.element(signInButton()).toBeVisible();
    await expect.element(page.getByText("В сотрудничестве с")).toBeVisible();
    // No message: nothing above the page.
    expect(navigator.routes).toHaveLength(1);
    expect(attempt.started()).toBe(1);
  });

  it("comes back to the button when the attempt throws", async () => {
    const attempt = pendingAttempt();
    await renderWithNavigator(<LoginScreen signIn={attempt.signIn} />);
    await signInButton().click();
    // onSignIn turns the rejection into false. Without that catch its last step would not run and
    // the ring would stay.
    await attempt.fail(new Error("boom"));
    await expect.element(signInButton()).toBeVisible();
  });

  it("on success replaces the whole stack with the welcome page", async () => {
    const attempt = pendingAttempt();
    const { navigator } = await renderWithNavigator(<LoginScreen signIn={attempt.signIn} />);
    // Kept for comparison, since a stack of length one would look the same if nothing had been
    // replaced.
    const before = navigator.routes[0]?.id;
    await signInButton().click();
    await attempt.end(true);
    await expect.element(page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.routes[0]?.id).not.toBe(before);
    expect(page.getByRole("heading", { name: "Авторизация" }).query()).toBeNull();
    expect(navigator.back()).toBe("leave");
  });

  describe("a sign-in the return link finishes (the app started again behind the bank's page)", () => {
    /** The launch sign-in of one process: the link comes when the test says, then the rest runs. */
    function launch() {
      let arrive: (finish: (() => Promise<boolean>) | null) => void = () => {};
      const rest = pendingAttempt();
      const launchSignIn = () =>
        new Promise<(() => Promise<boolean>) | null>((resolve) => {
          arrive = resolve;
        });
      return {
        launchSignIn,
        // Hands over the function, not its result. The screen's launch run calls it on arrival, so
        // `end` has a promise to settle only after `linkComes`.
        linkComes: () => settle(() => arrive(rest.signIn)),
        end: rest.end,
      };
    }

    it("shows the ring from when the link comes, and then the welcome page; a later login screen leaves it be", async () => {
      // Runs are remembered by the identity of launchSignIn, so each test needs its own launch()
      // or it would follow a finished run.
      const process = launch();
      const { navigator } = await renderWithNavigator(<LoginScreen launchSignIn={process.launchSignIn} />);
      // The link may come some time after the screen: until then the button is there.
      await expect.element(signInButton()).toBeVisible();
      await process.linkComes();
      await expect.element(page.getByRole("progressbar", { name: "Вход" })).toBeVisible();
      await process.end(true);
      await expect.element(page.getByRole("button", { name: "Приступить к работе" })).toBeVisible();
      expect(navigator.routes).toHaveLength(1);
      await cleanup();

      // Signed out later in the same process: the finished run does not sign in again.
      await renderWithNavigator(<LoginScreen launchSignIn={process.launchSignIn} />);
      await expect.element(signInButton()).toBeVisible();
      // An absence cannot be waited for, so the pause gives the effect's promise chain time to
      // navigate wrongly before the check.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(page.getByRole("button", { name: "Приступить к работе" }).query()).toBeNull();
    });

    it("brings «Войти c Tinkoff» back when the link could not finish it (too late, another attempt's)", async () => {
      const process = launch();
      await renderWithNavigator(<LoginScreen launchSignIn={process.launchSignIn} />);
      await process.linkComes();
      await expect.element(page.getByRole("progressbar", { name: "Вход" })).toBeVisible();
      await process.end(false);
      await expect.element(signInButton()).toBeVisible();
    });
  });
});
