/** The message our sign-in callback page posts to the window that opened it. */
export const APP_LINK_MESSAGE = "tavelrun:app-link";

export interface AppLinkMessage {
  type: typeof APP_LINK_MESSAGE;
  url: string;
}
