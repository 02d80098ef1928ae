// The settings page's side of a change: which editors and overrides a definition offers, and the
// update or reset a person's change sends, its value encoded by the setting's data type.
import {
  OverrideLevel,
  type SettingDefinition,
} from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import { writeSettingValueText } from "./setting-value-text.js";

export interface OverrideOffers {
  /** A person may change the setting's own value; else its editor is read-only. */
  ownEditable: boolean;
  cap: boolean;
  model: boolean;
  capModel: boolean;
}

/** What `overridable_by` and the two conforming lists allow the settings page to offer. */
export function overrideOffers(definition: SettingDefinition): OverrideOffers {
  const listed = (level: OverrideLevel) => definition.overridable_by.includes(level);
  const caps = definition.conforming_cap_urns.length > 0;
  const models = definition.conforming_model_specs.length > 0;
  return {
    ownEditable: listed(OverrideLevel.OVERRIDE_LEVEL_END_USER),
    cap: listed(OverrideLevel.OVERRIDE_LEVEL_CAP) && caps,
    model: listed(OverrideLevel.OVERRIDE_LEVEL_MODEL) && models,
    capModel: listed(OverrideLevel.OVERRIDE_LEVEL_CAP_MODEL) && caps && models,
  };
}

/** A person's change on the settings page: a value (own or an override) entered, or a reset. */
export type SettingChange =
  | { kind: "set"; urn: string; entry: string; capUrn?: string; modelSpec?: string }
  | { kind: "reset"; urn: string; capUrn?: string; modelSpec?: string };

export type SettingChangeRequest =
  | {
      operation: "updateSetting";
      request: { settingUrn: string; value: string; capUrn?: string; modelSpec?: string };
    }
  | { operation: "resetSetting"; request: { settingUrn: string; capUrn?: string; modelSpec?: string } };

/** The request a change sends, given the last batch the page read (undefined before the first). */
export function settingChangeRequest(
  batch: readonly SettingDefinition[] | undefined,
  change: SettingChange,
): SettingChangeRequest {
  if (batch === undefined) throw new Error("A setting change arrived before the settings were loaded");
  const definition = batch.find((setting) => setting.urn === change.urn);
  if (definition === undefined) throw new Error(`Unknown setting ${change.urn}`);
  const address = {
    ...(change.capUrn === undefined ? {} : { capUrn: change.capUrn }),
    ...(change.modelSpec === undefined ? {} : { modelSpec: change.modelSpec }),
  };
  if (change.kind === "reset")
    return { operation: "resetSetting", request: { settingUrn: change.urn, ...address } };
  const dataType = definition.resolved_value?.data_type ?? definition.data_type;
  return {
    operation: "updateSetting",
    request: { settingUrn: change.urn, value: writeSettingValueText(dataType, change.entry), ...address },
  };
}
