/**
 * The texts the seller reads that more than one part of the app says: each lives once, here.
 * A text that one screen or holder alone shows lives beside it.
 */

/** An ended session (the central backend answered 401, or the stored token can be sent nowhere). */
export const SESSION_ENDED = "Сеанс входа закончился. Выйдите и войдите снова.";

/**
 * A status but 200 (or an answer that cannot be read), with the status after it: «ошибка
 * сервера 500», as the profile's save and the lists of what failed say it.
 */
export const SERVER_ERROR = "ошибка сервера ";

/** A sale's answer that is neither registered nor a refusal with a message, with the status after it. */
export const SALE_SERVER_ERROR = "Ошибка сервера ";

/** A sale registered, as the scan says it and as a kept sale's answer does. */
export const SALE_REGISTERED_TITLE = "Поздравляем!";
export const SALE_REGISTERED_TEXT = "Продажа успешно добавлена. Вам зачислен бонус.";
