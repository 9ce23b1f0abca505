/*
 * Checks how readEnvelope sorts a parsed answer into a kind of envelope, or into undefined when it
 * is no JSON object. A table compares whole results for the plain cases, and a separate test looks
 * inside the DecodeError that a message of the wrong type brings.
 */
import { describe, expect, it } from "vitest";
import { readEnvelope } from "./answers.ts";

describe("readEnvelope", () => {
  // The message counts only when "error" is exactly true: 1 and "true" are truthy but come out as
  // unclear, and null or false ends the reading before the message is looked at.
  it.each<[string, unknown, unknown]>([
    ["an empty object", {}, { kind: "none" }],
    ["error null", { error: null, message: "ignored" }, { kind: "none" }],
    ["error false with a message", { error: false, message: "Дилер подключён" }, { kind: "none" }],
    [
      "error true with a message",
      { error: true, message: "Вы уже подключены" },
      { kind: "refusal", message: "Вы уже подключены" },
    ],
    ["error true with an empty message", { error: true, message: "" }, { kind: "refusal", message: "" }],
    ["error true without a message", { error: true }, { kind: "unclear" }],
    ["error true with a null message", { error: true, message: null }, { kind: "unclear" }],
    ["error as text", { error: "true", message: "Ошибка" }, { kind: "unclear" }],
    ["error as a number", { error: 1, message: "Ошибка" }, { kind: "unclear" }],
    ["an array", [{ error: true, message: "x" }], undefined],
    ["a text", "error", undefined],
    ["null", null, undefined],
  ])("%s", (_case, answer, expected) => {
    expect(readEnvelope(answer)).toEqual(expected);
  });

  it("a message that is not text is malformed, named by its path and kind, never its value", () => {
    const envelope = readEnvelope({ error: true, message: 4242 });
    expect(envelope?.kind).toBe("malformed");
    expect(envelope?.kind === "malformed" && envelope.problem.message).toBe("$.message: expected text, got integer");
  });
});
