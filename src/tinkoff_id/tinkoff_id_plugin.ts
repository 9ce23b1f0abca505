import { registerPlugin } from "@capacitor/core";
import type { TinkoffIdPlugin } from "./tinkoff_id_plugin_api.ts";

const phone = () => import("./phone.ts").then((m) => new m.TinkoffIdPhone());

/**
 * The `TinkoffId` plugin. A native plugin of this name, when the phone build has one (over the
 * bank's SDK), always wins; without it phones run the OAuth 2.0 code flow in the system browser
 * tab (phone.ts), and a browser runs it in a window (web.ts).
 */
export const TinkoffId = registerPlugin<TinkoffIdPlugin>("TinkoffId", {
  web: () => import("./web.ts").then((m) => new m.TinkoffIdWeb()),
  android: phone,
  ios: phone,
});
