// The main process's reading of settings: the effective value over a table of cases and the network
// access mode the registry verifier reads; then the verifier's reading of the engine's real batch,
// changed and reset as a page asks.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  SettingDataType,
  type SettingDefinition,
  SettingValue,
} from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import { startEngine } from "../../../../platform/engine/testing/engine-under-test.js";
import {
  NETWORK_SETTING_URN as NETWORK_ACCESS_MODE_URN,
  networkAccessModeOf,
} from "../registry-verifier/registry-verifier.js";
import { effectiveValue } from "./setting-records.js";
import { CorvaneClient } from "../client/corv-engine-client.js";
import { settingResetRequest, settingUpdateRequest } from "./setting-requests.js";

/**
 * Without a resolved value the effective text is the default, `"full"` with its JSON quotes, since
 * setting values are held as JSON text.
 */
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

/**
 * Marked as default unless a case says otherwise, so a case that wants its own value to count has
 * to pass `is_default: false`.
 */
function resolved(fields: Partial<SettingValue>): SettingValue {
  return SettingValue.fromPartial({ urn: NETWORK_ACCESS_MODE_URN, is_default: true, ...fields });
}

describe("effectiveValue", () => {
  // Columns are the resolved value, then the expected text, default flag and data type. In the
  // second case "offline" is present but ignored, because `is_default` decides and not whether a
  // value exists. The last case gives the resolved value a type that differs from the definition's
  // string type, which shows whose type is returned.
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

  // `effectiveValue` would return the empty text here, as the value is marked as the person's own.
  // The verifier is expected to go further and fall back to the default, so the two readings
  // differ for this one input.
  it("lets the verifier read the default under an own value left empty, and an own value otherwise", () => {
    const own = (value: string) => [definition({ resolved_value: resolved({ value, is_default: false }) })];
    expect(networkAccessModeOf(own(""))).toBe("full");
    expect(networkAccessModeOf(own('"offline"'))).toBe("offline");
  });

  // Each read is wrapped in a function, so that it throws inside `expect` and not while the table
  // is being built. The empty case has no resolved value either, which leaves no other text to
  // fall back on.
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
  // Runs the whole round trip against a started engine: read the mode, change it, reset it, and
  // read again after each step.
  it("reads the real batch, and the verifier sees the mode a page's change sets", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "corv-settings-readers-"));
    const engine = await startEngine(path.join(root, "work"));
    const client = new CorvaneClient(`127.0.0.1:${engine.engine.port}`);
    try {
      // The batch as the registry verifier and the output export receive it.
      const batch = async () => (await client.getSettings()).settings;
      const settings = await batch();
      expect(networkAccessModeOf(settings)).toBe("full");
      // The value goes through the same request reader that a page's change uses. It is JSON text,
      // hence the inner quotes around offline.
      await client.updateSetting(
        settingUpdateRequest({ settingUrn: NETWORK_ACCESS_MODE_URN, value: '"offline"' }),
      );
      expect(networkAccessModeOf(await batch())).toBe("offline");
      // No cap or model is named, so the reset addresses the setting's own value, the same one the
      // update changed.
      await client.resetSetting(settingResetRequest({ settingUrn: NETWORK_ACCESS_MODE_URN }));
      expect(networkAccessModeOf(await batch())).toBe("full");
    } finally {
      // Cleanup goes from user to provider: the client lets go first, then the engine stops, and
      // only then is the folder removed, because the engine's work folder lies inside it.
      client.dispose();
      await engine.dispose();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
