/*
 * Pins down what the record validators accept, what they return and the exact text of each
 * refusal. Tables hold a validator with its good and bad values. The field validators go through
 * reads, which wraps a value in a one-field record, while the value validators are called
 * directly. Bad values go through refusal, which turns the thrown RecordError into its message for
 * comparison. Single cases after the tables cover default paths, inherited names and list
 * identity.
 */
import { describe, expect, it } from "vitest";
import {
  objectOrNull,
  objectsOnly,
  optionalCount,
  optionalInt64,
  optionalNumber,
  optionalObject,
  optionalString,
  optionalStringArray,
  orNull,
  readCounter,
  readCountMap,
  RecordError,
  requireBoolean,
  requireInt64,
  requireNonEmptyText,
  requireNonNegativeSafeInteger,
  requireNumber,
  requireObject,
  requireObjectArray,
  requireString,
  requireStringArray,
} from "./record-validators.js";

/**
 * The path is optional so that validators taking only a record and a key fit the same table; they
 * simply ignore the third argument.
 */
type FieldValidator = (record: Record<string, unknown>, key: string, path?: string) => unknown;

// Each case puts its value under the key `field` (absent when the value is `undefined`) and reads it
// with the path "machine.field", so a message shows whether the path or the key was used.
function reads(validator: FieldValidator, value: unknown): unknown {
  // A null value still creates the field, so the tables can tell a null field from an absent one.
  const record = value === undefined ? {} : { field: value };
  return validator(record, "field", "machine.field");
}

/**
 * Returns the message of the error that the callback throws, and fails the test if it throws
 * something other than a RecordError or nothing at all.
 */
function refusal(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(RecordError);
    return (error as Error).message;
  }
  // Stands after the try block, since inside it the catch would take this error for a refusal.
  throw new Error("The value was not refused.");
}

/**
 * Must equal the path that reads passes. Rows expecting this text show that the validator uses the
 * path; rows expecting plain "field" show that it names the key alone.
 */
const PATH = "machine.field";

describe("record-and-key validators", () => {
  // Each row holds a name, a validator, pairs of value and result, and pairs of value and message.
  // Some pairs mark the limits of doubles: requireInt64 reads "18446744073709551615" as 2 ** 64,
  // the nearest double, whereas optionalCount refuses "9007199254740993" because it converts to
  // 9007199254740992, which is past the safe integers.
  describe.each<[string, FieldValidator, [unknown, unknown][], [unknown, string][]]>([
    [
      "requireString",
      requireString,
      [
        ["a", "a"],
        [" ", " "],
      ],
      [
        ["", `${PATH} must be a non-empty string`],
        [undefined, `${PATH} must be a non-empty string`],
        [null, `${PATH} must be a non-empty string`],
        [4, `${PATH} must be a non-empty string`],
      ],
    ],
    [
      "optionalString",
      optionalString,
      [
        [undefined, null],
        [null, null],
        ["", null],
        ["x", "x"],
      ],
      [
        [4, "field must be a string when present"],
        [false, "field must be a string when present"],
      ],
    ],
    [
      "requireNumber",
      requireNumber,
      [
        [1.5, 1.5],
        [-3, -3],
        [0, 0],
      ],
      [
        ["1", `${PATH} must be a finite number`],
        [Number.NaN, `${PATH} must be a finite number`],
        [Number.POSITIVE_INFINITY, `${PATH} must be a finite number`],
        [undefined, `${PATH} must be a finite number`],
      ],
    ],
    [
      "optionalNumber",
      optionalNumber,
      [
        [undefined, null],
        [null, null],
        [2.5, 2.5],
      ],
      [
        ["2", "field must be a finite number when present"],
        [Number.NaN, "field must be a finite number when present"],
      ],
    ],
    [
      "requireInt64",
      requireInt64,
      [
        ["12", 12],
        ["-7", -7],
        ["1798317929", 1_798_317_929],
        ["18446744073709551615", 2 ** 64],
      ],
      [
        ["", `${PATH} must be a numeric string (proto int64), got string`],
        [12, `${PATH} must be a numeric string (proto int64), got number`],
        [undefined, `${PATH} must be a numeric string (proto int64), got undefined`],
        [null, `${PATH} must be a numeric string (proto int64), got null`],
        ["1x", `${PATH} must be a numeric string (proto int64), got "1x"`],
        [" 12", `${PATH} must be a numeric string (proto int64), got " 12"`],
        ["0x10", `${PATH} must be a numeric string (proto int64), got "0x10"`],
        ["Infinity", `${PATH} must be a numeric string (proto int64), got "Infinity"`],
      ],
    ],
    [
      "optionalInt64",
      optionalInt64,
      [
        [undefined, null],
        [null, null],
        ["42", 42],
      ],
      [
        ["", "field must be a numeric string (proto int64) when present"],
        [42, "field must be a numeric string (proto int64) when present"],
        ["4 2", "field must be a numeric string (proto int64) when present"],
      ],
    ],
    [
      "requireBoolean",
      requireBoolean,
      [
        [true, true],
        [false, false],
      ],
      [
        ["true", `${PATH} must be a boolean`],
        [0, `${PATH} must be a boolean`],
        [undefined, `${PATH} must be a boolean`],
      ],
    ],
    [
      "requireStringArray",
      requireStringArray,
      [
        [[], []],
        [
          ["a", ""],
          ["a", ""],
        ],
      ],
      [
        [undefined, "field must be an array"],
        ["a", "field must be an array"],
        [["a", 3], "field[1] must be a string"],
      ],
    ],
    [
      "optionalStringArray",
      optionalStringArray,
      [
        [undefined, []],
        [null, []],
        [["b"], ["b"]],
      ],
      [
        [{}, "field must be an array"],
        [[null], "field[0] must be a string"],
      ],
    ],
    [
      "optionalCount",
      optionalCount,
      [
        [undefined, null],
        [null, null],
        [0, 0],
        ["0", 0],
        ["42", 42],
        [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
      ],
      [
        [-1, `${PATH} must be a non-negative count, got -1`],
        [1.5, `${PATH} must be a non-negative count, got 1.5`],
        ["4.2", `${PATH} must be a non-negative count, got "4.2"`],
        [" 42", `${PATH} must be a non-negative count, got " 42"`],
        ["1e3", `${PATH} must be a non-negative count, got "1e3"`],
        ["9007199254740993", `${PATH} must be a non-negative count, got "9007199254740993"`],
        [true, `${PATH} must be a non-negative count, got true`],
      ],
    ],
    [
      "readCounter",
      readCounter,
      [
        [7, 7],
        [2.5, 2.5],
        ["12", 12],
        ["-3", -3],
      ],
      [
        [Number.POSITIVE_INFINITY, `${PATH} must be a finite integer`],
        [Number.NaN, `${PATH} must be a finite integer`],
        ["12k", `${PATH} must be a numeric string, got 12k`],
        ["", `${PATH} must be a numeric string, got `],
        [undefined, `${PATH} must be a numeric string`],
        [true, `${PATH} must be a numeric string`],
      ],
    ],
    [
      "readCountMap",
      readCountMap,
      [
        [undefined, {}],
        [null, {}],
        [
          { frames: 3, bytes: "1024" },
          { frames: 3, bytes: 1024 },
        ],
      ],
      [
        [[1, 2], `${PATH} must be a map`],
        ["3", `${PATH} must be a map`],
        [{ frames: "many" }, `${PATH}.frames must be a count`],
        [{ frames: null }, `${PATH}.frames must be a count`],
      ],
    ],
  ])("%s", (_name, validator, good, bad) => {
    // The comparison is deep, so arrays and count maps are matched by content, and null is kept
    // apart from undefined.
    it.each(good)("reads %j as %j", (value, expected) => {
      expect(reads(validator, value)).toEqual(expected);
    });
    // The whole message must match, including how the value is shown. For requireInt64 an empty
    // text is reported by its type, "got string", while "1x" is quoted as JSON.
    it.each(bad)("refuses %j", (value, message) => {
      expect(refusal(() => reads(validator, value))).toBe(message);
    });
  });

  // Calls the validators without a path, where the key takes its place in the message.
  it("names the field by its key when no path is given", () => {
    expect(refusal(() => requireString({ codename: "" }, "codename"))).toBe(
      "codename must be a non-empty string",
    );
    expect(refusal(() => requireInt64({}, "created_at"))).toBe(
      "created_at must be a numeric string (proto int64), got undefined",
    );
  });

  // Every object inherits toString and constructor, so a plain lookup would find a function here.
  // The first call would still refuse it, but orNull would return it instead of null.
  it("reads only the record's own fields", () => {
    expect(refusal(() => requireString({}, "toString"))).toBe("toString must be a non-empty string");
    expect(orNull({}, "constructor")).toBeNull();
  });

  // The record comes from JSON.parse because that creates an own "__proto__" field, whereas an
  // object literal with this key would set the prototype. Building the result by plain assignment
  // would lose the entry.
  it("keeps a map entry named __proto__ an entry", () => {
    const map = readCountMap(JSON.parse('{"field":{"__proto__":"5"}}') as Record<string, unknown>, "field");
    expect(Object.entries(map)).toEqual([["__proto__", 5]]);
  });

  // Only an absent or null field gives null; the falsy values "" and 0 come back unchanged.
  it.each<[Record<string, unknown>, unknown]>([
    [{}, null],
    [{ field: null }, null],
    [{ field: "" }, ""],
    [{ field: 0 }, 0],
    [{ field: { a: 1 } }, { a: 1 }],
  ])("orNull of %j gives %j", (record, expected) => {
    expect(orNull(record, "field")).toEqual(expected);
  });
});

describe("value validators", () => {
  // Shared by the tables below, and its identity matters in the new-list test, which checks that
  // the very same object comes back.
  const record = { a: 1 };

  // The arrows fix a different path for each validator, so every row can be called with the value
  // alone. In the list rows the index in the message points at the first bad member, such as
  // runs[1] for [record, null].
  it.each<[string, (value: unknown) => unknown, [unknown, unknown][], [unknown, string][]]>([
    [
      "requireObject",
      (value) => requireObject(value, "machine"),
      [[record, record]],
      [
        [null, "machine must be an object"],
        [[], "machine must be an object"],
        ["x", "machine must be an object"],
      ],
    ],
    [
      "optionalObject",
      (value) => optionalObject(value, "machine.body"),
      [
        [undefined, null],
        [null, null],
        [record, record],
      ],
      [[[record], "machine.body must be an object"]],
    ],
    [
      "requireObjectArray",
      (value) => requireObjectArray(value, "runs"),
      [
        [[], []],
        [[record], [record]],
      ],
      [
        [record, "runs must be an array"],
        [undefined, "runs must be an array"],
        [[record, null], "runs[1] must be an object"],
        [[record, record, [record]], "runs[2] must be an object"],
      ],
    ],
    [
      "requireNonEmptyText",
      (value) => requireNonEmptyText(value, "candidate.label"),
      [["x", "x"]],
      [
        ["", "candidate.label must be a non-empty string"],
        [1, "candidate.label must be a non-empty string"],
      ],
    ],
    [
      "requireNonNegativeSafeInteger",
      (value) => requireNonNegativeSafeInteger(value, "apex.depth"),
      [
        [0, 0],
        [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
      ],
      [
        [-1, "apex.depth must be a non-negative safe integer"],
        [1.5, "apex.depth must be a non-negative safe integer"],
        [2 ** 53, "apex.depth must be a non-negative safe integer"],
        ["3", "apex.depth must be a non-negative safe integer"],
      ],
    ],
  ])("%s accepts the good values and refuses the bad ones", (_name, validate, good, bad) => {
    // All pairs of a validator run inside one test, so the first mismatch hides the later ones.
    for (const [value, expected] of good) expect(validate(value)).toEqual(expected);
    for (const [value, message] of bad) expect(refusal(() => validate(value))).toBe(message);
  });

  // Callers may reorder or extend the returned list without touching the record's own array, but
  // changing a member would change the record.
  it("requireObjectArray returns a new list of the same members", () => {
    const list = [record];
    const read = requireObjectArray(list, "runs");
    expect(read).not.toBe(list);
    expect(read[0]).toBe(record);
  });

  // Unlike requireObjectArray, this one never refuses: unfit members, including nested arrays, are
  // dropped in place, and a value that is no array gives an empty list.
  it.each<[unknown, unknown[]]>([
    [
      [record, null, 3, [record], "x", record],
      [record, record],
    ],
    [record, []],
    [undefined, []],
  ])("objectsOnly of %j keeps the plain objects", (value, expected) => {
    expect(objectsOnly(value)).toEqual(expected);
  });

  // An array counts as no object here, even when it holds one, and gives null rather than an
  // error.
  it.each<[unknown, unknown]>([
    [record, record],
    [[record], null],
    [null, null],
    ["x", null],
  ])("objectOrNull of %j gives %j", (value, expected) => {
    expect(objectOrNull(value)).toEqual(expected);
  });
});
