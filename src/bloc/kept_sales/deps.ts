import type { Observable } from "rxjs";
import { User } from "../../models/user.ts";
import type { Locks } from "../../platform/locks.ts";
import { errorMessage, log } from "../../platform/log.ts";
import {
  ACCESS_TOKEN,
  KEPT_SALES,
  PreferencesHelper,
  Prefs,
  SIGN_IN,
  USER,
  USER_SIGN_IN,
} from "../../storage/storage.ts";

// What the outbox of kept sales takes from the app, and what it tells: who the sales may be sent
// for, when the device can reach anyone at all, and what keeping and sending came to.

/** Whether the device has a network, and word when it comes back. */
export interface NetworkState {
  readonly online: boolean;
  /** Calls `listener` each time the network comes back; returns the way to stop. */
  onOnline(listener: () => void): () => void;
}

/** The browser's (and the phone web view's) view of the network. */
export const browserNetwork: NetworkState = {
  get online() {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  },
  onOnline(listener) {
    if (typeof window === "undefined") return () => {};
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
};

/** The seller signed in now, as the stored records say; undefined when nobody is. */
export interface SignedInSeller {
  readonly userId: number;
  /** The id of the sign-in the stored user was loaded under. */
  readonly signIn: string;
}

/**
 * The seller of the current sign-in: a token is stored, and the stored user was loaded under the
 * latest sign-in (so it is not an earlier seller's, whom sign-out leaves stored).
 */
export async function storedSeller(): Promise<SignedInSeller | undefined> {
  const [token, signIn, userSignIn, user] = await Promise.all([
    Prefs.accessToken,
    Prefs.signIn,
    Prefs.userSignIn,
    Prefs.user,
  ]);
  if (token === "" || signIn !== userSignIn || user === "") return undefined;
  try {
    return { userId: User.fromJson(JSON.parse(user)).id, signIn };
  } catch (error) {
    // JSON.parse's message would quote the stored text.
    log(`kept sales: the stored user cannot be read${error instanceof SyntaxError ? "" : `: ${errorMessage(error)}`}`);
    return undefined;
  }
}

export interface SaleOutboxDeps {
  /** The stored kept records' text, and its writer (a false result is a write that failed). */
  read(): Promise<string>;
  write(text: string): Promise<unknown>;
  /** The seller whose data the app shows (their kept sales are the ones listed), or undefined. */
  seller: Observable<number | undefined>;
  /** Checked before each request: whose token a request would carry now. */
  signedInSeller(): Promise<SignedInSeller | undefined>;
  /** The id of the latest sign-in ("" before the first); read at sign-out. */
  currentSignIn?(): Promise<string>;
  network: NetworkState;
  /** The locks that keep the tabs of the app apart; this outbox's own when absent. */
  locks?: Locks;
  /** Calls the listener whenever what `signedInSeller` reads may have changed; returns the way to stop. */
  onSignInChange?(listener: () => void): () => void;
  /** Calls the listener whenever another tab has changed the stored records; returns the way to stop. */
  onStoreChange?(listener: () => void): () => void;
  /** Kept sales were registered: what shows the balances and the sales loads again (once per run). */
  registered(): void;
  /**
   * The wait after the first failed attempt, doubled after each failure up to `maxMs`; the
   * kept sales' times in force when absent.
   */
  backoff?: { firstMs: number; maxMs: number };
}

/** What keeping a sale came to. */
export type KeepResult =
  /** Stored on the phone: it survives a restart. */
  | "kept"
  /** `KEPT_MAX` sales wait already: nothing kept. */
  | "full"
  /** The phone's storage is full: held in memory only, and sent while the app runs. */
  | "storage-full"
  /** The store did not take it: held in memory only, and sent while the app runs. */
  | "not-stored";

/** Where a run of sending stopped: what a send the seller asked for came to. */
export type SendResult =
  /** None of the seller's sales waits any more: each was answered (the answers come as alerts). */
  | "sent"
  /** The device has no network: nothing was tried; the sales go when it is back. */
  | "offline"
  /** A request got no answer, or none in time: the sales go on the backoff. */
  | "no-answer"
  /** A dealer refused this sign-in (401): nothing goes until the next sign-in. */
  | "refused-sign-in"
  /** Nobody is signed in to send under: the sales go at the seller's next sign-in. */
  | "signed-out"
  /** What waits has a request running already (a scan's that went past its time, another tab's): its answer decides. */
  | "in-flight";

/** The stored keys that say who is signed in. */
const SIGN_IN_KEYS: ReadonlySet<string> = new Set([ACCESS_TOKEN, SIGN_IN, USER_SIGN_IN, USER]);

/** Calls `listener` after a key that says who is signed in was stored, here or in another tab. */
export function storedSignInChanges(listener: () => void): () => void {
  return PreferencesHelper.onStored((key) => {
    if (SIGN_IN_KEYS.has(key)) listener();
  });
}

/** Calls `listener` after another tab of the app stored the kept records. */
export function otherTabsKeptChanges(listener: () => void): () => void {
  return PreferencesHelper.onStored((key, here) => {
    if (key === KEPT_SALES && !here) listener();
  });
}
