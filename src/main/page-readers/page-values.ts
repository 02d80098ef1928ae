// The readers of the plain page values that every channel argument is made of: texts, booleans,
// whole numbers, decimal counters, lists of texts and records. Each takes the value and the label
// of what it reads, gives the value in the type its caller needs, or throws an error whose message
// begins with the label and names the rule; none repairs what it is given.

import { isRecord } from "../../../core/records.js";

export type PageRecord = Readonly<Record<string, unknown>>;

/**
 * A number without a fractional part that the encoder can hold exactly; NaN, the infinities,
 * texts of digits and whole numbers beyond 2^53 - 1 are not (those would reach the wire rounded).
 */
export function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** A record of named fields as a page sends it; bytes, which arrive as an object, are not one. */
export function isPageRecord(value: unknown): value is PageRecord {
  return isRecord(value) && !isByteArray(value);
}

export function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

export function nonEmptyString(value: unknown, label: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`${label} must be a non-empty string`);
  return value;
}

/** Absent gives no value; null and the empty text are refused. */
export function assertOptionalString(value: unknown, label: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value === "") {
    throw new Error(`${label} must be a non-empty string when provided`);
  }
  return value;
}

export function booleanField(value: unknown, label: string): boolean {
  if (typeof value !== "boolean") throw new Error(`${label} must be a boolean`);
  return value;
}

/** Absent and null give no value. */
export function optionalInteger(value: unknown, label: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isWholeNumber(value)) throw new Error(`${label} must be an integer`);
  return value;
}

export function positiveInteger(value: unknown, label: string): number {
  if (value !== undefined && value !== null && !isWholeNumber(value)) {
    throw new Error(`${label} must be an integer`);
  }
  if (!isWholeNumber(value) || value < 1) throw new Error(`${label} must be a positive integer`);
  return value;
}

export function nonNegativeInteger(value: unknown, label: string): number {
  if (value !== undefined && value !== null && !isWholeNumber(value)) {
    throw new Error(`${label} must be an integer`);
  }
  if (!isWholeNumber(value) || value < 0) throw new Error(`${label} must be a non-negative integer`);
  return value;
}

const UNSIGNED_DECIMAL = /^(?:0|[1-9][0-9]*)$/;

/** Digits of any length, no sign and no leading zero; "0" alone unless zero is refused. */
export function unsignedDecimalString(value: unknown, label: string, allowZero = true): string {
  if (typeof value !== "string" || !UNSIGNED_DECIMAL.test(value)) {
    throw new Error(`${label} must be an unsigned decimal integer`);
  }
  if (!allowZero && value === "0") throw new Error(`${label} must be greater than zero`);
  return value;
}

function entries(list: readonly unknown[], label: string): string[] {
  return list.map((entry, index) => nonEmptyString(entry, `${label}[${index}]`));
}

/** A list, possibly empty, of non-empty texts. */
export function stringArray(value: unknown, label: string): string[] {
  if (!Array.isArray(value)) throw new Error(`${label} must be an array`);
  return entries(value, label);
}

export const stringList = stringArray;

/** Absent and null give the empty list. */
export function optionalStringArrayRequest(value: unknown, name: string): string[] {
  return value === undefined || value === null ? [] : stringArray(value, name);
}

/** A list of at least one non-empty text. */
export function stringArrayRequest(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.length === 0)
    throw new Error(`${name} must be a non-empty string array`);
  return entries(value, name);
}

/**
 * An entry of a list of records: a list passes (and fails later on its first field); any other
 * value that is not a record is refused.
 */
export function listEntry(value: unknown, label: string): PageRecord {
  if (isPageRecord(value)) return value;
  if (Array.isArray(value)) return {};
  throw new Error(`${label} must be an object`);
}

/**
 * A request, or a planner source: a list, a text or a number reads as a record without fields
 * (and so fails on its first field); absent, null, a boolean and a byte array are refused.
 */
export function looseRecord(value: unknown, label: string): PageRecord {
  if (isPageRecord(value)) return value;
  if (Array.isArray(value) || typeof value === "string" || typeof value === "number") return {};
  throw new Error(`${label} must be an object`);
}
