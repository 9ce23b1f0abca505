import { TINKOFF_CLIENT_ID, TINKOFF_REDIRECT_URI } from "../config.ts";
import { errorMessage } from "../platform/log.ts";
import { TinkoffId } from "./tinkoff_id_plugin.ts";
import type { PluginAnswer, TinkoffIdPlugin } from "./tinkoff_id_plugin_api.ts";
import { TokenPayload } from "./token_payload.ts";

/** The named arguments of one call to the native side. */
export type ArgumentMap = Record<string, unknown>;

/** One message channel to the native side: a method name and an argument map, one answer. */
export interface MethodChannel {
  invokeMethod(method: string, args: ArgumentMap): Promise<unknown>;
}

/** An error the native side (the Tinkoff ID SDK, or the web flow standing in for it) reported. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PlatformException";
  }
}

/**
 * A channel over the `TinkoffId` Capacitor plugin: the method of that name gets the argument map
 * as its options; the answer is the `value` member of what the plugin resolves with. Whatever
 * the plugin rejects with becomes a PlatformException.
 */
export class PluginMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly plugin: TinkoffIdPlugin = TinkoffId,
  ) {}

  async invokeMethod(method: string, args: ArgumentMap): Promise<unknown> {
    const call = (
      this.plugin as unknown as Record<string, (options: ArgumentMap) => Promise<PluginAnswer | undefined>>
    )[method];
    let answer: PluginAnswer | undefined;
    try {
      if (typeof call !== "function") throw new PlatformException("UNIMPLEMENTED", `${this.name}: no method ${method}`);
      answer = await call.call(this.plugin, args);
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      const code = typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : "ERROR";
      const message = errorMessage(error);
      throw new PlatformException(code, `${this.name}.${method}: ${message}`);
    }
    return answer?.value;
  }
}

/**
 * The implementation behind `TinkoffIdBridge`: each operation is one named call with its argument
 * map, the token request on the background channel and the rest on the main one. One instance
 * for the process, created on first use.
 */
export class TinkoffIdChannel {
  private static _instance: TinkoffIdChannel | undefined;

  static get instance(): TinkoffIdChannel {
    TinkoffIdChannel._instance ??= new TinkoffIdChannel(
      new PluginMethodChannel("tinkoff_id/main"),
      new PluginMethodChannel("tinkoff_id/background"),
    );
    return TinkoffIdChannel._instance;
  }

  constructor(
    private readonly _mainChannel: MethodChannel,
    private readonly _backgroundChannel: MethodChannel,
  ) {}

  /** Hands the SDK the app's registration; sent again at the start of every attempt. */
  async init(): Promise<void> {
    await this._mainChannel.invokeMethod("init", {
      clientId: TINKOFF_CLIENT_ID,
      redirectUri: TINKOFF_REDIRECT_URI,
      debugIOS: false,
    });
  }

  /** Whether a sign-in can be started here; any answer but a boolean is a TypeError. */
  async isTinkoffAuthAvailable(): Promise<boolean> {
    const answer = await this._mainChannel.invokeMethod("isTinkoffAuthAvailable", {});
    if (typeof answer !== "boolean") {
      throw new TypeError(
        `isTinkoffAuthAvailable: expected a boolean, got ${answer === null ? "null" : typeof answer}`,
      );
    }
    return answer;
  }

  /** Starts the bank's sign-in; completes once it has been started, with the SDK's answer. */
  startTinkoffAuth(): Promise<unknown> {
    return this._mainChannel.invokeMethod("startTinkoffAuth", { redirectUri: TINKOFF_REDIRECT_URI });
  }

  /**
   * Turns the link the bank's side returned with into tokens. A missing answer is a TypeError and
   * a malformed one a DecodeError; neither is a PlatformException.
   */
  async getTokenPayload(incomingUri: string): Promise<TokenPayload> {
    const answer = await this._backgroundChannel.invokeMethod("getTinkoffTokenPayload", { incomingUri });
    if (answer === undefined || answer === null) throw new TypeError("getTinkoffTokenPayload: no answer");
    return TokenPayload.fromJson(answer);
  }
}
