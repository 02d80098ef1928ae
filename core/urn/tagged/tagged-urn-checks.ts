// The checks every tagged URN record passes: names (the prefix and the keys: an ASCII letter, then ASCII
// letters, digits or `-`, lower-cased) and constraint records (canonical, satisfiable, no empty value).

import {
  canonicalValueList,
  isCanonicalRecord,
  writtenConstraint,
  type WrittenConstraint,
} from "./constraints.js";
import { TaggedUrnError, TaggedUrnErrorCode } from "./tagged-urn-error.js";
import { isRecord } from "../../records.js";

export function isKeyStart(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

export function isKeyCharacter(c: number): boolean {
  return isKeyStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d;
}

// The whitespace of the text grammar: refused around a URN, quoted inside a value.
export function isWhitespace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

// The ASCII characters that make a value quoted wherever they stand in its canonical text; upper case
// in ASCII is A to Z alone.
export const QUOTED_ASCII = new Uint8Array(0x80);
for (const c of ';=|"\\\t\n\v\f\r ABCDEFGHIJKLMNOPQRSTUVWXYZ') QUOTED_ASCII[c.charCodeAt(0)] = 1;

// Anything but `;`, `=`, `|`, `"`, a backslash and whitespace.
export function isUnquotedValueCharacter(c: number): boolean {
  return c !== 0x3b && c !== 0x3d && c !== 0x7c && c !== 0x22 && c !== 0x5c && !isWhitespace(c);
}

export type NamedPart = "prefix" | "key";

export function checkName(what: NamedPart, text: unknown): string {
  if (typeof text !== "string" || text.length === 0) {
    throw what === "prefix"
      ? new TaggedUrnError(TaggedUrnErrorCode.EMPTY_PREFIX, "Tagged URN prefix cannot be empty")
      : new TaggedUrnError(TaggedUrnErrorCode.EMPTY_TAG, "empty key");
  }
  // Every allowed character is ASCII, so up to the first refused one, code units are code points.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (i === 0 ? !isKeyStart(c) : !isKeyCharacter(c)) {
      throw new TaggedUrnError(
        TaggedUrnErrorCode.INVALID_CHARACTER,
        `invalid character '${String.fromCodePoint(text.codePointAt(i)!)}' in ${what} at position ${i}`,
      );
    }
  }
  return text.toLowerCase();
}

function refusal(key: string, constraint: unknown, reason: string): TaggedUrnError {
  return new TaggedUrnError(
    TaggedUrnErrorCode.INVALID_TAG_FORMAT,
    `key '${key}' given ${JSON.stringify(constraint)}: ${reason}`,
  );
}

export function checkConstraint(key: string, constraint: unknown): WrittenConstraint {
  if (isCanonicalRecord(constraint)) {
    checkSatisfiable(key, constraint.absent, constraint.values.kind, constraint.values.vs);
    return constraint;
  }
  return rebuiltConstraint(key, constraint);
}

function rebuiltConstraint(key: string, constraint: unknown): WrittenConstraint {
  const refuse = (reason: string): TaggedUrnError => refusal(key, constraint, reason);
  if (!isRecord(constraint) || constraint.kind !== "written") {
    throw refuse("a tag's value is a constraint, and a key with no constraint is omitted");
  }
  const { absent, values } = constraint;
  if (typeof absent !== "boolean") throw refuse("its absent is not a boolean");
  if (!isRecord(values) || (values.kind !== "oneOf" && values.kind !== "noneOf")) {
    throw refuse("its values are neither 'oneOf' nor 'noneOf'");
  }
  const vs: unknown = values.vs;
  if (!Array.isArray(vs) || !vs.every((v) => typeof v === "string")) {
    throw refuse("its values.vs is not an array of strings");
  }
  const list = canonicalValueList(vs);
  checkSatisfiable(key, absent, values.kind, list);
  return writtenConstraint(absent, values.kind, list);
}

function checkSatisfiable(
  key: string,
  absent: boolean,
  kind: "oneOf" | "noneOf",
  list: readonly string[],
): void {
  if (kind === "oneOf" && !absent && list.length === 0) {
    throw new TaggedUrnError(
      TaggedUrnErrorCode.INVALID_TAG_FORMAT,
      `key '${key}' given a constraint no state satisfies: no text writes it`,
    );
  }
  if (list.includes(""))
    throw new TaggedUrnError(TaggedUrnErrorCode.EMPTY_TAG, `empty value for key '${key}'`);
}
