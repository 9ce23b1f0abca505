/**
 * The locales of the app, in order. English (United States) stands first and is the fallback for
 * a device language that matches neither; the app's own texts are Russian whatever the device's
 * language, and so are the dates it formats and its date picker.
 */

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
  /** The BCP 47 tag that date formatting is given. */
  readonly tag: string;
}

export const english: AppLocale = { languageCode: "en", countryCode: "US", tag: "en-US" };
export const russian: AppLocale = { languageCode: "ru", tag: "ru" };

export const supportedLocales: readonly AppLocale[] = [english, russian];

/** The locale of the app's texts, dates and date picker. */
export const textLocale: AppLocale = russian;
