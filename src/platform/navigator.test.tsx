/*
 * Checks the page stack on its own, then the same stack tied to the window's real history. Each
 * route renders a plain string, so a whole stack can be compared as a list of names. Stack changes
 * reach the history through an asynchronous queue, so the history tests await `settled()` before
 * each back move and before checking the result.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HistorySync, Navigator } from "./navigator.ts";

const page = (name: string) => () => name;

function names(navigator: Navigator): string[] {
  return navigator.routes.map((r) => String(r.render()));
}

/** Waits until a history move by the test's hand has been seen by the page. */
function browserBack(): Promise<void> {
  return new Promise((resolve) => {
    // The listener must be in place before `back()`, whose popstate arrives later. The zero
    // timeout resolves after the sync's own popstate handler has run, so its follow-up work is
    // already queued when `settled()` is read.
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    history.back();
  });
}

describe("Navigator", () => {
  it("pushes, closes with a value and replaces the whole stack", async () => {
    const navigator = new Navigator(page("login"));
    const closed = navigator.push<string>(page("details"));
    expect(names(navigator)).toEqual(["login", "details"]);
    navigator.close("done");
    await expect(closed).resolves.toBe("done");
    expect(names(navigator)).toEqual(["login"]);

    const pending = navigator.push(page("pdf"));
    navigator.replaceAll(page("main"), { fade: true, refuseBack: true });
    await expect(pending).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(["main"]);
    expect(navigator.top?.fade).toBe(true);
  });

  it.each([
    { stack: ["root"], refuse: false, outcome: "leave", after: ["root"] },
    { stack: ["root", "top"], refuse: false, outcome: "closed", after: ["root"] },
    { stack: ["root", "top"], refuse: true, outcome: "refused", after: ["root", "top"] },
  ])("back on $stack (top refuses: $refuse) is $outcome", ({ stack, refuse, outcome, after }) => {
    const navigator = new Navigator(page(stack[0] as string));
    // The promise is not awaited: it completes only when the route leaves the stack, so awaiting
    // it here would hang.
    for (const name of stack.slice(1)) void navigator.push(page(name), { refuseBack: refuse });
    if (stack.length === 1 && refuse) navigator.replaceAll(page(stack[0] as string), { refuseBack: true });
    expect(navigator.back()).toBe(outcome);
    expect(names(navigator)).toEqual(after);
  });

  it("never removes the last page", () => {
    const navigator = new Navigator(page("root"));
    navigator.close();
    expect(names(navigator)).toEqual(["root"]);
  });
});

describe("HistorySync", () => {
  let sync: HistorySync | undefined;
  // Without this, an earlier test's sync would still answer popstate on the shared window.
  afterEach(() => sync?.dispose());

  it("the browser's back closes the top page and a refusing page stays", async () => {
    const navigator = new Navigator(page("welcome"));
    sync = new HistorySync(navigator);
    void navigator.push(page("pdf"));
    await sync.settled();
    await browserBack();
    await sync.settled();
    expect(names(navigator)).toEqual(["welcome"]);

    navigator.replaceAll(page("main"), { refuseBack: true });
    await sync.settled();
    // One refusing route wants position 1 - 1 + 1 = 1. This back lands on 0, the navigator
    // refuses, and the queued reconcile pushes position 1 again.
    await browserBack();
    await sync.settled();
    expect(names(navigator)).toEqual(["main"]);
    // The guard is back in place: a second back is refused as well.
    await browserBack();
    await sync.settled();
    expect(names(navigator)).toEqual(["main"]);
  });

  it("closing a page by hand takes its history entry away", async () => {
    const navigator = new Navigator(page("main"), { refuseBack: true });
    sync = new HistorySync(navigator);
    await sync.settled();
    const before = history.length;
    // The guard already holds position 1, and two routes with an ordinary top also want 2 - 1 = 1,
    // so the history does not move here.
    void navigator.push(page("product"));
    await sync.settled();
    navigator.close();
    await sync.settled();
    void navigator.push(page("product 2"));
    await sync.settled();
    // One entry reused, none piled up: back from the new page lands on the main screen.
    expect(history.length).toBeLessThanOrEqual(before + 1);
    await browserBack();
    await sync.settled();
    expect(names(navigator)).toEqual(["main"]);
  });
});
