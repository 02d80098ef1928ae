// The capabilities page model (section `help`): every available cap with its display aliases, its
// inputs and outputs, its documentation and the dimensions it is refined by.
import {
  RecordError,
  requireBoolean,
  requireObject,
  requireObjectArray,
  requireString,
  type PlainRecord,
} from "../../record-utils/record-validators.js";
import { optionalText, readStringMap, textList } from "./record-readers.js";

/**
 * One refinement of a cap. The value's documentation may be missing; the other fields must be
 * non-empty strings or the read fails.
 */
export interface CapDimension {
  dim: string;
  value: string;
  dimTitle: string;
  valueTitle: string;
  dimDocumentation: string;
  valueDocumentation: string | null;
}

export interface CapabilityView {
  /**
   * Holds the record's canonical_urn, whereas display is looked up by the record's urn field.
   */
  urn: string;
  display: string | null;
  title: string;
  description: string | null;
  documentation: string | null;
  aliases: string[];
  modelSpec: string | null;
  tags: Record<string, string>;
  inputs: {
    mediaUrn: string;
    display: string | null;
    name: string;
    /**
     * True when the record holds exactly true and false for anything else, a missing flag
     * included; isMainInput follows the same rule.
     */
    required: boolean;
    isMainInput: boolean;
    description: string | null;
  }[];
  outputs: {
    mediaUrn: string;
    display: string | null;
    name: string;
    isMainOutput: boolean;
    description: string | null;
  }[];
  /**
   * Empty when the record leaves metadata out or sets it to null.
   */
  metadata: Record<string, string>;
  dimensions: CapDimension[];
}

export interface CapabilitiesPage {
  kind: "capabilities";
  caps: CapabilityView[];
}

export interface CapabilitiesPageInput {
  caps: readonly unknown[];
  /** The display alias of a URN, or null when it has none. */
  display?: (urn: string) => string | null;
}

/**
 * Reads a cap's dims in record order and throws on the first bad entry. The caller's path becomes
 * the prefix of each error, so cap[0] gives messages such as those under cap[0].dims[1].
 */
export function readCapDimensions(cap: PlainRecord, path: string): CapDimension[] {
  const seen = new Set<string>();
  return requireObjectArray(cap.dims, `${path}.dims`).map((entry, k) => {
    const dp = `${path}.dims[${k}]`;
    const dim = requireString(entry, "dim", `${dp}.dim`);
    // Checked before the remaining fields are read, so a second entry holding just the dim 'a' is
    // reported as a repeat and not as one that lacks a value.
    if (seen.has(dim)) throw new RecordError(`${dp} names dim '${dim}' a second time`);
    seen.add(dim);
    return {
      dim,
      value: requireString(entry, "value", `${dp}.value`),
      dimTitle: requireString(entry, "dim_title", `${dp}.dim_title`),
      valueTitle: requireString(entry, "value_title", `${dp}.value_title`),
      dimDocumentation: requireString(entry, "dim_documentation", `${dp}.dim_documentation`),
      valueDocumentation: optionalText(entry, "value_documentation", `${dp}.value_documentation`),
    };
  });
}

/**
 * Turns one raw record into a view or throws. The position n leads the error paths, and fields are
 * read in the order written, so a record with several faults reports the first one reached.
 */
function readCap(value: unknown, n: number, display: (urn: string) => string | null): CapabilityView {
  const p = `cap[${n}]`;
  const cap = requireObject(value, p);
  const urn = requireString(cap, "canonical_urn", `${p}.canonical_urn`);
  // Kept apart from the canonical form because the display lookup is asked about this spelling.
  const ownUrn = requireString(cap, "urn", `${p}.urn`);
  return {
    urn,
    display: display(ownUrn),
    title: optionalText(cap, "title", `${p}.title`) ?? "Untitled capability",
    description: optionalText(cap, "cap_description", `${p}.cap_description`),
    documentation: optionalText(cap, "documentation", `${p}.documentation`),
    aliases: textList(cap, "aliases", `${p}.aliases`),
    modelSpec: optionalText(cap, "model_spec", `${p}.model_spec`),
    tags: readStringMap(cap.navigation_tags, `${p}.navigation_tags`),
    inputs: requireObjectArray(cap.args, `${p}.args`).map((arg, k) => {
      const ap = `${p}.args[${k}]`;
      const mediaUrn = requireString(arg, "media_urn", `${ap}.media_urn`);
      return {
        mediaUrn,
        display: display(mediaUrn),
        name: requireString(arg, "name", `${ap}.name`),
        required: arg.required === true,
        isMainInput: arg.is_main_input === true,
        description: optionalText(arg, "arg_description", `${ap}.arg_description`),
      };
    }),
    outputs: requireObjectArray(cap.outputs, `${p}.outputs`).map((output, k) => {
      const op = `${p}.outputs[${k}]`;
      const mediaUrn = requireString(output, "media_urn", `${op}.media_urn`);
      // An output must state its flag as a boolean. A missing one throws, while a missing
      // is_main_input on an argument reads as false.
      const isMainOutput = requireBoolean(output, "is_main_output", `${op}.is_main_output`);
      return {
        mediaUrn,
        display: display(mediaUrn),
        name: requireString(output, "name", `${op}.name`),
        isMainOutput,
        description: optionalText(output, "output_description", `${op}.output_description`),
      };
    }),
    metadata:
      cap.metadata === undefined || cap.metadata === null ? {} : readStringMap(cap.metadata, `${p}.metadata`),
    dimensions: readCapDimensions(cap, p),
  };
}

/**
 * An error from readCap is not caught, so one bad cap fails the whole page. An empty list gives a
 * page without caps.
 */
export function buildCapabilitiesPage(input: CapabilitiesPageInput): CapabilitiesPage {
  // Without a lookup every display field becomes null, which spares readCap a separate case.
  const display = input.display ?? (() => null);
  return { kind: "capabilities", caps: input.caps.map((cap, n) => readCap(cap, n, display)) };
}
