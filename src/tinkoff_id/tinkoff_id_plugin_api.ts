/**
 * The native side of the Tinkoff ID bridge as a Capacitor plugin. A phone build may drop in an
 * implementation over the bank's SDK under the same name; until then phones run the OAuth 2.0
 * code flow in the system browser tab (phone.ts) and the browser in a window (web.ts). Every method takes the call's argument map as its options and answers with an
 * object whose `value` member carries the call's answer (Capacitor calls always answer with an
 * object): nothing for `init`, a boolean for `isTinkoffAuthAvailable`, anything for
 * `startTinkoffAuth`, the token map for `getTinkoffTokenPayload`.
 */
export interface TinkoffIdPlugin {
  init(options: { clientId: string; redirectUri: string; debugIOS: boolean }): Promise<PluginAnswer>;
  isTinkoffAuthAvailable(options: Record<string, never>): Promise<PluginAnswer>;
  startTinkoffAuth(options: { redirectUri: string }): Promise<PluginAnswer>;
  getTinkoffTokenPayload(options: { incomingUri: string }): Promise<PluginAnswer>;
}

export interface PluginAnswer {
  value?: unknown;
}
