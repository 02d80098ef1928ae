// Setting value texts as the application writes them from what a person entered or chose, by the
// setting's data type, and the value an editor is given back from a stored value text.
import { SettingDataType } from "../../../../core/protocol/generated/corv_engine/v1/settings.js";

const MAX_SAFE = 9007199254740991;
const SIGNED_DIGITS = /^-?[0-9]+$/;
const DECIMAL_NUMBER = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;
const TRUE_WORDS = ["true", "1", "yes"];
const FALSE_WORDS = ["false", "0", "no"];

/** The data type numbers a value text can be written or read for: 0 to 9. */
export function checkDataType(dataType: number): SettingDataType {
  if (!Number.isInteger(dataType) || dataType < 0 || dataType > 9) {
    throw new Error(`Unsupported setting data type: ${dataType}`);
  }
  return dataType;
}

function writeInteger(entry: string, unsigned: boolean): string {
  if (!SIGNED_DIGITS.test(entry)) throw new Error(`Failed to parse '${entry}' as integer`);
  const number = BigInt(entry);
  if (number > BigInt(MAX_SAFE) || number < -BigInt(MAX_SAFE)) {
    throw new Error(`Integer ${entry} is outside the safe integer range -${MAX_SAFE} to ${MAX_SAFE}.`);
  }
  if (unsigned && number < 0n) throw new Error(`Expected unsigned integer, got ${entry}`);
  // BigInt gives the canonical decimal text: no leading zeros, and -0 is 0.
  return number.toString();
}

function writeFloat(entry: string): string {
  const trimmed = entry.trim();
  const number = DECIMAL_NUMBER.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(number)) throw new Error(`Failed to parse '${entry}' as float`);
  // The shortest text that reads back as the same double, in exponent form from 1e21 up and
  // below 1e-6: the number's own text form, with -0 written as 0.
  return Object.is(number, -0) ? "0" : String(number);
}

function writeBoolean(entry: string): string {
  const word = entry.trim().toLowerCase();
  if (TRUE_WORDS.includes(word)) return "true";
  if (FALSE_WORDS.includes(word)) return "false";
  throw new Error(`Failed to parse '${entry}' as boolean`);
}

/** The value text to send for `entry`, typed or chosen by a person, for a setting of `dataType`. */
export function writeSettingValueText(dataType: number, entry: string): string {
  switch (checkDataType(dataType)) {
    case SettingDataType.SETTING_DATA_TYPE_STRING:
      return JSON.stringify(entry);
    case SettingDataType.SETTING_DATA_TYPE_INTEGER:
      return writeInteger(entry, false);
    case SettingDataType.SETTING_DATA_TYPE_UNSIGNED_INTEGER:
      return writeInteger(entry, true);
    case SettingDataType.SETTING_DATA_TYPE_FLOAT:
      return writeFloat(entry);
    case SettingDataType.SETTING_DATA_TYPE_BOOLEAN:
      return writeBoolean(entry);
    default:
      // The arrays and the object: the entry as typed, once it is JSON; elements are not tested.
      JSON.parse(entry);
      return entry;
  }
}

function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** What an editor of a setting of `dataType` is given for the stored `valueText`. */
export function readSettingValueText(dataType: number, valueText: string): string {
  if (checkDataType(dataType) !== SettingDataType.SETTING_DATA_TYPE_STRING) return valueText;
  const value: unknown = JSON.parse(valueText);
  if (typeof value !== "string")
    throw new Error(`Expected JSON string for setting value, got ${jsonKind(value)}`);
  return value;
}
