// The effective value of a setting as the main process reads the few settings it uses itself: the
// default until the person set a value of their own.
import type { SettingDefinition } from "../../../../core/protocol/generated/corv_engine/v1/settings.js";

interface EffectiveValue {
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
