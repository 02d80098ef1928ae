/*
 * Checks both directions of the setting text conversion: an entry typed or chosen by a person
 * becomes a canonical value text, and a stored value text becomes what an editor is given. Tables
 * drive most of the tests, with the data type, the input and the expected text or error in each
 * row of the writing tables. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { SettingDataType } from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import { readSettingValueText, writeSettingValueText } from "./setting-value-text.js";

const T = SettingDataType;

describe("writeSettingValueText", () => {
  // Integers pass through BigInt, so "007" gives 7 and "-0" gives 0. Floats pass through Number
  // and String, so "1e21" gains a plus sign and "0.0000001" becomes 1e-7. The integer array
  // holding "x" is accepted because only its JSON syntax is tested.
  it.each<[string, number, string, string]>([
    ["a text, quoted", T.SETTING_DATA_TYPE_STRING, 'say "hi"', '"say \\"hi\\""'],
    ["a path chosen for a text setting", T.SETTING_DATA_TYPE_STRING, "/home/me/out", '"/home/me/out"'],
    ["leading zeros dropped", T.SETTING_DATA_TYPE_INTEGER, "007", "7"],
    ["minus zero as zero", T.SETTING_DATA_TYPE_INTEGER, "-0", "0"],
    ["a negative integer", T.SETTING_DATA_TYPE_INTEGER, "-42", "-42"],
    ["the largest safe integer", T.SETTING_DATA_TYPE_INTEGER, "9007199254740991", "9007199254740991"],
    ["the smallest safe integer", T.SETTING_DATA_TYPE_INTEGER, "-9007199254740991", "-9007199254740991"],
    ["an unsigned integer", T.SETTING_DATA_TYPE_UNSIGNED_INTEGER, "0012", "12"],
    ["a float in exponent form from 1e21", T.SETTING_DATA_TYPE_FLOAT, "1e21", "1e+21"],
    ["a small float in exponent form", T.SETTING_DATA_TYPE_FLOAT, "0.0000001", "1e-7"],
    ["a float at its shortest", T.SETTING_DATA_TYPE_FLOAT, "0.50", "0.5"],
    ["a float minus zero", T.SETTING_DATA_TYPE_FLOAT, "-0.0", "0"],
    ["yes with blanks", T.SETTING_DATA_TYPE_BOOLEAN, "  YES ", "true"],
    ["0 as false", T.SETTING_DATA_TYPE_BOOLEAN, "0", "false"],
    ["No as false", T.SETTING_DATA_TYPE_BOOLEAN, "No", "false"],
    ["an array as typed", T.SETTING_DATA_TYPE_ARRAY_INTEGER, '[1, "x"]', '[1, "x"]'],
    ["an object as typed", T.SETTING_DATA_TYPE_OBJECT, '{ "a": 1 }', '{ "a": 1 }'],
  ])("writes %s", (_case, dataType, entry, text) => {
    // The comparison is exact, so the object row also proves that spacing survives: the entry is
    // parsed as a test and then returned itself, not serialised again.
    expect(writeSettingValueText(dataType, entry)).toBe(text);
  });

  // 9007199254740992 is one past the limit, and BigInt holds it exactly, so the range comparison
  // can refuse it. "1e999" has the form of a decimal number, but Number turns it into Infinity,
  // which the finite test refuses with the same message a plain word gets.
  it.each<[string, number, string, string | RegExp]>([
    ["digits with a fraction", T.SETTING_DATA_TYPE_INTEGER, "1.5", "Failed to parse '1.5' as integer"],
    ["an empty integer", T.SETTING_DATA_TYPE_INTEGER, "", "Failed to parse '' as integer"],
    [
      "an integer past the safe range",
      T.SETTING_DATA_TYPE_INTEGER,
      "9007199254740992",
      "Integer 9007199254740992 is outside the safe integer range -9007199254740991 to 9007199254740991",
    ],
    [
      "a negative unsigned integer",
      T.SETTING_DATA_TYPE_UNSIGNED_INTEGER,
      "-5",
      "Expected unsigned integer, got -5",
    ],
    ["a word as a float", T.SETTING_DATA_TYPE_FLOAT, "many", "Failed to parse 'many' as float"],
    ["an infinite float", T.SETTING_DATA_TYPE_FLOAT, "1e999", "Failed to parse '1e999' as float"],
    ["a boolean word outside the six", T.SETTING_DATA_TYPE_BOOLEAN, "on", "Failed to parse 'on' as boolean"],
    ["an array that is not JSON", T.SETTING_DATA_TYPE_ARRAY_STRING, "[a, b]", /JSON/],
    ["an unknown data type", 10, "x", "Unsupported setting data type: 10"],
  ])("refuses %s", (_case, dataType, entry, message) => {
    // A string given to toThrow needs only to be contained in the message, so the safe-range row
    // matches although the thrown text ends with a full stop.
    expect(() => writeSettingValueText(dataType, entry)).toThrow(message);
  });
});

describe("readSettingValueText", () => {
  // Only the text setting is parsed; the float and array texts skip JSON.parse and come back as
  // stored.
  it("gives a text setting's editor the decoded string and other editors the value text unchanged", () => {
    expect(readSettingValueText(T.SETTING_DATA_TYPE_STRING, '"offline"')).toBe("offline");
    expect(readSettingValueText(T.SETTING_DATA_TYPE_FLOAT, "1e+21")).toBe("1e+21");
    expect(readSettingValueText(T.SETTING_DATA_TYPE_ARRAY_STRING, '["a"]')).toBe('["a"]');
  });

  // The first three texts are good JSON of the wrong kind, with null and arrays named apart
  // because typeof calls both "object". The bare word fails earlier, inside JSON.parse, so only a
  // fragment of the engine's message is matched.
  it.each([
    ["3", "Expected JSON string for setting value, got number"],
    ["[]", "Expected JSON string for setting value, got array"],
    ["null", "Expected JSON string for setting value, got null"],
    ["offline", /JSON/],
  ])("refuses the text value text %s", (text, message) => {
    expect(() => readSettingValueText(T.SETTING_DATA_TYPE_STRING, text)).toThrow(message);
  });

  // The range test runs before the type is compared; otherwise -1 would count as a type other than
  // text and its value would be returned unchanged.
  it("refuses a data type outside 0 to 9", () => {
    expect(() => readSettingValueText(-1, "1")).toThrow("Unsupported setting data type: -1");
  });
});
