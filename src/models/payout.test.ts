import { describe, expect, it } from "vitest";
import { Payout, Payouts, PayoutsState } from "./payout.ts";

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
    expect(new Payouts({}).toJson()).toEqual({ data: null });
  });

  it("has the two screen modes", () => {
    expect(Object.values(PayoutsState)).toEqual(["getPayout", "payoutsList"]);
  });
});
