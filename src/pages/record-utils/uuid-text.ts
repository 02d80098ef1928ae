// The canonical text of a UUID message as pages show it: 32 lower-case hexadecimal digits grouped
// 8-4-4-4-12. The 16 bytes arrive as a byte buffer, a list of byte values, or the object keyed "0" to
// "15" that a byte buffer becomes once written as JSON and read back.

import { RecordError, requireObject } from "./record-validators.js";

const UUID_BYTES = 16;
const GROUPS = [8, 4, 4, 4, 12];

const isByte = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 255;

function bytesOf(value: unknown, path: string): readonly number[] {
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value) && value.every(isByte)) return value;
  if (typeof value === "object" && value !== null) {
    // Object.values lists index keys in ascending numeric order, so "10" comes after "9".
    const entries: unknown[] = Object.values(value);
    if (!entries.every(isByte)) throw new RecordError(`${path}.value contains a non-byte entry`);
    return entries;
  }
  throw new RecordError(`${path}.value must contain UUID bytes`);
}

export function uuidText(message: unknown, path: string): string {
  const bytes = bytesOf(requireObject(message, path).value, path);
  if (bytes.length !== UUID_BYTES) throw new RecordError(`${path}.value must contain 16 UUID bytes`);
  const hex = bytes.map((byte) => byte.toString(16).padStart(2, "0")).join("");
  const groups: string[] = [];
  let at = 0;
  for (const size of GROUPS) {
    groups.push(hex.slice(at, at + size));
    at += size;
  }
  return groups.join("-");
}
