// The settings service of the engine started as a child process, over real gRPC: the batch the
// application relies on, every refusal with its status, updates and resets of each addressed value
// surviving a restart.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  OverrideLevel,
  SettingDataType,
  SettingUIType,
  type GetSettingsBatchResponse,
  type ResetSettingRequest,
  type SettingDefinition,
  type SettingUpdate,
  type SettingValue,
} from "../../../core/protocol/generated/corv_engine/v1/settings.js";
import { MediaUrn } from "../../../core/urn/media/media-urn.js";
import { loadTaggedUrnFormal } from "../../../core/urn/tagged/tagged-urn-formal.js";
import { TaggedUrn } from "../../../core/urn/tagged/tagged-urn.js";
import { ask, refusal, startEngine, type EngineUnderTest } from "../testing/engine-under-test.js";
import {
  AUTO_OPEN_RESULTS_URN,
  CARTRIDGE_REPOSITORY_URLS_URN,
  CONFORMING_CAP_URNS,
  INTERFACE_DENSITY_URN,
  NETWORK_ACCESS_MODE_URN,
  OOM_WATCHDOG_SENSITIVITY_URN,
  SUMMARY_LENGTH_URN,
} from "./setting-definitions.js";

// Awaited at module level, so it has finished before the hooks and tests run, among them the test
// that parses URNs with MediaUrn and TaggedUrn.
await loadTaggedUrnFormal();

/**
 * mkdtempSync adds random characters to the prefix, so runs at the same time get separate
 * directories. The engine works in a subdirectory, which has to outlive a restart and goes only in
 * afterAll.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-engine-settings-"));
/**
 * Taken from the caps the length setting lists: checkTier refuses an override for a cap outside
 * that list, so a made-up URN would fail the accepted updates below.
 */
const CAP = CONFORMING_CAP_URNS[0];
/**
 * Has to be among the model specs the engine offers, which the batch test asserts; otherwise the
 * model and pair updates below would be refused with FAILED_PRECONDITION.
 */
const MODEL = "hf:dev/tiny-summarizer";

/**
 * Reassigned by restart. The helpers read it inside their callbacks, so a call made after a
 * restart reaches the new process and not the disposed one.
 */
let engine: EngineUnderTest;

beforeAll(async () => (engine = await startEngine(path.join(root, "work"))));
// The engine is stopped before its directory is deleted, so the process is not left working on
// files that vanish under it.
afterAll(async () => {
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a new process on the same work directory, so a value seen afterwards comes from the
 * database and not from memory. The old engine is disposed of first, which keeps two processes
 * from sharing that database.
 */
async function restart(): Promise<void> {
  await engine.dispose();
  engine = await startEngine(path.join(root, "work"));
}

const batch = () =>
  ask<GetSettingsBatchResponse>((metadata, callback) =>
    engine.settings.getSettingsBatch({ include_empty_overrides: true }, metadata, callback),
  );

/**
 * The value is JSON text, so a string setting takes '"offline"' with its inner quotes. Leaving out
 * cap_urn and model_spec addresses the setting's own value; giving one or both addresses that
 * override.
 */
const update = (change: Partial<SettingUpdate> & { urn: string; value: string }) =>
  ask<{ setting: SettingValue | undefined }>((metadata, callback) =>
    engine.settings.updateSetting({ settings: { ...change } }, metadata, callback),
  );

/**
 * Addresses a value the same way as update, though the field is named setting_urn here and urn
 * there.
 */
const reset = (request: Partial<ResetSettingRequest> & { setting_urn: string }) =>
  ask<{ setting: SettingValue | undefined }>((metadata, callback) =>
    engine.settings.resetSetting({ ...request }, metadata, callback),
  );

/**
 * Fetches the batch anew on each call, so the result reflects the last change or restart. A
 * missing setting throws with its URN, which tells more than a failed read of undefined.
 */
async function definition(urn: string): Promise<SettingDefinition> {
  const found = (await batch()).settings.find((setting) => setting.urn === urn);
  if (found === undefined) throw new Error(`The batch lacks ${urn}.`);
  return found;
}

describe("the settings batch", () => {
  // Relies on running before the updates further down, since it expects each setting to be at its
  // default and all tests share one database. Vitest runs the tests of a file in order by default.
  it("holds the four settings the application reads, valid and at their defaults, in a fixed order", async () => {
    const { settings } = await batch();
    // Compares the whole list with its order, which follows SETTING_SPECS, so a setting added,
    // dropped or moved there fails here until this list is changed too.
    expect(settings.map((setting) => setting.urn)).toEqual([
      NETWORK_ACCESS_MODE_URN,
      OOM_WATCHDOG_SENSITIVITY_URN,
      INTERFACE_DENSITY_URN,
      CARTRIDGE_REPOSITORY_URLS_URN,
      AUTO_OPEN_RESULTS_URN,
      "media:export-folder;storage;policy;user;app",
      SUMMARY_LENGTH_URN,
    ]);
    const byUrn = new Map(settings.map((setting) => [setting.urn, setting]));
    // Defaults travel as JSON text and are parsed before comparing, while allowed_values holds the
    // bare words.
    expect(JSON.parse(byUrn.get(NETWORK_ACCESS_MODE_URN)!.default_value)).toBe("full");
    expect(byUrn.get(NETWORK_ACCESS_MODE_URN)!.allowed_values).toEqual(["offline", "no_telemetry", "full"]);
    expect(JSON.parse(byUrn.get(OOM_WATCHDOG_SENSITIVITY_URN)!.default_value)).toBe("balanced");
    expect(JSON.parse(byUrn.get(INTERFACE_DENSITY_URN)!.default_value)).toBe("regular");
    expect(JSON.parse(byUrn.get(CARTRIDGE_REPOSITORY_URLS_URN)!.default_value)).toEqual([]);

    for (const setting of settings) {
      expect(setting.display_name).not.toBe("");
      expect(MediaUrn.fromString(setting.urn).toString()).not.toBe("");
      // With no own value stored, the service repeats the default as the value and sets
      // is_default, so both fields must agree.
      expect(setting.resolved_value).toMatchObject({
        urn: setting.urn,
        data_type: setting.data_type,
        is_default: true,
        value: setting.default_value,
      });
      // Settings that take no cap or model overrides have an empty list here, and the loop then
      // checks nothing for them.
      for (const cap of setting.conforming_cap_urns) expect(TaggedUrn.fromString(cap).prefix).toBe("cap");
    }
  });

  it("shows the editors the settings page draws for what it offers: tiers, a switch, a folder", async () => {
    const { settings } = await batch();
    const length = settings.find((setting) => setting.urn === SUMMARY_LENGTH_URN)!;
    // Arrays inside toMatchObject must match in length and order, so both the tiers and the caps
    // are pinned exactly.
    expect(length).toMatchObject({
      data_type: SettingDataType.SETTING_DATA_TYPE_UNSIGNED_INTEGER,
      overridable_by: [
        OverrideLevel.OVERRIDE_LEVEL_END_USER,
        OverrideLevel.OVERRIDE_LEVEL_CAP,
        OverrideLevel.OVERRIDE_LEVEL_MODEL,
        OverrideLevel.OVERRIDE_LEVEL_CAP_MODEL,
      ],
      conforming_cap_urns: [...CONFORMING_CAP_URNS],
    });
    // Checks membership alone, because the model list comes from the engine's inventory and may
    // hold other specs.
    expect(length.conforming_model_specs).toContain(MODEL);
    // Editor and data type are compared as a pair, so a switch must belong to a boolean setting,
    // not merely occur somewhere in the batch.
    expect(settings.map((setting) => [setting.ui_type, setting.data_type])).toEqual(
      expect.arrayContaining([
        [SettingUIType.SETTING_UI_TYPE_SWITCH, SettingDataType.SETTING_DATA_TYPE_BOOLEAN],
        [SettingUIType.SETTING_UI_TYPE_FOLDER_PICKER, SettingDataType.SETTING_DATA_TYPE_STRING],
      ]),
    );
    // The refused changes below use 0 and 10001, the whole numbers just outside these bounds.
    expect(length).toMatchObject({ min_value: 1, max_value: 10_000 });
  });

  it("answers one setting, and NOT_FOUND for a setting it does not know", async () => {
    const one = await ask<{ setting: SettingDefinition | undefined }>((metadata, callback) =>
      engine.settings.getSetting({ setting_urn: INTERFACE_DENSITY_URN }, metadata, callback),
    );
    expect(one.setting?.urn).toBe(INTERFACE_DENSITY_URN);
    const missing = await refusal(
      ask((metadata, callback) =>
        engine.settings.getSetting({ setting_urn: "media:nope;app" }, metadata, callback),
      ),
    );
    expect(missing.code).toBe(status.NOT_FOUND);
  });
});

describe("refused changes", () => {
  // Each row holds a case name, the change, the expected status and a fragment of the message. The
  // service checks the URN, then the form of the address, then the value, then the tier. Rows
  // about tiers therefore carry a valid value: '"offline"' with a cap passes the value check and
  // fails with FAILED_PRECONDITION, where a bad value would have given INVALID_ARGUMENT first.
  it.each<[string, Partial<SettingUpdate> & { urn: string; value: string }, status, string]>([
    ["an unknown setting", { urn: "media:no-such-setting;app", value: "1" }, status.NOT_FOUND, "no setting"],
    [
      "a bare word for a text setting",
      { urn: NETWORK_ACCESS_MODE_URN, value: "offline" },
      status.INVALID_ARGUMENT,
      "is not JSON",
    ],
    [
      "a word outside the allowed values",
      { urn: NETWORK_ACCESS_MODE_URN, value: '"sometimes"' },
      status.INVALID_ARGUMENT,
      "must be one of offline, no_telemetry, full",
    ],
    [
      "a number for a text setting",
      { urn: INTERFACE_DENSITY_URN, value: "3" },
      status.INVALID_ARGUMENT,
      "must be a JSON string",
    ],
    [
      "a number above its bound",
      { urn: SUMMARY_LENGTH_URN, value: "10001" },
      status.INVALID_ARGUMENT,
      "at most 10000",
    ],
    [
      "a fraction for an unsigned integer",
      { urn: SUMMARY_LENGTH_URN, value: "1.5" },
      status.INVALID_ARGUMENT,
      "not negative",
    ],
    [
      "a negative unsigned integer",
      { urn: SUMMARY_LENGTH_URN, value: "-1" },
      status.INVALID_ARGUMENT,
      "not negative",
    ],
    [
      "a number under its bound",
      { urn: SUMMARY_LENGTH_URN, value: "0" },
      status.INVALID_ARGUMENT,
      "at least 1",
    ],
    [
      "a text for a switch",
      { urn: AUTO_OPEN_RESULTS_URN, value: '"yes"' },
      status.INVALID_ARGUMENT,
      "true or false",
    ],
    [
      "a registry list that is not a list",
      { urn: CARTRIDGE_REPOSITORY_URLS_URN, value: '"https://a.example"' },
      status.INVALID_ARGUMENT,
      "array of strings",
    ],
    [
      "a plain http registry",
      { urn: CARTRIDGE_REPOSITORY_URLS_URN, value: '["https://a.example/reg","http://b.example/reg"]' },
      status.INVALID_ARGUMENT,
      "[1] must be an absolute https: address",
    ],
    [
      "a relative registry address",
      { urn: CARTRIDGE_REPOSITORY_URLS_URN, value: '["/reg"]' },
      status.INVALID_ARGUMENT,
      "[0] must be an absolute https: address",
    ],
    [
      "a cap override of a setting without that tier",
      { urn: NETWORK_ACCESS_MODE_URN, value: '"offline"', cap_urn: CAP },
      status.FAILED_PRECONDITION,
      "takes no cap override",
    ],
    [
      "a model override of a setting without that tier",
      { urn: INTERFACE_DENSITY_URN, value: '"compact"', model_spec: MODEL },
      status.FAILED_PRECONDITION,
      "takes no model override",
    ],
    [
      "a cap the setting does not list",
      { urn: SUMMARY_LENGTH_URN, value: "1", cap_urn: 'cap:in="media:x";op=other;out="media:y"' },
      status.FAILED_PRECONDITION,
      "cannot be overridden for the cap",
    ],
    [
      "a model the setting does not list",
      { urn: SUMMARY_LENGTH_URN, value: "1", model_spec: "hf:nobody/nothing" },
      status.FAILED_PRECONDITION,
      "cannot be overridden for the model",
    ],
    [
      "a pair with a model the setting does not list",
      { urn: SUMMARY_LENGTH_URN, value: "1", cap_urn: CAP, model_spec: "hf:nobody/nothing" },
      status.FAILED_PRECONDITION,
      "cannot be overridden for the model",
    ],
    [
      "an empty cap",
      { urn: SUMMARY_LENGTH_URN, value: "1", cap_urn: "" },
      status.INVALID_ARGUMENT,
      "cap_urn must be a non-empty string",
    ],
  ])("refuses %s", async (_case, change, code, message) => {
    const refused = await refusal(update(change));
    expect(refused.code).toBe(code);
    // Matches a fragment, so the rest of the message may be reworded. The check after it skips
    // NOT_FOUND because definition would itself throw for a URN the batch lacks.
    expect(refused.details).toContain(message);
    // Nothing of a refused change is kept.
    if (code !== status.NOT_FOUND)
      expect((await definition(change.urn)).resolved_value?.is_default).toBe(true);
  });

  it("refuses an update without its change, and a reset of a setting it does not know", async () => {
    // The handler refuses this before it reaches the settings, as there is no URN or value to
    // read.
    const empty = await refusal(
      ask((metadata, callback) => engine.settings.updateSetting({ settings: undefined }, metadata, callback)),
    );
    expect(empty.code).toBe(status.INVALID_ARGUMENT);
    expect((await refusal(reset({ setting_urn: "media:no-such-setting;app" }))).code).toBe(status.NOT_FOUND);
  });
});

describe("updates and resets", () => {
  it("files each addressed value apart, resets exactly the one addressed, and keeps all across a restart", async () => {
    // The four updates share a URN but differ in address, so each gets its own row: own value 20,
    // cap 40, model 60, pair 80. Distinct numbers show up any mix-up between them.
    await update({ urn: SUMMARY_LENGTH_URN, value: "20" });
    await update({ urn: SUMMARY_LENGTH_URN, value: "40", cap_urn: CAP });
    await update({ urn: SUMMARY_LENGTH_URN, value: "60", model_spec: MODEL });
    const answer = await update({
      urn: SUMMARY_LENGTH_URN,
      value: "80",
      cap_urn: CAP,
      model_spec: MODEL,
    });
    // The pair's key joins cap and model with a NUL character, which the service refuses inside
    // either part, so two different pairs cannot produce the same key.
    const all = {
      urn: SUMMARY_LENGTH_URN,
      value: "20",
      data_type: SettingDataType.SETTING_DATA_TYPE_UNSIGNED_INTEGER,
      is_default: false,
      cap_settings: { [CAP]: "40" },
      model_settings: { [MODEL]: "60" },
      cap_model_settings: { [`${CAP}\u0000${MODEL}`]: "80" },
    };
    expect(answer.setting).toEqual(all);
    await update({ urn: NETWORK_ACCESS_MODE_URN, value: '"offline"' });
    await update({ urn: CARTRIDGE_REPOSITORY_URLS_URN, value: '["https://registry.example/cartridges"]' });

    await restart();
    expect((await definition(SUMMARY_LENGTH_URN)).resolved_value).toEqual(all);
    expect((await definition(NETWORK_ACCESS_MODE_URN)).resolved_value).toMatchObject({
      value: '"offline"',
      is_default: false,
    });
    expect((await definition(CARTRIDGE_REPOSITORY_URLS_URN)).resolved_value?.value).toBe(
      '["https://registry.example/cartridges"]',
    );

    // Deletes the row for the cap alone. The pair's 80 stays although it names the same cap,
    // because its row also has a model.
    const withoutCap = await reset({ setting_urn: SUMMARY_LENGTH_URN, cap_urn: CAP });
    expect(withoutCap.setting).toEqual({ ...all, cap_settings: {} });
    const withoutPair = await reset({
      setting_urn: SUMMARY_LENGTH_URN,
      cap_urn: CAP,
      model_spec: MODEL,
    });
    expect(withoutPair.setting).toEqual({ ...all, cap_settings: {}, cap_model_settings: {} });
    // A reset of the own value keeps the overrides.
    const own = await reset({ setting_urn: SUMMARY_LENGTH_URN });
    // With its row gone, the own value falls from 20 back to the default 30, while the model
    // override of 60 remains.
    expect(own.setting).toEqual({
      ...all,
      value: "30",
      is_default: true,
      cap_settings: {},
      cap_model_settings: {},
    });

    // The second restart shows that deletions persist as well as writes: a reset value must not
    // come back from the database.
    await restart();
    expect((await definition(SUMMARY_LENGTH_URN)).resolved_value).toEqual(own.setting);
    await reset({ setting_urn: NETWORK_ACCESS_MODE_URN });
    expect((await definition(NETWORK_ACCESS_MODE_URN)).resolved_value).toMatchObject({
      value: '"full"',
      is_default: true,
    });
  });
});
