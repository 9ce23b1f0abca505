/*
 * Checks the browser sign-in from the authorize URL to the redeemed tokens, with the token
 * endpoint played by a test backend that is started once and reset before each test. `started`
 * runs `init` and `startTinkoffAuth` with a recording opener, then hands out the state and a
 * builder for return links. A test queues the endpoint's answer, passes a link to
 * `getTinkoffTokenPayload`, and reads the posted form back from the backend. The PKCE helper is
 * checked on its own against Node's hash.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { overrideSettings } from "../config.ts";
import { startTestBackend, type Reply, type TestBackend } from "../test/backend.ts";
import { randomUrlToken } from "../platform/random.ts";
import { codeChallengeS256 } from "./pkce.ts";
import { TinkoffIdWeb } from "./web.ts";

const CALLBACK = "http://app.test/tinkoff-id-callback.html";

// A token endpoint that records each form it gets and answers as each test says.
let backend: TestBackend;
let origin: string;
const TOKEN = "POST /token";
/**
 * Parsed afresh from the backend's record on each call, so call it after the request it should
 * show.
 */
const forms = () => backend.central.received.map((r) => new URLSearchParams(r.text));
const nextAnswer = (reply: Reply) => backend.central.answer(TOKEN, reply, 1);

beforeAll(async () => {
  backend = await startTestBackend({ central: { [TOKEN]: { json: {} } } });
  // The last character goes because the paths below bring their own slash; a doubled one would
  // fail the comparison with `/authorize`.
  origin = backend.central.url.slice(0, -1);
  overrideSettings({ tinkoffIdAuthorizeUrl: `${origin}/authorize`, tinkoffIdTokenUrl: `${origin}/token` });
});

afterAll(() => backend.close());

// Tests read `forms()[0]` and exact counts, so requests of an earlier test must not remain.
beforeEach(() => backend.reset());

/** A web plugin whose sign-in window is only recorded. */
async function started() {
  const opened: URL[] = [];
  // `push` returns the new length, 1 here, which is truthy; a falsy result would make the start
  // fail with WINDOW_BLOCKED.
  const web = new TinkoffIdWeb({ openWindow: (url) => opened.push(new URL(url)), callbackUrl: () => CALLBACK });
  // The web channel keeps only `clientId` from these; the redirect address it sends comes from
  // `callbackUrl`.
  await web.init({ clientId: "pyy_dztizdqhpmu-sd", redirectUri: "tavelrune://", debugIOS: false });
  await web.startTinkoffAuth();
  const authorize = opened[0] as URL;
  const state = authorize.searchParams.get("state") as string;
  const back = (params: Record<string, string>) => `${CALLBACK}?${new URLSearchParams(params)}`;
  return { web, authorize, state, back };
}

/**
 * `token_type` is there to be dropped: the plugin's answer carries just the four renamed members.
 */
const tokenAnswer = { access_token: "ta", expires_in: 1800, id_token: "ti", refresh_token: "tr", token_type: "Bearer" };

describe("PKCE helpers", () => {
  it("computes the S256 challenge as base64url(SHA-256(verifier)) without padding", async () => {
    const verifier = randomUrlToken(32);
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters; padding would add
    // a 44th, "=".
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await codeChallengeS256(verifier)).toBe(createHash("sha256").update(verifier, "ascii").digest("base64url"));
  });
});

describe("TinkoffIdWeb", () => {
  it("is available when both endpoints are set and the browser has Web Crypto", async () => {
    expect(await new TinkoffIdWeb().isTinkoffAuthAvailable()).toEqual({ value: true });
  });

  it("opens the authorize endpoint with the code flow's parameters and redeems the code with the verifier", async () => {
    const { web, authorize, state, back } = await started();
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${origin}/authorize`);
    const params = Object.fromEntries(authorize.searchParams);
    // Compared strictly and whole, so an extra parameter fails too. The state's 16 bytes are 128
    // bits, hence at least 22 characters.
    expect(params).toStrictEqual({
      response_type: "code",
      client_id: "pyy_dztizdqhpmu-sd",
      redirect_uri: CALLBACK,
      state: expect.stringMatching(/^[A-Za-z0-9_-]{22,}$/),
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: "S256",
    });

    nextAnswer({ status: 200, body: JSON.stringify(tokenAnswer) });
    const answer = await web.getTinkoffTokenPayload({ incomingUri: back({ code: "the-code", state }) });
    expect(answer).toStrictEqual({ value: { accessToken: "ta", expiresIn: 1800, idToken: "ti", refreshToken: "tr" } });

    const form = forms()[0] as URLSearchParams;
    expect([...form.keys()]).toEqual(["grant_type", "code", "redirect_uri", "client_id", "code_verifier"]);
    expect(form.get("grant_type")).toBe("authorization_code");
    expect(form.get("code")).toBe("the-code");
    expect(form.get("redirect_uri")).toBe(CALLBACK);
    expect(form.get("client_id")).toBe("pyy_dztizdqhpmu-sd");
    const verifier = form.get("code_verifier") as string;
    // Ties the two halves together: the verifier posted now must hash to the challenge sent when
    // the window opened.
    expect(createHash("sha256").update(verifier, "ascii").digest("base64url")).toBe(params.code_challenge);
  });

  it("makes a new verifier and state for every start", async () => {
    const a = await started();
    const b = await started();
    expect(a.state).not.toBe(b.state);
    expect(a.authorize.searchParams.get("code_challenge")).not.toBe(b.authorize.searchParams.get("code_challenge"));
  });

  // The checks run in the order address, state, error, code, so the refusal and the missing code
  // need the right state to be reached. The provider's own error becomes the failure's code.
  it.each<[string, (state: string, back: (p: Record<string, string>) => string) => string, string]>([
    ["another state", (_s, back) => back({ code: "c", state: "forged" }), "STATE_MISMATCH"],
    ["no state", (_s, back) => back({ code: "c" }), "STATE_MISMATCH"],
    ["the provider's refusal", (state, back) => back({ error: "access_denied", state }), "access_denied"],
    ["no code", (state, back) => back({ state }), "INVALID_LINK"],
    ["another page", (state) => `http://app.test/other.html?code=c&state=${state}`, "INVALID_LINK"],
    ["another origin", (state) => `http://evil.test/tinkoff-id-callback.html?code=c&state=${state}`, "INVALID_LINK"],
    ["not a URL", () => "tavelrune", "INVALID_LINK"],
  ])("refuses a link with %s without asking the token endpoint", async (_case, link, code) => {
    const { web, state, back } = await started();
    await expect(web.getTinkoffTokenPayload({ incomingUri: link(state, back) })).rejects.toMatchObject({ code });
    expect(forms()).toHaveLength(0);
  });

  // The list needs its own case because it parses as JSON and `typeof` calls it an object.
  it.each<[string, { status: number; body: string }]>([
    ["an OAuth error", { status: 400, body: JSON.stringify({ error: "invalid_grant" }) }],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
    ["a JSON list", { status: 200, body: "[]" }],
  ])("fails when the token endpoint answers with %s", async (_case, reply) => {
    const { web, state, back } = await started();
    nextAnswer(reply);
    await expect(web.getTinkoffTokenPayload({ incomingUri: back({ code: "c", state }) })).rejects.toMatchObject({
      code: "TOKEN_ENDPOINT",
    });
  });

  it("takes one link per start: the same link a second time is refused", async () => {
    const { web, state, back } = await started();
    nextAnswer({ status: 200, body: JSON.stringify(tokenAnswer) });
    const link = back({ code: "c", state });
    await web.getTinkoffTokenPayload({ incomingUri: link });
    // The attempt is cleared before the link is even parsed, so the repeat fails with NO_SIGN_IN
    // and not on its state, and no second form is posted.
    await expect(web.getTinkoffTokenPayload({ incomingUri: link })).rejects.toMatchObject({ code: "NO_SIGN_IN" });
    expect(forms()).toHaveLength(1);
  });

  it("fails to start before init, and when the window cannot be opened", async () => {
    // The opener would succeed here, which leaves the absent client id as the sole cause.
    await expect(new TinkoffIdWeb({ openWindow: () => true }).startTinkoffAuth()).rejects.toMatchObject({
      code: "NOT_INITIALISED",
    });
    const blocked = new TinkoffIdWeb({ openWindow: () => null, callbackUrl: () => CALLBACK });
    await blocked.init({ clientId: "pyy_dztizdqhpmu-sd", redirectUri: "tavelrune://", debugIOS: false });
    await expect(blocked.startTinkoffAuth()).rejects.toMatchObject({ code: "WINDOW_BLOCKED" });
  });
});
