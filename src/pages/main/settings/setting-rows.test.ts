// The rows built from read definitions: a whole row with its editor and ordered, labelled
// overrides; editor kinds; the scopes a person may add; which settings give rows; and the
// refusals of a row that cannot be shown.
import { describe, expect, it } from "vitest";
import { readSettingDefinition, type SettingDefinition } from "./setting-definition-reader.js";
import { buildSettingRow, settingEditorKind, settingRows, type SettingModelRecord } from "./setting-rows.js";
import { CAP, sentDefinition } from "./testing/setting-fixture.js";

/**
 * The first record has a name to show; the second has an empty one, so its label falls back to the
 * spec. The tests also use `hf:dev/unknown`, which is not in this list, to reach the same fallback
 * when the lookup finds no record.
 */
const MODELS: SettingModelRecord[] = [
  { spec: "hf:dev/tiny", name: "Tiny summarizer" },
  { spec: "hf:dev/nameless", name: "" },
];
const OTHER_CAP = 'cap:in="media:image";op=caption;out="media:text"';

/**
 * Goes through the real reader, so the row builder gets what it would get from an engine answer. A
 * field the reader refuses throws here, before any row is built.
 */
function definition(fields: Record<string, unknown> = {}): SettingDefinition {
  return readSettingDefinition(sentDefinition(fields));
}

/**
 * The spread is shallow: a map given in `fields` replaces the fixture's map as a whole, and maps
 * not given keep the fixture's entries.
 */
function resolvedWith(fields: Record<string, unknown>): Record<string, unknown> {
  return { ...(sentDefinition().resolved_value as Record<string, unknown>), ...fields };
}

/** A resolved value without overrides. */
function plainResolved(fields: Record<string, unknown>): Record<string, unknown> {
  // Overrides are decoded with the same data type as the value, so a case that switches to data
  // type 0 would have the fixture's overrides parsed as JSON strings too. `fields` is spread last,
  // so a case can put one map back.
  return resolvedWith({ cap_settings: {}, model_settings: {}, cap_model_settings: {}, ...fields });
}

describe("buildSettingRow", () => {
  it("builds the whole row: editor, override targets and overrides in scope and key order", () => {
    // The model and pair maps are given out of key order to show the sorting. The conforming lists
    // are not sorted: the cap options keep `CAP` first, while the overrides put `OTHER_CAP` first.
    const row = buildSettingRow(
      definition({
        conforming_cap_urns: [CAP, OTHER_CAP],
        conforming_model_specs: ["hf:dev/tiny", "hf:dev/nameless", "hf:dev/unknown"],
        resolved_value: resolvedWith({
          cap_settings: { [OTHER_CAP]: "1.1", [CAP]: "1.2" },
          model_settings: { "hf:dev/tiny": "0.5", "hf:dev/nameless": "0.4" },
          cap_model_settings: { [`${CAP}\u0000hf:dev/unknown`]: "1", [`${CAP}\u0000hf:dev/tiny`]: "2" },
        }),
      }),
      MODELS,
    );
    // The pair ids keep the NUL of the stored key, while `capUrn` and `modelSpec` are its two
    // halves. The editor shows the resolved 0.9, not the default 0.7.
    expect(row).toEqual({
      id: "media:summary-temperature;model;policy;user;app",
      urn: "media:summary-temperature;model;policy;user;app",
      title: "Summary temperature",
      description: "How freely a model words its summaries.",
      tags: { model: "", policy: "" },
      editor: { kind: "number", value: "0.9", options: [], minimum: 0, maximum: 2, readOnly: false },
      availableOverrides: ["cap", "model", "cap-model"],
      overrideOptions: {
        caps: [
          { id: CAP, label: "Summarize text" },
          { id: OTHER_CAP, label: OTHER_CAP },
        ],
        models: [
          { id: "hf:dev/tiny", label: "Tiny summarizer" },
          { id: "hf:dev/nameless", label: "hf:dev/nameless" },
          { id: "hf:dev/unknown", label: "hf:dev/unknown" },
        ],
      },
      overrides: [
        { id: `cap:${OTHER_CAP}`, scope: "cap", label: OTHER_CAP, value: "1.1", capUrn: OTHER_CAP },
        { id: `cap:${CAP}`, scope: "cap", label: "Summarize text", value: "1.2", capUrn: CAP },
        {
          id: "model:hf:dev/nameless",
          scope: "model",
          label: "hf:dev/nameless",
          value: "0.4",
          modelSpec: "hf:dev/nameless",
        },
        {
          id: "model:hf:dev/tiny",
          scope: "model",
          label: "Tiny summarizer",
          value: "0.5",
          modelSpec: "hf:dev/tiny",
        },
        {
          id: `cap-model:${CAP}\u0000hf:dev/tiny`,
          scope: "cap-model",
          label: "Summarize text + Tiny summarizer",
          value: "2",
          capUrn: CAP,
          modelSpec: "hf:dev/tiny",
        },
        {
          id: `cap-model:${CAP}\u0000hf:dev/unknown`,
          scope: "cap-model",
          label: "Summarize text + hf:dev/unknown",
          value: "1",
          capUrn: CAP,
          modelSpec: "hf:dev/unknown",
        },
      ],
    });
  });

  // Capital Z is code unit 90 and small a is 97, so Z comes first. A locale-aware comparison would
  // put it last and make the order depend on the machine.
  it("orders override keys by code unit, capitals before small letters", () => {
    const row = buildSettingRow(
      definition({
        resolved_value: resolvedWith({ cap_settings: { "cap:b": "1", "cap:a": "2", "cap:Z": "3" } }),
      }),
      MODELS,
    );
    // `resolvedWith` replaced just the cap map, so the filter drops whatever the fixture holds in
    // other scopes. The id is the scope prefix plus the key, so `cap:cap:Z` is cut to `cap:Z`.
    expect(row.overrides.filter((o) => o.scope === "cap").map((o) => o.id.slice("cap:".length))).toEqual([
      "cap:Z",
      "cap:a",
      "cap:b",
    ]);
  });

  it("gives a choice editor with labelled options wherever there are allowed values", () => {
    // UI type 0 alone would give a text editor; the allowed values take precedence. With no
    // resolved value, the stored default `"full"` is decoded by the definition's own data type 0
    // and loses its quotes. It is not one of the options, and the row passes it on all the same.
    const row = buildSettingRow(
      definition({
        data_type: 0,
        ui_type: 0,
        default_value: '"full"',
        allowed_values: ["offline", "no_telemetry", "lax", "miniature", "custom"],
        resolved_value: undefined,
        min_value: undefined,
        max_value: undefined,
      }),
      MODELS,
    );
    expect(row.editor).toEqual({
      kind: "select",
      value: "full",
      options: [
        { value: "offline", label: "Offline" },
        { value: "no_telemetry", label: "No telemetry" },
        { value: "lax", label: "Lax" },
        { value: "miniature", label: "Miniature" },
        { value: "custom", label: "custom" },
      ],
      minimum: null,
      maximum: null,
      readOnly: false,
    });
    // The default that stands in for a missing resolved value carries three empty override maps.
    expect(row.overrides).toEqual([]);
  });

  // An empty resolved value counts as not set, so the default is decoded in its place. In the last
  // case the definition says data type 2 but the resolved value says 0; reading it as 0 is what
  // takes the quotes off 0.3.
  it.each<[string, Record<string, unknown>, string]>([
    ["the default when the resolved value is empty", { resolved_value: plainResolved({ value: "" }) }, "0.7"],
    ["the default when there is no resolved value", { resolved_value: undefined }, "0.7"],
    [
      "a stored string unquoted",
      {
        data_type: 0,
        default_value: '""',
        resolved_value: plainResolved({ value: '"hello"', data_type: 0 }),
      },
      "hello",
    ],
    [
      "the value as the effective value's data type reads it",
      { data_type: 2, resolved_value: plainResolved({ value: '"0.3"', data_type: 0 }) },
      "0.3",
    ],
  ])("shows %s", (_case, fields, value) => {
    expect(buildSettingRow(definition(fields), MODELS).editor.value).toBe(value);
  });

  // The columns are the levels, the conforming caps, the conforming models and the expected
  // scopes. Levels 0, 1 and 4 stand for model, cap and the pair; 2 and 3 add no scope. The pair
  // needs both lists filled, so level 4 gives nothing in the second and third cases. The result
  // order is fixed, whatever the order of the levels.
  it.each<[string, number[], string[], string[], string[]]>([
    ["every scope", [3, 1, 0, 4], [CAP], ["hf:dev/tiny"], ["cap", "model", "cap-model"]],
    ["no cap scope without a conforming cap", [1, 0, 4], [], ["hf:dev/tiny"], ["model"]],
    ["no model scope without a conforming model", [1, 0, 4], [CAP], [], ["cap"]],
    ["only the levels the setting allows", [4], [CAP], ["hf:dev/tiny"], ["cap-model"]],
    ["none for a user-only setting", [3, 2], [CAP], ["hf:dev/tiny"], []],
  ])("offers %s", (_case, levels, caps, models, scopes) => {
    const row = buildSettingRow(
      definition({
        overridable_by: levels,
        conforming_cap_urns: caps,
        conforming_model_specs: models,
        resolved_value: undefined,
      }),
      MODELS,
    );
    expect(row.availableOverrides).toEqual(scopes);
  });

  // The checks run in order: display name, own value, cap, model and pair overrides, then the
  // editor kind. A case must therefore be sound in all that comes before its fault, or another
  // message wins. A pair key must split at NUL into exactly two non-empty parts: `CAP` alone gives
  // one, and two NULs give three.
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    [
      "an empty display_name",
      { display_name: "" },
      "Setting 'media:summary-temperature;model;policy;user;app' is missing display_name",
    ],
    [
      "a pair key without NUL",
      { resolved_value: resolvedWith({ cap_model_settings: { [CAP]: "1" } }) },
      "Setting 'media:summary-temperature;model;policy;user;app' has malformed cap+model key",
    ],
    [
      "a pair key with an empty model",
      { resolved_value: resolvedWith({ cap_model_settings: { [`${CAP}\u0000`]: "1" } }) },
      /has malformed cap\+model key/,
    ],
    [
      "a pair key with an empty cap",
      { resolved_value: resolvedWith({ cap_model_settings: { "\u0000hf:dev/tiny": "1" } }) },
      /has malformed cap\+model key/,
    ],
    [
      "a pair key with two NULs",
      { resolved_value: resolvedWith({ cap_model_settings: { [`${CAP}\u0000a\u0000b`]: "1" } }) },
      /has malformed cap\+model key/,
    ],
    [
      "a UI type past the table",
      { ui_type: 18 },
      "Setting 'media:summary-temperature;model;policy;user;app' has unsupported UI type 18",
    ],
    ["a negative UI type", { ui_type: -1 }, /has unsupported UI type -1$/],
    ["a fractional UI type", { ui_type: 2.5 }, /has unsupported UI type 2.5$/],
    [
      "a string setting stored as a number",
      {
        data_type: 0,
        resolved_value: resolvedWith({
          data_type: 0,
          value: "42",
          cap_settings: {},
          cap_model_settings: {},
          model_settings: {},
        }),
      },
      "Expected JSON string for setting value, got number",
    ],
    [
      "an override that is not a JSON string",
      {
        data_type: 0,
        resolved_value: plainResolved({ data_type: 0, value: '"a"', cap_settings: { [CAP]: "b" } }),
      },
      /JSON/,
    ],
    [
      "an unknown data type",
      { resolved_value: resolvedWith({ data_type: 12 }) },
      "Unsupported setting data type: 12",
    ],
  ])("refuses %s", (_case, fields, message) => {
    // Reading the definition sits inside the closure too, so a refusal by the reader would also
    // reach the matcher instead of ending the test early.
    const build = () => buildSettingRow(definition(fields), MODELS);
    // An `Error` object makes `toThrow` compare the whole message; a plain string would pass on a
    // mere part of it.
    if (typeof message === "string") expect(build).toThrow(new Error(message));
    else expect(build).toThrow(message);
  });
});

describe("settingEditorKind", () => {
  // The ends of the table, the two kinds that share one editor, and the pickers.
  it.each<[number, string]>([
    [0, "text"],
    [4, "boolean"],
    [5, "boolean"],
    [6, "select"],
    [8, "file"],
    [9, "folder"],
    [13, "password"],
    [17, "json"],
  ])("gives UI type %i the editor kind %s", (uiType, kind) => {
    // The UI type decides here because the fixture sends no allowed values; with any, each case
    // would give `select`.
    expect(settingEditorKind(definition({ ui_type: uiType }))).toBe(kind);
  });

  it("gives a choice to any UI type with allowed values, an unknown one included", () => {
    expect(settingEditorKind(definition({ ui_type: 8, allowed_values: ["a"] }))).toBe("select");
    // Type 99 is outside the table and would throw by itself, but the allowed values are checked
    // before the table is read.
    expect(settingEditorKind(definition({ ui_type: 99, allowed_values: ["a"] }))).toBe("select");
  });
});

describe("settingRows", () => {
  // Level 3 in `overridable_by` marks a setting a person may set. Two settings have it, alone or
  // beside another level; the one between them has no levels, so a filtered list must close the
  // gap without reordering.
  const answer = {
    settings: [
      sentDefinition({ urn: "media:a", overridable_by: [3] }),
      sentDefinition({ urn: "media:operator", overridable_by: [], resolved_value: undefined }),
      sentDefinition({ urn: "media:b", overridable_by: [1, 3] }),
    ],
  };

  it("shows a person only the settings they may set, in the engine's order", () => {
    expect(settingRows(answer, MODELS, false).map((row) => row.urn)).toEqual(["media:a", "media:b"]);
  });

  it("shows every setting in developer mode, the others read-only", () => {
    // The same level 3 that decides visibility outside developer mode decides `readOnly` here.
    const rows = settingRows(answer, MODELS, true);
    expect(rows.map((row) => [row.urn, row.editor.readOnly])).toEqual([
      ["media:a", false],
      ["media:operator", true],
      ["media:b", false],
    ]);
  });

  // The reader goes through the whole batch before the filter, so a bad `help_text` stops
  // everything though the empty `overridable_by` would hide that setting. Refusals of
  // `buildSettingRow` come after the filter and so concern just the rows to be shown.
  it("refuses the whole answer for one broken setting, even one it would not show", () => {
    const broken = { settings: [...answer.settings, sentDefinition({ overridable_by: [], help_text: 3 })] };
    expect(() => settingRows(broken, MODELS, false)).toThrow(new Error("help_text must be a string"));
  });
});
