// The small checks the bundle check is made of: an executable file, a non-empty text, two values equal
// as compact JSON, a JSON file, and a folder's visible entries (names not beginning with ".", in
// code-unit order).

import { readdirSync, readFileSync, statSync } from "node:fs";

export function assertExecutable(filePath: string, platform: NodeJS.Platform = process.platform): void {
  const stat = statSync(filePath);
  if (!stat.isFile()) throw new Error(`Not a file: ${filePath}`);
  if (platform !== "win32" && (stat.mode & 0o111) === 0)
    throw new Error(`File is not executable: ${filePath}`);
}

export function assertString(value: unknown, name: string): asserts value is string {
  if (typeof value !== "string" || value.length === 0) throw new Error(`${name} must be a non-empty string`);
}

// An absent value writes as no JSON at all, so it never equals null.
function compact(value: unknown): string {
  return value === undefined ? "undefined" : JSON.stringify(value);
}

export function assertJsonEqual(actual: unknown, expected: unknown, label: string): void {
  const got = compact(actual);
  const wanted = compact(expected);
  if (got !== wanted) throw new Error(`${label} mismatch. Expected ${wanted}; got ${got}`);
}

export function readJson(filePath: string): unknown {
  return JSON.parse(readFileSync(filePath, "utf8")) as unknown;
}

// Sorted by code unit, never by locale.
export function visibleEntries(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => !name.startsWith("."))
    .sort();
}
