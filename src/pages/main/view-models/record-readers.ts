// The small readers the page builders share: run and machine timestamps, counts, maps of texts and
// the optional texts and lists whose refusals name the field's full path.
import { RecordError, requireObject, type PlainRecord } from "../../record-utils/record-validators.js";

const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

// A finite decimal number as text: an optional sign, digits with an optional fraction and exponent.
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function ownField(record: PlainRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function presentText(record: PlainRecord, key: string): string | null {
  const value = ownField(record, key);
  return typeof value === "string" && value !== "" ? value : null;
}

function secondsOf(text: string, what: string): number {
  const seconds = DECIMAL_NUMBER.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(seconds)) throw new RecordError(`${what} must be numeric, got ${text}`);
  return seconds;
}

/** A run's time in seconds: its last run, else its creation, else 0. */
export function runTimestamp(record: PlainRecord): number {
  return secondsOf(
    presentText(record, "last_run_at") ?? presentText(record, "created_at") ?? "0",
    "timestamp",
  );
}

/** A machine's time in seconds: its last run, else its creation, which it must have. */
export function machineTimestamp(machine: PlainRecord): number {
  const text = presentText(machine, "last_run_at") ?? presentText(machine, "created_at");
  if (text === null) throw new RecordError("machine.created_at must be a non-empty string.");
  return secondsOf(text, "machine timestamp");
}

/** A number of zero or more, given as a number or its decimal text; fractions pass. */
export function readCount(record: PlainRecord, key: string, path: string): number {
  const value = ownField(record, key);
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && DECIMAL_NUMBER.test(value)
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(number) || number < 0) throw new RecordError(`${path} must be a non-negative count`);
  return number;
}

/** `readCount` for a field that may be absent or null. */
export function readOptionalCount(record: PlainRecord, key: string, path: string): number | null {
  return absent(ownField(record, key)) ? null : readCount(record, key, path);
}

/** A copy of a map whose every value is a text. */
export function readStringMap(value: unknown, path: string): Record<string, string> {
  const map = requireObject(value, path);
  const copy: Record<string, string> = {};
  for (const [key, entry] of Object.entries(map)) {
    if (typeof entry !== "string") throw new RecordError(`${path}['${key}'] must be a string`);
    // Defined, not assigned, so that a key such as "__proto__" stays an own entry.
    Object.defineProperty(copy, key, { value: entry, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

/** An optional text named by its full path: null when absent, null or empty. */
export function optionalText(record: PlainRecord, key: string, path: string): string | null {
  const value = ownField(record, key);
  if (absent(value) || value === "") return null;
  if (typeof value !== "string") throw new RecordError(`${path} must be a string when present`);
  return value;
}

/** A list of texts named by its full path. */
export function textList(record: PlainRecord, key: string, path: string): string[] {
  const value = ownField(record, key);
  if (!Array.isArray(value)) throw new RecordError(`${path} must be an array`);
  return value.map((member: unknown, i) => {
    if (typeof member !== "string") throw new RecordError(`${path}[${i}] must be a string`);
    return member;
  });
}

/** `textList` for a list that may be absent or null: then empty. */
export function optionalTextList(record: PlainRecord, key: string, path: string): string[] {
  return absent(ownField(record, key)) ? [] : textList(record, key, path);
}
