import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { momentOf, shownDate } from "./date_time.ts";

// A device three hours east of UTC, where the written date, the UTC date and the local date of
// one text can all differ.
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "Europe/Moscow";
});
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
