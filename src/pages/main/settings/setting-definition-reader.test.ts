// The settings answer's reader: a whole decorated definition read back as sent, and each broken
// answer refused with the message of the first rule it breaks.
import { describe, expect, it } from "vitest";
import {
  readResolvedSettingValue,
  readSettingDefinition,
  readSettingsBatch,
  type SettingDefinition,
} from "./setting-definition-reader.js";
import { CAP, sentDefinition } from "./testing/setting-fixture.js";

/**
 * A valid resolved value that the last table spreads and then breaks in one field per row. The
 * spread makes a new object for every row, so no row changes what another one starts from.
 */
const resolved = sentDefinition().resolved_value as Record<string, unknown>;

describe("readSettingsBatch", () => {
  // Two definitions in one answer cover both ends: one as the fixture sends it, and one stripped
  // of everything the reader treats as optional.
  it("reads a decorated answer field for field, and a definition without optional fields", () => {
    const bare = sentDefinition();
    // These fields and validation_pattern are the ones the reader lets through when undefined;
    // deleting any other field would make it throw. A deleted key and one set to undefined look
    // the same to it, since it compares the value read with undefined.
    for (const field of ["resolved_value", "min_value", "max_value", "min_length", "max_length"]) {
      delete bare[field];
    }
    delete bare.validation_pattern;
    const read: SettingDefinition[] = readSettingsBatch({ settings: [sentDefinition(), bare] });
    // The reader's literal names every optional member, so the result for the bare definition has
    // keys such as min_value holding undefined, while the sent object lacks them. toEqual ignores
    // that difference; toStrictEqual would not.
    expect(read).toEqual([sentDefinition(), bare]);
    expect(read[1].resolved_value).toBeUndefined();
  });

  it("keeps a map key named __proto__ as an own entry", () => {
    // The map is parsed from JSON because JSON.parse creates "__proto__" as an ordinary own key.
    // In an object literal the same key would be taken as the prototype setting, and the label
    // would never reach the reader.
    const labels = JSON.parse('{"__proto__":"Odd cap"}') as unknown;
    const read = readSettingDefinition(sentDefinition({ conforming_cap_labels: labels }));
    // With a plain assignment in readTextMap, map["__proto__"] = "Odd cap" would run the inherited
    // setter, which ignores a string, and the label would vanish without an error. Defining the
    // property keeps it.
    expect(Object.hasOwn(read.conforming_cap_labels, "__proto__")).toBe(true);
    // The copy also stays a plain object; a map made without a prototype would fail here.
    expect(Object.getPrototypeOf(read.conforming_cap_labels)).toBe(Object.prototype);
  });

  // The four answers share one message because readSettingsBatch tests the answer and its settings
  // in a single condition. The last row has an object with the key 0, which looks like a list but
  // fails Array.isArray.
  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [sentDefinition()]],
    ["settings missing", {}],
    ["settings not a list", { settings: { 0: sentDefinition() } }],
  ])("refuses an answer that is %s", (_case, answer) => {
    expect(() => readSettingsBatch(answer)).toThrow(
      new Error("SettingsService.GetSettingsBatch returned an invalid response"),
    );
  });

  // Apart from the non-objects, each row up to the last breaks one field of a valid definition. An
  // undefined value stands for an absent field. Numbers are not converted, so "2" is refused as
  // firmly as NaN. For the optional fields undefined means absent but null does not: a null
  // min_length reaches the number check and fails, and a null resolved_value is refused as well.
  // In the last row help_text and data_type are both broken, and help_text is named because the
  // reader's literal reads it first. Reordering that literal changes which message appears.
  it.each<[string, unknown, string]>([
    ["a text", "x", "SettingsService returned a non-object setting definition"],
    ["a list", [], "SettingsService returned a non-object setting definition"],
    ["a numeric urn", sentDefinition({ urn: 5 }), "urn must be a string"],
    ["no display_name", sentDefinition({ display_name: undefined }), "display_name must be a string"],
    ["a null description", sentDefinition({ description: null }), "description must be a string"],
    ["a numeric help_text", sentDefinition({ help_text: 1 }), "help_text must be a string"],
    ["a text data_type", sentDefinition({ data_type: "2" }), "data_type must be a finite number"],
    ["a NaN ui_type", sentDefinition({ ui_type: NaN }), "ui_type must be a finite number"],
    ["a JSON default", sentDefinition({ default_value: 0.7 }), "default_value must be a string"],
    ["allowed_values as text", sentDefinition({ allowed_values: "a" }), "allowed_values must be an array"],
    [
      "a numeric choice",
      sentDefinition({ allowed_values: ["a", 1] }),
      "allowed_values entry must be a string",
    ],
    [
      "a level as text",
      sentDefinition({ overridable_by: ["3"] }),
      "overridable_by entry must be a finite number",
    ],
    [
      "an infinite level",
      sentDefinition({ overridable_by: [Infinity] }),
      "overridable_by entry must be a finite number",
    ],
    [
      "a numeric cap URN",
      sentDefinition({ conforming_cap_urns: [1] }),
      "conforming_cap_urns entry must be a string",
    ],
    [
      "model specs missing",
      sentDefinition({ conforming_model_specs: undefined }),
      "conforming_model_specs must be an array",
    ],
    [
      "a null model spec",
      sentDefinition({ conforming_model_specs: [null] }),
      "conforming_model_specs entry must be a string",
    ],
    [
      "labels missing",
      sentDefinition({ conforming_cap_labels: undefined }),
      "Setting conforming_cap_labels must be an object",
    ],
    [
      "labels as a list",
      sentDefinition({ conforming_cap_labels: [] }),
      "Setting conforming_cap_labels must be an object",
    ],
    [
      "a numeric label",
      sentDefinition({ conforming_cap_labels: { [CAP]: 3 } }),
      `conforming_cap_labels.${CAP} must be a string`,
    ],
    [
      "canonical URNs as text",
      sentDefinition({ conforming_cap_canonical_urns: "x" }),
      "Setting conforming_cap_canonical_urns must be an object",
    ],
    [
      "tags missing",
      sentDefinition({ navigation_tags: undefined }),
      "Setting navigation_tags must be an object",
    ],
    [
      "a boolean tag",
      sentDefinition({ navigation_tags: { list: true } }),
      "navigation_tags.list must be a string",
    ],
    [
      "a null resolved_value",
      sentDefinition({ resolved_value: null }),
      "Setting resolved_value is not an object",
    ],
    ["a text min_value", sentDefinition({ min_value: "0" }), "min_value must be a finite number"],
    ["an infinite max_value", sentDefinition({ max_value: Infinity }), "max_value must be a finite number"],
    ["a null min_length", sentDefinition({ min_length: null }), "min_length must be a finite number"],
    ["a text max_length", sentDefinition({ max_length: "8" }), "max_length must be a finite number"],
    [
      "a pattern as a number",
      sentDefinition({ validation_pattern: 1 }),
      "validation_pattern must be a string",
    ],
    // The first broken rule is the one named.
    ["two broken fields", sentDefinition({ help_text: 1, data_type: "x" }), "help_text must be a string"],
  ])("refuses a definition with %s", (_case, definition, message) => {
    // The broken definition comes second, after a valid one, so the case also shows that one bad
    // entry refuses the whole answer instead of being skipped. The message carries no position in
    // the list.
    expect(() => readSettingsBatch({ settings: [sentDefinition(), definition] })).toThrow(new Error(message));
  });
});

describe("readResolvedSettingValue", () => {
  // The message prefixes differ with the check that fails. A wrong scalar, or a map that is not an
  // object, is reported with "Setting resolved_value." in front. A wrong entry inside a map drops
  // the word "Setting" and adds the key: a cap setting of 1.2 gives "resolved_value.cap_settings."
  // followed by the cap's URN.
  it.each<[string, unknown, string]>([
    ["a text", "0.9", "Setting resolved_value is not an object"],
    ["a numeric urn", { ...resolved, urn: 1 }, "Setting resolved_value.urn must be a string"],
    ["no value", { ...resolved, value: undefined }, "Setting resolved_value.value must be a string"],
    [
      "a text data_type",
      { ...resolved, data_type: "2" },
      "Setting resolved_value.data_type must be a number",
    ],
    [
      "a text is_default",
      { ...resolved, is_default: "false" },
      "Setting resolved_value.is_default must be a boolean",
    ],
    [
      "model settings as a list",
      { ...resolved, model_settings: [] },
      "Setting resolved_value.model_settings must be an object",
    ],
    [
      "cap settings missing",
      { ...resolved, cap_settings: undefined },
      "Setting resolved_value.cap_settings must be an object",
    ],
    [
      "a numeric cap setting",
      { ...resolved, cap_settings: { [CAP]: 1.2 } },
      `resolved_value.cap_settings.${CAP} must be a string`,
    ],
    [
      "a null pair setting",
      { ...resolved, cap_model_settings: { k: null } },
      "resolved_value.cap_model_settings.k must be a string",
    ],
  ])("refuses %s", (_case, value, message) => {
    // Called directly and not through a batch, so the value under test need not sit inside a valid
    // definition.
    expect(() => readResolvedSettingValue(value)).toThrow(new Error(message));
  });
});
