import { Browser } from "@capacitor/browser";
import { TINKOFF_REDIRECT_URI } from "../config.ts";
import { log } from "../platform/log.ts";
import { sendNative } from "../platform/native_http.ts";
import { pendingSignIns, SIGN_IN_LIMIT_MS } from "./pending_sign_in.ts";
import { TinkoffIdWeb, type TokenAnswer } from "./web.ts";

/** The parts of @capacitor/browser the sign-in uses. */
export interface SignInBrowser {
  open(options: { url: string; toolbarColor?: string }): Promise<void>;
  close(): Promise<void>;
}

/** Posts a form through the native HTTP layer: no CORS between the app and the bank. */
async function postFormNatively(url: string, form: URLSearchParams): Promise<TokenAnswer> {
  const headers = new Headers({ "Content-Type": "application/x-www-form-urlencoded" });
  const answer = await sendNative({ method: "POST", url, headers, body: form });
  return { status: answer.status, body: answer.body };
}

/**
 * The return link as the redirect URI names it: a browser may hand "tavelrune://?…" over as
 * "tavelrune:///?…" (an empty host with a root path). Anything else is left as it came.
 */
export function asRedirectLink(link: string, redirectUri: string = TINKOFF_REDIRECT_URI): string {
  const scheme = `${new URL(redirectUri).protocol}///`;
  if (redirectUri.endsWith("://") && link.toLowerCase().startsWith(scheme)) {
    const rest = link.slice(scheme.length);
    if (rest === "" || rest.startsWith("?") || rest.startsWith("#")) return `${redirectUri}${rest}`;
  }
  return link;
}

/**
 * Tinkoff ID on a phone without the bank's SDK, as RFC 8252 has native apps do it: the web
 * channel's authorization code flow with PKCE S256 and `state`, but the authorize page opens in
 * the system browser tab (Custom Tabs on Android, SFSafariViewController on iOS), the bank sends
 * the answer to "tavelrune://", the app gets it as an incoming app link (`appUrlOpen`, or the
 * launch link when the system had ended the app meanwhile), the tab is closed and the code
 * redeemed over the native HTTP layer.
 *
 * The attempt is kept in the secure store before the tab opens, so a new process can redeem the
 * link within the attempt's time limit. When the limit passes with the tab still open, the tab is
 * closed: its result would be ignored.
 *
 * The four bridge methods take and answer exactly what the web channel does, so a native plugin
 * over the bank's SDK registered as "TinkoffId" takes this one's place without a change on this
 * side. A tab the seller closes without signing in leaves the attempt to its time limit, as a
 * closed sign-in window does in a browser.
 */
export class TinkoffIdPhone extends TinkoffIdWeb {
  private limitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly browser: SignInBrowser = Browser,
    postForm: (url: string, form: URLSearchParams) => Promise<TokenAnswer> = postFormNatively,
    private readonly now: () => number = Date.now,
  ) {
    const self: { phone?: TinkoffIdPhone } = {};
    super({
      openWindow: async (url) => {
        await self.phone?.keepAttempt();
        await browser.open({ url, toolbarColor: "#FDCB0A" });
        return true;
      },
      callbackUrl: () => TINKOFF_REDIRECT_URI,
      postForm,
    });
    self.phone = this;
  }

  /** Keeps the attempt just made (before its tab opens) and sets its time limit. */
  private async keepAttempt(): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    clearTimeout(this.limitTimer);
    if (!(await pendingSignIns.save({ ...pending, startedAt: this.now() }))) {
      log("sign-in: the attempt could not be kept");
    }
    this.limitTimer = setTimeout(() => {
      if (this.pending !== pending) return;
      // Time is up: the attempt goes, and with it the bank's page, whose answer would be ignored.
      this.pending = undefined;
      void pendingSignIns.clear();
      void this.browser.close().catch(() => {});
    }, SIGN_IN_LIMIT_MS);
  }

  override async getTinkoffTokenPayload(options: { incomingUri: string }) {
    clearTimeout(this.limitTimer);
    // The bank's page has done its part: the tab goes, whatever the link brings. A tab already
    // gone (the system closed it on the way back) is no failure.
    void this.browser.close().catch(() => {});
    // This process's attempt, or one an ended process kept; either is redeemed once.
    const kept = await pendingSignIns.take(this.now());
    if (!this.pending && kept) {
      const { state, verifier, redirectUri } = kept;
      this.pending = { state, verifier, redirectUri };
    }
    const incomingUri = typeof options?.incomingUri === "string" ? asRedirectLink(options.incomingUri) : "";
    return super.getTinkoffTokenPayload({ incomingUri });
  }
}
