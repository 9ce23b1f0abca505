import { appHolders } from "./holders.ts";
import { errorMessage, log } from "../platform/log.ts";
import { Prefs } from "../storage/storage.ts";

/** What a sign-out forgets: every holder's values of the session. Tests hand in their own. */
export interface Forgetful {
  forget(): void;
}

/**
 * «Выйти», once the seller has agreed: the token becomes "" (not waited for) and every holder
 * forgets this session's values, so nothing of it shows after the next sign-in; the stored
 * "USER" stays. The caller then opens the login screen.
 */
export function signOut(forgetful: readonly Forgetful[] = appHolders()): void {
  Prefs.setAccessToken("").catch((error: unknown) => log(`sign-out: ${errorMessage(error)}`));
  for (const holder of forgetful) holder.forget();
}
