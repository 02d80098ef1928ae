// The readers of settings records: definition shapes and their refusals, cap+model keys, the
// effective value over a table of cases and the four settings the application reads itself; then
// all of them against the engine's real batch, changed and reset as a page asks.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  SettingDataType,
  type SettingUIType,
  type GetSettingsBatchResponse,
  type SettingDefinition,
  SettingValue,
} from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import { ask, startEngine } from "../../../../platform/engine/testing/engine-under-test.js";
import {
  NETWORK_SETTING_URN as NETWORK_ACCESS_MODE_URN,
  networkAccessModeOf,
} from "../registry-verifier/registry-verifier.js";
import {
  capModelKey,
  effectiveValue,
  readCapModelKey,
  readSettingDefinition,
  readSettingsBatch,
} from "./setting-records.js";
import { CorvaneClient } from "../client/corv-engine-client.js";
import { settingResetRequest, settingUpdateRequest } from "./setting-requests.js";

function definition(fields: Partial<SettingDefinition> = {}): SettingDefinition {
  return {
    urn: NETWORK_ACCESS_MODE_URN,
    display_name: "Network access",
    description: "",
    help_text: "",
    data_type: SettingDataType.SETTING_DATA_TYPE_STRING,
    ui_type: 6,
    allowed_values: ["offline", "no_telemetry", "full"],
    default_value: '"full"',
    resolved_value: undefined,
    overridable_by: [3],
    conforming_cap_urns: [],
    conforming_model_specs: [],
    ...fields,
  };
}

function resolved(fields: Partial<SettingValue>): SettingValue {
  return SettingValue.fromPartial({ urn: NETWORK_ACCESS_MODE_URN, is_default: true, ...fields });
}

describe("readSettingDefinition", () => {
  it("reads a decoded definition unchanged, a missing resolved_value included", () => {
    expect(readSettingDefinition(definition())).toEqual(definition());
    const withValue = definition({
      resolved_value: resolved({ cap_model_settings: { [capModelKey("cap:a", "hf:x/y")]: '"offline"' } }),
    });
    expect(readSettingDefinition(withValue)).toEqual(withValue);
  });

  it.each<[string, unknown, string]>([
    ["a definition that is not a record", "x", "SettingsService returned a non-object setting definition"],
    ["a urn of another kind", { ...definition(), urn: 5 }, "urn must be a string"],
    [
      "a min_value that is not finite",
      { ...definition(), min_value: Infinity },
      "min_value must be a finite number",
    ],
    [
      "allowed values that are not a list",
      { ...definition(), allowed_values: "offline" },
      "allowed_values must be an array",
    ],
    [
      "an allowed value that is not a text",
      { ...definition(), allowed_values: [1] },
      "allowed_values entry must be a string",
    ],
    [
      "an empty display name",
      definition({ display_name: "" }),
      `Setting '${NETWORK_ACCESS_MODE_URN}' is missing display_name`,
    ],
    [
      "a UI type past 17 without choices",
      definition({ ui_type: 18 as SettingUIType, allowed_values: [] }),
      `Setting '${NETWORK_ACCESS_MODE_URN}' has unsupported UI type 18`,
    ],
    [
      "a resolved value that is not a record",
      { ...definition(), resolved_value: [] },
      "Setting resolved_value is not an object",
    ],
    [
      "a resolved value without is_default",
      { ...definition(), resolved_value: { ...resolved({}), is_default: "no" } },
      "Setting resolved_value.is_default must be a boolean",
    ],
    [
      "an override map that is not a record",
      { ...definition(), resolved_value: { ...resolved({}), cap_settings: [] } },
      "Setting resolved_value.cap_settings is not an object",
    ],
    [
      "an override that is not a text",
      { ...definition(), resolved_value: { ...resolved({}), model_settings: { "hf:x/y": 1 } } },
      "Setting resolved_value.model_settings['hf:x/y'] must be a string",
    ],
    [
      "a cap+model key with an empty model",
      definition({ resolved_value: resolved({ cap_model_settings: { "cap:a\u0000": "1" } }) }),
      `Setting '${NETWORK_ACCESS_MODE_URN}' has malformed cap+model key`,
    ],
  ])("refuses %s", (_case, value, message) => {
    expect(() => readSettingDefinition(value)).toThrow(message);
  });

  it("accepts a UI type past 17 on a setting with choices, and refuses a batch that is not a list", () => {
    expect(readSettingDefinition(definition({ ui_type: 40 as SettingUIType })).ui_type).toBe(40);
    expect(() => readSettingsBatch({ settings: {} })).toThrow(
      "SettingsService.GetSettingsBatch returned an invalid response",
    );
  });
});

describe("cap+model keys", () => {
  it.each([
    ["cap:a\u0000hf:x/y", { capUrn: "cap:a", modelSpec: "hf:x/y" }],
    ["\u0000hf:x/y", undefined],
    ["cap:a\u0000", undefined],
    ["cap:a\u0000hf:x\u0000y", undefined],
    ["cap:a", undefined],
  ])("reads %j", (key, parts) => {
    if (parts === undefined)
      expect(() => readCapModelKey("media:s", key)).toThrow("Setting 'media:s' has malformed cap+model key");
    else expect(readCapModelKey("media:s", key)).toEqual(parts);
  });
});

describe("effectiveValue", () => {
  it.each<[string, SettingValue | undefined, string, boolean, number]>([
    ["no resolved value: the default", undefined, '"full"', true, SettingDataType.SETTING_DATA_TYPE_STRING],
    [
      "is_default true: the default wins over a value",
      resolved({ value: '"offline"', is_default: true }),
      '"full"',
      true,
      SettingDataType.SETTING_DATA_TYPE_STRING,
    ],
    [
      "is_default false: the own value",
      resolved({ value: '"offline"', is_default: false }),
      '"offline"',
      false,
      SettingDataType.SETTING_DATA_TYPE_STRING,
    ],
    [
      "the resolved value's data type",
      resolved({ value: "[]", is_default: false, data_type: 4 }),
      "[]",
      false,
      4,
    ],
  ])("%s", (_case, value, valueText, isDefault, dataType) => {
    expect(effectiveValue(definition({ resolved_value: value }))).toEqual({ valueText, isDefault, dataType });
  });
});

describe("the network access mode the registry verifier reads", () => {
  it("reads the effective value", () => {
    expect(networkAccessModeOf([definition()])).toBe("full");
  });

  it("lets the verifier read the default under an own value left empty, and an own value otherwise", () => {
    const own = (value: string) => [definition({ resolved_value: resolved({ value, is_default: false }) })];
    expect(networkAccessModeOf(own(""))).toBe("full");
    expect(networkAccessModeOf(own('"offline"'))).toBe("offline");
  });

  it.each<[string, () => unknown, string | RegExp]>([
    [
      "the verifier without the setting",
      () => networkAccessModeOf([]),
      `missing required setting ${NETWORK_ACCESS_MODE_URN}`,
    ],
    [
      "the verifier with an empty value",
      () => networkAccessModeOf([definition({ default_value: "" })]),
      `setting ${NETWORK_ACCESS_MODE_URN} has no value`,
    ],
    [
      "the verifier with another mode",
      () => networkAccessModeOf([definition({ default_value: '"local"' })]),
      "unsupported network access mode 'local'",
    ],
  ])("refuses %s", (_case, read, message) => {
    expect(read).toThrow(message);
  });
});

describe("against the engine", () => {
  it("reads the real batch, and the verifier sees the mode a page's change sets", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "corv-settings-readers-"));
    const engine = await startEngine(path.join(root, "work"));
    const client = new CorvaneClient(`127.0.0.1:${engine.engine.port}`);
    try {
      const batch = async () =>
        readSettingsBatch(
          await ask<GetSettingsBatchResponse>((metadata, callback) =>
            engine.settings.getSettingsBatch({ include_empty_overrides: true }, metadata, callback),
          ),
        );
      const settings = await batch();
      expect(networkAccessModeOf(settings)).toBe("full");
      await client.updateSetting(
        settingUpdateRequest({ settingUrn: NETWORK_ACCESS_MODE_URN, value: '"offline"' }),
      );
      expect(networkAccessModeOf(await batch())).toBe("offline");
      await client.resetSetting(settingResetRequest({ settingUrn: NETWORK_ACCESS_MODE_URN }));
      expect(networkAccessModeOf(await batch())).toBe("full");
    } finally {
      client.dispose();
      await engine.dispose();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
