/*
 * Exercises the JSON readers from the bottom up: single-value readers first, then `decodeList`,
 * then `decodeObject` with the `Fields` reader it hands to its callback. Most failing cases go
 * through the `failure` helper, which returns the thrown `DecodeError` so that its message, path
 * or cause can be checked. The exact messages are part of what is pinned here, including the rule
 * that a message names the kind of a value and not the value itself.
 */
import { describe, expect, it } from "vitest";
import {
  array,
  boolean,
  DecodeError,
  decodeList,
  decodeObject,
  integer,
  number,
  object,
  optBoolean,
  optInteger,
  optNumber,
  optText,
  text,
  type Decoder,
} from "./decode.ts";

/**
 * Runs `read` and returns the `DecodeError` it throws. Any other error type fails the `instanceof`
 * expectation inside the catch, and that failure propagates to the test.
 */
function failure(read: () => unknown): DecodeError {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(DecodeError);
    return error as DecodeError;
  }
  // This stands after the try block on purpose: thrown inside it, this error would land in the
  // catch above and be reported as a wrong error type instead of a missing failure.
  throw new Error("expected a DecodeError, nothing was thrown");
}

describe("value readers", () => {
  // The empty text, 0 and false are here because the guards test the type, not truthiness; a
  // reader written as `if (value)` would reject them.
  it.each<[string, Decoder<unknown>, unknown]>([
    ["text", text, ""],
    ["integer", integer, -7],
    ["integer", integer, 0],
    // JSON.parse cannot tell 55 from 55.0, so a floating-point field takes a whole number too.
    ["number", number, JSON.parse("55.0")],
    ["number", number, 55.75],
    ["boolean", boolean, false],
    ["object", object, {}],
    ["array", array, []],
  ])("%s accepts %j", (_kind, read, value) => {
    // `toBe` compares identity, so for `{}` and `[]` this also pins that the reader hands back the
    // very same reference and not a copy.
    expect(read(value, "$.x")).toBe(value);
  });

  // Undefined is reported as null because `kindOf` gives both the same name, so a missing key and
  // an explicit null produce the same message. Nothing is converted either: the text "5" is no
  // integer and 0 is no boolean.
  it.each<[string, Decoder<unknown>, unknown, string]>([
    ["text", text, null, "$.x: expected text, got null"],
    ["text", text, undefined, "$.x: expected text, got null"],
    ["text", text, 5, "$.x: expected text, got integer"],
    ["integer", integer, 5.5, "$.x: expected integer, got fractional number"],
    ["integer", integer, "5", "$.x: expected integer, got text"],
    ["number", number, "55", "$.x: expected number, got text"],
    ["number", number, Number.NaN, "$.x: expected number, got non-finite number"],
    ["boolean", boolean, 0, "$.x: expected boolean, got integer"],
    ["boolean", boolean, "true", "$.x: expected boolean, got text"],
    ["object", object, [], "$.x: expected object, got array"],
    ["object", object, "{}", "$.x: expected object, got text"],
    ["array", array, {}, "$.x: expected array, got object"],
  ])("%s rejects %j", (_kind, read, value, message) => {
    const error = failure(() => read(value, "$.x"));
    expect(error.message).toBe(message);
    expect(error.path).toBe("$.x");
    expect(error.name).toBe("DecodeError");
  });

  // Only null and undefined short-circuit to undefined. Any other value goes to the required
  // reader, so a wrong kind is an error and is not silently dropped as absent.
  it.each<[Decoder<unknown>, unknown]>([
    [optText, 1],
    [optInteger, 1.5],
    [optNumber, "1"],
    [optBoolean, 1],
  ])("optional readers give no value for null and missing, but reject a wrong kind", (read, wrong) => {
    expect(read(null, "$.x")).toBeUndefined();
    expect(read(undefined, "$.x")).toBeUndefined();
    expect(() => read(wrong, "$.x")).toThrow(DecodeError);
  });

  it("names the kind, never the value, so a wrong-typed token is not echoed", () => {
    expect(failure(() => integer("secret-token-123", "$.expiresIn")).message).not.toContain("secret");
  });
});

describe("decodeList", () => {
  const ints = (value: unknown) => decodeList(value, "$", integer);

  it("keeps the elements in order", () => {
    expect(ints([3, 1, 2])).toEqual([3, 1, 2]);
    expect(ints([])).toEqual([]);
  });

  it("fails as a whole on one bad element, naming its index", () => {
    expect(failure(() => ints([1, "2", 3])).message).toBe("$[1]: expected integer, got text");
  });

  it("fails when the value is not an array", () => {
    // An object with index-like keys is still no array, since the guard is `Array.isArray`. The
    // path stays "$" because no element was reached.
    expect(failure(() => ints({ 0: 1 })).message).toBe("$: expected array, got object");
    expect(failure(() => ints(null)).path).toBe("$");
  });
});

describe("decodeObject", () => {
  it("reads a missing key exactly like null, and never an inherited property", () => {
    // The key `toString` is chosen because `{}` inherits a function of that name. Without the
    // `Object.hasOwn` check in `Fields.value`, the first read below would fail with a function
    // where text is expected, instead of giving undefined.
    const read = (value: unknown) => decodeObject(value, "$", (f) => [f.optText("toString"), f.textOr("name", "-")]);
    expect(read({})).toEqual([undefined, "-"]);
    expect(read({ name: null })).toEqual([undefined, "-"]);
    expect(read({ toString: "x", name: "n" })).toEqual(["x", "n"]);
  });

  it("builds nested paths for records and lists", () => {
    const inner = (value: unknown, path: string) => decodeObject(value, path, (f) => f.integer("id"));
    // The path grows one step per layer: `Fields.list` makes "$.items", `decodeList` adds "[1]",
    // and the inner `Fields.integer` adds ".id". Each decoder must pass on the path it receives,
    // or the message loses its prefix.
    const outer = (value: unknown) => decodeObject(value, "$", (f) => f.list("items", inner));
    expect(outer({ items: [{ id: 1 }, { id: 2 }] })).toEqual([1, 2]);
    expect(failure(() => outer({ items: [{ id: 1 }, { id: null }] })).message).toBe(
      "$.items[1].id: expected integer, got null",
    );
  });

  it.each([null, 5, "text", [1]])("rejects %j where an object is required", (value) => {
    // The callback would succeed with 1, but it does not run: the object check comes before
    // `build`.
    expect(failure(() => decodeObject(value, "$", () => 1)).path).toBe("$");
  });

  it("turns any unexpected failure into a DecodeError at the record's path", () => {
    // `Object.hasOwn` triggers this trap, so the TypeError appears while a field is being read.
    // The proxy still passes the object check, because its target is a plain object.
    const hostile = new Proxy(
      {},
      {
        getOwnPropertyDescriptor() {
          throw new TypeError("boom");
        },
      },
    );
    const error = failure(() => decodeObject(hostile, "$.user", (f) => f.optText("name")));
    // The path is the record's, not "$.user.name": the wrapping happens in `guarded`, which knows
    // only the path `decodeObject` was given. The original error is kept as `cause`.
    expect(error.path).toBe("$.user");
    expect(error.cause).toBeInstanceOf(TypeError);
    const thrown = failure(() =>
      decodeObject({}, "$", () => {
        // JavaScript allows any value to be thrown, so the wrapper must cope with one that has no
        // `message` property.
        throw "not an error";
      }),
    );
    expect(thrown.message).toContain("not an error");
  });
});
