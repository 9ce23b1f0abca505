import type { ReactNode } from "react";
import type { UsersDealers } from "./models/users_dealers.ts";
import type { AppContext } from "./platform/context.ts";

let shortFormat: Intl.DateTimeFormat | undefined;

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
   * The dealer base URL of every dealer of `dealers` (the connected dealers, `userBloc.usersDealers`),
   * in list order, as the list is at the moment of the call. Fails, yielding no list, when a
   * dealer has no base URL.
   */
  static getUrls(dealers: readonly UsersDealers[]): string[] {
    return dealers.map((dealer, index) => {
      if (dealer.baseUrl === undefined) {
        throw new Error(`connected dealer ${dealer.id ?? `#${index}`} has no base URL`);
      }
      return Utils.getUrl(dealer.baseUrl);
    });
  }

  /** "dd MMM" in Russian: the 5th of March reads "05 мар.". Created once, on first use. */
  static get dateFormatShort(): { format(date: Date): string } {
    shortFormat ??= new Intl.DateTimeFormat("ru", { day: "2-digit", month: "short" });
    return shortFormat;
  }
}
