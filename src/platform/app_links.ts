import { Capacitor } from "@capacitor/core";
import { Subject, type Observable } from "rxjs";
import { APP_LINK_MESSAGE, type AppLinkMessage } from "./app_link_message.ts";
import { errorMessage, log } from "./log.ts";

/** A place links come from; it calls `deliver` with each link's text. */
export type LinkSource = (deliver: (link: string) => void) => void;

/**
 * The incoming app links: the links with which the platform opens or resumes the app, as a
 * plain broadcast stream. A link reaches only those listening when it arrives; empty links and
 * anything that is not text are dropped.
 *
 * The first link of the process that arrives before the process has begun a sign-in of its own
 * is also kept as the launch link: the return from the bank's page when the system had ended the
 * app behind it. Android then starts the app again from its launcher, with the link handed over
 * as an `appUrlOpen` event kept until the app listens (`App.getLaunchUrl()` has nothing); iOS
 * hands it over as the launch URL (and the event). Later links are no launch link.
 */
export class AppLinks {
  private readonly _linkController = new Subject<string>();
  private started = false;
  /** Undefined while the launch link may still come; then the link, or null when none can. */
  private launch: string | null | undefined;
  private launchTaken = false;
  private readonly launchWaiters: ((link: string | null) => void)[] = [];

  constructor(private readonly sources: readonly LinkSource[]) {}

  get linkStream(): Observable<string> {
    return this._linkController.asObservable();
  }

  /** Attaches the sources; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const source of this.sources) source((link) => this.deliver(link));
  }

  /**
   * The launch link, once per process: it comes when it arrives (at once when it already has),
   * or null once this process has begun a sign-in of its own. Null to a second caller.
   */
  launchLink(): Promise<string | null> {
    if (this.launchTaken) return Promise.resolve(null);
    this.launchTaken = true;
    if (this.launch !== undefined) return Promise.resolve(this.launch);
    return new Promise((resolve) => this.launchWaiters.push(resolve));
  }

  /** This process begins a sign-in: the links from now on are its own, none is a launch link. */
  beginSignIn(): void {
    this.settleLaunch(null);
  }

  private settleLaunch(link: string | null): void {
    if (this.launch !== undefined) return;
    this.launch = link;
    for (const resolve of this.launchWaiters.splice(0)) resolve(link);
  }

  private deliver(link: unknown): void {
    if (typeof link !== "string" || link === "") return;
    this.settleLaunch(link);
    this._linkController.next(link);
  }
}

/**
 * On the web: the URL our callback page posts with `postMessage`. Only messages from the app's
 * own origin count, so no other page can hand the app a sign-in link.
 */
export function windowMessageSource(target: Window = window): LinkSource {
  return (deliver) => {
    target.addEventListener("message", (event: MessageEvent) => {
      if (event.origin !== target.location.origin) return;
      const data = event.data as Partial<AppLinkMessage> | null;
      if (typeof data !== "object" || data === null || data.type !== APP_LINK_MESSAGE) return;
      if (typeof data.url === "string") deliver(data.url);
    });
  };
}

/**
 * On phones: links that resume the app (`appUrlOpen`, with those the system kept while nothing
 * listened) and the link the app was started with. iOS may hand one link over both ways.
 */
export function capacitorAppSource(): LinkSource {
  return (deliver) => {
    void import("@capacitor/app")
      .then(async ({ App }) => {
        await App.addListener("appUrlOpen", (event) => deliver(event.url));
        const launch = await App.getLaunchUrl();
        if (launch?.url) deliver(launch.url);
      })
      .catch((error: unknown) => log(`app links: ${errorMessage(error)}`));
  };
}

function platformSources(): LinkSource[] {
  if (typeof window === "undefined") return [];
  return Capacitor.isNativePlatform() ? [capacitorAppSource()] : [windowMessageSource(window)];
}

/**
 * The app's links, listening from the moment this module is loaded (with the sign-in, once the
 * first screen is out; a phone keeps what comes before), so the link the app was started with is
 * published then; a link nobody waits for is not kept, but for the launch link.
 */
export const appLinks = new AppLinks(platformSources());
appLinks.start();
