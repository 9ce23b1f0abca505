import { take, type Observable, type Subscription } from "rxjs";
import { isJsonObject } from "../models/decode.ts";
import { ask, failureText, REQUESTS, type AnswerReader } from "../requests/outcome.ts";
import { ModelRequests } from "../requests/requests_model.ts";
import { bodyText, ResponseFormatError } from "../requests/body_text.ts";
import { appLinks } from "../platform/app_links.ts";
import { log } from "../platform/log.ts";
import { Prefs } from "../storage/storage.ts";
import { SIGN_IN_LIMIT_MS } from "../tinkoff_id/pending_sign_in.ts";
import { randomUrlToken } from "../platform/random.ts";
import { TinkoffIdBridge } from "../tinkoff_id/tinkoff_id_bridge.ts";
import { PlatformException } from "../tinkoff_id/tinkoff_id_channel.ts";

/** How long an attempt waits for the bank's side to come back, counted from the moment the sign-in has been started. */
export const LINK_TIME_LIMIT_MS = SIGN_IN_LIMIT_MS;

/** The bank's side of an attempt; tests hand in their own. */
export interface SignInDependencies {
  bridge: () => TinkoffIdBridge;
  links: Observable<string>;
  /**
   * The link the system started the app again with (the first of this process before a sign-in
   * of its own), once per process: when it comes, or null once this process begins a sign-in.
   */
  launchLink: () => Promise<string | null>;
  /** Tells the links that this process begins a sign-in of its own. */
  beginSignIn: () => void;
}

const defaults: SignInDependencies = {
  bridge: () => new TinkoffIdBridge(),
  links: appLinks.linkStream,
  launchLink: () => appLinks.launchLink(),
  beginSignIn: () => appLinks.beginSignIn(),
};

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error;
}

/**
 * One sign-in with Tinkoff ID: the bank's sign-in through the bridge, the exchange of its tokens
 * for the app's own at the central backend, and the storing of that token. Holds nothing of an
 * attempt; the login screen makes a new one for each.
 */
export class SignInWithTinkoffIdUseCase {
  private readonly deps: SignInDependencies;

  constructor(deps: Partial<SignInDependencies> = {}) {
    this.deps = { ...defaults, ...deps };
  }

  /** Runs a whole attempt: true when the user is signed in and the token is stored. Never throws. */
  async getTokenFromTinkoffId(): Promise<boolean> {
    let waiter: LinkWaiter | undefined;
    try {
      // From here on a link that comes is this attempt's, never the launch link of another.
      this.deps.beginSignIn();
      const bridge = this.deps.bridge();
      await bridge.init();
      if ((await bridge.isTinkoffAuthAvailable()) !== true) return false;
      // Listening before the sign-in starts, so a link that comes back meanwhile is not lost.
      waiter = new LinkWaiter(this.deps.links);
      await bridge.startTinkoffAuth();
      const incomingUri = await waiter.wait(LINK_TIME_LIMIT_MS);
      if (incomingUri === null) return false;
      const payload = await bridge.getTokenPayload(incomingUri);
      return await this.authorizationProcess(payload.accessToken, payload.refreshToken);
    } catch (error) {
      log(error instanceof PlatformException ? `sign-in: ${error.code}` : `sign-in failed: ${describe(error)}`);
      return false;
    } finally {
      // A link that comes after the attempt has ended finds nobody listening.
      waiter?.dispose();
    }
  }

  /**
   * When the system had ended the app behind the bank's page and started it again with the
   * return link, the rest of that attempt: redeeming the link for the attempt the ended process
   * kept, if the link came within the attempt's time limit, and the exchange. Comes once the
   * launch link has arrived; null when this process begins a sign-in of its own first. The
   * returned run never throws.
   */
  async launchSignIn(): Promise<(() => Promise<boolean>) | null> {
    const incomingUri = await this.deps.launchLink().catch(() => null);
    if (incomingUri === null) return null;
    return async () => {
      try {
        const bridge = this.deps.bridge();
        await bridge.init();
        const payload = await bridge.getTokenPayload(incomingUri);
        return await this.authorizationProcess(payload.accessToken, payload.refreshToken);
      } catch (error) {
        log(error instanceof PlatformException ? `sign-in: ${error.code}` : `sign-in failed: ${describe(error)}`);
        return false;
      }
    };
  }

  /** Exchanges the Tinkoff tokens for the app's token and stores it; true on success. Never throws. */
  async authorizationProcess(accessToken: string, refreshToken: string): Promise<boolean> {
    try {
      const outcome = await ask(REQUESTS.signIn, () => ModelRequests.authTinkoff(accessToken, refreshToken), tokenOf);
      if (outcome.kind !== "answered") {
        // A status was written as it came, with its body.
        if (outcome.kind !== "failed" || outcome.failure.kind !== "status") {
          log(`sign-in: exchange failed (${failureText(outcome)})`);
        }
        return false;
      }
      if ((await Prefs.setAccessToken(outcome.value)) === false) {
        log("sign-in: the token could not be stored");
        return false;
      }
      // A new sign-in: the stored user is an earlier one's until the user loads again.
      await Prefs.setSignIn(randomUrlToken(16));
      return true;
    } catch (error) {
      log(`sign-in: exchange failed (${describe(error)})`);
      return false;
    }
  }
}

/**
 * The exchange's answer: the app's token, "data"."access_token" of a 200 read by the charset
 * its type names. Another status is written as its status and body (no token in it); an answer
 * without the token is unreadable, and no line quotes it: it may carry the token.
 */
const tokenOf: AnswerReader<string> = (response) => {
  if (response.status !== 200) {
    log(String(response.status));
    log(bodyText(response));
    return { kind: "failed", failure: { kind: "status", status: response.status } };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(bodyText(response));
  } catch {
    // The parser's message would quote the answer.
    throw new ResponseFormatError("the answer is not JSON");
  }
  const data = isJsonObject(answer) ? answer.data : undefined;
  const token = isJsonObject(data) ? data.access_token : undefined;
  if (typeof token !== "string") throw new ResponseFormatError("the exchange answer has no data.access_token text");
  return { kind: "answered", value: token };
};

/**
 * Takes the first link of a stream from the moment it is made; `wait` then gives it, or null when
 * none comes within the time limit or the stream fails or ends first.
 */
class LinkWaiter {
  private link: string | undefined;
  private ended = false;
  private wake: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscription: Subscription;

  constructor(links: Observable<string>) {
    this.subscription = links.pipe(take(1)).subscribe({
      next: (link) => {
        this.link = link;
        this.wake?.();
      },
      error: (error: unknown) => {
        log(`sign-in: the link stream failed (${describe(error)})`);
        this.ended = true;
        this.wake?.();
      },
      complete: () => {
        this.ended = true;
        this.wake?.();
      },
    });
  }

  /** The first link, waiting for it at most `limitMs` from now. */
  wait(limitMs: number): Promise<string | null> {
    return new Promise<string | null>((resolve) => {
      const settle = () => {
        clearTimeout(this.timer);
        this.wake = undefined;
        resolve(this.link ?? null);
      };
      if (this.link !== undefined || this.ended) {
        settle();
        return;
      }
      this.wake = settle;
      this.timer = setTimeout(() => {
        log("sign-in: no return link within the time limit");
        settle();
      }, limitMs);
    });
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.subscription.unsubscribe();
  }
}
