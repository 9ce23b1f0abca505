/*
 * Checks which links reach a subscriber of `AppLinks`, with a bare event target standing in for
 * the browser window and hand-made sources for the platform. A posted message passes through the
 * source's filter, then the empty-link check in `AppLinks`, and lands in the array from `collect`.
 * Every step is synchronous, so results are asserted without waiting. Sources must be started and
 * the collector subscribed before a link is sent, or it is lost.
 */
import { describe, expect, it } from "vitest";
import { APP_LINK_MESSAGE } from "./app_link_message.ts";
import { AppLinks, windowMessageSource, type LinkSource } from "./app_links.ts";

const APP = "http://app.test";

function fakeWindow(): Window & EventTarget {
  // `windowMessageSource` touches only `addEventListener` and `location.origin`, so these two are
  // enough.
  return Object.assign(new EventTarget(), { location: { origin: APP } }) as unknown as Window & EventTarget;
}

function post(target: EventTarget, origin: string, data: unknown) {
  target.dispatchEvent(new MessageEvent("message", { origin, data }));
}

function collect(links: AppLinks): string[] {
  const seen: string[] = [];
  links.linkStream.subscribe((link) => seen.push(link));
  return seen;
}

describe("AppLinks on the web", () => {
  it("delivers the URL our callback page posts from the app's own origin", () => {
    const target = fakeWindow();
    const links = new AppLinks([windowMessageSource(target)]);
    links.start();
    const seen = collect(links);
    post(target, APP, { type: APP_LINK_MESSAGE, url: `${APP}/tinkoff-id-callback.html?code=c&state=s` });
    expect(seen).toEqual([`${APP}/tinkoff-id-callback.html?code=c&state=s`]);
  });

  // The empty link passes the window source, which checks only that `url` is text; `AppLinks`
  // itself drops it. Null data needs its own check because `typeof null` is "object".
  it.each<[string, string, unknown]>([
    ["another origin", "http://evil.test", { type: APP_LINK_MESSAGE, url: `${APP}/x?code=c` }],
    ["another port of the same host", "http://app.test:8080", { type: APP_LINK_MESSAGE, url: `${APP}/x?code=c` }],
    ["a message of another kind", APP, { type: "other", url: `${APP}/x` }],
    ["a bare text", APP, `${APP}/x?code=c`],
    ["a URL that is not text", APP, { type: APP_LINK_MESSAGE, url: 42 }],
    ["an empty link", APP, { type: APP_LINK_MESSAGE, url: "" }],
    ["no data", APP, null],
  ])("ignores %s", (_case, origin, data) => {
    const target = fakeWindow();
    const links = new AppLinks([windowMessageSource(target)]);
    links.start();
    const seen = collect(links);
    post(target, origin, data);
    expect(seen).toEqual([]);
  });
});

describe("AppLinks", () => {
  it("hands a link only to those listening when it arrives, and drops empty ones", () => {
    // Does nothing until `start()` runs the source, which swaps in the real `deliver`.
    let deliver: (link: string) => void = () => {};
    const source: LinkSource = (d) => (deliver = d);
    const links = new AppLinks([source]);
    links.start();
    // Nobody has subscribed yet, and a plain `Subject` replays nothing.
    deliver("tavelrune://early");
    const seen = collect(links);
    deliver("");
    deliver("tavelrune://?code=1");
    expect(seen).toEqual(["tavelrune://?code=1"]);
  });

  it("attaches its sources once", () => {
    let attached = 0;
    const links = new AppLinks([() => (attached += 1)]);
    links.start();
    links.start();
    expect(attached).toBe(1);
  });
});
