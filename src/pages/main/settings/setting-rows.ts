// The rows of the settings content: one per setting a person may see, each with the editor for the
// setting's own value (its kind, decoded value, choices and bounds) and the overrides it holds for
// caps, models and cap and model pairs, in a stable order. Pure: built again from every answer.
import type {
  OverrideScope,
  SettingEditor,
  SettingEditorKind,
  SettingOverride,
  SettingRow,
} from "../../../../platform/uikit/contract/settings.js";
import { optionLabel } from "./option-label.js";
import {
  readSettingsBatch,
  type ResolvedSettingValue,
  type SettingDefinition,
  type TextMap,
} from "./setting-definition-reader.js";
import { decodeSettingValue } from "./setting-value-codec.js";

export type { OverrideScope, SettingEditor, SettingEditorKind, SettingOverride, SettingRow };

/** The engine's override levels as the settings page names them. */
const OverrideLevel = { model: 0, cap: 1, user: 2, endUser: 3, capModel: 4 } as const;

/** Between the cap URN and the model spec of a cap and model override key. */
const CAP_MODEL_SEPARATOR = "\u0000";

/** Editor kinds by UI type number (text field 0 … JSON editor 17). */
const EDITOR_KINDS: readonly SettingEditorKind[] = [
  "text",
  "textarea",
  "number",
  "slider",
  "boolean",
  "boolean",
  "select",
  "radio",
  "file",
  "folder",
  "color",
  "date",
  "time",
  "password",
  "url",
  "email",
  "array",
  "json",
];

export interface SettingModelRecord {
  readonly spec: string;
  readonly name?: unknown;
}

/** The editor kind: a choice wherever there are allowed values, else by the UI type. */
export function settingEditorKind(definition: SettingDefinition): SettingEditorKind {
  if (definition.allowed_values.length > 0) return "select";
  const kind = Number.isInteger(definition.ui_type) ? EDITOR_KINDS[definition.ui_type] : undefined;
  if (kind === undefined) {
    throw new Error(`Setting '${definition.urn}' has unsupported UI type ${definition.ui_type}`);
  }
  return kind;
}

/** The resolved value, or the default standing in for it with no overrides. */
export function effectiveSettingValue(definition: SettingDefinition): ResolvedSettingValue {
  return (
    definition.resolved_value ?? {
      urn: definition.urn,
      value: definition.default_value,
      data_type: definition.data_type,
      is_default: true,
      model_settings: {},
      cap_settings: {},
      cap_model_settings: {},
    }
  );
}

function ownText(map: TextMap, key: string): string | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function modelName(models: readonly SettingModelRecord[], spec: string): string {
  const name = models.find((model) => model.spec === spec)?.name;
  return typeof name === "string" && name !== "" ? name : spec;
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortedEntries(map: TextMap): [string, string][] {
  return Object.entries(map).sort(([a], [b]) => codeUnitOrder(a, b));
}

function splitCapModelKey(urn: string, key: string): { capUrn: string; modelSpec: string } {
  const parts = key.split(CAP_MODEL_SEPARATOR);
  if (parts.length !== 2 || parts[0] === "" || parts[1] === "") {
    throw new Error(`Setting '${urn}' has malformed cap+model key`);
  }
  return { capUrn: parts[0], modelSpec: parts[1] };
}

function availableOverrides(definition: SettingDefinition): OverrideScope[] {
  const may = (level: number) => definition.overridable_by.includes(level);
  const caps = definition.conforming_cap_urns.length > 0;
  const models = definition.conforming_model_specs.length > 0;
  const scopes: OverrideScope[] = [];
  if (may(OverrideLevel.cap) && caps) scopes.push("cap");
  if (may(OverrideLevel.model) && models) scopes.push("model");
  if (may(OverrideLevel.capModel) && caps && models) scopes.push("cap-model");
  return scopes;
}

/** The row of one definition; `models` gives the names of conforming model specs. */
export function buildSettingRow(
  definition: SettingDefinition,
  models: readonly SettingModelRecord[],
): SettingRow {
  const { urn } = definition;
  if (definition.display_name === "") throw new Error(`Setting '${urn}' is missing display_name`);
  const effective = effectiveSettingValue(definition);
  const decode = (stored: string) => decodeSettingValue(stored, effective.data_type);
  const current = effective.value === "" ? definition.default_value : effective.value;
  const value = decode(current);
  const capLabel = (capUrn: string) => ownText(definition.conforming_cap_labels, capUrn) ?? capUrn;
  const overrides: SettingOverride[] = [
    ...sortedEntries(effective.cap_settings).map(([capUrn, stored]): SettingOverride => ({
      id: `cap:${capUrn}`,
      scope: "cap",
      label: capLabel(capUrn),
      value: decode(stored),
      capUrn,
    })),
    ...sortedEntries(effective.model_settings).map(([modelSpec, stored]): SettingOverride => ({
      id: `model:${modelSpec}`,
      scope: "model",
      label: modelName(models, modelSpec),
      value: decode(stored),
      modelSpec,
    })),
    ...sortedEntries(effective.cap_model_settings).map(([key, stored]): SettingOverride => {
      const decoded = decode(stored);
      const { capUrn, modelSpec } = splitCapModelKey(urn, key);
      return {
        id: `cap-model:${key}`,
        scope: "cap-model",
        label: `${capLabel(capUrn)} + ${modelName(models, modelSpec)}`,
        value: decoded,
        capUrn,
        modelSpec,
      };
    }),
  ];
  return {
    id: urn,
    urn,
    title: definition.display_name,
    description: definition.description,
    tags: { ...definition.navigation_tags },
    editor: {
      kind: settingEditorKind(definition),
      value,
      options: definition.allowed_values.map((value) => ({ value, label: optionLabel(value) })),
      minimum: definition.min_value ?? null,
      maximum: definition.max_value ?? null,
      readOnly: !definition.overridable_by.includes(OverrideLevel.endUser),
    },
    availableOverrides: availableOverrides(definition),
    overrideOptions: {
      caps: definition.conforming_cap_urns.map((id) => ({ id, label: capLabel(id) })),
      models: definition.conforming_model_specs.map((id) => ({ id, label: modelName(models, id) })),
    },
    overrides,
  };
}

/**
 * The rows of the settings content, in the engine's order: every setting in developer mode, else
 * only those a person may set.
 */
export function settingRows(
  answer: unknown,
  models: readonly SettingModelRecord[],
  developerMode: boolean,
): SettingRow[] {
  return readSettingsBatch(answer)
    .filter((definition) => developerMode || definition.overridable_by.includes(OverrideLevel.endUser))
    .map((definition) => buildSettingRow(definition, models));
}
