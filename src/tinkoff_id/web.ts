import { WebPlugin } from "@capacitor/core";
import { settings } from "../config.ts";
import { randomUrlToken } from "../platform/random.ts";
import { codeChallengeS256 } from "./pkce.ts";
import type { PluginAnswer, TinkoffIdPlugin } from "./tinkoff_id_plugin_api.ts";

/** The page the provider sends the sign-in window back to; it hands its URL to the app. */
export const CALLBACK_PAGE = "tinkoff-id-callback.html";

/** An error with the code the channel passes on; never carries a token or a code. */
function failure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The attempt a return link is redeemed for. */
export interface PendingSignIn {
  state: string;
  verifier: string;
  redirectUri: string;
}

/** The token endpoint's answer: its status and its body's bytes. */
export interface TokenAnswer {
  status: number;
  body: Uint8Array;
}

export interface TinkoffIdWebOptions {
  /**
   * Opens the provider's page; the default is a popup window of the browser. A falsy result or a
   * failure means the page could not be opened.
   */
  openWindow?: (url: string) => unknown;
  /** The absolute address the provider sends the answer to; the default is the callback page next to the app's own page. */
  callbackUrl?: () => string;
  /** Posts the token request (a form); the default is the browser's fetch without credentials. */
  postForm?: (url: string, form: URLSearchParams) => Promise<TokenAnswer>;
}

function defaultCallbackUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}${CALLBACK_PAGE}`, window.location.href).toString();
}

async function defaultPostForm(url: string, form: URLSearchParams): Promise<TokenAnswer> {
  const answer = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: form,
    cache: "no-store",
    credentials: "omit",
  });
  return { status: answer.status, body: new Uint8Array(await answer.arrayBuffer()) };
}

function defaultOpenWindow(url: string): unknown {
  // Named, so a second attempt reuses the window of the first; the opener is kept on purpose:
  // the callback page posts its URL to it.
  return window.open(url, "tinkoff-id", "popup,width=480,height=720");
}

/**
 * Tinkoff ID in a browser: the OAuth 2.0 authorization code flow for native apps (RFC 8252) with
 * PKCE S256 (RFC 7636) and a random `state`, against the authorize and token endpoints of the
 * settings. The sign-in runs in a window of its own; the callback page returns its URL as the
 * incoming app link, and `getTinkoffTokenPayload` redeems the code in it. The verifier and the
 * state live only in memory, for one attempt.
 */
export class TinkoffIdWeb extends WebPlugin implements TinkoffIdPlugin {
  private clientId: string | undefined;
  protected pending: PendingSignIn | undefined;
  private readonly openWindow: (url: string) => unknown;
  private readonly callbackUrl: () => string;
  private readonly postForm: (url: string, form: URLSearchParams) => Promise<TokenAnswer>;

  constructor(options: TinkoffIdWebOptions = {}) {
    super();
    this.openWindow = options.openWindow ?? defaultOpenWindow;
    this.callbackUrl = options.callbackUrl ?? defaultCallbackUrl;
    this.postForm = options.postForm ?? defaultPostForm;
  }

  async init(options: { clientId: string; redirectUri: string; debugIOS: boolean }): Promise<PluginAnswer> {
    if (typeof options?.clientId !== "string" || options.clientId === "") {
      throw failure("INVALID_ARGUMENT", "init: clientId is required");
    }
    this.clientId = options.clientId;
    return {};
  }

  async isTinkoffAuthAvailable(): Promise<PluginAnswer> {
    const { tinkoffIdAuthorizeUrl, tinkoffIdTokenUrl } = settings();
    const hasCrypto = typeof globalThis.crypto?.subtle?.digest === "function";
    return { value: tinkoffIdAuthorizeUrl !== "" && tinkoffIdTokenUrl !== "" && hasCrypto };
  }

  async startTinkoffAuth(): Promise<PluginAnswer> {
    const clientId = this.clientId;
    if (clientId === undefined) throw failure("NOT_INITIALISED", "startTinkoffAuth: init was not called");
    const verifier = randomUrlToken(32);
    const state = randomUrlToken(16);
    const redirectUri = this.callbackUrl();
    const url = new URL(settings().tinkoffIdAuthorizeUrl);
    url.searchParams.set("response_type", "code");
    url.searchParams.set("client_id", clientId);
    url.searchParams.set("redirect_uri", redirectUri);
    url.searchParams.set("state", state);
    url.searchParams.set("code_challenge", await codeChallengeS256(verifier));
    url.searchParams.set("code_challenge_method", "S256");
    // A new attempt replaces the last one: a link that still carries the old state is refused.
    this.pending = { state, verifier, redirectUri };
    const opened = await Promise.resolve()
      .then(() => this.openWindow(url.toString()))
      .catch(() => false);
    if (!opened) {
      this.pending = undefined;
      throw failure("WINDOW_BLOCKED", "startTinkoffAuth: the sign-in window could not be opened");
    }
    return { value: true };
  }

  async getTinkoffTokenPayload(options: { incomingUri: string }): Promise<PluginAnswer> {
    const pending = this.pending;
    // One link per attempt, whatever it brings.
    this.pending = undefined;
    if (!pending) throw failure("NO_SIGN_IN", "getTinkoffTokenPayload: no sign-in is waiting for a link");
    let link: URL;
    try {
      link = new URL(options?.incomingUri ?? "");
    } catch {
      throw failure("INVALID_LINK", "getTinkoffTokenPayload: the link is not a URL");
    }
    const expected = new URL(pending.redirectUri);
    // Scheme, host and path: for a custom scheme such as "tavelrune:" the origin is opaque.
    if (link.protocol !== expected.protocol || link.host !== expected.host || link.pathname !== expected.pathname) {
      throw failure("INVALID_LINK", "getTinkoffTokenPayload: the link is not the sign-in callback");
    }
    const params = link.searchParams;
    if (params.get("state") !== pending.state)
      throw failure("STATE_MISMATCH", "getTinkoffTokenPayload: state does not match");
    const error = params.get("error");
    if (error !== null)
      throw failure(
        error.replace(/[^\w.-]/g, "").slice(0, 64) || "ERROR",
        "getTinkoffTokenPayload: the sign-in was not completed",
      );
    const code = params.get("code");
    if (!code) throw failure("INVALID_LINK", "getTinkoffTokenPayload: the link carries no code");

    const form = new URLSearchParams({
      grant_type: "authorization_code",
      code,
      redirect_uri: pending.redirectUri,
      client_id: this.clientId ?? "",
      code_verifier: pending.verifier,
    });
    const answer = await this.postForm(settings().tinkoffIdTokenUrl, form).catch(() => {
      throw failure("NETWORK", "getTinkoffTokenPayload: the token endpoint cannot be reached");
    });
    if (answer.status !== 200)
      throw failure("TOKEN_ENDPOINT", `getTinkoffTokenPayload: the token endpoint answered ${answer.status}`);
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder().decode(answer.body));
    } catch {
      throw failure("TOKEN_ENDPOINT", "getTinkoffTokenPayload: the token answer is not JSON");
    }
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw failure("TOKEN_ENDPOINT", "getTinkoffTokenPayload: the token answer is not an object");
    }
    const tokens = body as Record<string, unknown>;
    // Types are checked by the payload's reader on the app's side.
    return {
      value: {
        accessToken: tokens.access_token,
        expiresIn: tokens.expires_in,
        idToken: tokens.id_token,
        refreshToken: tokens.refresh_token,
      },
    };
  }
}
