// Where a cap argument's default comes from once settings apply: the override for the cap with the
// step's model, then the cap's, then the model's, then the setting's own value, and else the
// argument definition's default; the answer names the tier that gave it.
import type { SettingValue } from "../../../core/protocol/generated/corv_engine/v1/settings.js";
import { CAP_MODEL_SEPARATOR } from "./settings-service.js";

export const RESOLVED_TIERS = ["cap_model", "cap", "model", "user", "default"] as const;
export type ResolvedTier = (typeof RESOLVED_TIERS)[number];

export interface ResolvedDefault {
  valueText: string;
  tier: ResolvedTier;
}

/**
 * The default of an argument that `setting` governs, for a step of `capUrn` run with `modelSpec`
 * (none when the step has no model); `argumentDefault` is the definition's own default text.
 */
export function resolveArgumentDefault(
  setting: SettingValue | undefined,
  capUrn: string,
  modelSpec: string | undefined,
  argumentDefault: string,
): ResolvedDefault {
  if (setting !== undefined) {
    if (modelSpec !== undefined) {
      const both = setting.cap_model_settings[`${capUrn}${CAP_MODEL_SEPARATOR}${modelSpec}`];
      if (both !== undefined) return { valueText: both, tier: "cap_model" };
    }
    const cap = setting.cap_settings[capUrn];
    if (cap !== undefined) return { valueText: cap, tier: "cap" };
    if (modelSpec !== undefined) {
      const model = setting.model_settings[modelSpec];
      if (model !== undefined) return { valueText: model, tier: "model" };
    }
    if (!setting.is_default && setting.value !== "") return { valueText: setting.value, tier: "user" };
  }
  return { valueText: argumentDefault, tier: "default" };
}
