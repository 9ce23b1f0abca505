// Sign-in on a phone without the bank's SDK, end to end against the stand: the system browser tab
// and the app links are fakes that play the stand's Tinkoff ID pages as a seller would, the HTTP
// goes through the native layer's stand-in, and the token ends in the secure store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestStand, type TestStand } from "../../stand/testing.ts";
import { SignInWithTinkoffIdUseCase } from "../bloc/sign_in_tinkoff_bloc.ts";
import { overrideSettings } from "../config.ts";
import { AppLinks, capacitorAppSource } from "../platform/app_links.ts";
import { setLogSink } from "../platform/log.ts";
import { phoneApp } from "../test/fake_app.ts";
import { systemBrowser } from "../test/fake_browser.ts";
import { memoryStore } from "../test/memory_preferences.ts";
import { secureStorage, secureStore } from "../test/memory_secure_storage.ts";
import { rawHttp, registrations } from "../test/native_platform.ts";
import { TinkoffIdPhone } from "./phone.ts";
import { TinkoffIdBridge } from "./tinkoff_id_bridge.ts";
import { PluginMethodChannel, TinkoffIdChannel } from "./tinkoff_id_channel.ts";
import "./tinkoff_id_plugin.ts";

vi.mock("@capacitor/core", async (importOriginal) =>
  (await import("../test/native_platform.ts")).phoneCore(await importOriginal()),
);
vi.mock("@capacitor/preferences", () => import("../test/memory_preferences.ts"));
vi.mock("@aparajita/capacitor-secure-storage", () => import("../test/memory_secure_storage.ts"));
vi.mock("@capacitor/app", () => import("../test/fake_app.ts"));
vi.mock("@capacitor/browser", () => import("../test/fake_browser.ts"));

let stand: TestStand;
let lines: string[];

beforeAll(async () => {
  stand = await openTestStand();
  overrideSettings({
    centralApiUrl: stand.apiUrl,
    tinkoffIdAuthorizeUrl: `${stand.centralUrl}tinkoff-id/authorize`,
    tinkoffIdTokenUrl: `${stand.centralUrl}tinkoff-id/token`,
  });
});

afterAll(() => stand.close());

beforeEach(async () => {
  await stand.control("reset");
  memoryStore.clear();
  secureStorage.reset();
  systemBrowser.reset();
  phoneApp.reset();
  rawHttp.calls.length = 0;
  lines = [];
  return setLogSink((line) => lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The seller at the stand's page in the tab: reads the page, presses a button, and the tab follows
 * the stand's redirect to tavelrune://, which the system hands to the app as `appUrlOpen`.
 */
async function pressAtBank(url: string, decision: "allow" | "deny"): Promise<string> {
  const page = await (await fetch(url)).text();
  const request = /name="request" value="([^"]+)"/.exec(page)?.[1];
  if (!request) throw new Error(`the stand's page has no sign-in request: ${page.slice(0, 200)}`);
  const answer = await fetch(new URL("/tinkoff-id/authorize", url), {
    method: "POST",
    body: new URLSearchParams({ request, decision }),
    redirect: "manual",
  });
  return answer.headers.get("location") ?? "";
}

function returnsTo(link: string) {
  phoneApp.openLink(link);
}

type UseCaseOptions = ConstructorParameters<typeof SignInWithTinkoffIdUseCase>[0];

/** The sign-in as the app wires it on a phone: over the phone implementation, with `options`' links. */
function phoneSignIn(options: Omit<UseCaseOptions, "bridge">, now?: () => number) {
  const phone = new TinkoffIdPhone(undefined, undefined, now);
  const channel = new TinkoffIdChannel(
    new PluginMethodChannel("tinkoff_id/main", phone),
    new PluginMethodChannel("tinkoff_id/background", phone),
  );
  return new SignInWithTinkoffIdUseCase({ bridge: () => new TinkoffIdBridge(() => channel), ...options });
}

/** The sign-in a start of the app finds to finish, finished. */
async function finishLaunched(useCase: SignInWithTinkoffIdUseCase) {
  const finish = await useCase.launchSignIn();
  expect(finish).not.toBeNull();
  return (finish as () => Promise<boolean>)();
}

/** One attempt as the login screen runs it, over the phone implementation and the app links. */
function signIn() {
  const links = new AppLinks([capacitorAppSource()]);
  links.start();
  return phoneSignIn({ links: links.linkStream }).getTokenFromTinkoffId();
}

const tokenRequests = () => rawHttp.calls.filter((c) => c.url.endsWith("/tinkoff-id/token"));

describe("sign-in on a phone", () => {
  it("runs the code flow in the browser tab, comes back through tavelrune:// and stores the token securely", async () => {
    systemBrowser.seller = async (url) => returnsTo(await pressAtBank(url, "allow"));

    expect(await signIn()).toBe(true);

    const authorize = new URL(systemBrowser.opened[0] as string);
    expect(systemBrowser.opened).toHaveLength(1);
    expect(authorize.searchParams.get("redirect_uri")).toBe("tavelrune://");
    expect(authorize.searchParams.get("response_type")).toBe("code");
    expect(authorize.searchParams.get("client_id")).toBe("pyy_dztizdqhpmu-sd");
    expect(authorize.searchParams.get("code_challenge_method")).toBe("S256");
    expect(authorize.searchParams.get("state")).toMatch(/^[\w-]{22}$/);
    // The tab is closed once the bank's answer is back.
    expect(systemBrowser.closes).toBe(1);
    expect(systemBrowser.isOpen).toBe(false);

    // The code was redeemed, and ours issued, over the native layer.
    const [exchange] = tokenRequests();
    const form = new URLSearchParams(exchange?.data);
    expect(form.get("redirect_uri")).toBe("tavelrune://");
    expect(form.get("code_verifier")).toMatch(/^[\w-]{43}$/);
    expect(rawHttp.calls.map((c) => new URL(c.url).pathname)).toEqual(["/tinkoff-id/token", "/api/auth/tinkoff"]);

    // The token is in the Keychain/Keystore and works; nothing of it in the plain preferences.
    const token = JSON.parse(secureStore.get("ACCESS_TOKEN") as string) as string;
    expect(token).not.toBe("");
    expect(memoryStore.has("ACCESS_TOKEN")).toBe(false);
    const user = await fetch(`${stand.apiUrl}user`, { headers: { Authorization: `Bearer ${token}` } });
    expect(user.status).toBe(200);
    // No token, code or verifier in a diagnostic line.
    expect(lines.join("\n")).not.toContain(token);
    expect(lines.join("\n")).not.toContain(form.get("code") as string);
  });

  it("the seller cancels at the bank: false, the tab closed, nothing exchanged or stored", async () => {
    systemBrowser.seller = async (url) => returnsTo(await pressAtBank(url, "deny"));
    expect(await signIn()).toBe(false);
    expect(systemBrowser.closes).toBe(1);
    expect(tokenRequests()).toEqual([]);
    expect(secureStore.has("ACCESS_TOKEN")).toBe(false);
  });

  it("a return with another state is refused without asking the token endpoint", async () => {
    systemBrowser.seller = async (url) => {
      const back = new URL(await pressAtBank(url, "allow"));
      back.searchParams.set("state", "forged");
      returnsTo(back.toString());
    };
    expect(await signIn()).toBe(false);
    expect(tokenRequests()).toEqual([]);
    expect(secureStore.has("ACCESS_TOKEN")).toBe(false);
    expect(lines).toContain("sign-in: STATE_MISMATCH");
  });

  it.each([
    ["closes the tab without signing in", () => systemBrowser.finish()],
    ["leaves the tab open", () => {}],
  ])("the seller %s: the button comes back after 60 s, and a late return is ignored", async (_case, walkAway) => {
    let pending: { url: string } | undefined;
    systemBrowser.seller = async (url) => {
      await (await fetch(url)).text();
      pending = { url };
      walkAway();
    };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const attempt = signIn();
    await vi.waitFor(() => expect(pending).toBeDefined(), { interval: 5 });
    let result: boolean | undefined;
    void attempt.then((r) => (result = r));

    await vi.advanceTimersByTimeAsync(59_000);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(result).toBe(false);
    // A tab still open at the limit is closed: its answer would be ignored.
    expect(systemBrowser.closes).toBe(1);
    expect(systemBrowser.isOpen).toBe(false);
    vi.useRealTimers();

    // The seller finishes at the bank after the app gave up: nobody is waiting for that link.
    returnsTo(await pressAtBank((pending as { url: string }).url, "allow"));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tokenRequests()).toEqual([]);
    expect(secureStore.has("ACCESS_TOKEN")).toBe(false);
  });

  it("a tab that cannot be opened ends the attempt at once", async () => {
    systemBrowser.failOpen = true;
    expect(await signIn()).toBe(false);
    expect(lines).toContain("sign-in: WINDOW_BLOCKED");
  });
});

describe("sign-in after the system ended the app behind the bank's page", () => {
  /** Starts an attempt in one process and plays its end: the link the seller's return brings. */
  async function attemptEndedBehindTab(now: () => number): Promise<string> {
    let link: string | undefined;
    systemBrowser.seller = async (url) => {
      link = await pressAtBank(url, "allow");
    };
    const ended = new TinkoffIdPhone(undefined, undefined, now);
    await ended.init({ clientId: "pyy_dztizdqhpmu-sd", redirectUri: "tavelrune://", debugIOS: false });
    await ended.startTinkoffAuth();
    await vi.waitFor(() => expect(link).toBeDefined(), { interval: 5 });
    return link as string;
  }

  /** The new process: started by the return link, as the login screen runs it. */
  function launchedWith(link: string, now: () => number) {
    return finishLaunched(phoneSignIn({ launchLink: async () => link }, now));
  }

  it.each([
    ["tavelrune://?…", (link: string) => link],
    ["tavelrune:///?…", (link: string) => link.replace("tavelrune://", "tavelrune:///")],
  ])("the launch link (%s) finishes the kept attempt within its time", async (_form, handOver) => {
    let clock = 1_000_000;
    const link = await attemptEndedBehindTab(() => clock);
    expect(link).toMatch(/^tavelrune:\/\/\?/);
    clock += 50_000;
    expect(await launchedWith(handOver(link), () => clock)).toBe(true);
    expect(JSON.parse(secureStore.get("ACCESS_TOKEN") as string)).not.toBe("");
    // The verifier was kept in the secure store, never in the plain preferences, and is gone now.
    expect([...memoryStore.keys()].some((key) => key.includes("PENDING"))).toBe(false);
    expect(secureStore.get("PENDING_SIGN_IN")).toBe(JSON.stringify(""));
    const form = new URLSearchParams(tokenRequests()[0]?.data);
    expect(form.get("redirect_uri")).toBe("tavelrune://");
  });

  it("an attempt older than the time limit is dropped: nothing redeemed, nothing stored", async () => {
    let clock = 1_000_000;
    const link = await attemptEndedBehindTab(() => clock);
    clock += 60_001;
    expect(await launchedWith(link, () => clock)).toBe(false);
    expect(tokenRequests()).toEqual([]);
    expect(secureStore.get("ACCESS_TOKEN") ?? JSON.stringify("")).toBe(JSON.stringify(""));
    expect(lines).toContain("sign-in: NO_SIGN_IN");
  });

  it("the state check stays as strict: a launch link of another attempt is refused", async () => {
    const clock = 1_000_000;
    const link = await attemptEndedBehindTab(() => clock);
    const forged = new URL(link);
    forged.searchParams.set("state", "forged");
    expect(await launchedWith(forged.toString(), () => clock)).toBe(false);
    expect(tokenRequests()).toEqual([]);
    expect(lines).toContain("sign-in: STATE_MISMATCH");
  });

  it("a start without a launch link has nothing to finish", async () => {
    const useCase = new SignInWithTinkoffIdUseCase({ launchLink: async () => null });
    expect(await useCase.launchSignIn()).toBeNull();
  });

  /**
   * Android's way: the system starts the app again from its launcher and hands the return link
   * over as an appUrlOpen kept until the app listens; the new process attaches its links at
   * start-up and the login screen asks for the launch sign-in.
   */
  async function startedFromLauncher(now: () => number) {
    expect(phoneApp.launchUrl).toBeUndefined();
    const links = new AppLinks([capacitorAppSource()]);
    links.start();
    return finishLaunched(
      phoneSignIn(
        {
          links: links.linkStream,
          launchLink: () => links.launchLink(),
          beginSignIn: () => links.beginSignIn(),
        },
        now,
      ),
    );
  }

  it.each([
    ["within the attempt's 60 s: signed in", 59_000, true],
    ["after them: not signed in, nothing redeemed", 60_001, false],
  ])("Android hands the link over as a kept appUrlOpen; %s", async (_case, later, signedIn) => {
    phoneApp.reset();
    let clock = 1_000_000;
    const link = await attemptEndedBehindTab(() => clock);
    // The process is gone: the link comes while nothing listens.
    phoneApp.openLink(link);
    clock += later;
    expect(await startedFromLauncher(() => clock)).toBe(signedIn);
    expect(tokenRequests()).toHaveLength(signedIn ? 1 : 0);
    expect(JSON.parse(secureStore.get("ACCESS_TOKEN") ?? JSON.stringify("")) !== "").toBe(signedIn);
    // A link that comes after the launch link finds nobody waiting for it.
    phoneApp.openLink(link);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tokenRequests()).toHaveLength(signedIn ? 1 : 0);
  });
});

describe("the TinkoffId plugin on phones", () => {
  it.each(["android", "ios"] as const)("is the browser-tab flow on %s when no native plugin is there", async (name) => {
    const implementation = registrations.get("TinkoffId")?.[name];
    expect(typeof implementation).toBe("function");
    expect(await (implementation as () => Promise<unknown>)()).toBeInstanceOf(TinkoffIdPhone);
  });
});
