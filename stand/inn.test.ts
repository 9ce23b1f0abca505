/*
 * Pins the check-digit arithmetic to literal numbers: valid ones of both lengths, numbers refused
 * for a wrong check digit, input refused for its shape, and prefixes completed to full numbers.
 */
import { describe, expect, it } from "vitest";
import { completeInn10, completeInn12, innProblem, isValidInn } from "./inn.ts";

describe("INN check digits", () => {
  it.each([
    ["7728143656", "legal entity"],
    ["5406312786", "legal entity"],
    ["1658031426", "legal entity"],
    ["720314587906", "individual"],
    ["502906134709", "individual"],
    ["500100732259", "individual"],
  ])("accepts %s (%s)", (inn) => {
    expect(isValidInn(inn)).toBe(true);
  });

  // Well-formed numbers that fail on arithmetic alone. For 7728143665 the weighted sum is 223, 223
  // % 11 = 3, and the last digit is 5.
  it.each([
    ["7728143657", "tenth digit off by one"],
    ["7728143665", "two digits swapped"],
    ["720314587907", "twelfth digit wrong"],
    ["720314587916", "eleventh digit wrong"],
    ["502906134790", "check digits swapped"],
  ])("refuses %s (%s) with a message about the check digits", (inn) => {
    // The stem matches both the singular message for 10 digits and the plural one for 12.
    expect(innProblem(inn)).toMatch(/контрольн/);
  });

  it.each(["", "772814365", "77281436560", "7728143656789", "77281436a6", " 7728143656"])(
    "refuses %j for its length or characters",
    (inn) => {
      expect(innProblem(inn)).toBe("ИНН должен состоять из 10 цифр (организация) или 12 цифр (ИП)");
    },
  );

  it("completes prefixes to numbers that pass the check", () => {
    expect(completeInn10("772814365")).toBe("7728143656");
    expect(completeInn12("7203145879")).toBe("720314587906");
  });
});
