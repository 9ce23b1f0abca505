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
 */
export class AppLinks {
  private readonly _linkController = new Subject<string>();
  private started = false;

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

  private deliver(link: unknown): void {
    if (typeof link !== "string" || link === "") return;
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

/** On phones: links that resume the app (`appUrlOpen`) and the link the app was started with. */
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

let launchTaken = false;

/**
 * The link the system started the app with (a return from the bank's page after the app had
 * been ended behind it), handed out once per process: null after the first call, in a browser,
 * and when the app was started without one.
 */
export async function takeLaunchLink(): Promise<string | null> {
  if (launchTaken || typeof window === "undefined" || !Capacitor.isNativePlatform()) return null;
  launchTaken = true;
  try {
    const { App } = await import("@capacitor/app");
    const launch = await App.getLaunchUrl();
    return typeof launch?.url === "string" && launch.url !== "" ? launch.url : null;
  } catch (error) {
    log(`app links: ${errorMessage(error)}`);
    return null;
  }
}

function platformSources(): LinkSource[] {
  if (typeof window === "undefined") return [];
  return Capacitor.isNativePlatform() ? [capacitorAppSource()] : [windowMessageSource(window)];
}

/**
 * The app's links, listening from the moment this module is loaded (at start-up), so the link
 * the app was started with is published then; a link nobody waits for is not kept.
 */
export const appLinks = new AppLinks(platformSources());
appLinks.start();
