// The stored-text and editor-text conversions per data type: what each editor text is stored as,
// that decoding what was stored gives back what the editor shows, and every refusal.
import { describe, expect, it } from "vitest";
import { decodeSettingValue, encodeSettingValue, SettingDataType as T } from "./setting-value-codec.js";

describe("encodeSettingValue", () => {
  // Numbers are stored in JavaScript's own shortest form, not as typed: `007` becomes 7, minus
  // zero loses its sign, and exponents appear from 1e21 up and below 1e-6. Lists and objects keep
  // the typed text, blanks included. They must parse as JSON, but the shape is not compared with
  // the data type, so `{}` passes for a string array.
  it.each<[string, number, string, string]>([
    ["a string", T.string, "hello", '"hello"'],
    ["a string with quotes, a backslash and a line feed", T.string, 'a "b"\\\n', '"a \\"b\\"\\\\\\n"'],
    ["the empty string", T.string, "", '""'],
    ["an integer", T.integer, "12", "12"],
    ["a negative integer", T.integer, "-12", "-12"],
    ["an integer with leading zeros", T.integer, "007", "7"],
    ["minus zero", T.integer, "-0", "0"],
    ["the largest safe integer", T.integer, "9007199254740991", "9007199254740991"],
    ["the smallest safe integer", T.integer, "-9007199254740991", "-9007199254740991"],
    ["an unsigned integer", T.unsignedInteger, "0030", "30"],
    ["unsigned minus zero", T.unsignedInteger, "-0", "0"],
    ["a float in exponent form", T.float, "1e3", "1000"],
    ["a tenth", T.float, "0.1", "0.1"],
    ["a float with blanks around", T.float, " 2.50 ", "2.5"],
    ["a negative zero float", T.float, "-0", "0"],
    ["a large float", T.float, "1e21", "1e+21"],
    ["a small float", T.float, "0.0000001", "1e-7"],
    ["yes with blanks and capitals", T.boolean, " Yes ", "true"],
    ["one", T.boolean, "1", "true"],
    ["FALSE", T.boolean, "FALSE", "false"],
    ["no", T.boolean, "no", "false"],
    ["0", T.boolean, "0", "false"],
    ["an object for a string array", T.arrayString, "{}", "{}"],
    ["a spaced list", T.arrayInteger, " [1, 2] ", " [1, 2] "],
    ["a float list", T.arrayFloat, "[0.5]", "[0.5]"],
    ["a boolean list", T.arrayBoolean, "[true]", "[true]"],
    ["an object", T.object, '{"a":null}', '{"a":null}'],
  ])("stores %s", (_case, dataType, text, stored) => {
    expect(encodeSettingValue(text, dataType)).toBe(stored);
  });

  // Integers allow no blanks around them, unlike floats and booleans. The limit is
  // 9007199254740991, or 2^53 - 1; from 2^53 on, neighbouring integers can share one number, so a
  // stored value could differ from the typed one. An unsigned text is parsed as an integer first:
  // `3.5` fails there with the integer message, while `-3` passes and is then refused for its
  // sign.
  it.each<[string, number, string, string | RegExp]>([
    ["a plus sign", T.integer, "+12", "Failed to parse '+12' as integer"],
    ["a leading blank", T.integer, " 12", "Failed to parse ' 12' as integer"],
    ["a decimal point", T.integer, "1.0", "Failed to parse '1.0' as integer"],
    ["the empty text", T.integer, "", "Failed to parse '' as integer"],
    ["a lone minus", T.integer, "-", "Failed to parse '-' as integer"],
    ["an exponent", T.integer, "1e3", "Failed to parse '1e3' as integer"],
    [
      "one past the safe range",
      T.integer,
      "9007199254740992",
      /'9007199254740992'.*outside the safe integer range/,
    ],
    [
      "one below the safe range",
      T.integer,
      "-9007199254740992",
      /'-9007199254740992'.*outside the safe integer range/,
    ],
    ["a negative unsigned", T.unsignedInteger, "-3", "Expected unsigned integer, got -3"],
    ["an unsigned decimal", T.unsignedInteger, "3.5", "Failed to parse '3.5' as integer"],
    [
      "an unsigned past the range",
      T.unsignedInteger,
      "99999999999999999999",
      /outside the safe integer range/,
    ],
    // Only a finite decimal number is a float.
    ["the empty text as a float", T.float, "", "Failed to parse '' as float"],
    ["a blank text as a float", T.float, "  ", "Failed to parse '  ' as float"],
    ["a hexadecimal float text", T.float, "0x10", "Failed to parse '0x10' as float"],
    ["an octal float text", T.float, "0o10", "Failed to parse '0o10' as float"],
    ["a binary float text", T.float, "0b11", "Failed to parse '0b11' as float"],
    ["Infinity", T.float, "Infinity", "Failed to parse 'Infinity' as float"],
    ["an overflowing float", T.float, "1e999", "Failed to parse '1e999' as float"],
    ["letters", T.float, "abc", "Failed to parse 'abc' as float"],
    ["on", T.boolean, "on", "Failed to parse 'on' as boolean"],
    ["an empty boolean", T.boolean, "", "Failed to parse '' as boolean"],
    ["broken JSON", T.arrayString, "[1,", /JSON/],
    ["an empty object text", T.object, "", /JSON/],
    ["data type 10", 10, "x", "Unsupported setting data type: 10"],
    ["data type -1", -1, "x", "Unsupported setting data type: -1"],
    ["data type 1.5", 1.5, "1", "Unsupported setting data type: 1.5"],
  ])("refuses %s", (_case, dataType, text, message) => {
    // `encodeSettingValue` takes the text before the data type, while the table rows list the data
    // type first.
    const refusal = () => encodeSettingValue(text, dataType);
    // Messages written out in full are compared whole. Patterns serve where the wording comes from
    // the JSON parser and can vary by engine, or where just the telling part matters.
    if (typeof message === "string") expect(refusal).toThrow(new Error(message));
    else expect(refusal).toThrow(message);
  });
});

// JavaScript's `Number` alone would be too generous: it reads empty and blank text as 0 and `0x10`
// as 16. It also turns `1e999` into Infinity, which has no JSON form, so overflow needs a refusal
// of its own.
describe("the float rule", () => {
  // Only a finite decimal number, blanks around allowed, is a float; its stored text is the shortest
  // that reads back the same.
  it.each<[string, string | null]>([
    ["", null],
    ["  ", null],
    ["0x10", null],
    ["1e3", "1000"],
    ["-0", "0"],
    [" 2.50 ", "2.5"],
    [".5", "0.5"],
    ["+1", "1"],
    ["1.", "1"],
    ["1e999", null],
    ["abc", null],
  ])("takes %j as %j", (text, stored) => {
    // Null in the table means refusal. The message quotes the text as typed, before any trimming,
    // so two blanks appear as two blanks between the quotes.
    if (stored === null)
      expect(() => encodeSettingValue(text, T.float)).toThrow(`Failed to parse '${text}' as float`);
    else expect(encodeSettingValue(text, T.float)).toBe(stored);
  });
});

describe("decodeSettingValue", () => {
  // The texts are already in the form in which they are stored, because the round trip keeps the
  // value and not the spelling. An integer typed as `007` would come back as `7` and fail here.
  it.each<[string, number, string]>([
    ["a plain string", T.string, "hello"],
    ["a string with escapes", T.string, 'tab\there "quoted" \u00e9'],
    ["the empty string", T.string, ""],
    ["an integer", T.integer, "-42"],
    ["an unsigned integer", T.unsignedInteger, "7"],
    ["a float", T.float, "0.1"],
    ["a boolean", T.boolean, "false"],
    ["a list", T.arrayString, '["a","b"]'],
    ["an object", T.object, '{"k":[1,2]}'],
  ])("gives back %s as the editor typed it", (_case, dataType, text) => {
    expect(decodeSettingValue(encodeSettingValue(text, dataType), dataType)).toBe(text);
  });

  // Decoding does not check these types, so a bad stored text reaches the editor as it is.
  // Encoding is stricter and would refuse `not json` as a boolean.
  it("passes stored texts of the other types through unchanged, even when they are not JSON", () => {
    expect(decodeSettingValue(" [1, 2] ", T.arrayInteger)).toBe(" [1, 2] ");
    expect(decodeSettingValue("not json", T.boolean)).toBe("not json");
  });

  // The stored text is parsed as JSON and the result must be a string. The message names the
  // `typeof` of what was found, which is why a list and null are both reported as object. Unquoted
  // `hello` fails earlier, in the parser itself. Data type 11 is refused although its stored text
  // is valid JSON.
  it.each<[string, string, number, string | RegExp]>([
    ["a number for a string", "42", T.string, "Expected JSON string for setting value, got number"],
    ["a boolean for a string", "true", T.string, "Expected JSON string for setting value, got boolean"],
    ["an object for a string", "{}", T.string, "Expected JSON string for setting value, got object"],
    ["a list for a string", '["a"]', T.string, "Expected JSON string for setting value, got object"],
    ["null for a string", "null", T.string, "Expected JSON string for setting value, got object"],
    ["unquoted text for a string", "hello", T.string, /JSON/],
    ["data type 11", "1", 11, "Unsupported setting data type: 11"],
  ])("refuses %s", (_case, stored, dataType, message) => {
    const refusal = () => decodeSettingValue(stored, dataType);
    if (typeof message === "string") expect(refusal).toThrow(new Error(message));
    else expect(refusal).toThrow(message);
  });
});
