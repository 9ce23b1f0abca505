import { registerPlugin } from "@capacitor/core";
import type { TinkoffIdPlugin } from "./tinkoff_id_plugin_api.ts";

/** The `TinkoffId` plugin: the phone's implementation in the shell, the web flow in a browser. */
export const TinkoffId = registerPlugin<TinkoffIdPlugin>("TinkoffId", {
  web: () => import("./web.ts").then((m) => new m.TinkoffIdWeb()),
});
