// A cap definition as the machine editor shows it: its arguments and outputs read from the registry's
// `Cap` record, or a placeholder for a cap the registry does not hold.

import {
  optionalString,
  RecordError,
  requireBoolean,
  requireObject,
  requireObjectArray,
  requireString,
} from "./record-validators.js";

export interface CapArgRecord {
  readonly mediaUrn: string;
  readonly name: string;
  /**
   * Null when the record gives no such text; the same holds for the default value and the
   * description.
   */
  readonly accepts: string | null;
  readonly required: boolean;
  readonly isSequence: boolean;
  readonly isMainInput: boolean;
  /**
   * The default as JSON text, left unparsed: a delay of 1000 is held as "1000", so a reader has to
   * parse it before using the value.
   */
  readonly defaultValueJson: string | null;
  readonly description: string | null;
}

export interface CapOutputRecord {
  readonly mediaUrn: string;
  readonly name: string;
  /**
   * True for exactly one output of any cap that capRecord returns with outputs.
   */
  readonly isMainOutput: boolean;
  readonly isSequence: boolean;
  readonly optional: boolean;
}

export interface CapRecord {
  readonly urn: string;
  readonly title: string;
  readonly description: string | null;
  readonly args: readonly CapArgRecord[];
  readonly outputs: readonly CapOutputRecord[];
  /**
   * Tells a placeholder from a cap that was read; capRecord sets it to false.
   */
  readonly missing: boolean;
}

/**
 * Turns an unchecked value into a record or throws on the first field that doesn't fit, so a
 * caller never gets a half-read cap. The path only prefixes error messages.
 */
export function capRecord(cap: unknown, path = "cap"): CapRecord {
  const record = requireObject(cap, path);
  const args = requireObjectArray(record.args, `${path}.args`).map((arg, i) => {
    // The index goes into the path, so a fault in the second argument is reported under
    // "cap.args[1]".
    const at = `${path}.args[${i}]`;
    return {
      mediaUrn: requireString(arg, "media_urn", `${at}.media_urn`),
      name: requireString(arg, "name", `${at}.name`),
      accepts: optionalString(arg, "accepts"),
      required: requireBoolean(arg, "required", `${at}.required`),
      isSequence: requireBoolean(arg, "is_sequence", `${at}.is_sequence`),
      isMainInput: requireBoolean(arg, "is_main_input", `${at}.is_main_input`),
      defaultValueJson: optionalString(arg, "default_value_json"),
      description: optionalString(arg, "arg_description"),
    };
  });
  const outputs = requireObjectArray(record.outputs, `${path}.outputs`).map((output, i) => {
    const at = `${path}.outputs[${i}]`;
    return {
      mediaUrn: requireString(output, "media_urn", `${at}.media_urn`),
      name: requireString(output, "name", `${at}.name`),
      isMainOutput: requireBoolean(output, "is_main_output", `${at}.is_main_output`),
      isSequence: requireBoolean(output, "is_sequence", `${at}.is_sequence`),
      optional: requireBoolean(output, "optional", `${at}.optional`),
    };
  });
  const mainOutputs = outputs.filter((output) => output.isMainOutput).length;
  // A cap without outputs passes. Otherwise one output must be the main one: two outputs both
  // marked main count 2 and are refused, as are two unmarked ones with a count of 0.
  if (outputs.length > 0 && mainOutputs !== 1) {
    throw new RecordError(
      `${path} declares ${mainOutputs} main outputs; a cap with outputs declares exactly one`,
    );
  }
  // The URN and title are checked after the lists, so a cap with a broken argument and no URN
  // reports the argument.
  return {
    urn: requireString(record, "urn", `${path}.urn`),
    title: requireString(record, "title", `${path}.title`),
    description: optionalString(record, "cap_description"),
    args,
    outputs,
    missing: false,
  };
}

// What the editor shows for a cap the machine names but the registry lacks: the URN is all it knows.
export function missingCapRecord(urn: string): CapRecord {
  // The URN doubles as the title so there is a text to show, and the empty lists let callers loop
  // over args and outputs without a special case.
  return { urn, title: urn, description: null, args: [], outputs: [], missing: true };
}
