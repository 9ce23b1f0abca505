import type { ReactNode } from "react";
import { mayCarryToken } from "./config.ts";
import { textLocale } from "./locales.ts";
import type { UsersDealers } from "./models/users_dealers.ts";
import type { AppContext } from "./platform/context.ts";
import { log } from "./platform/log.ts";

let shortFormat: Intl.DateTimeFormat | undefined;

/** The most characters of a name from a backend that a message quotes; a longer one is cut with «…». */
export const NAME_MOST_CHARS = 40;

/** A name from a backend (a dealer's, a brand's) cut with «…» after `NAME_MOST_CHARS` characters. */
export function cutName(name: string): string {
  const characters = [...name];
  return characters.length > NAME_MOST_CHARS ? `${characters.slice(0, NAME_MOST_CHARS - 1).join("")}…` : name;
}

/**
 * A name from a backend as a text of plain characters quotes it (an alert's message, a label):
 * cut, and isolated between FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE, so right-to-left
 * letters or a direction override in it never reorder the words around it. Screens draw names
 * in a `<bdi>` instead (widgets/backend_name.tsx).
 */
export function isolatedName(name: string): string {
  return `\u2068${cutName(name)}\u2069`;
}

/**
 * Shared helpers of the screens and state holders. The dialogs open through the context they are
 * given, so this module draws nothing itself and state holders may use it.
 */
export class Utils {
  /** Opens a modal alert and returns at once; alerts stack, each "OK" closes the top one. */
  static showAlert(message: string, context: AppContext, title = "Ошибка"): void {
    context.showAlert(message, title);
  }

  /** Opens the modal bottom sheet holding `child`; completes when the sheet is closed. */
  static showModalBottom(child: ReactNode, context: AppContext, label = "Панель"): Promise<void> {
    return context.showModalBottom(child, label);
  }

  /** A dealer base URL: the dealer's `base_url` followed by one "/" (whatever it already ends in). */
  static getUrl(baseUrl: string): string {
    return `${baseUrl}/`;
  }

  /**
   * The dealer base URL of one connected dealer, or undefined when requests cannot go there: it
   * has no base URL, or one that is not an address the bearer token may be sent to (https, or
   * http to this machine). Every request to a dealer carries the token,
   * and the addresses come from a backend, so this is where a stranger is kept from getting it.
   * The diagnostic line names only the address's scheme.
   */
  static dealerUrl(dealer: UsersDealers): string | undefined {
    const name = `dealer ${dealer.id ?? "without id"}`;
    const baseUrl = dealer.baseUrl;
    if (baseUrl === undefined || baseUrl === "") {
      log(`${name}: no base URL, skipped`);
      return undefined;
    }
    let url: URL;
    try {
      url = new URL(baseUrl);
    } catch {
      log(`${name}: the base URL is not an absolute address, skipped`);
      return undefined;
    }
    if (!mayCarryToken(url)) {
      log(`${name}: a base URL with the scheme ${url.protocol} gets no requests, skipped`);
      return undefined;
    }
    return Utils.getUrl(baseUrl);
  }

  /**
   * The dealer base URL of every dealer of `dealers` (the connected dealers, `userBloc.usersDealers`)
   * that requests can go to, in list order, as the list is at the moment of the call. A dealer
   * without one is left out with a diagnostic line, so one bad entry never stops a whole load.
   */
  static getUrls(dealers: readonly UsersDealers[]): string[] {
    return dealers.flatMap((dealer) => {
      const url = Utils.dealerUrl(dealer);
      return url === undefined ? [] : [url];
    });
  }

  /** "dd MMM" in Russian: the 5th of March reads "05 мар.". Created once, on first use. */
  static get dateFormatShort(): { format(date: Date): string } {
    shortFormat ??= new Intl.DateTimeFormat(textLocale.tag, { day: "2-digit", month: "short" });
    return shortFormat;
  }
}
