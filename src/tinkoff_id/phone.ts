import { Browser } from "@capacitor/browser";
import { TINKOFF_REDIRECT_URI } from "../config.ts";
import { sendNative } from "../platform/native_http.ts";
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
 * Tinkoff ID on a phone without the bank's SDK, as RFC 8252 has native apps do it: the web
 * channel's authorization code flow with PKCE S256 and `state`, but the authorize page opens in
 * the system browser tab (Custom Tabs on Android, SFSafariViewController on iOS), the bank sends
 * the answer to "tavelrune://", the app gets it as an incoming app link (`appUrlOpen`), the tab
 * is closed and the code redeemed over the native HTTP layer.
 *
 * The four bridge methods take and answer exactly what the web channel does, so a native plugin
 * over the bank's SDK registered as "TinkoffId" takes this one's place without a change on this
 * side. A tab the seller closes without signing in leaves the attempt to its time limit, as a
 * closed sign-in window does in a browser.
 */
export class TinkoffIdPhone extends TinkoffIdWeb {
  constructor(
    private readonly browser: SignInBrowser = Browser,
    postForm: (url: string, form: URLSearchParams) => Promise<TokenAnswer> = postFormNatively,
  ) {
    super({
      openWindow: async (url) => {
        await browser.open({ url, toolbarColor: "#FDCB0A" });
        return true;
      },
      callbackUrl: () => TINKOFF_REDIRECT_URI,
      postForm,
    });
  }

  override async getTinkoffTokenPayload(options: { incomingUri: string }) {
    // The bank's page has done its part: the tab goes, whatever the link brings. A tab already
    // gone (the system closed it on the way back) is no failure.
    void this.browser.close().catch(() => {});
    return super.getTinkoffTokenPayload(options);
  }
}
