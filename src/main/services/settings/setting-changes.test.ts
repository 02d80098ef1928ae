/*
 * Checks what the settings page may offer for a setting and what request a change turns into.
 * `definition` supplies a float setting that nobody may override, and each case changes only the
 * fields it is about. The offers are tested as a table of tiers and conforming lists, the requests
 * by their exact content and by the errors that stop a change before one is built.
 */
import { describe, expect, it } from "vitest";
import {
  OverrideLevel,
  SettingDataType,
  type SettingDefinition,
  SettingValue,
} from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import { overrideOffers, settingChangeRequest } from "./setting-changes.js";

const L = OverrideLevel;

/**
 * `fields` is spread last, so a case's values win over these defaults.
 */
function definition(fields: Partial<SettingDefinition>): SettingDefinition {
  return {
    urn: "media:summary-temperature;inference;policy;user;app",
    display_name: "Temperature",
    description: "",
    help_text: "",
    data_type: SettingDataType.SETTING_DATA_TYPE_FLOAT,
    ui_type: 2,
    allowed_values: [],
    default_value: "0.7",
    resolved_value: undefined,
    overridable_by: [],
    conforming_cap_urns: [],
    conforming_model_specs: [],
    ...fields,
  };
}

describe("overrideOffers", () => {
  // Columns are the listed tiers, the cap URNs, the model specs and the four expected offers.
  // Being listed is not enough for an override: the cap tier needs a cap, the model tier a model,
  // and the combined tier both. The last case guards against treating a tier numbered 0 as unset.
  it.each<[string, OverrideLevel[], string[], string[], [boolean, boolean, boolean, boolean]]>([
    ["nothing listed", [], ["cap:a"], ["hf:x/y"], [false, false, false, false]],
    [
      "every tier with both lists",
      [L.OVERRIDE_LEVEL_END_USER, L.OVERRIDE_LEVEL_CAP, L.OVERRIDE_LEVEL_MODEL, L.OVERRIDE_LEVEL_CAP_MODEL],
      ["cap:a"],
      ["hf:x/y"],
      [true, true, true, true],
    ],
    [
      "every tier without models",
      [L.OVERRIDE_LEVEL_CAP, L.OVERRIDE_LEVEL_MODEL, L.OVERRIDE_LEVEL_CAP_MODEL],
      ["cap:a"],
      [],
      [false, true, false, false],
    ],
    ["only the model tier, 0", [L.OVERRIDE_LEVEL_MODEL], [], ["hf:x/y"], [false, false, true, false]],
  ])("%s", (_case, levels, caps, models, [ownEditable, cap, model, capModel]) => {
    expect(
      overrideOffers(
        definition({ overridable_by: levels, conforming_cap_urns: caps, conforming_model_specs: models }),
      ),
    ).toEqual({ ownEditable, cap, model, capModel });
  });
});

describe("settingChangeRequest", () => {
  const batch = [definition({})];

  // The float entry 1e21 is sent as 1e+21, the way JavaScript prints that number. `capUrn` travels
  // along because the change names one.
  it("encodes an entered value by the data type and addresses the override it names", () => {
    expect(
      settingChangeRequest(batch, { kind: "set", urn: batch[0].urn, entry: "1e21", capUrn: "cap:a" }),
    ).toEqual({
      operation: "updateSetting",
      request: { settingUrn: batch[0].urn, value: "1e+21", capUrn: "cap:a" },
    });
    expect(settingChangeRequest(batch, { kind: "reset", urn: batch[0].urn })).toEqual({
      operation: "resetSetting",
      request: { settingUrn: batch[0].urn },
    });
  });

  // The definition says float but the resolved value says string, and the latter wins: 0.5 is sent
  // as quoted JSON text rather than as a number.
  it("encodes by the resolved value's data type when there is one", () => {
    const typed = [
      definition({
        resolved_value: SettingValue.fromPartial({
          data_type: SettingDataType.SETTING_DATA_TYPE_STRING,
          is_default: true,
        }),
      }),
    ];
    expect(
      settingChangeRequest(typed, { kind: "set", urn: typed[0].urn, entry: "0.5" }).request,
    ).toMatchObject({ value: '"0.5"' });
  });

  // The checks run in this order: batch, URN, then entry. Even a reset, which carries no value,
  // needs a loaded batch that contains its setting.
  it("refuses a change before any batch, of a setting the batch lacks, and an entry of the wrong form", () => {
    expect(() => settingChangeRequest(undefined, { kind: "reset", urn: "media:x" })).toThrow(
      "A setting change arrived before the settings were loaded",
    );
    expect(() => settingChangeRequest(batch, { kind: "reset", urn: "media:x" })).toThrow(
      "Unknown setting media:x",
    );
    expect(() => settingChangeRequest(batch, { kind: "set", urn: batch[0].urn, entry: "warm" })).toThrow(
      "Failed to parse 'warm' as float",
    );
  });
});
