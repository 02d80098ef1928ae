// Readers of what a bundled cartridge says about itself: its `cartridge.json` and the manifest its
// entry program prints, with every declared cap read into a `Cap` record and held to the rules every
// reader of caps relies on. A reader refuses with one full sentence naming the field.
import type {
  ArgSource,
  Cap,
  CapArg,
  CapOutput,
  DimReference,
  MediaValidation,
} from "../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { OutputCarries } from "../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import {
  canonicalCapUrn,
  canonicalMediaUrn,
  parseCapUrn,
  parseMediaUrn,
} from "../../core/urn/reader/media-cap-urn.js";

/**
 * Every refusal by the readers below is raised as this type. The code is the same for all of them
 * and only the message tells which field failed, so a caller can branch on `code` but has to show
 * the message.
 */
export class ManifestError extends Error {
  override readonly name = "ManifestError";
  readonly code = "MANIFEST_INVALID";
}

/**
 * `registry_url` is null or a non-empty string here and never undefined, because `registryUrl`
 * refuses a record that leaves the key out.
 */
export interface CartridgeRecord {
  name: string;
  version: string;
  channel: string;
  entry: string;
  registry_url: string | null;
}

/**
 * The `groups` come from the JSON key `cap_groups`, in the order declared. Each cap in them has
 * passed `readCap`, so its `urn` is already canonical.
 */
export interface CartridgeManifest {
  name: string;
  version: string;
  channel: string;
  registry_url: string | null;
  groups: { name: string; caps: Cap[] }[];
}

type Json = Record<string, unknown>;

/**
 * Gives back the same object under a looser type, not a copy. Keys no reader asks for are neither
 * checked nor reported.
 */
function object(value: unknown, at: string): Json {
  // Null and arrays need their own tests, since `typeof` answers "object" for both.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ManifestError(`${at} must be a JSON object.`);
  }
  return value as Json;
}

/**
 * A missing key, null, a value of another type and an empty string all fail with the same
 * sentence.
 */
function text(record: Json, key: string, at: string): string {
  const value = record[key];
  if (typeof value !== "string" || value === "")
    throw new ManifestError(`${at}.${key} must be a non-empty string.`);
  return value;
}

/**
 * Only a missing key counts as not given: null is refused. Unlike `text`, this lets an empty
 * string through.
 */
function optionalText(record: Json, key: string, at: string): string | undefined {
  const value = record[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new ManifestError(`${at}.${key} must be a string when given.`);
  return value;
}

/**
 * Null reads as false, just like a missing key, because of `??`. Values such as 0 or "true" are
 * refused rather than converted.
 */
function flag(record: Json, key: string, at: string): boolean {
  const value = record[key] ?? false;
  if (typeof value !== "boolean") throw new ManifestError(`${at}.${key} must be true or false.`);
  return value;
}

/**
 * `whole` adds the integer test: 2.5 passes as a validation's `min` but is refused as its
 * `min_length`.
 */
function optionalNumber(record: Json, key: string, at: string, whole: boolean): number | undefined {
  const value = record[key];
  if (value === undefined) return undefined;
  // The finite test matters even for parsed JSON, since a literal like 1e999 parses to Infinity.
  if (typeof value !== "number" || !Number.isFinite(value) || (whole && !Number.isInteger(value))) {
    throw new ManifestError(`${at}.${key} must be a ${whole ? "whole" : "finite"} number when given.`);
  }
  return value;
}

/**
 * A missing key or null gives an empty array, so callers can map the answer directly. The elements
 * are still unknown and each caller checks its own; a list that must not be empty needs a further
 * test, as the aliases in `readCap` have.
 */
function list(record: Json, key: string, at: string): unknown[] {
  const value = record[key] ?? [];
  if (!Array.isArray(value)) throw new ManifestError(`${at}.${key} must be an array.`);
  return value;
}

/**
 * Having no registry must be said with an explicit null. A missing key is undefined, which falls
 * through to the refusal below.
 */
function registryUrl(record: Json, at: string): string | null {
  const value = record.registry_url;
  if (value === null) return null;
  if (typeof value !== "string" || value === "") {
    throw new ManifestError(`${at}.registry_url must be null or a non-empty string.`);
  }
  return value;
}

/**
 * Parsing serves only as a check: the answer is the text as declared, not its canonical form. Code
 * that compares such URNs has to canonicalize them first, as `readCap` does.
 */
function mediaUrn(record: Json, key: string, at: string): string {
  const value = text(record, key, at);
  // The parser's own error knows nothing of the field, so it is caught and thrown again with the
  // path in front.
  try {
    parseMediaUrn(value);
  } catch (error) {
    throw new ManifestError(`${at}.${key} is not a media URN: ${(error as Error).message}.`);
  }
  return value;
}

/**
 * The file name is passed as the path, so a missing entry reads "cartridge.json.entry must be a
 * non-empty string." Fields are read in the order written, and the first bad one ends the reading.
 */
export function readCartridgeRecord(value: unknown): CartridgeRecord {
  const record = object(value, "cartridge.json");
  return {
    name: text(record, "name", "cartridge.json"),
    version: text(record, "version", "cartridge.json"),
    channel: text(record, "channel", "cartridge.json"),
    entry: text(record, "entry", "cartridge.json"),
    registry_url: registryUrl(record, "cartridge.json"),
  };
}

/**
 * No validation at all stays undefined, which differs from an empty object: that gives a record
 * whose limits are undefined and whose allowed values are an empty list. The bounds are not
 * compared with each other, and `pattern` is kept as text without being compiled.
 */
function readValidation(value: unknown, at: string): MediaValidation | undefined {
  if (value === undefined) return undefined;
  const record = object(value, at);
  const allowed = list(record, "allowed_values", at).map((entry, i) => {
    if (typeof entry !== "string") throw new ManifestError(`${at}.allowed_values[${i}] must be a string.`);
    return entry;
  });
  return {
    min: optionalNumber(record, "min", at, false),
    max: optionalNumber(record, "max", at, false),
    min_length: optionalNumber(record, "min_length", at, true),
    max_length: optionalNumber(record, "max_length", at, true),
    pattern: optionalText(record, "pattern", at),
    allowed_values: allowed,
  };
}

/**
 * Each of the three ways to supply a value is optional on its own, so a source that names none of
 * them is accepted. A `stdin` that is given must be a media URN.
 */
function readSource(value: unknown, at: string): ArgSource {
  const record = object(value, at);
  return {
    stdin: record.stdin === undefined ? undefined : mediaUrn(record, "stdin", at),
    position: optionalNumber(record, "position", at, true),
    cli_flag: optionalText(record, "cli_flag", at),
  };
}

/**
 * Nested readers get the path extended by key and index, so a bad position may be reported at
 * manifest.cap_groups[0].caps[2].args[1].sources[0].position. The two JSON fields are checked only
 * for being strings; their content is not parsed here.
 */
function readArg(value: unknown, at: string): CapArg {
  const record = object(value, at);
  return {
    media_urn: mediaUrn(record, "media_urn", at),
    name: text(record, "name", at),
    accepts:
      record.accepts === undefined || record.accepts === "" ? undefined : mediaUrn(record, "accepts", at),
    required: flag(record, "required", at),
    sources: list(record, "sources", at).map((source, i) => readSource(source, `${at}.sources[${i}]`)),
    arg_description: optionalText(record, "arg_description", at),
    validation: readValidation(record.validation, `${at}.validation`),
    default_value_json: optionalText(record, "default_value_json", at),
    metadata_json: optionalText(record, "metadata_json", at),
    display_name: optionalText(record, "display_name", at),
    is_main_input: flag(record, "is_main_input", at),
    is_sequence: flag(record, "is_sequence", at),
    streaming: flag(record, "streaming", at),
  };
}

/**
 * Looks at one output alone. How many outputs may be the main one depends on the whole cap, so
 * `readCap` counts them afterwards.
 */
function readOutput(value: unknown, at: string): CapOutput {
  const record = object(value, at);
  const carries = record.carries;
  // One value is accepted, and leaving the key out is the only other choice; null is refused too.
  if (carries !== undefined && carries !== OutputCarries.OUTPUT_CARRIES_INPUT) {
    throw new ManifestError(`${at}.carries must be ${OutputCarries.OUTPUT_CARRIES_INPUT} when given.`);
  }
  return {
    media_urn: mediaUrn(record, "media_urn", at),
    name: text(record, "name", at),
    is_main_output: flag(record, "is_main_output", at),
    optional: flag(record, "optional", at),
    carries: carries === undefined ? undefined : OutputCarries.OUTPUT_CARRIES_INPUT,
    validation: readValidation(record.validation, `${at}.validation`),
    output_description: optionalText(record, "output_description", at) ?? "",
    metadata_json: optionalText(record, "metadata_json", at),
    is_sequence: flag(record, "is_sequence", at),
    streaming: flag(record, "streaming", at),
  };
}

/**
 * Everything but `value_documentation` is required, so a dimension without its titles or its own
 * documentation refuses the cap.
 */
function readDim(value: unknown, at: string): DimReference {
  const record = object(value, at);
  return {
    dim: text(record, "dim", at),
    value: text(record, "value", at),
    dim_title: text(record, "dim_title", at),
    value_title: text(record, "value_title", at),
    dim_documentation: text(record, "dim_documentation", at),
    value_documentation: optionalText(record, "value_documentation", at),
  };
}

/**
 * A cap without metadata gets an empty record, so `metadata` is always there to read. Nested
 * objects, numbers and null as entry values are refused.
 */
function readMetadata(value: unknown, at: string): Record<string, string> {
  if (value === undefined) return {};
  const record = object(value, at);
  for (const [key, entry] of Object.entries(record)) {
    if (typeof entry !== "string") throw new ManifestError(`${at}.${key} must be a string.`);
  }
  // The cast holds because the loop above has seen each entry to be a string. It is the parsed
  // object itself, not a copy.
  return record as Record<string, string>;
}

/**
 * Names are compared as exact text, so a caller whose names have several spellings must pass them
 * in canonical form. The first repeat throws.
 */
function unique(names: readonly string[], what: string, at: string): void {
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) throw new ManifestError(`${at} declares two ${what}s named ${JSON.stringify(name)}.`);
    seen.add(name);
  }
}

/** Reads one declared cap and holds it to the cap rules; its URN comes back in canonical text. */
export function readCap(value: unknown, at: string): Cap {
  const record = object(value, at);
  const urnText = text(record, "urn", at);
  let cap;
  // The parsed form is kept because the output rules further down depend on what the URN says the
  // cap produces.
  try {
    cap = parseCapUrn(urnText);
  } catch (error) {
    throw new ManifestError(
      `${at}.urn ${JSON.stringify(urnText)} is not a cap URN: ${(error as Error).message}.`,
    );
  }
  const aliases = list(record, "aliases", at).map((alias, i) => {
    if (typeof alias !== "string" || alias === "")
      throw new ManifestError(`${at}.aliases[${i}] must be a non-empty string.`);
    return alias;
  });
  // `list` turns a missing key into an empty array, so this refuses both a cap without `aliases`
  // and one with an empty list.
  if (aliases.length === 0) throw new ManifestError(`${at}.aliases must name the cap at least once.`);
  const args = list(record, "args", at).map((arg, i) => readArg(arg, `${at}.args[${i}]`));
  const outputs = list(record, "outputs", at).map((output, i) => readOutput(output, `${at}.outputs[${i}]`));
  const dims = list(record, "dims", at).map((dim, i) => readDim(dim, `${at}.dims[${i}]`));
  // Arguments and outputs share one set of names: an argument "text" beside an output "text" is
  // refused, though each list alone has no repeat.
  unique([...args.map((arg) => arg.name), ...outputs.map((output) => output.name)], "argument or output", at);
  // Only `dim` is compared, so a cap cannot give the same dimension twice, even with different
  // values.
  unique(
    dims.map((dim) => dim.dim),
    "dimension",
    at,
  );
  // An argument's media URN is its identity: values and inputs are bound to it by that URN.
  unique(
    args.map((arg) => canonicalMediaUrn(arg.media_urn)),
    "argument with the media URN",
    at,
  );
  // No main input at all is allowed; only a second one is refused. Outputs are held to a stricter
  // count below.
  if (args.filter((arg) => arg.is_main_input).length > 1)
    throw new ManifestError(`${at} declares more than one main input.`);
  const producesNothing = cap.out === "media:void";
  if (producesNothing && outputs.length > 0)
    throw new ManifestError(`${at} produces media:void and declares outputs.`);
  const mains = outputs.filter((output) => output.is_main_output).length;
  // A cap that produces something needs outputs too: an empty list counts 0 mains and is refused,
  // as are two outputs both marked main, which count 2.
  if (!producesNothing && mains !== 1) {
    throw new ManifestError(`${at} declares ${mains} main outputs; a cap with outputs declares exactly one.`);
  }
  const title = text(record, "title", at);
  const registeredBy =
    record.registered_by === undefined ? undefined : object(record.registered_by, `${at}.registered_by`);
  // Only the cap's own URN is rewritten to canonical text. The media URNs inside `args` and
  // `outputs` stay as declared, although the check for repeats above compared their canonical
  // forms.
  return {
    urn: canonicalCapUrn(urnText),
    title,
    aliases,
    cap_description: optionalText(record, "cap_description", at),
    metadata: readMetadata(record.metadata, `${at}.metadata`),
    args,
    outputs,
    created_at: optionalText(record, "created_at", at),
    updated_at: optionalText(record, "updated_at", at),
    model_spec: optionalText(record, "model_spec", at),
    metadata_json: optionalText(record, "metadata_json", at),
    registered_by:
      registeredBy === undefined
        ? undefined
        : {
            username: optionalText(registeredBy, "username", `${at}.registered_by`) ?? "",
            registered_at: optionalText(registeredBy, "registered_at", `${at}.registered_by`) ?? "",
          },
    documentation: optionalText(record, "documentation", at),
    abstract: flag(record, "abstract", at),
    dims,
  };
}

/**
 * One bad cap refuses the whole manifest, since nothing here catches what `readCap` throws.
 * Repeats are looked for within a cap, not between caps or groups.
 */
export function readCartridgeManifest(value: unknown): CartridgeManifest {
  const record = object(value, "manifest");
  // A manifest without `cap_groups` is accepted and gives no groups.
  const groups = list(record, "cap_groups", "manifest").map((group, g) => {
    const at = `manifest.cap_groups[${g}]`;
    const groupRecord = object(group, at);
    return {
      name: text(groupRecord, "name", at),
      caps: list(groupRecord, "caps", at).map((cap, c) => readCap(cap, `${at}.caps[${c}]`)),
    };
  });
  return {
    name: text(record, "name", "manifest"),
    version: text(record, "version", "manifest"),
    channel: text(record, "channel", "manifest"),
    registry_url: registryUrl(record, "manifest"),
    groups,
  };
}
