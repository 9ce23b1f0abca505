/**
 * The texts the seller reads that more than one part of the app says: each lives once, here.
 * A text that one screen or holder alone shows lives beside it.
 */

/** An ended session (the central backend answered 401, or the stored token can be sent nowhere). */
export const SESSION_ENDED = "Сеанс входа закончился. Выйдите и войдите снова.";
