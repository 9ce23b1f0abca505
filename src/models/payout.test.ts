/*
 * Covers decoding and writing of the payouts answer, the values of the screen mode, and the
 * sorting of payouts by date. The decoding cases go through `Payouts.fromJson`, so their paths
 * include the list index, as in "$.data[0].amount". The sorting cases build payouts directly and
 * compare ids, which makes the expected order easy to read.
 */
import { describe, expect, it } from "vitest";
import { newestFirst, Payout, Payouts, PayoutsState } from "./payout.ts";

const decodeError = (message: string) => expect.objectContaining({ name: "DecodeError", message });

describe("Payouts.fromJson", () => {
  it("reads the payouts in answer order, every key optional", () => {
    const read = Payouts.fromJson({
      data: [
        {
          id: 5,
          user_id: 7,
          amount: 300,
          status: "Выплачено",
          created_at: "2024-03-01T10:00:00.000000Z",
          updated_at: "x",
        },
        { id: 4, amount: null },
      ],
    });
    // The second payout's null amount becomes undefined, which `toEqual` treats like a field that
    // was not given.
    expect(read.payout).toEqual([
      new Payout({
        id: 5,
        userId: 7,
        amount: 300,
        status: "Выплачено",
        createdAt: "2024-03-01T10:00:00.000000Z",
        updatedAt: "x",
      }),
      new Payout({ id: 4 }),
    ]);
  });

  it.each([{}, { data: null }])("leaves the list absent for %j", (value) => {
    expect(Payouts.fromJson(value).payout).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ["a fractional amount", { data: [{ amount: 100.5 }] }, "$.data[0].amount: expected integer, got fractional number"],
    ["a status as a number", { data: [{ status: 1 }] }, "$.data[0].status: expected text, got integer"],
    ["an element that is not an object", { data: [null] }, "$.data[0]: expected object, got null"],
    ["an answer that is a text", "[]", "$: expected object, got text"],
  ])("is unreadable with %s", (_case, value, message) => {
    // The text "[]" is rejected although it holds JSON: the decoders take an already parsed value
    // and do not parse texts.
    expect(() => Payouts.fromJson(value)).toThrow(decodeError(message));
  });

  it("writes its keys in order, absent values as null", () => {
    expect(Object.entries(new Payout({ amount: 300 }).toJson())).toEqual([
      ["id", null],
      ["user_id", null],
      ["amount", 300],
      ["status", null],
      ["created_at", null],
      ["updated_at", null],
    ]);
    // An absent list is written as null, while an empty list would be written as an empty array.
    expect(new Payouts({}).toJson()).toEqual({ data: null });
  });

  it("has the two screen modes", () => {
    expect(Object.values(PayoutsState)).toEqual(["getPayout", "payoutsList"]);
  });
});

describe("newestFirst", () => {
  const payout = (id: number, createdAt?: string) => new Payout({ id, createdAt });

  it("orders payouts of 5, 1 and 10 March as 10, 5, 1 March", () => {
    const ordered = newestFirst([
      payout(1, "2024-03-05T10:00:00.000000Z"),
      payout(2, "2024-03-01T10:00:00.000000Z"),
      payout(3, "2024-03-10T10:00:00.000000Z"),
    ]);
    expect(ordered.map((p) => p.id)).toEqual([3, 1, 2]);
  });

  it("compares instants, not texts, and puts payouts without a readable date last", () => {
    const ordered = newestFirst([
      payout(1),
      // 09:00 in Moscow is 06:00 UTC: earlier than 07:00Z although its text sorts later.
      payout(2, "2024-03-05T09:00:00+03:00"),
      payout(3, "garbage"),
      payout(4, "2024-03-05T07:00:00Z"),
      payout(5, "2024-03-04"),
    ]);
    // Payouts 1 and 3 have no readable moment and both get the key -Infinity. The comparator tests
    // equality before order, so they tie and keep their input order; subtracting the keys would
    // give NaN for that pair.
    expect(ordered.map((p) => p.id)).toEqual([4, 2, 5, 1, 3]);
  });

  it("leaves the list it is given as it was", () => {
    const list = [payout(1, "2024-03-01"), payout(2, "2024-03-02")];
    // The result is ignored on purpose. `newestFirst` sorts the new array made by `map`, so the
    // caller's list keeps its order; sorting the argument directly would turn it into 2, 1.
    newestFirst(list);
    expect(list.map((p) => p.id)).toEqual([1, 2]);
  });
});
