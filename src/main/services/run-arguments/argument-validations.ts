// The value rules of an argument's media type, as the engine writes them in `validation_json`: one
// shape per form the type can take, each with its media URN and its rules. Read strictly: a member
// outside the known ones, a rule of the wrong form or bounds the wrong way round are refused with a
// message that names the member.

import { isPageRecord } from "../../page-readers/index.js";
import { argumentPattern } from "./argument-pattern.js";

/**
 * The rules of one shape, where null stands for a bound or pattern that was not given. An empty
 * `allowedValues` likewise means no such rule: a list written as empty is refused on reading, so
 * the two cases cannot be confused.
 */
export interface ArgValidation {
  readonly allowedValues: readonly string[];
  readonly min: number | null;
  readonly max: number | null;
  readonly minLength: number | null;
  readonly maxLength: number | null;
  /**
   * Kept as text; `argumentPattern` gives the compiled form for the same text.
   */
  readonly pattern: string | null;
}

export interface ArgShape {
  readonly mediaUrn: string;
  readonly validation: ArgValidation;
}

/**
 * One object shared by all shapes without rules, so both it and its inner list are frozen.
 */
export const NO_VALIDATION: ArgValidation = Object.freeze({
  allowedValues: Object.freeze([]),
  min: null,
  max: null,
  minLength: null,
  maxLength: null,
  pattern: null,
});

/**
 * `schema` is let through but never read, so a shape that carries one parses and its content is
 * dropped.
 */
const SHAPE_MEMBERS = new Set(["media_urn", "validation", "schema"]);
const RULE_MEMBERS = new Set(["allowed_values", "min", "max", "min_length", "max_length", "pattern"]);
const LABEL = "argument validation_json";

function refuseUnknownMembers(
  value: Readonly<Record<string, unknown>>,
  known: Set<string>,
  label: string,
): void {
  // Only the first unknown member, in key order, is named.
  const unknown = Object.keys(value).find((member) => !known.has(member));
  if (unknown !== undefined) throw new Error(`${label} contains unsupported field ${unknown}`);
}

function finiteBound(value: unknown, label: string): number | null {
  if (value === undefined) return null;
  // A written null is refused here, since only an absent member means no bound. The finite check
  // matters even for JSON text: `1e999` parses to Infinity.
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new Error(`${label} must be a finite number`);
  return value;
}

function lengthBound(value: unknown, label: string): number | null {
  if (value === undefined) return null;
  // Zero passes, while 2.5, -1 and integers too large to be held exactly are refused.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${label} must be a non-negative integer`);
  }
  return value;
}

function allowedValuesOf(value: unknown, label: string): readonly string[] {
  if (value === undefined) return NO_VALIDATION.allowedValues;
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new Error(`${label} must be a string array`);
  }
  if (value.length === 0) throw new Error(`${label} must not be empty`);
  // A set drops repeats, so `["a","b","a"]` gives size 2 against length 3 and is refused.
  if (new Set(value).size !== value.length) throw new Error(`${label} must not contain duplicates`);
  return Object.freeze([...value]);
}

function patternOf(value: unknown, label: string): string | null {
  if (value === undefined) return null;
  if (typeof value !== "string") throw new Error(`${label} must be a string`);
  try {
    // Called for its error alone: a pattern that does not compile fails here, while the rules are
    // read, not at the first match. No value is matched, so the match budget plays no part.
    argumentPattern(value);
  } catch (error) {
    throw new Error(`${label} is invalid: ${(error as Error).message}`, { cause: error });
  }
  return value;
}

/** One shape's rules; a missing member is no such rule. */
export function parseShapeValidation(value: unknown, label: string): ArgValidation {
  if (!isPageRecord(value)) throw new Error(`${label} must be an object`);
  refuseUnknownMembers(value, RULE_MEMBERS, label);
  const allowedValues = allowedValuesOf(value.allowed_values, `${label}.allowed_values`);
  const min = finiteBound(value.min, `${label}.min`);
  const max = finiteBound(value.max, `${label}.max`);
  // Equal bounds pass and allow a single value.
  if (min !== null && max !== null && min > max) throw new Error(`${label}.min must not exceed max`);
  const minLength = lengthBound(value.min_length, `${label}.min_length`);
  const maxLength = lengthBound(value.max_length, `${label}.max_length`);
  if (minLength !== null && maxLength !== null && minLength > maxLength) {
    throw new Error(`${label}.min_length must not exceed max_length`);
  }
  const pattern = patternOf(value.pattern, `${label}.pattern`);
  return Object.freeze({ allowedValues, min, max, minLength, maxLength, pattern });
}

/** The shapes of an argument's type; absent gives none. */
export function parseArgValidations(validationJson: unknown): ArgShape[] {
  // Only undefined counts as absent. An empty string goes on to `JSON.parse` and is refused as not
  // being JSON text.
  if (validationJson === undefined) return [];
  if (typeof validationJson !== "string") throw new Error(`${LABEL} must be a string when present`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(validationJson);
  } catch (error) {
    throw new Error(`${LABEL} is not JSON text: ${(error as Error).message}`, { cause: error });
  }
  if (!Array.isArray(parsed)) throw new Error(`${LABEL} must encode a list of shapes`);
  return parsed.map((element: unknown, index) => {
    // The index leads the reader to the faulty shape, as in `argument
    // validation_json[0].validation.min must be a finite number`.
    const label = `${LABEL}[${index}]`;
    if (!isPageRecord(element)) throw new Error(`${label} must be an object`);
    refuseUnknownMembers(element, SHAPE_MEMBERS, label);
    const mediaUrn = element.media_urn;
    if (typeof mediaUrn !== "string" || mediaUrn === "") {
      throw new Error(`${label}.media_urn must be a non-empty string`);
    }
    const rules = element.validation;
    // Null is accepted for the whole `validation` member, unlike for a single rule inside it.
    const validation =
      rules === null || rules === undefined
        ? NO_VALIDATION
        : parseShapeValidation(rules, `${label}.validation`);
    return { mediaUrn, validation };
  });
}
