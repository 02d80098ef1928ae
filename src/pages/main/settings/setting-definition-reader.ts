// The strict reader of the settings answer a page receives from `corvEngine.getSettings`: the
// engine's batch of definitions, each with the three fields the main process adds (navigation
// tags, conforming cap labels and canonical URNs), read field by field in a fixed order so that a
// broken answer is refused with the message of the first rule it breaks.

import { isRecord } from "../../../../core/records.js";

/** A map of texts as the engine and the main process send them, keyed by URN, spec or tag. */
export type TextMap = Readonly<Record<string, string>>;

export interface ResolvedSettingValue {
  urn: string;
  value: string;
  data_type: number;
  is_default: boolean;
  model_settings: TextMap;
  cap_settings: TextMap;
  /** Keyed by a cap URN and a model spec joined by one NUL character. */
  cap_model_settings: TextMap;
}

export interface SettingDefinition {
  urn: string;
  display_name: string;
  description: string;
  help_text: string;
  data_type: number;
  ui_type: number;
  min_value?: number;
  max_value?: number;
  min_length?: number;
  max_length?: number;
  validation_pattern?: string;
  default_value: string;
  resolved_value?: ResolvedSettingValue;
  allowed_values: string[];
  overridable_by: number[];
  conforming_cap_urns: string[];
  conforming_model_specs: string[];
  conforming_cap_labels: TextMap;
  conforming_cap_canonical_urns: TextMap;
  navigation_tags: TextMap;
}

type Fields = Record<string, unknown>;

const isText = (value: unknown): value is string => typeof value === "string";
const isFinite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function text(fields: Fields, field: string): string {
  const value = fields[field];
  if (!isText(value)) throw new Error(`${field} must be a string`);
  return value;
}

function finite(fields: Fields, field: string): number {
  const value = fields[field];
  if (!isFinite(value)) throw new Error(`${field} must be a finite number`);
  return value;
}

function optional<T>(
  fields: Fields,
  field: string,
  read: (fields: Fields, field: string) => T,
): T | undefined {
  return fields[field] === undefined ? undefined : read(fields, field);
}

function list<T>(fields: Fields, field: string, entry: (value: unknown) => value is T, kind: string): T[] {
  const value = fields[field];
  if (!Array.isArray(value)) throw new Error(`${field} must be an array`);
  for (const item of value) if (!entry(item)) throw new Error(`${field} entry must be ${kind}`);
  return [...(value as T[])];
}

/** A copy of a map of texts; `path` names it in the messages ("resolved_value.cap_settings"). */
function readTextMap(value: unknown, path: string): TextMap {
  if (!isRecord(value)) throw new Error(`Setting ${path} must be an object`);
  const map: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!isText(entry)) throw new Error(`${path}.${key} must be a string`);
    // Defined, not assigned, so that a key such as "__proto__" stays an own member.
    Object.defineProperty(map, key, { value: entry, enumerable: true, writable: true, configurable: true });
  }
  return map;
}

/** A setting's resolved value with its three override maps. */
export function readResolvedSettingValue(value: unknown): ResolvedSettingValue {
  if (!isRecord(value)) throw new Error("Setting resolved_value is not an object");
  const scalar = <T>(field: string, check: (item: unknown) => item is T, kind: string): T => {
    const item = value[field];
    if (!check(item)) throw new Error(`Setting resolved_value.${field} must be ${kind}`);
    return item;
  };
  return {
    urn: scalar("urn", isText, "a string"),
    value: scalar("value", isText, "a string"),
    data_type: scalar("data_type", (item): item is number => typeof item === "number", "a number"),
    is_default: scalar("is_default", (item): item is boolean => typeof item === "boolean", "a boolean"),
    model_settings: readTextMap(value.model_settings, "resolved_value.model_settings"),
    cap_settings: readTextMap(value.cap_settings, "resolved_value.cap_settings"),
    cap_model_settings: readTextMap(value.cap_model_settings, "resolved_value.cap_model_settings"),
  };
}

/** One definition of the answer. */
export function readSettingDefinition(value: unknown): SettingDefinition {
  if (!isRecord(value)) throw new Error("SettingsService returned a non-object setting definition");
  // The literal's members are read in the order written, which is the order of the checks.
  const definition: SettingDefinition = {
    urn: text(value, "urn"),
    display_name: text(value, "display_name"),
    description: text(value, "description"),
    help_text: text(value, "help_text"),
    data_type: finite(value, "data_type"),
    ui_type: finite(value, "ui_type"),
    default_value: text(value, "default_value"),
    allowed_values: list(value, "allowed_values", isText, "a string"),
    overridable_by: list(value, "overridable_by", isFinite, "a finite number"),
    conforming_cap_urns: list(value, "conforming_cap_urns", isText, "a string"),
    conforming_model_specs: list(value, "conforming_model_specs", isText, "a string"),
    conforming_cap_labels: readTextMap(value.conforming_cap_labels, "conforming_cap_labels"),
    conforming_cap_canonical_urns: readTextMap(
      value.conforming_cap_canonical_urns,
      "conforming_cap_canonical_urns",
    ),
    navigation_tags: readTextMap(value.navigation_tags, "navigation_tags"),
    resolved_value:
      value.resolved_value === undefined ? undefined : readResolvedSettingValue(value.resolved_value),
    min_value: optional(value, "min_value", finite),
    max_value: optional(value, "max_value", finite),
    min_length: optional(value, "min_length", finite),
    max_length: optional(value, "max_length", finite),
    validation_pattern: optional(value, "validation_pattern", text),
  };
  return definition;
}

/** The whole answer: an object whose `settings` is a list of definitions. */
export function readSettingsBatch(answer: unknown): SettingDefinition[] {
  if (!isRecord(answer) || !Array.isArray(answer.settings)) {
    throw new Error("SettingsService.GetSettingsBatch returned an invalid response");
  }
  return answer.settings.map(readSettingDefinition);
}
