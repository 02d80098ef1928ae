// The engine call behind each setting action: the bridge member and the request, the value encoded
// for the effective value's data type and addressed by scope; and each refusal, made before any
// engine call.
import { describe, expect, it } from "vitest";
import { settingActionCall, storeChosenPath, type SettingActionCall } from "./setting-action.js";
import { readSettingDefinition } from "./setting-definition-reader.js";
import { CAP, sentDefinition } from "./testing/setting-fixture.js";

/**
 * The first entry of SETTINGS comes from sentDefinition() without overrides, and settingActionCall
 * finds a definition by exact equality of its urn. This text therefore has to equal the URN the
 * fixture gives by default; otherwise the cases on it would end in "Unknown setting" before
 * reaching the rule they test.
 */
const FLOAT = "media:summary-temperature;model;policy;user;app";
/**
 * Serves as the urn of both the overridden definition and its resolved value. The path cases and
 * the string-encoding cases run on this setting.
 */
const FOLDER = "media:export-folder;path;user;app";
/**
 * Passed as modelSpec, which overrideTarget checks for being a non-empty string and hands on
 * unchanged. The cases therefore expect exactly this text back in the request.
 */
const MODEL = "hf:dev/tiny";
/**
 * The definitions go through the real reader, so a fixture that breaks one of its rules throws
 * while the module loads, before a case runs. The second entry sets the two data types apart: 2 on
 * the definition and 0 on the resolved value. The choose-path cases expect dataType 0, and the set
 * case expects "/home/a" stored as a quoted JSON string, so both fail if the definition's own type
 * were used.
 */
const SETTINGS = [
  readSettingDefinition(sentDefinition()),
  // The effective value's data type (string) decides, not the definition's.
  readSettingDefinition(
    sentDefinition({
      urn: FOLDER,
      data_type: 2,
      ui_type: 9,
      default_value: '""',
      resolved_value: {
        urn: FOLDER,
        value: '"/tmp"',
        data_type: 0,
        is_default: false,
        model_settings: {},
        cap_settings: {},
        cap_model_settings: {},
      },
    }),
  ),
];

describe("settingActionCall", () => {
  // A row holds a case name, the raw request and the complete call expected. The numeric rows show
  // that the encoder rewrites the editor's text instead of passing it on: " 1e0 " becomes "1" and
  // ".5" becomes "0.5". The override rows carry more addresses than their scope needs: with scope
  // "cap" and both capUrn and modelSpec given, overrideTarget returns the cap alone. A stray
  // modelSpec in that request would address the pair of cap and model instead of the cap.
  it.each<[string, unknown, SettingActionCall]>([
    [
      "set",
      { settingUrn: FLOAT, action: "set", detail: { value: " 1e0 " } },
      { call: "updateSetting", request: { settingUrn: FLOAT, value: "1" } },
    ],
    [
      "set, for the effective value's data type",
      { settingUrn: FOLDER, action: "set", detail: { value: "/home/a" } },
      { call: "updateSetting", request: { settingUrn: FOLDER, value: '"/home/a"' } },
    ],
    [
      "set with the empty text",
      { settingUrn: FOLDER, action: "set", detail: { value: "" } },
      { call: "updateSetting", request: { settingUrn: FOLDER, value: '""' } },
    ],
    [
      "reset",
      { settingUrn: FLOAT, action: "reset", detail: null },
      { call: "resetSetting", request: { settingUrn: FLOAT } },
    ],
    [
      "reset without detail",
      { settingUrn: FLOAT, action: "reset" },
      { call: "resetSetting", request: { settingUrn: FLOAT } },
    ],
    [
      "choose a file",
      { settingUrn: FOLDER, action: "choose-path", detail: { kind: "file" } },
      { call: "chooseSettingFile", choice: { settingUrn: FOLDER, dataType: 0 } },
    ],
    [
      "choose a folder",
      { settingUrn: FOLDER, action: "choose-path", detail: { kind: "folder" } },
      { call: "chooseSettingFolder", choice: { settingUrn: FOLDER, dataType: 0 } },
    ],
    [
      "set a cap override, ignoring a model spec",
      {
        settingUrn: FLOAT,
        action: "set-override",
        detail: { scope: "cap", value: "2", capUrn: CAP, modelSpec: MODEL },
      },
      { call: "updateSetting", request: { settingUrn: FLOAT, value: "2", capUrn: CAP } },
    ],
    [
      "set a model override, ignoring a cap",
      {
        settingUrn: FLOAT,
        action: "set-override",
        detail: { scope: "model", value: "0.5", capUrn: CAP, modelSpec: MODEL },
      },
      { call: "updateSetting", request: { settingUrn: FLOAT, value: "0.5", modelSpec: MODEL } },
    ],
    [
      "set a cap and model override",
      {
        settingUrn: FLOAT,
        action: "set-override",
        detail: { scope: "cap-model", value: ".5", capUrn: CAP, modelSpec: MODEL },
      },
      { call: "updateSetting", request: { settingUrn: FLOAT, value: "0.5", capUrn: CAP, modelSpec: MODEL } },
    ],
    [
      "remove a cap override",
      { settingUrn: FLOAT, action: "remove-override", detail: { scope: "cap", capUrn: CAP } },
      { call: "resetSetting", request: { settingUrn: FLOAT, capUrn: CAP } },
    ],
    [
      "remove a model override",
      { settingUrn: FLOAT, action: "remove-override", detail: { scope: "model", modelSpec: MODEL } },
      { call: "resetSetting", request: { settingUrn: FLOAT, modelSpec: MODEL } },
    ],
    [
      "remove a cap and model override",
      {
        settingUrn: FLOAT,
        action: "remove-override",
        detail: { scope: "cap-model", capUrn: CAP, modelSpec: MODEL },
      },
      { call: "resetSetting", request: { settingUrn: FLOAT, capUrn: CAP, modelSpec: MODEL } },
    ],
  ])("asks for %s", (_case, request, call) => {
    // Because toEqual compares the whole call, an extra capUrn or modelSpec with a value fails the
    // case. A key holding undefined would pass, since toEqual treats it as absent.
    expect(settingActionCall(SETTINGS, request)).toEqual(call);
  });

  // The rows follow the order in which settingActionCall checks: the request's shape, the URN, the
  // lookup, the detail's shape, the action, and then what that action needs. The order shows in
  // the results. A list as detail is refused even for "reset", which uses no detail, because
  // detailOf runs before the switch. A null detail gets past detailOf and is refused later by
  // required, with a message of the action's own. For overrides the scope is read first, then its
  // addresses, then the value, so a row about a bad address can carry a value that fits.
  it.each<[string, unknown, string]>([
    ["a request that is not an object", "set", "applicationSettingAction.request must be an object"],
    [
      "no setting URN",
      { action: "reset" },
      "applicationSettingAction.request.settingUrn must be a non-empty string",
    ],
    [
      "a setting the answer lacks",
      { settingUrn: "media:nope", action: "reset" },
      "Unknown setting media:nope",
    ],
    [
      "a detail that is a list",
      { settingUrn: FLOAT, action: "reset", detail: [] },
      "applicationSettingAction.request.detail must be an object",
    ],
    [
      "no action",
      { settingUrn: FLOAT, detail: null },
      "applicationSettingAction.request.action must be a non-empty string",
    ],
    ["an unknown action", { settingUrn: FLOAT, action: "clear" }, "Unknown application setting action clear"],
    [
      "set without detail",
      { settingUrn: FLOAT, action: "set", detail: null },
      "Set setting action omitted detail",
    ],
    [
      "set without a value",
      { settingUrn: FLOAT, action: "set", detail: {} },
      "Setting detail.value must be a string.",
    ],
    [
      "set with a number",
      { settingUrn: FLOAT, action: "set", detail: { value: 1 } },
      "Setting detail.value must be a string.",
    ],
    [
      "set with a value that does not fit",
      { settingUrn: FLOAT, action: "set", detail: { value: "abc" } },
      "Failed to parse 'abc' as float",
    ],
    [
      "choose-path without detail",
      { settingUrn: FOLDER, action: "choose-path" },
      "Choose path action omitted detail",
    ],
    [
      "choose-path without a kind",
      { settingUrn: FOLDER, action: "choose-path", detail: {} },
      "setting detail.kind must be a non-empty string",
    ],
    [
      "choose-path of another kind",
      { settingUrn: FOLDER, action: "choose-path", detail: { kind: "url" } },
      "Unknown setting path kind url",
    ],
    [
      "set-override without detail",
      { settingUrn: FLOAT, action: "set-override" },
      "Set override action omitted detail",
    ],
    [
      "set-override without a scope",
      { settingUrn: FLOAT, action: "set-override", detail: { value: "1", capUrn: CAP } },
      "setting detail.scope must be a non-empty string",
    ],
    [
      "set-override of an unknown scope",
      { settingUrn: FLOAT, action: "set-override", detail: { scope: "user", value: "1" } },
      "Unknown setting override scope user.",
    ],
    [
      "a cap override without a cap",
      { settingUrn: FLOAT, action: "set-override", detail: { scope: "cap", value: "1" } },
      "setting detail.capUrn must be a non-empty string",
    ],
    [
      "a pair override without a model",
      {
        settingUrn: FLOAT,
        action: "set-override",
        detail: { scope: "cap-model", value: "1", capUrn: CAP, modelSpec: "" },
      },
      "setting detail.modelSpec must be a non-empty string",
    ],
    [
      "an override value that does not fit",
      { settingUrn: FLOAT, action: "set-override", detail: { scope: "cap", value: "Infinity", capUrn: CAP } },
      "Failed to parse 'Infinity' as float",
    ],
    [
      "remove-override without detail",
      { settingUrn: FLOAT, action: "remove-override", detail: null },
      "Remove override action omitted detail",
    ],
    [
      "remove a model override without a model",
      { settingUrn: FLOAT, action: "remove-override", detail: { scope: "model" } },
      "setting detail.modelSpec must be a non-empty string",
    ],
  ])("refuses %s", (_case, request, message) => {
    // The call sits in a closure so that toThrow can run it and catch the error. Passing an Error
    // compares the entire message, where a plain string would accept any message containing it. A
    // changed prefix such as "applicationSettingAction.request." therefore fails here.
    expect(() => settingActionCall(SETTINGS, request)).toThrow(new Error(message));
  });
});

// This is the second half of "choose-path": settingActionCall returns a choice with the URN and
// the data type, and once the dialog has given a path, storeChosenPath turns both into an update.
// No definitions are needed by then, because the choice already carries the type.
describe("storeChosenPath", () => {
  it("stores a chosen path encoded for the setting's data type", () => {
    // The path contains double quotes to show that the value is encoded as JSON text and not
    // merely wrapped in quotes: /home/a "b" becomes "/home/a \"b\"" with the inner quotes escaped.
    // Without the escaping the stored text would not parse as JSON. Data type 0 is the one that
    // the choose-path cases above return for this setting.
    expect(storeChosenPath({ settingUrn: FOLDER, dataType: 0 }, '/home/a "b"')).toEqual({
      settingUrn: FOLDER,
      value: '"/home/a \\"b\\""',
    });
  });
});
