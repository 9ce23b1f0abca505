import { PENDING_SIGN_IN, PreferencesHelper } from "../storage/storage.ts";

/**
 * How long a sign-in attempt waits for the bank's side to come back, counted from its start; a
 * return link after it is ignored.
 */
export const SIGN_IN_LIMIT_MS = 60_000;

/** What redeeming the bank's answer needs of the attempt that asked for it. */
export interface PendingSignIn {
  state: string;
  verifier: string;
  redirectUri: string;
  /** When the attempt started, in ms since the epoch. */
  startedAt: number;
}

function isPending(value: unknown): value is PendingSignIn {
  const p = value as Partial<PendingSignIn> | null;
  return (
    typeof p === "object" &&
    p !== null &&
    typeof p.state === "string" &&
    typeof p.verifier === "string" &&
    typeof p.redirectUri === "string" &&
    typeof p.startedAt === "number" &&
    Number.isFinite(p.startedAt)
  );
}

/**
 * The attempt under way, kept in the secure store (the verifier redeems the bank's code), so a
 * process the system ended behind the bank's page can finish it when the return link starts the
 * app again. One attempt at a time: a new one replaces the last.
 */
export const pendingSignIns = {
  save(pending: PendingSignIn): Promise<boolean> {
    return PreferencesHelper.setString(PENDING_SIGN_IN, JSON.stringify(pending));
  },

  /** Forgets the attempt; a failure to do so is no failure of the sign-in. */
  async clear(): Promise<void> {
    await PreferencesHelper.setString(PENDING_SIGN_IN, "").catch(() => false);
  },

  /**
   * The kept attempt, taken out of the store (a link redeems one attempt at most), or undefined
   * when there is none, it cannot be read, or its time is up.
   */
  async take(now: number = Date.now()): Promise<PendingSignIn | undefined> {
    let text: string;
    try {
      text = await PreferencesHelper.getString(PENDING_SIGN_IN);
    } catch {
      return undefined;
    }
    if (text === "") return undefined;
    await pendingSignIns.clear();
    let pending: unknown;
    try {
      pending = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isPending(pending)) return undefined;
    const age = now - pending.startedAt;
    return age >= 0 && age <= SIGN_IN_LIMIT_MS ? pending : undefined;
  },
};
