/*
 * Checks that TokenPayload.fromJson accepts a complete token map, rejects a bad one with an exact
 * message, and that toJson gives the same map back. Most failures start from one valid answer with
 * a single member changed, so the message can be tied to that member.
 */
import { describe, expect, it } from "vitest";
import { TokenPayload } from "./token_payload.ts";

/**
 * Matches the thrown error's name and its whole message, where a plain string given to toThrow
 * would accept a substring.
 */
const decodeError = (message: string) => expect.objectContaining({ name: "DecodeError", message });

const answer = { accessToken: "access-abc", expiresIn: 3600, idToken: "id-def", refreshToken: "refresh-ghi" };

describe("TokenPayload.fromJson", () => {
  it("reads the four members", () => {
    expect(TokenPayload.fromJson(answer)).toEqual(
      new TokenPayload({ accessToken: "access-abc", expiresIn: 3600, idToken: "id-def", refreshToken: "refresh-ghi" }),
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["expiresIn as text", { expiresIn: "3600" }, "$.expiresIn: expected integer, got text"],
    ["expiresIn fractional", { expiresIn: 3600.5 }, "$.expiresIn: expected integer, got fractional number"],
    ["accessToken missing", { accessToken: undefined }, "$.accessToken: expected text, got null"],
    ["idToken null", { idToken: null }, "$.idToken: expected text, got null"],
    ["refreshToken a number", { refreshToken: 42 }, "$.refreshToken: expected text, got integer"],
  ])("fails with %s", (_case, overrides, message) => {
    // The JSON round trip drops members set to undefined, so the accessToken case tests a key that
    // is really absent; the decoder reports it as null.
    const map = JSON.parse(JSON.stringify({ ...answer, ...overrides }));
    expect(() => TokenPayload.fromJson(map)).toThrow(decodeError(message));
  });

  it("fails on an answer that is not a map, without echoing token values", () => {
    expect(() => TokenPayload.fromJson(null)).toThrow(decodeError("$: expected object, got null"));
    // The exact message shows that a wrong-typed member is named, not echoed.
    expect(() => TokenPayload.fromJson({ ...answer, expiresIn: "access-abc" })).toThrow(
      decodeError("$.expiresIn: expected integer, got text"),
    );
  });

  it("writes the four members in order", () => {
    // Entries are compared as lists because toEqual on two objects ignores key order.
    expect(Object.entries(TokenPayload.fromJson(answer).toJson())).toEqual(Object.entries(answer));
  });
});
