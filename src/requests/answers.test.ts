/*
 * Pins down how an answer becomes a result: readEnvelope sorts parsed JSON into envelope kinds,
 * and recordOn200 turns the raw bytes of a 200 into a record. The first is fed plain values, the
 * second hand-built responses with decoders that return, throw or must not run.
 */
import { describe, expect, it } from "vitest";
import { readEnvelope, recordOn200 } from "./answers.ts";
import { ResponseFormatError, type RawResponse } from "./requests_model.ts";

describe("readEnvelope", () => {
  // Each row holds a title, the answer and the expected envelope, undefined standing for an answer
  // that is no JSON object. The message matters only when error is exactly true: beside false or
  // null it is ignored, and beside "true" or 1 the result is unclear.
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
    // The kind check narrows the union so that problem can be read; for another kind the
    // expression is false and the comparison fails.
    expect(envelope?.kind === "malformed" && envelope.problem.message).toBe("$.message: expected text, got integer");
  });
});

describe("recordOn200", () => {
  const response = (status: number, body: string | Uint8Array): RawResponse => ({
    status,
    headers: new Headers(),
    body: typeof body === "string" ? new TextEncoder().encode(body) : body,
    redirected: false,
  });

  it("decodes the body of a 200 and leaves any other status unread", () => {
    expect(recordOn200(response(200, '{"link":"https://a.example"}'), (json) => json)).toEqual({
      link: "https://a.example",
    });
    const unread = () => {
      throw new Error("read");
    };
    // Neither this body nor the 0xff below could be parsed, so undefined shows that the status is
    // checked before the body is touched.
    expect(recordOn200(response(401, "<html>"), unread)).toBeUndefined();
    expect(recordOn200(response(500, new Uint8Array([0xff])), unread)).toBeUndefined();
  });

  it("fails on a 200 whose body is not UTF-8 JSON, and passes the decoder's failure on", () => {
    expect(() => recordOn200(response(200, "<html>"), (json) => json)).toThrow(ResponseFormatError);
    // 0xc3 starts a two-byte UTF-8 sequence whose second byte is missing.
    expect(() => recordOn200(response(200, new Uint8Array([0xc3])), (json) => json)).toThrow(ResponseFormatError);
    const refused = new Error("refused");
    expect(() =>
      recordOn200(response(200, "[]"), () => {
        throw refused;
      }),
    ).toThrow(refused);
  });
});
