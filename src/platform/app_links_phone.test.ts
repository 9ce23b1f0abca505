// Incoming app links in the phone shell, @capacitor/app replaced by a fake that plays the system:
// the link the app was cold-started with, and links that arrive while it runs.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { phoneApp } from "../test/fake_app.ts";
import { AppLinks, capacitorAppSource } from "./app_links.ts";

// Vitest lifts vi.mock calls above the imports, so app_links.ts gets the replaced modules from the
// moment it loads.
vi.mock("@capacitor/core", async (importOriginal) =>
  (await import("../test/native_platform.ts")).phoneCore(await importOriginal()),
);
// The dynamic import inside capacitorAppSource resolves to the module phoneApp comes from, so the
// tests and the source share one state.
vi.mock("@capacitor/app", () => import("../test/fake_app.ts"));

// That state outlives a test, so a launch URL set in one would otherwise reach the next.
beforeEach(() => phoneApp.reset());

/** Starts the links as start-up does, with a listener already there; waits until the system is heard. */
async function started() {
  const links = new AppLinks([capacitorAppSource()]);
  const seen: string[] = [];
  links.linkStream.subscribe((link) => seen.push(link));
  links.start();
  // start() returns before the source has loaded the plugin and added its listener; links opened
  // after this wait meet a listener already in place.
  await vi.waitFor(() => expect(phoneApp.count("appUrlOpen")).toBe(1));
  return { links, seen };
}

describe("AppLinks on a phone", () => {
  it("publishes the link the app was started with", async () => {
    phoneApp.launchUrl = "tavelrune://?code=c1&state=s1";
    const { seen } = await started();
    // The source asks for the launch URL only once its listener is added, so the link may come
    // after started() has returned.
    await vi.waitFor(() => expect(seen).toEqual(["tavelrune://?code=c1&state=s1"]));
  });

  it("publishes each link that arrives while the app runs, in order, and drops empty ones", async () => {
    const { seen } = await started();
    phoneApp.openLink("tavelrune://?code=c2&state=s2");
    phoneApp.openLink("");
    phoneApp.openLink("tavelrune://?error=access_denied&state=s3");
    // The empty link is stopped in deliver, before it could settle the launch link or reach the
    // stream.
    expect(seen).toEqual(["tavelrune://?code=c2&state=s2", "tavelrune://?error=access_denied&state=s3"]);
  });

  it("a link reaches only those listening when it arrives", async () => {
    const { links, seen } = await started();
    phoneApp.openLink("tavelrune://?code=early");
    const late: string[] = [];
    links.linkStream.subscribe((link) => late.push(link));
    phoneApp.openLink("tavelrune://?code=later");
    expect(seen).toEqual(["tavelrune://?code=early", "tavelrune://?code=later"]);
    expect(late).toEqual(["tavelrune://?code=later"]);
  });

  it("is set up once, however often it is started", async () => {
    const { links } = await started();
    links.start();
    // A second attachment would also add its listener asynchronously, so the count proves
    // something only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(phoneApp.count("appUrlOpen")).toBe(1);
  });
});

describe("the launch link", () => {
  /** The links of a new process, attached as start-up attaches them. */
  function newProcess() {
    const links = new AppLinks([capacitorAppSource()]);
    links.start();
    return links;
  }

  it("is an appUrlOpen the system kept while nothing listened, with no launch URL (Android from its launcher)", async () => {
    phoneApp.openLink("tavelrune://?code=c1&state=s1");
    const links = newProcess();
    // Nothing has been delivered yet, so the call queues a waiter, which the first delivery
    // resolves.
    expect(await links.launchLink()).toBe("tavelrune://?code=c1&state=s1");
    // Handed out once.
    expect(await links.launchLink()).toBeNull();
  });

  it("is the launch URL, once, when the system hands the link over both ways (iOS)", async () => {
    phoneApp.launchUrl = "tavelrune://?code=c2&state=s2";
    phoneApp.openLink("tavelrune://?code=c2&state=s2");
    const links = newProcess();
    const seen: string[] = [];
    // Subscribing after start() is still in time, because the source delivers nothing before its
    // import resolves.
    links.linkStream.subscribe((link) => seen.push(link));
    expect(await links.launchLink()).toBe("tavelrune://?code=c2&state=s2");
    // The stream does not remove duplicates: the first delivery settles the launch link, the
    // second finds it settled, and both are published.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
  });

  it("is the first link that comes before a sign-in of this process, whenever it comes; a later one is none", async () => {
    const links = newProcess();
    const launch = links.launchLink();
    await vi.waitFor(() => expect(phoneApp.count("appUrlOpen")).toBe(1));
    phoneApp.openLink("tavelrune://?code=first");
    phoneApp.openLink("tavelrune://?code=second");
    expect(await launch).toBe("tavelrune://?code=first");
  });

  it("is none once this process begins a sign-in of its own: its links are that attempt's", async () => {
    const links = newProcess();
    const launch = links.launchLink();
    await vi.waitFor(() => expect(phoneApp.count("appUrlOpen")).toBe(1));
    // This settles the launch link as null and resolves the waiter at once, so the link below goes
    // to the stream alone.
    links.beginSignIn();
    const seen: string[] = [];
    links.linkStream.subscribe((link) => seen.push(link));
    phoneApp.openLink("tavelrune://?code=own");
    expect(await launch).toBeNull();
    expect(seen).toEqual(["tavelrune://?code=own"]);
  });
});
