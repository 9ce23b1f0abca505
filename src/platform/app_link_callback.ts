// The script of tinkoff-id-callback.html: the sign-in window lands here with the provider's
// answer in its URL, hands that URL to the app that opened it and closes.
import { APP_LINK_MESSAGE, type AppLinkMessage } from "./app_link_message.ts";

const status = document.getElementById("status");
const link = window.location.href;
// The answer's code is of no use to anyone else: keep it out of the window's history.
window.history.replaceState(null, "", window.location.pathname);

const opener = window.opener as Window | null;
if (opener && !opener.closed) {
  const message: AppLinkMessage = { type: APP_LINK_MESSAGE, url: link };
  // Addressed to the app's origin only; a page of another origin never sees it.
  opener.postMessage(message, window.location.origin);
  window.close();
} else if (status) {
  status.textContent = "Вернитесь в приложение Тавелрун, чтобы продолжить.";
}
