/*
 * Checks which tier supplies an argument's default when several could, calling the function
 * directly with no engine running. One table pairs a setting, a cap and an optional model with the
 * expected text and tier. The settings are built by a helper that starts them at their default, so
 * a row states just what differs.
 */
import { describe, expect, it } from "vitest";
import { SettingDataType, SettingValue } from "../../../core/protocol/generated/corv_engine/v1/settings.js";
import { resolveArgumentDefault, type ResolvedTier } from "./tier-resolution.js";

const CAP = 'cap:in="media:text;txt";op=summarize;out="media:text;txt"';
/**
 * No setting here has an override for this cap, so lookups by cap and by pair miss and fall
 * through to the model's 0.6 or the own 0.2.
 */
const OTHER_CAP = 'cap:in="media:image;png";op=caption;out="media:text;txt"';
const MODEL = "hf:dev/tiny-summarizer";

function value(fields: Partial<SettingValue>): SettingValue {
  return SettingValue.fromPartial({
    data_type: SettingDataType.SETTING_DATA_TYPE_FLOAT,
    is_default: true,
    ...fields,
  });
}

/**
 * A different number per tier, so the returned text alone shows which one won.
 */
const everything = value({
  value: "0.2",
  is_default: false,
  cap_settings: { [CAP]: "0.4" },
  model_settings: { [MODEL]: "0.6" },
  cap_model_settings: { [`${CAP}\u0000${MODEL}`]: "0.8" },
});

describe("resolveArgumentDefault", () => {
  // The definition's default is 0.7 throughout. A setting at its default with value 0.9 still
  // gives 0.7, because its own value counts only once is_default is false.
  it.each<[string, SettingValue | undefined, string, string | undefined, string, ResolvedTier]>([
    ["no setting at all", undefined, CAP, MODEL, "0.7", "default"],
    ["a setting at its default", value({ value: "0.9" }), CAP, MODEL, "0.7", "default"],
    ["the own value", value({ value: "0.2", is_default: false }), CAP, MODEL, "0.2", "user"],
    ["every tier present", everything, CAP, MODEL, "0.8", "cap_model"],
    ["every tier, a step without a model", everything, CAP, undefined, "0.4", "cap"],
    ["every tier, another cap", everything, OTHER_CAP, MODEL, "0.6", "model"],
    ["every tier, another cap and no model", everything, OTHER_CAP, undefined, "0.2", "user"],
    [
      "a cap override over a model override",
      value({ cap_settings: { [CAP]: "0.4" }, model_settings: { [MODEL]: "0.6" } }),
      CAP,
      MODEL,
      "0.4",
      "cap",
    ],
    [
      "a model override over the own value",
      value({ value: "0.2", is_default: false, model_settings: { [MODEL]: "0.6" } }),
      CAP,
      MODEL,
      "0.6",
      "model",
    ],
    [
      "a pair for another model",
      value({ cap_model_settings: { [`${CAP}\u0000hf:dev/other`]: "0.8" } }),
      CAP,
      MODEL,
      "0.7",
      "default",
    ],
    [
      "overrides at their defaults, own unset",
      value({ model_settings: { [MODEL]: "0.6" } }),
      CAP,
      undefined,
      "0.7",
      "default",
    ],
  ])("%s", (_case, setting, cap, model, valueText, tier) => {
    expect(resolveArgumentDefault(setting, cap, model, "0.7")).toEqual({ valueText, tier });
  });
});
