import { TinkoffIdChannel } from "./tinkoff_id_channel.ts";
import type { TokenPayload } from "./token_payload.ts";

/**
 * The app's facade on the Tinkoff ID SDK: four operations, each forwarded to the process-wide
 * TinkoffIdChannel. Holds nothing; the sign-in flow makes a new one for every attempt. Errors of
 * the SDK reach the caller as PlatformException, untouched.
 */
export class TinkoffIdBridge {
  constructor(private readonly channel: () => TinkoffIdChannel = () => TinkoffIdChannel.instance) {}

  init(): Promise<void> {
    return this.channel().init();
  }

  isTinkoffAuthAvailable(): Promise<boolean> {
    return this.channel().isTinkoffAuthAvailable();
  }

  startTinkoffAuth(): Promise<unknown> {
    return this.channel().startTinkoffAuth();
  }

  getTokenPayload(incomingUri: string): Promise<TokenPayload> {
    return this.channel().getTokenPayload(incomingUri);
  }
}
