import { afterAll, describe, expect, it } from "vitest";
import { momentOf, parseDateTime, shownDate } from "./date_time.ts";

const decodeError = (message: string) => expect.objectContaining({ name: "DecodeError", message });

// A device three hours east of UTC, where the written date, the UTC date and the local date of
// one text can all differ.
// Set before the tables below are built, since some of them hold local dates.
const zone = process.env.TZ;
process.env.TZ = "Europe/Moscow";
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("shownDate", () => {
  it("runs in the zone it means to", () => {
    expect(new Date(2024, 2, 1).getTimezoneOffset()).toBe(-180);
  });

  it.each<[string | undefined, string]>([
    // No zone: the date as written, whatever the time.
    ["2024-03-01", "01.03.2024"],
    ["2024-03-01 23:59:30", "01.03.2024"],
    ["2024-03-01T00:00:00.000", "01.03.2024"],
    // A zone: the UTC date of that instant, not the local one (here 2 March 01:30).
    ["2024-03-01T22:30:00Z", "01.03.2024"],
    ["2024-03-01T22:30:00.000000Z", "01.03.2024"],
    ["2024-03-02T01:30:00+03:00", "01.03.2024"],
    ["2024-03-01T21:00:00-05:00", "02.03.2024"],
    ["2024-12-31T23:30:00-01:00", "01.01.2025"],
    // Nothing to show: never "undefined", "null" or "Invalid Date".
    [undefined, ""],
    ["", ""],
    ["01.03.2024", ""],
    ["2024-02-30", ""],
  ])("shows %j as %j", (text, shown) => {
    expect(shownDate(text)).toBe(shown);
  });

  it("reads a moment for the filter as the reader does, and none for what cannot be read", () => {
    expect(momentOf("2024-03-01T22:30:00Z")?.getTime()).toBe(Date.UTC(2024, 2, 1, 22, 30));
    // Without a zone, Moscow time: midnight there is 21:00 UTC the day before.
    expect(momentOf("2024-03-01")?.getTime()).toBe(Date.UTC(2024, 1, 29, 21));
    expect(momentOf(undefined)).toBeUndefined();
    expect(momentOf("вчера")).toBeUndefined();
  });
});

describe("parseDateTime", () => {
  // Local cases are compared with local constructors so they hold in any time zone.
  it.each<[string, Date]>([
    ["2021-03-01", new Date(2021, 2, 1)],
    ["2021-03-01T10:20", new Date(2021, 2, 1, 10, 20)],
    ["2021-03-01T10:20:30", new Date(2021, 2, 1, 10, 20, 30)],
    ["2021-03-01 10:20:30", new Date(2021, 2, 1, 10, 20, 30)],
    ["2021-03-03 23:58:00.000", new Date(2021, 2, 3, 23, 58)],
    ["2021-03-03T23:59:30.123456", new Date(2021, 2, 3, 23, 59, 30, 123)],
    ["2021-03-03T23:59:59.9999", new Date(2021, 2, 3, 23, 59, 59, 999)],
    ["2021-03-03T23:59:30,5", new Date(2021, 2, 3, 23, 59, 30, 500)],
    ["2024-02-29", new Date(2024, 1, 29)],
  ])("reads %s without a zone as local time", (text, expected) => {
    expect(parseDateTime(text).getTime()).toBe(expected.getTime());
  });

  it.each<[string, number]>([
    ["2021-03-01T10:20:30Z", Date.UTC(2021, 2, 1, 10, 20, 30)],
    ["2021-03-01T10:20:30.000000Z", Date.UTC(2021, 2, 1, 10, 20, 30)],
    ["2021-03-01 00:00:00Z", Date.UTC(2021, 2, 1)],
    ["2021-03-01T10:20:30.5+03:00", Date.UTC(2021, 2, 1, 7, 20, 30, 500)],
    ["2021-03-01T10:20:30+0300", Date.UTC(2021, 2, 1, 7, 20, 30)],
    ["2021-03-01T10:20+03", Date.UTC(2021, 2, 1, 7, 20)],
    ["2021-03-01T01:00:00-05:30", Date.UTC(2021, 2, 1, 6, 30)],
  ])("reads %s as that instant", (text, instant) => {
    expect(parseDateTime(text).getTime()).toBe(instant);
  });

  it.each([
    "",
    "garbage",
    "2021",
    "2021-03",
    "20210301",
    "2021-W10-1",
    "2021-060",
    "2021-02-30",
    "2023-02-29",
    "2021-13-01",
    "2021-3-1",
    "2021-03-01T",
    "2021-03-01T10",
    "2021-03-01T24:00",
    "2021-03-01T10:60",
    "2021-03-01T10:20:61",
    "2021-03-01Z",
    "2021-03-01t10:20",
    "2021-03-01T10:20:30z",
    "2021-03-01T10:20:30 +03:00",
    "2021-03-01T10:20:30+3",
    " 2021-03-01",
  ])("refuses %j instead of giving an Invalid Date", (text) => {
    expect(() => parseDateTime(text, "$.data[0].receipt_date")).toThrow(
      decodeError("$.data[0].receipt_date: expected an ISO 8601 date, optionally with time"),
    );
  });
});
