// The canonical written form of machine notation's strings, numbers and constants. The render payload
// and the flowchart write their values with these too, so one value always reads the same everywhere.
// A constant's form is also valid JSON: a real always carries a point or an exponent, a big integer never.

import { codePointCompare } from "../tagged/code-point-compare.js";

// A constant of the notation. A real (`number`) and a big integer (`bigint`) stay different constants
// even when equal in value.
export type ConstantValue =
  | null
  | boolean
  | string
  | bigint
  | number
  | readonly ConstantValue[]
  | { readonly [key: string]: ConstantValue };

// Numbers are written positionally from 10^-5 up to (not including) 10^16.
const MAX_POSITIONAL_EXPONENT = 16;
const MIN_POSITIONAL_EXPONENT = -5;
// The least and the first beyond the positional magnitudes, written out: `10 ** -5` is not 1e-5.
const POSITIONAL_FROM = 1e-5;
const POSITIONAL_BELOW = 1e16;

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x22: '\\"',
  0x5c: "\\\\",
  0x08: "\\b",
  0x0c: "\\f",
  0x0a: "\\n",
  0x0d: "\\r",
  0x09: "\\t",
};

function needsEscape(unit: number): boolean {
  return unit < 0x20 || unit === 0x22 || unit === 0x5c;
}

export function notationString(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (!needsEscape(unit)) continue;
    out += text.slice(runStart, i) + (SHORT_ESCAPES[unit] ?? "\\u" + unit.toString(16).padStart(4, "0"));
    runStart = i + 1;
  }
  return out + text.slice(runStart) + '"';
}

export function notationNumber(x: number): string {
  if (typeof x !== "number") throw new TypeError(`${String(x)} is not a number a constant can hold`);
  if (!Number.isFinite(x)) throw new RangeError(`${x} is not a number a constant can hold`);
  if (x === 0) return Object.is(x, -0) ? "-0.0" : "0.0";
  // In the positional range JavaScript's own text of a number is positional with the same shortest
  // digits: only a whole number lacks the point.
  const magnitude = Math.abs(x);
  if (magnitude >= POSITIONAL_FROM && magnitude < POSITIONAL_BELOW) {
    const text = String(x);
    return text.includes(".") ? text : `${text}.0`;
  }
  const sign = x < 0 ? "-" : "";
  // `toExponential()` without a digit count gives the shortest digits that read back as the same double.
  const [mantissa, exponent] = Math.abs(x).toExponential().split("e") as [string, string];
  const digits = mantissa.replace(".", "");
  const p = Number(exponent) + 1;
  const a = digits.length;
  if (a <= p && p <= MAX_POSITIONAL_EXPONENT) return `${sign}${digits}${"0".repeat(p - a)}.0`;
  if (0 < p && p <= MAX_POSITIONAL_EXPONENT) return `${sign}${digits.slice(0, p)}.${digits.slice(p)}`;
  if (MIN_POSITIONAL_EXPONENT < p && p <= 0) return `${sign}0.${"0".repeat(-p)}${digits}`;
  const fraction = a > 1 ? `.${digits.slice(1)}` : "";
  const e = p - 1;
  return `${sign}${digits[0]}${fraction}e${e > 0 ? "+" : "-"}${Math.abs(e)}`;
}

function isPlainRecord(value: object): value is Readonly<Record<string, unknown>> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function kindOf(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  const constructor: unknown = (value as { constructor?: unknown }).constructor;
  return typeof constructor === "function" && constructor.name !== "" ? constructor.name : "object";
}

export function notationConstant(value: unknown): string {
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return notationString(value);
    case "bigint":
      return value.toString();
    case "number":
      return notationNumber(value);
    case "object":
      if (value === null) return "null";
      if (Array.isArray(value)) return `[${(value as unknown[]).map(notationConstant).join(",")}]`;
      if (isPlainRecord(value)) {
        const keys = Object.keys(value).sort(codePointCompare);
        return `{${keys.map((key) => `${notationString(key)}:${notationConstant(value[key])}`).join(",")}}`;
      }
  }
  throw new TypeError(`${kindOf(value)} is not a constant of machine notation`);
}
