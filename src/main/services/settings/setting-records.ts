// Readers of the settings service's records as the application receives them: the batch, each
// definition's shape, its value with the three override maps and their cap+model keys, and the
// effective value every reader of a setting takes.
import type {
  SettingDefinition,
  SettingValue,
} from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import { isRecord } from "../../../../core/records.js";

/** Between the cap URN and the model spec of a cap+model override key. */
export const CAP_MODEL_SEPARATOR = "\u0000";
const MAX_UI_TYPE = 17;

export type SettingMap = Record<string, string>;

export interface CapModelKey {
  capUrn: string;
  modelSpec: string;
}

function text(source: Record<string, unknown>, field: string): string {
  const value = source[field];
  if (typeof value !== "string") throw new Error(`${field} must be a string`);
  return value;
}

function finite(source: Record<string, unknown>, field: string): number {
  const value = source[field];
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new Error(`${field} must be a finite number`);
  return value;
}

function optionalFinite(source: Record<string, unknown>, field: string): number | undefined {
  return source[field] === undefined ? undefined : finite(source, field);
}

function optionalText(source: Record<string, unknown>, field: string): string | undefined {
  return source[field] === undefined ? undefined : text(source, field);
}

function list<T>(
  source: Record<string, unknown>,
  field: string,
  entry: (value: unknown) => value is T,
  kind: string,
): T[] {
  const value = source[field];
  if (!Array.isArray(value)) throw new Error(`${field} must be an array`);
  for (const item of value) if (!entry(item)) throw new Error(`${field} entry must be ${kind}`);
  return [...(value as T[])];
}

const isString = (value: unknown): value is string => typeof value === "string";
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The cap URN and model spec of a cap+model key: one NUL between two non-empty parts. */
export function readCapModelKey(settingUrn: string, key: string): CapModelKey {
  const parts = key.split(CAP_MODEL_SEPARATOR);
  if (parts.length !== 2 || parts[0] === "" || parts[1] === "") {
    throw new Error(`Setting '${settingUrn}' has malformed cap+model key`);
  }
  return { capUrn: parts[0], modelSpec: parts[1] };
}

/** The key under which a cap+model override is filed. */
export function capModelKey(capUrn: string, modelSpec: string): string {
  return `${capUrn}${CAP_MODEL_SEPARATOR}${modelSpec}`;
}

function readMap(source: Record<string, unknown>, field: string): SettingMap {
  const value = source[field];
  if (value === undefined) return {};
  if (!isRecord(value)) throw new Error(`Setting resolved_value.${field} is not an object.`);
  const map: SettingMap = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== "string")
      throw new Error(`Setting resolved_value.${field}['${key}'] must be a string.`);
    map[key] = entry;
  }
  return map;
}

function readValue(value: unknown, settingUrn: string): SettingValue {
  if (!isRecord(value)) throw new Error("Setting resolved_value is not an object");
  const scalar = <T>(field: string, check: (item: unknown) => item is T, kind: string): T => {
    const item = value[field];
    if (!check(item)) throw new Error(`Setting resolved_value.${field} must be ${kind}`);
    return item;
  };
  const resolved: SettingValue = {
    urn: scalar("urn", isString, "a string"),
    value: scalar("value", isString, "a string"),
    data_type: scalar("data_type", (item): item is number => typeof item === "number", "a number"),
    is_default: scalar("is_default", (item): item is boolean => typeof item === "boolean", "a boolean"),
    model_settings: readMap(value, "model_settings"),
    cap_settings: readMap(value, "cap_settings"),
    cap_model_settings: readMap(value, "cap_model_settings"),
  };
  for (const key of Object.keys(resolved.cap_model_settings)) readCapModelKey(settingUrn, key);
  return resolved;
}

/** One definition of a settings batch, refused with the message of the first rule it breaks. */
export function readSettingDefinition(value: unknown): SettingDefinition {
  if (!isRecord(value)) throw new Error("SettingsService returned a non-object setting definition");
  const urn = text(value, "urn");
  const definition: SettingDefinition = {
    urn,
    display_name: text(value, "display_name"),
    description: text(value, "description"),
    help_text: text(value, "help_text"),
    data_type: finite(value, "data_type"),
    ui_type: finite(value, "ui_type"),
    min_value: optionalFinite(value, "min_value"),
    max_value: optionalFinite(value, "max_value"),
    min_length: optionalFinite(value, "min_length"),
    max_length: optionalFinite(value, "max_length"),
    allowed_values: list(value, "allowed_values", isString, "a string"),
    validation_pattern: optionalText(value, "validation_pattern"),
    default_value: text(value, "default_value"),
    resolved_value: value.resolved_value === undefined ? undefined : readValue(value.resolved_value, urn),
    overridable_by: list(value, "overridable_by", isFiniteNumber, "a finite number"),
    conforming_cap_urns: list(value, "conforming_cap_urns", isString, "a string"),
    conforming_model_specs: list(value, "conforming_model_specs", isString, "a string"),
  };
  if (definition.display_name === "") throw new Error(`Setting '${urn}' is missing display_name`);
  const uiType: number = definition.ui_type;
  if (
    definition.allowed_values.length === 0 &&
    !(Number.isInteger(uiType) && uiType >= 0 && uiType <= MAX_UI_TYPE)
  ) {
    throw new Error(`Setting '${urn}' has unsupported UI type ${uiType}`);
  }
  return definition;
}

/** A batch answer: a record holding a list of definitions, each read as above. */
export function readSettingsBatch(value: unknown): SettingDefinition[] {
  if (!isRecord(value) || !Array.isArray(value.settings)) {
    throw new Error("SettingsService.GetSettingsBatch returned an invalid response");
  }
  return value.settings.map(readSettingDefinition);
}

export interface EffectiveValue {
  valueText: string;
  dataType: number;
  isDefault: boolean;
}

/** The value text that stands for a setting, with the data type that fixes its form. */
export function effectiveValue(definition: SettingDefinition): EffectiveValue {
  const resolved = definition.resolved_value;
  if (resolved === undefined) {
    return { valueText: definition.default_value, dataType: definition.data_type, isDefault: true };
  }
  if (resolved.is_default) {
    return { valueText: definition.default_value, dataType: resolved.data_type, isDefault: true };
  }
  return { valueText: resolved.value, dataType: resolved.data_type, isDefault: false };
}

/** The effective value parsed as JSON; a text that is not JSON fails with the parser's error. */
export function effectiveJson(definition: SettingDefinition): unknown {
  return JSON.parse(effectiveValue(definition).valueText);
}
