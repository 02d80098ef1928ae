// The constants of machine notation: reading them from the text (a real carries a point or an
// exponent, a whole number without either is a big integer) and writing them in canonical form.
import { codePointCompare } from "../../../core/urn/reader/tagged-urn-reader.js";

/**
 * A whole number is a bigint and a real is a number, and the difference has to survive handling:
 * "1" reads as 1n and is written "1", while "1.0" reads as the number 1 and is written "1.0".
 */
export type Constant = null | boolean | string | bigint | number | Constant[] | { [key: string]: Constant };

/** A constant read from `text` at `start`; `end` is just past it. */
export interface ReadConstant {
  value: Constant;
  end: number;
}

/**
 * Carries no location, as this module knows offsets but not statements. The notation reader
 * catches it by class and turns it into a located syntax error.
 */
export class ConstantSyntaxError extends Error {
  override readonly name = "ConstantSyntaxError";
  readonly code = "CONSTANT_SYNTAX";
}

/**
 * Sticky, so it matches at lastIndex or not at all; being shared, it needs lastIndex set before
 * each use. Groups 1 and 2 tell a real from a whole number. Of "007" it takes the first "0" alone,
 * and the caller has to notice the rest.
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
// eslint-disable-next-line no-control-regex -- a notation string may not hold a raw control character
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

/**
 * Stops at the text's length, where indexing gives undefined; the comparisons that follow then
 * fail and raise a syntax error.
 */
function skipBlanks(text: string, at: number): number {
  while (at < text.length && /\s/.test(text[at])) at++;
  return at;
}

/** Reads one constant starting at `start` (no blanks before it). */
export function readConstant(text: string, start: number): ReadConstant {
  const char = text[start];
  if (char === '"') {
    STRING.lastIndex = start;
    const match = STRING.exec(text);
    if (match === null) throw new ConstantSyntaxError(`Unterminated or malformed string at offset ${start}.`);
    // The pattern has already ruled out raw control characters and unknown escapes, so JSON.parse
    // accepts what was matched and just resolves the escapes.
    return { value: JSON.parse(match[0]) as string, end: start + match[0].length };
  }
  if (char === "[" || char === "{") {
    const closing = char === "[" ? "]" : "}";
    const list: Constant[] = [];
    const record: { [key: string]: Constant } = {};
    let at = skipBlanks(text, start + 1);
    if (text[at] === closing) return { value: char === "[" ? list : record, end: at + 1 };
    // Each turn reads one member and then needs the closing bracket or a comma. After a comma
    // another member must follow, so "[1,]" fails when readConstant meets the "]".
    for (;;) {
      if (char === "{") {
        const key = readConstant(text, at);
        if (typeof key.value !== "string")
          throw new ConstantSyntaxError(`A record key must be a string at offset ${at}.`);
        at = skipBlanks(text, key.end);
        if (text[at] !== ":")
          throw new ConstantSyntaxError(`Expected ':' after a record key at offset ${at}.`);
        // Blanks are skipped by the caller here, because readConstant expects its constant exactly
        // at the offset it is given.
        const member = readConstant(text, skipBlanks(text, at + 1));
        record[key.value] = member.value;
        at = member.end;
      } else {
        const member = readConstant(text, at);
        list.push(member.value);
        at = member.end;
      }
      at = skipBlanks(text, at);
      if (text[at] === closing) return { value: char === "[" ? list : record, end: at + 1 };
      if (text[at] !== ",") throw new ConstantSyntaxError(`Expected ',' or '${closing}' at offset ${at}.`);
      at = skipBlanks(text, at + 1);
    }
  }
  for (const [word, value] of [
    ["true", true],
    ["false", false],
    ["null", null],
  ] as const) {
    // The next character must not continue the word: "nullable" is not read as null but goes on to
    // the number pattern and fails there.
    if (text.startsWith(word, start) && !/[A-Za-z0-9_-]/.test(text[start + word.length] ?? "")) {
      return { value, end: start + word.length };
    }
  }
  NUMBER.lastIndex = start;
  const match = NUMBER.exec(text);
  if (match === null) throw new ConstantSyntaxError(`Expected a constant at offset ${start}.`);
  // "12" becomes 12n and keeps every digit at any size; "1e3" has an exponent and becomes the
  // number 1000.
  const real = match[1] !== undefined || match[2] !== undefined;
  const value = real ? Number(match[0]) : BigInt(match[0]);
  // Number turns a literal such as 1e999 into Infinity, which has no written form here, so it is
  // refused on reading.
  if (typeof value === "number" && !Number.isFinite(value)) {
    throw new ConstantSyntaxError(`${match[0]} is not a number a constant can hold`);
  }
  return { value, end: start + match[0].length };
}

/** Whether `text` (trimmed) begins like a constant rather than a name. */
export function looksLikeConstant(text: string): boolean {
  // Looks at the beginning alone. "-x" passes and is then refused by readConstant, whose message
  // is more exact.
  return /^(?:["[{\-0-9]|(?:true|false|null)(?![A-Za-z0-9_-]))/.test(text);
}

export function notationString(text: string): string {
  let out = '"';
  for (const char of text) {
    const unit = char.charCodeAt(0);
    if (char === '"') out += '\\"';
    else if (char === "\\") out += "\\\\";
    else if (unit === 0x08) out += "\\b";
    else if (unit === 0x0c) out += "\\f";
    else if (unit === 0x0a) out += "\\n";
    else if (unit === 0x0d) out += "\\r";
    else if (unit === 0x09) out += "\\t";
    else if (unit < 0x20) out += `\\u${unit.toString(16).padStart(4, "0")}`;
    else out += char;
  }
  return `${out}"`;
}

/**
 * Bounds on p, the place of the decimal point counted from the first digit. 1e15 has p 16 and is
 * written out in full, 1e16 has p 17 and becomes "1e+16"; 0.00001 has p -4 and stays, 0.000001 has
 * p -5 and becomes "1e-6".
 */
const MAX_POSITIONAL_EXPONENT = 16;
const MIN_POSITIONAL_EXPONENT = -5;

export function notationNumber(value: number): string {
  if (!Number.isFinite(value)) throw new ConstantSyntaxError(`${value} is not a number a constant can hold`);
  // Negative zero equals zero in a comparison, so Object.is is needed to keep its sign.
  if (value === 0) return Object.is(value, -0) ? "-0.0" : "0.0";
  const sign = value < 0 ? "-" : "";
  // Without an argument toExponential gives as many digits as the value needs. 1234.5 gives digits
  // "12345" and p 4, hence "1234.5"; 1200 gives "12" and p 4, hence "1200.0"; 0.05 gives "5" and p
  // -1, hence "0.05". Each form has a point or an exponent, so it reads back as a real.
  const [mantissa, exponentText] = Math.abs(value).toExponential().split("e");
  const digits = mantissa.replace(".", "").replace(/0+$/, "") || "0";
  const p = Number(exponentText) + 1;
  const a = digits.length;
  let body: string;
  if (a <= p && p <= MAX_POSITIONAL_EXPONENT) body = `${digits}${"0".repeat(p - a)}.0`;
  else if (p > 0 && p <= MAX_POSITIONAL_EXPONENT) body = `${digits.slice(0, p)}.${digits.slice(p)}`;
  else if (p > MIN_POSITIONAL_EXPONENT && p <= 0) body = `0.${"0".repeat(-p)}${digits}`;
  else {
    const rest = a > 1 ? `.${digits.slice(1)}` : "";
    body = `${digits[0]}${rest}e${p - 1 >= 0 ? "+" : "-"}${Math.abs(p - 1)}`;
  }
  return sign + body;
}

export function notationConstant(value: Constant): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return String(value);
  if (typeof value === "string") return notationString(value);
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") return notationNumber(value);
  if (Array.isArray(value)) return `[${value.map(notationConstant).join(",")}]`;
  // Sorting the keys and writing no blanks makes the text independent of the order in which a
  // record was filled: b = 1n, a = true gives {"a":true,"b":1}.
  const keys = Object.keys(value).sort(codePointCompare);
  return `{${keys.map((key) => `${notationString(key)}:${notationConstant(value[key])}`).join(",")}}`;
}
