/**
 * Typed readers over an already parsed JSON value. Every record decoder is built from them, so a
 * violation always surfaces as one `DecodeError` naming the JSON path, e.g.
 * `$.organisation.region: expected text, got null`. Messages name kinds, never values, so they
 * are safe to write to the diagnostic output even when the value is a token.
 */

import { errorMessage } from "../platform/log.ts";

export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

export class DecodeError extends Error {
  readonly path: string;

  constructor(path: string, problem: string, options?: ErrorOptions) {
    super(`${path}: ${problem}`, options);
    this.name = "DecodeError";
    this.path = path;
  }
}

/** The data fields of a record class (its methods left out): the argument of its constructor. */
export type Init<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/** Decodes one element at `path`; record classes pass their static `fromJson`. */
export type Decoder<T> = (value: unknown, path: string) => T;

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return "text";
  if (typeof value === "number") {
    if (Number.isInteger(value)) return "integer";
    return Number.isFinite(value) ? "fractional number" : "non-finite number";
  }
  if (Array.isArray(value)) return "array";
  return typeof value;
}

type Guard<T> = (value: unknown) => value is T;

function reader<T>(expected: string, guard: Guard<T>) {
  const required = (value: unknown, path: string): T => {
    if (guard(value)) return value;
    throw new DecodeError(path, `expected ${expected}, got ${kindOf(value)}`);
  };
  // A missing key and a null value read alike.
  const optional = (value: unknown, path: string): T | undefined =>
    value === null || value === undefined ? undefined : required(value, path);
  return [required, optional] as const;
}

const isText = (v: unknown): v is string => typeof v === "string";
// Deliberately, a floating-point field takes any JSON number, a whole one included: JSON.parse
// cannot tell 55 from 55.0, and refusing a whole record over that notation would gain nothing.
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isInteger = (v: unknown): v is number => Number.isInteger(v);
const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
/** A JSON object: not null, not an array. */
export const isJsonObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

export const [text, optText] = reader("text", isText);
export const [integer, optInteger] = reader("integer", isInteger);
export const [number, optNumber] = reader("number", isNumber);
export const [boolean, optBoolean] = reader("boolean", isBoolean);
export const [object, optObject] = reader("object", isJsonObject);
export const [array, optArray] = reader("array", isArray);

/** Runs `read`, turning any failure that is not already a `DecodeError` into one at `path`. */
export function guarded<T>(path: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof DecodeError) throw error;
    const detail = errorMessage(error);
    throw new DecodeError(path, `unreadable (${detail})`, { cause: error });
  }
}

/** Decodes every element in order; one bad element, or a value that is not an array, fails it all. */
export function decodeList<T>(value: unknown, path: string, element: Decoder<T>): T[] {
  return guarded(path, () => array(value, path).map((item, i) => element(item, `${path}[${i}]`)));
}

/** Key-wise readers over one JSON object; each names the key's path in its failure. */
export class Fields {
  constructor(
    readonly object: Record<string, unknown>,
    readonly path: string,
  ) {}

  at(key: string): string {
    return `${this.path}.${key}`;
  }

  /** The raw value, undefined when the key is missing (inherited properties never count). */
  value(key: string): unknown {
    return Object.hasOwn(this.object, key) ? this.object[key] : undefined;
  }

  text(key: string): string {
    return text(this.value(key), this.at(key));
  }
  optText(key: string): string | undefined {
    return optText(this.value(key), this.at(key));
  }
  /** Text whose null or missing value reads as `fallback`. */
  textOr(key: string, fallback: string): string {
    return this.optText(key) ?? fallback;
  }
  integer(key: string): number {
    return integer(this.value(key), this.at(key));
  }
  optInteger(key: string): number | undefined {
    return optInteger(this.value(key), this.at(key));
  }
  number(key: string): number {
    return number(this.value(key), this.at(key));
  }
  optNumber(key: string): number | undefined {
    return optNumber(this.value(key), this.at(key));
  }
  boolean(key: string): boolean {
    return boolean(this.value(key), this.at(key));
  }
  optBoolean(key: string): boolean | undefined {
    return optBoolean(this.value(key), this.at(key));
  }
  /** A nested record, decoded even when null so that its own decoder decides. */
  record<T>(key: string, decode: Decoder<T>): T {
    return decode(this.value(key), this.at(key));
  }
  /** A nested record, or undefined when the key is missing or null. */
  optRecord<T>(key: string, decode: Decoder<T>): T | undefined {
    const value = this.value(key);
    return value === null || value === undefined ? undefined : decode(value, this.at(key));
  }
  list<T>(key: string, element: Decoder<T>): T[] {
    return decodeList(this.value(key), this.at(key), element);
  }
  optList<T>(key: string, element: Decoder<T>): T[] | undefined {
    return this.optRecord(key, (value, path) => decodeList(value, path, element));
  }
}

/** Checks that `value` is a JSON object and builds a record from its fields; all or nothing. */
export function decodeObject<T>(value: unknown, path: string, build: (fields: Fields) => T): T {
  return guarded(path, () => build(new Fields(object(value, path), path)));
}

/** Writes an absent value as JSON null. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** Hash of an integer id (absent ids hash as 0), for records whose equality is their id. */
export function hashId(id: number | undefined): number {
  return id === undefined ? 0 : id | 0;
}
