import { AddPurchaseBloc } from "./add_purchase_bloc.ts";
import { catalogBloc } from "./catalog_bloc.ts";
import { payoutsBloc } from "./payouts_bloc.ts";
import { salesBloc } from "./sales_bloc.ts";
import { userBloc } from "./user_bloc.ts";
import type { AppContext } from "../platform/context.ts";
import { errorMessage, log } from "../platform/log.ts";
import { Prefs } from "../storage/storage.ts";

/**
 * Asked before a sign-out goes ahead (for example: sales still waiting to be sent); resolves false
 * to keep the seller signed in. It may ask the seller over `context`.
 */
export type SignOutCheck = (context: AppContext) => Promise<boolean>;

const checks = new Set<SignOutCheck>();

/** Adds a check that every sign-out asks first; returns the function that removes it. */
export function addSignOutCheck(check: SignOutCheck): () => void {
  checks.add(check);
  return () => checks.delete(check);
}

/** What a sign-out forgets: every holder's values of the session. Tests hand in their own. */
export interface Forgetful {
  forget(): void;
}

function holders(): Forgetful[] {
  return [userBloc, catalogBloc, salesBloc, payoutsBloc, AddPurchaseBloc.instance];
}

/**
 * «Выйти»: once every check agrees, the token becomes "" (not waited for) and every holder
 * forgets this session's values, so nothing of it shows after the next sign-in; the stored
 * "USER" stays. Resolves whether the seller is signed out; the caller then opens the login screen.
 */
export async function signOut(context: AppContext, forgetful: readonly Forgetful[] = holders()): Promise<boolean> {
  for (const check of [...checks]) {
    if (!(await check(context))) return false;
  }
  Prefs.setAccessToken("").catch((error: unknown) => log(`sign-out: ${errorMessage(error)}`));
  for (const holder of forgetful) holder.forget();
  return true;
}
