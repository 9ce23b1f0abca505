import { isValid, parseISO } from "date-fns";
import { DecodeError } from "./decode.ts";

/**
 * The date-time texts of the backends ("receipt_date" of a sale, "created_at" of a payout): how
 * they are read as moments, and how their date is shown.
 */

// Year-month-day, optionally "T" or " " and hh:mm[:ss[.fraction]], then optionally "Z" or ±hh[[:]mm].
// parseISO alone would also take week dates, ordinal dates, "2021", "24:00" and more.
const DATE = String.raw`(?<year>\d{4})-(?<month>0[1-9]|1[0-2])-(?<day>0[1-9]|[12]\d|3[01])`;
const TIME = String.raw`([01]\d|2[0-3]):[0-5]\d(:[0-5]\d([.,]\d+)?)?`;
const ZONE = String.raw`Z|[+-]([01]\d|2[0-3])(:?[0-5]\d)?`;
const DATE_TIME = new RegExp(`^${DATE}([T ]${TIME}(?<zone>${ZONE})?)?$`);

/**
 * The moment of a backend date-time text. With "Z" or an offset it is that instant; without one
 * it is local time; a date alone is local midnight. Fractions finer than a millisecond are cut
 * off. A text of another form, or a day the month lacks, throws a DecodeError at `path`.
 */
export function parseDateTime(text: string, path = "$"): Date {
  const moment = DATE_TIME.test(text) ? parseISO(text) : undefined;
  if (moment === undefined || !isValid(moment)) {
    throw new DecodeError(path, "expected an ISO 8601 date, optionally with time");
  }
  return moment;
}

/** The moment of `text`, or undefined when it is absent or cannot be read. */
export function momentOf(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  try {
    return parseDateTime(text);
  } catch {
    return undefined;
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The date of a backend date-time text as "dd.MM.yyyy": the date written in it when it names no
 * zone, the UTC date of that instant when it ends in "Z" or an offset (never the device's local
 * date). "" when the text is absent or cannot be read, so a list never shows "undefined".
 */
export function shownDate(text: string | undefined): string {
  if (text === undefined) return "";
  const moment = momentOf(text);
  const match = DATE_TIME.exec(text);
  if (moment === undefined || match === null) return "";
  const { year, month, day, zone } = match.groups ?? {};
  if (zone !== undefined) {
    return `${two(moment.getUTCDate())}.${two(moment.getUTCMonth() + 1)}.${String(moment.getUTCFullYear()).padStart(4, "0")}`;
  }
  return `${day}.${month}.${year}`;
}
