// The page-side readers of engine records. Records reach pages decoded (snake_case keys, 64-bit
// integers as decimal texts, enums as numbers); every field a page reads goes through one of these,
// which returns the value in the page's form or refuses with one message naming the field's path and
// the rule. Nothing is repaired: the only defaults are null for an absent optional field and an empty
// list for an absent optional list.

import { isRecord } from "../../../core/records.js";

export type PlainRecord = Readonly<Record<string, unknown>>;

export class RecordError extends Error {
  override readonly name = "RecordError";
  readonly code = "invalid_record";
}

// Own fields only: a key that happens to name something of Object.prototype is no field of a record.
function field(record: PlainRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

function asJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // A bigint or a cyclic value has no JSON text; its plain text still names it in the message.
    return String(value);
  }
}

function kindOf(value: unknown): string {
  return value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
}

// A finite decimal number as text: an optional sign, digits with an optional fraction and exponent;
// no spaces, no hexadecimal, no "Infinity".
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const DECIMAL_DIGITS = /^\d+$/;

function decimalNumber(text: string): number | null {
  if (!DECIMAL_NUMBER.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

export function requireObject(value: unknown, path: string): PlainRecord {
  if (!isRecord(value)) throw new RecordError(`${path} must be an object`);
  return value;
}

export function requireObjectArray(value: unknown, path: string): PlainRecord[] {
  if (!Array.isArray(value)) throw new RecordError(`${path} must be an array`);
  return value.map((member: unknown, i) => requireObject(member, `${path}[${i}]`));
}

export function optionalObject(value: unknown, path: string): PlainRecord | null {
  return absent(value) ? null : requireObject(value, path);
}

export function objectsOnly(value: unknown): PlainRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function objectOrNull(value: unknown): PlainRecord | null {
  return isRecord(value) ? value : null;
}

export function requireNonEmptyText(value: unknown, path: string): string {
  if (typeof value !== "string" || value.length === 0) {
    throw new RecordError(`${path} must be a non-empty string`);
  }
  return value;
}

export function requireString(record: PlainRecord, key: string, path = key): string {
  return requireNonEmptyText(field(record, key), path);
}

export function optionalString(record: PlainRecord, key: string): string | null {
  const value = field(record, key);
  if (absent(value) || value === "") return null;
  if (typeof value !== "string") throw new RecordError(`${key} must be a string when present`);
  return value;
}

export function requireNumber(record: PlainRecord, key: string, path = key): number {
  const value = field(record, key);
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new RecordError(`${path} must be a finite number`);
  }
  return value;
}

export function optionalNumber(record: PlainRecord, key: string): number | null {
  const value = field(record, key);
  if (absent(value)) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new RecordError(`${key} must be a finite number when present`);
  }
  return value;
}

export function requireInt64(record: PlainRecord, key: string, path = key): number {
  const value = field(record, key);
  if (typeof value !== "string" || value === "") {
    throw new RecordError(`${path} must be a numeric string (proto int64), got ${kindOf(value)}`);
  }
  const number = decimalNumber(value);
  if (number === null) {
    throw new RecordError(`${path} must be a numeric string (proto int64), got ${asJson(value)}`);
  }
  return number;
}

export function optionalInt64(record: PlainRecord, key: string): number | null {
  if (absent(field(record, key))) return null;
  try {
    return requireInt64(record, key);
  } catch {
    // Every refusal of a present value has the one message of the optional form.
    throw new RecordError(`${key} must be a numeric string (proto int64) when present`);
  }
}

export function requireBoolean(record: PlainRecord, key: string, path = key): boolean {
  const value = field(record, key);
  if (typeof value !== "boolean") throw new RecordError(`${path} must be a boolean`);
  return value;
}

export function requireStringArray(record: PlainRecord, key: string): string[] {
  const value = field(record, key);
  if (!Array.isArray(value)) throw new RecordError(`${key} must be an array`);
  return value.map((member: unknown, i) => {
    if (typeof member !== "string") throw new RecordError(`${key}[${i}] must be a string`);
    return member;
  });
}

export function optionalStringArray(record: PlainRecord, key: string): string[] {
  return absent(field(record, key)) ? [] : requireStringArray(record, key);
}

export function optionalCount(record: PlainRecord, key: string, path = key): number | null {
  const value = field(record, key);
  if (absent(value)) return null;
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === "string" && DECIMAL_DIGITS.test(value) && Number.isSafeInteger(Number(value))) {
    return Number(value);
  }
  throw new RecordError(`${path} must be a non-negative count, got ${asJson(value)}`);
}

export function readCounter(record: PlainRecord, key: string, path = key): number {
  const value = field(record, key);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new RecordError(`${path} must be a finite integer`);
    return value;
  }
  if (typeof value === "string") {
    const number = decimalNumber(value);
    if (number === null) throw new RecordError(`${path} must be a numeric string, got ${value}`);
    return number;
  }
  throw new RecordError(`${path} must be a numeric string`);
}

export function readCountMap(record: PlainRecord, key: string, path = key): Record<string, number> {
  const value = field(record, key);
  if (absent(value)) return {};
  if (!isRecord(value)) throw new RecordError(`${path} must be a map`);
  // fromEntries defines each key as an own field, so an entry named "__proto__" stays an entry.
  return Object.fromEntries(
    Object.entries(value).map(([entryKey, count]) => {
      const number =
        typeof count === "number" && Number.isFinite(count)
          ? count
          : typeof count === "string"
            ? decimalNumber(count)
            : null;
      if (number === null) throw new RecordError(`${path}.${entryKey} must be a count`);
      return [entryKey, number];
    }),
  );
}

export function orNull(record: PlainRecord, key: string): unknown {
  const value = field(record, key);
  return value === undefined ? null : value;
}

export function requireNonNegativeSafeInteger(value: unknown, path: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new RecordError(`${path} must be a non-negative safe integer`);
  }
  return value;
}
