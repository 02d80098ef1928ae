// The engine's check of a value text before it is stored: JSON of the setting's data type, inside
// its allowed values and its bounds, and for the registry list only absolute https: addresses. A
// secret's refusal never repeats the text that was sent.
import { SettingDataType } from "../../../core/protocol/generated/corv_engine/v1/settings.js";
import { invalidArgument } from "../request-errors.js";
import { isRecord } from "../../../core/records.js";
import { CARTRIDGE_REPOSITORY_URLS_URN, type SettingSpec } from "./setting-definitions.js";

/**
 * Tested on the text because the parsed number no longer shows how it was written: `1e3` and `1.0`
 * parse to whole numbers but do not match.
 */
const SIGNED_DIGITS = /^-?[0-9]+$/;
/**
 * With no sign allowed, `-0` is refused too, although its value would pass a comparison with zero.
 */
const DIGITS = /^[0-9]+$/;

type Element = "string" | "integer" | "number" | "boolean";

function isElement(value: unknown, element: Element): boolean {
  switch (element) {
    case "string":
      return typeof value === "string";
    case "integer":
      // Beyond 2^53 - 1 parsing may already have rounded the number, so the value checked could
      // differ from the text sent.
      return typeof value === "number" && Number.isSafeInteger(value);
    case "number":
      // `JSON.parse` turns an overflowing literal such as `1e999` into Infinity, which is refused
      // here.
      return typeof value === "number" && Number.isFinite(value);
    case "boolean":
      return typeof value === "boolean";
  }
}

/**
 * Data types missing from this table are not arrays; `hasForm` sends them on to its switch.
 */
const ARRAY_ELEMENTS: Partial<Record<SettingDataType, Element>> = {
  [SettingDataType.SETTING_DATA_TYPE_ARRAY_STRING]: "string",
  [SettingDataType.SETTING_DATA_TYPE_ARRAY_INTEGER]: "integer",
  [SettingDataType.SETTING_DATA_TYPE_ARRAY_FLOAT]: "number",
  [SettingDataType.SETTING_DATA_TYPE_ARRAY_BOOLEAN]: "boolean",
};

/**
 * Each phrase completes "must be ..." in a refusal. The full `Record` makes the compiler demand
 * words for a newly added data type.
 */
const TYPE_WORDS: Record<SettingDataType, string> = {
  [SettingDataType.SETTING_DATA_TYPE_STRING]: "a JSON string",
  [SettingDataType.SETTING_DATA_TYPE_INTEGER]: "a whole number in decimal digits",
  [SettingDataType.SETTING_DATA_TYPE_FLOAT]: "a finite number",
  [SettingDataType.SETTING_DATA_TYPE_BOOLEAN]: "true or false",
  [SettingDataType.SETTING_DATA_TYPE_ARRAY_STRING]: "a JSON array of strings",
  [SettingDataType.SETTING_DATA_TYPE_ARRAY_INTEGER]: "a JSON array of whole numbers",
  [SettingDataType.SETTING_DATA_TYPE_ARRAY_FLOAT]: "a JSON array of finite numbers",
  [SettingDataType.SETTING_DATA_TYPE_ARRAY_BOOLEAN]: "a JSON array of true and false",
  [SettingDataType.SETTING_DATA_TYPE_OBJECT]: "a JSON object",
  [SettingDataType.SETTING_DATA_TYPE_UNSIGNED_INTEGER]:
    "a whole number that is not negative, in decimal digits",
  [SettingDataType.UNRECOGNIZED]: "a value of a known data type",
};

/** Whether `value`, parsed from `text`, has the form of `dataType`. */
function hasForm(dataType: SettingDataType, text: string, value: unknown): boolean {
  const element = ARRAY_ELEMENTS[dataType];
  // Entries are judged by value alone, so `[1e3]` passes as an array of integers while a lone
  // `1e3` is refused as an integer. An empty array passes.
  if (element !== undefined) return Array.isArray(value) && value.every((entry) => isElement(entry, element));
  switch (dataType) {
    case SettingDataType.SETTING_DATA_TYPE_STRING:
      return typeof value === "string";
    case SettingDataType.SETTING_DATA_TYPE_INTEGER:
      return SIGNED_DIGITS.test(text) && isElement(value, "integer");
    case SettingDataType.SETTING_DATA_TYPE_UNSIGNED_INTEGER:
      return DIGITS.test(text) && isElement(value, "integer");
    case SettingDataType.SETTING_DATA_TYPE_FLOAT:
      return isElement(value, "number");
    case SettingDataType.SETTING_DATA_TYPE_BOOLEAN:
      return typeof value === "boolean";
    case SettingDataType.SETTING_DATA_TYPE_OBJECT:
      return isRecord(value);
    default:
      // A data type without a rule accepts nothing.
      return false;
  }
}

function isHttpsAddress(entry: string): boolean {
  // Parsing without a base refuses relative addresses, and checking first keeps `new URL` from
  // throwing.
  if (!URL.canParse(entry)) return false;
  const url = new URL(entry);
  return url.protocol === "https:" && url.hostname !== "";
}

/** Refuses a value text that the setting cannot hold, naming the setting and the rule. */
export function checkValueText(spec: SettingSpec, text: string): void {
  // Quoted and escaped, so an empty text or one with line breaks stays visible on one line of the
  // message.
  const shown = JSON.stringify(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidArgument(
      `value of ${spec.urn} must be ${TYPE_WORDS[spec.data_type]}; ${shown} is not JSON.`,
    );
  }
  // `JSON.parse` accepts surrounding whitespace but the digit patterns are anchored, so the text
  // is trimmed to let " 12 " through.
  if (!hasForm(spec.data_type, text.trim(), value)) {
    throw invalidArgument(`value of ${spec.urn} must be ${TYPE_WORDS[spec.data_type]}; got ${shown}.`);
  }
  if (spec.allowed_values.length > 0) {
    // Strings are compared without their JSON quotes: the text `"full"` matches the listed `full`.
    // An empty list restricts nothing.
    const decoded = typeof value === "string" ? value : JSON.stringify(value);
    if (!spec.allowed_values.includes(decoded)) {
      throw invalidArgument(
        `value of ${spec.urn} must be one of ${spec.allowed_values.join(", ")}; got ${shown}.`,
      );
    }
  }
  // Bounds are inclusive and apply to a single number, not to array entries. With 1 and 10,000,
  // both ends pass while 0 and 10,001 are refused.
  if (typeof value === "number") {
    if (spec.min_value !== undefined && value < spec.min_value) {
      throw invalidArgument(`value of ${spec.urn} must be at least ${spec.min_value}; got ${shown}.`);
    }
    if (spec.max_value !== undefined && value > spec.max_value) {
      throw invalidArgument(`value of ${spec.urn} must be at most ${spec.max_value}; got ${shown}.`);
    }
  }
  if (spec.urn === CARTRIDGE_REPOSITORY_URLS_URN) {
    // The cast holds because `hasForm` has already required an array of strings for this setting's
    // data type. The first bad entry ends the check and is named by its zero-based index; an empty
    // list passes.
    (value as string[]).forEach((entry, index) => {
      if (!isHttpsAddress(entry)) {
        throw invalidArgument(
          `value of ${spec.urn}[${index}] must be an absolute https: address; got ${JSON.stringify(entry)}.`,
        );
      }
    });
  }
}
