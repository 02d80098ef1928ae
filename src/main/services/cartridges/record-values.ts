// The value readers the cartridge, pool and statistics readers share: records, texts, registry
// addresses, lists and the counts of engine records, which come as decimal texts (64-bit fields) or as numbers. Each refuses
// with the message of the rule it holds, naming the value's path.
import { isRecord } from "../../../../core/records.js";

export type Fields = Record<string, unknown>;

/** A text that must not be empty: "<path> must be a non-empty string". */
export function nonEmptyText(value: unknown, path: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`${path} must be a non-empty string`);
  return value;
}

/** A registry's address: an absolute https URL, else "<path> must be an absolute https URL, got <text>". */
export function httpsUrl(value: unknown, path: string): string {
  const text = nonEmptyText(value, path);
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // Text that is no URL at all is refused below, as any other that is not https.
  }
  if (url?.protocol !== "https:" || url.hostname === "")
    throw new Error(`${path} must be an absolute https URL, got ${text}.`);
  return text;
}

/** An optional text where the empty text counts as absent. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A list that reads as empty when absent. */
export function listOrEmpty(value: unknown, path: string, message = "must be an array"): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${path} ${message}`);
  return value;
}

/** A map that reads as empty when absent. */
export function mapOrEmpty(value: unknown, path: string): Fields {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Error(`${path} must be a map`);
  return value;
}

const DECIMAL = /^-?[0-9]+$/;

/**
 * A number or a decimal text: "<path> must be a numeric string" when it is neither, "…, got <text>"
 * for a text that holds no number, "<path> must be a finite integer" for a number that is none.
 */
export function numeric(value: unknown, path: string): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value) || !Number.isInteger(value))
      throw new Error(`${path} must be a finite integer`);
    return value;
  }
  if (typeof value !== "string") throw new Error(`${path} must be a numeric string`);
  if (!DECIMAL.test(value)) throw new Error(`${path} must be a numeric string, got ${value}`);
  return Number(value);
}

/** A count that must not be negative: "<path> must be a non-negative count". */
export function nonNegativeCount(value: unknown, path: string): number {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^[0-9]+$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isInteger(number) || number < 0) throw new Error(`${path} must be a non-negative count`);
  return number;
}

export const CHANNEL_WORDS: Readonly<Record<number, "release" | "nightly">> = { 1: "release", 2: "nightly" };

/** The channel of an install or a registry entry: 1 or 2. */
export function channelWord(value: unknown): "release" | "nightly" {
  const word = typeof value === "number" ? CHANNEL_WORDS[value] : undefined;
  if (word === undefined) {
    throw new Error(`Unsupported cartridge channel ${String(value)} (engine must set release/nightly)`);
  }
  return word;
}
