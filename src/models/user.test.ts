/*
 * Exercises how a user answer is decoded and written back, together with its nested organisation
 * and self-employed status. Most cases start from one complete answer, and `answer` changes single
 * keys in it before `User.fromJson` reads the result. Three outcomes are told apart: a default or
 * fallback value, a `DecodeError` that fails the whole user, and a self-employed failure that is
 * only logged. To observe the last one, a log sink set before each test collects lines, and it is
 * taken down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../platform/log.ts";
import { DecodeError } from "./decode.ts";
import { Organisation, SelfEmployed, User } from "./user.ts";

/**
 * The organisation part of the complete answer; cases change it through the second argument of
 * `answer`.
 */
const organisation = {
  id: 12,
  name: "ООО Аккумулятор",
  inn: "7701234567",
  address: "ул. Ленина, 1",
  address_lat: 55.75,
  address_lng: 37.61,
  region: "Москва",
  city: "Москва",
  created_at: "2022-01-10T08:00:00.000000Z",
  updated_at: "2022-02-10T08:00:00.000000Z",
  laravel_through_key: 3,
};

/**
 * A complete answer that decodes without a failure. Cases work on copies, so these values stay the
 * same for all of them.
 */
const user = {
  id: 7,
  name: "Иван",
  surname: "Петров",
  patronymic: "Сергеевич",
  phone: "+79990001122",
  inn: "123456789012",
  email: "ivan@example.ru",
  is_admin: 0,
  email_verified_at: "2022-01-01T00:00:00.000000Z",
  count_try_login: 1,
  active: 1,
  created_at: "2022-01-01T00:00:00.000000Z",
  updated_at: "2022-01-02T00:00:00.000000Z",
  is_self_employed: { status: "success", message: "Подтверждён", show_application: false, description: "ok" },
  is_organisation_data_correct: true,
  organisation,
};

/** A parsed answer: `undefined` in the overrides drops the key, as JSON would. */
function answer(overrides: Record<string, unknown> = {}, org: Record<string, unknown> = {}): unknown {
  // `JSON.stringify` drops keys set to undefined but keeps null, which lets a case choose between
  // missing and null. The overrides are spread last, so an `organisation` among them replaces the
  // merged one completely and `org` then has no effect.
  return JSON.parse(JSON.stringify({ ...user, organisation: { ...organisation, ...org }, ...overrides }));
}

/**
 * Returns the error itself, so that callers can check `path` as well as the message, which
 * `toThrow` alone would not hand back.
 */
function decodeFailure(value: unknown): DecodeError {
  try {
    User.fromJson(value);
  } catch (error) {
    expect(error).toBeInstanceOf(DecodeError);
    return error as DecodeError;
  }
  // Stands after the try block: thrown inside it, this error would be caught above and reported as
  // a wrong error class.
  throw new Error("the user decoded");
}

/**
 * Shared by the hooks and the tests: `lines` holds what the current test logged, and `restore` is
 * what `setLogSink` returned for it.
 */
let lines: string[] = [];
let restore = () => {};
beforeEach(() => {
  // A fresh array per test, because some tests compare the whole log and lines left from an
  // earlier one would break them.
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

describe("User.fromJson", () => {
  it("reads a complete answer", () => {
    const read = User.fromJson(answer({ balance: 500 }));
    expect(read).toMatchObject({
      id: 7,
      name: "Иван",
      inn: "123456789012",
      email: "ivan@example.ru",
      isAdmin: 0,
      countTryLogin: 1,
      active: 1,
      isOrganisationDataCorrect: true,
      isSelfEmployed: { status: "success", message: "Подтверждён", showApplication: false },
    });
    expect(read.organisation).toBeInstanceOf(Organisation);
    expect(read.organisation).toMatchObject({ id: 12, inn: "7701234567", addressLat: 55.75, laravelThroughKey: 3 });
    // "balance" in the answer is ignored: the user state holder sets it.
    expect(read.balance).toBeUndefined();
    // An empty log shows that the self-employed status was really read, not caught and left out.
    expect(lines).toEqual([]);
  });

  it.each(["name", "surname", "patronymic", "phone", "inn", "email_verified_at"])(
    'reads "%s" null or missing as ""',
    (key) => {
      // Of the listed keys only this one is named differently in the model.
      const field = key === "email_verified_at" ? "emailVerifiedAt" : key;
      expect(User.fromJson(answer({ [key]: null }))).toHaveProperty(field, "");
      expect(User.fromJson(answer({ [key]: undefined }))).toHaveProperty(field, "");
    },
  );

  // Each row gives the case name, the user overrides, the organisation overrides and the full
  // expected message. A missing key is reported as "got null", just like an explicit null. The
  // last rows break two keys at once: the organisation is read after the user's own keys, so the
  // data flag is reported before the region.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ["id missing", { id: undefined }, {}, "$.id: expected integer, got null"],
    ["id fractional", { id: 7.5 }, {}, "$.id: expected integer, got fractional number"],
    ["email null", { email: null }, {}, "$.email: expected text, got null"],
    ["is_admin as text", { is_admin: "0" }, {}, "$.is_admin: expected integer, got text"],
    ["count_try_login null", { count_try_login: null }, {}, "$.count_try_login: expected integer, got null"],
    ["active null", { active: null }, {}, "$.active: expected integer, got null"],
    ["created_at null", { created_at: null }, {}, "$.created_at: expected text, got null"],
    ["updated_at a number", { updated_at: 1 }, {}, "$.updated_at: expected text, got integer"],
    ["optional name of another type", { name: 5 }, {}, "$.name: expected text, got integer"],
    [
      "data flag missing",
      { is_organisation_data_correct: undefined },
      {},
      "$.is_organisation_data_correct: expected boolean, got null",
    ],
    [
      "data flag as 1",
      { is_organisation_data_correct: 1 },
      {},
      "$.is_organisation_data_correct: expected boolean, got integer",
    ],
    ["organisation an array", { organisation: [] }, {}, "$.organisation: expected object, got array"],
    ["organisation a text", { organisation: "ООО" }, {}, "$.organisation: expected object, got text"],
    ["organisation region null", {}, { region: null }, "$.organisation.region: expected text, got null"],
    ["organisation name missing", {}, { name: undefined }, "$.organisation.name: expected text, got null"],
    ["organisation address null", {}, { address: null }, "$.organisation.address: expected text, got null"],
    ["organisation id fractional", {}, { id: 1.5 }, "$.organisation.id: expected integer, got fractional number"],
    [
      "organisation key null",
      {},
      { laravel_through_key: null },
      "$.organisation.laravel_through_key: expected integer, got null",
    ],
    ["latitude as text", {}, { address_lat: "55.75" }, "$.organisation.address_lat: expected number, got text"],
    // The keys are read in a fixed order: the first violation is the one reported.
    ["id and email both null", { id: null, email: null }, {}, "$.id: expected integer, got null"],
    [
      "flag and region both null",
      { is_organisation_data_correct: null },
      { region: null },
      "$.is_organisation_data_correct: expected boolean, got null",
    ],
  ])("fails on %s", (_case, overrides, org, message) => {
    const error = decodeFailure(answer(overrides, org));
    expect(error.message).toBe(message);
    // Ties `path` to the message: for "$.id: expected integer, got null" it has to be "$.id". The
    // added colon keeps a shortened path such as "$.organisation" from passing for
    // "$.organisation.region".
    expect(message.startsWith(error.path + ":")).toBe(true);
  });

  it.each([null, "user", 7, [user]])("fails on a whole answer %j that is not an object", (value) => {
    // A failure at the root has the bare "$" as its path, with no key after it.
    expect(decodeFailure(value).path).toBe("$");
  });

  it("applies the organisation defaults for inn and city", () => {
    // Null and missing are mixed on purpose, since both must lead to the same result. Absent
    // coordinates stay undefined; zeros appear only in the fallback organisation.
    const read = User.fromJson(answer({}, { inn: null, city: undefined, address_lat: null, address_lng: undefined }));
    expect(read.organisation).toMatchObject({
      inn: "Не указан",
      city: "-",
      addressLat: undefined,
      addressLng: undefined,
    });
  });

  it("takes a coordinate written without a fraction", () => {
    const text = JSON.stringify(answer()).replace('"address_lat":55.75', '"address_lat":55');
    // `replace` returns the text unchanged when it finds nothing, so this makes sure the
    // coordinate was in fact rewritten before the decoding is judged.
    expect(text).toContain('"address_lat":55,');
    expect(User.fromJson(JSON.parse(text)).organisation.addressLat).toBe(55);
  });

  // Null and missing both lead to `Organisation.fallback`, which receives the user's `inn` after
  // its own default was applied. A missing `inn` therefore arrives there as "".
  it.each([
    ["null, with an inn", { organisation: null }, "123456789012"],
    ["missing, without an inn", { organisation: undefined, inn: undefined }, ""],
  ])("gives the fallback organisation when it is %s", (_case, overrides, inn) => {
    const read = User.fromJson(answer(overrides));
    expect(read.inn).toBe(inn);
    expect(read.organisation).toEqual(
      new Organisation({
        id: 0,
        name: "",
        inn,
        address: "",
        addressLat: 0,
        addressLng: 0,
        region: "",
        city: "",
        createdAt: "",
        updatedAt: "",
        laravelThroughKey: 0,
      }),
    );
  });

  // The messages start at "$.is_self_employed", so the path is carried into the nested decoder.
  // Even a wrong `description`, which is not kept, makes the status unreadable.
  it.each<[string, unknown, string]>([
    ["null", null, "$.is_self_employed: expected object, got null"],
    ["missing", undefined, "$.is_self_employed: expected object, got null"],
    ["an array", [], "$.is_self_employed: expected object, got array"],
    ["a status number", { status: 1 }, "$.is_self_employed.status: expected text, got integer"],
    ["a message number", { message: 1 }, "$.is_self_employed.message: expected text, got integer"],
    ["a text flag", { show_application: "true" }, "$.is_self_employed.show_application: expected boolean, got text"],
    ["a description object", { description: {} }, "$.is_self_employed.description: expected text, got object"],
  ])("contains a self-employed status that is %s: logged, left out, the rest intact", (_case, value, message) => {
    const read = User.fromJson(answer({ is_self_employed: value }));
    expect(read.isSelfEmployed).toBeUndefined();
    expect(read).toMatchObject({ id: 7, email: "ivan@example.ru", isOrganisationDataCorrect: true });
    expect(read.organisation.id).toBe(12);
    // Comparing the whole array proves that the failure was logged exactly once.
    expect(lines).toEqual([`DecodeError: ${message}`]);
  });

  it("still fails the user on a later key after a contained self-employed failure", () => {
    // The status is read before the flag. Its failure is caught and reading goes on, so the error
    // that reaches the caller belongs to the flag.
    const error = decodeFailure(answer({ is_self_employed: null, is_organisation_data_correct: null }));
    expect(error.path).toBe("$.is_organisation_data_correct");
  });
});

describe("SelfEmployed.fromJson", () => {
  it("reads an empty object as a status without values", () => {
    // All keys of the status are optional, so an empty object is valid, whereas null in its place
    // is a failure.
    expect(SelfEmployed.fromJson({})).toEqual(new SelfEmployed({}));
    expect(SelfEmployed.fromJson({})).toMatchObject({
      status: undefined,
      message: undefined,
      showApplication: undefined,
    });
  });

  it("checks the description but does not keep it", () => {
    const read = SelfEmployed.fromJson({ status: "fail", show_application: true, description: "text" });
    // Looks through the values instead of asking for one key, so the text would be found under any
    // property name.
    expect(Object.values(read)).not.toContain("text");
    expect(read.toJson()).toEqual({ status: "fail", message: null, show_application: true });
  });
});

describe("toJson", () => {
  it("writes the user keys in order, with the values as they stand", () => {
    // Both nulls are replaced while decoding, so `toJson` writes the defaults and not the nulls
    // that came in.
    const read = User.fromJson(answer({ name: null }, { inn: null }));
    const json = read.toJson();
    // `is_self_employed` and `is_organisation_data_correct` are missing from this list because
    // `toJson` leaves them out.
    expect(Object.keys(json)).toEqual([
      "id",
      "name",
      "surname",
      "patronymic",
      "phone",
      "balance",
      "inn",
      "email",
      "is_admin",
      "email_verified_at",
      "count_try_login",
      "active",
      "created_at",
      "updated_at",
      "organisation",
    ]);
    // Decoding never sets `balance`, so it is written as null until someone assigns it.
    expect(json).toMatchObject({ name: "", balance: null, is_admin: 0 });
    // The field holds kopecks while JSON carries rubles: 25050 is written as 250.5.
    read.balance = 25050;
    expect(read.toJson().balance).toBe(250.5);
  });

  it("writes the organisation keys in order, absent coordinates as null", () => {
    // A null coordinate makes the round trip as null, but a null `inn` comes back as its default
    // text.
    const json = User.fromJson(answer({}, { address_lat: null, inn: null })).toJson().organisation;
    expect(Object.keys(json as object)).toEqual([
      "id",
      "name",
      "inn",
      "address",
      "address_lat",
      "address_lng",
      "region",
      "city",
      "created_at",
      "updated_at",
      "laravel_through_key",
    ]);
    expect(json).toMatchObject({ inn: "Не указан", address_lat: null, address_lng: 37.61 });
  });
});
