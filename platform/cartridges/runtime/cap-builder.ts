// Builds the `Cap` records that a cartridge declares from a short description: one main input on
// standard input, further input files by position, value arguments by flag, and one main output.
import type {
  Cap,
  CapArg,
  CapOutput,
  MediaValidation,
} from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";

export interface ValueArgSpec {
  name: string;
  media: string;
  description: string;
  required?: boolean;
  default?: string | number;
  validation?: Partial<MediaValidation>;
}

export interface CapSpec {
  /** The operation marker of the cap URN, also its primary alias. */
  operation: string;
  title: string;
  description: string;
  /** The main input; `description` when "The <name> to work on." would not say what it is. */
  input: { name: string; media: string; sequence?: boolean; description?: string };
  /** Further input files, in positional order; each has a media URN of its own and accepts `accepts`. */
  moreInputs?: { name: string; media: string; accepts: string; description: string }[];
  output: { name: string; media: string; sequence?: boolean; description: string };
  args?: ValueArgSpec[];
  modelSpec?: string;
  documentation?: string;
}

function writeValue(value: string): string {
  return /[;=|"\\\s]|[A-Z]|^[*?!]/.test(value) ? `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"` : value;
}

/** The cap URN in canonical text: keys in code-point order, media URNs quoted. */
export function capUrn(operation: string, input: string, output: string): string {
  const tags = [`in=${writeValue(input)}`, operation, `out=${writeValue(output)}`];
  return `cap:${tags.sort().join(";")}`;
}

function validation(rules: Partial<MediaValidation> | undefined): MediaValidation | undefined {
  return rules === undefined ? undefined : { allowed_values: [], ...rules };
}

export function defineCap(spec: CapSpec): Cap {
  const main: CapArg = {
    media_urn: spec.input.media,
    name: spec.input.name,
    required: true,
    sources: [{ stdin: spec.input.media }],
    arg_description: spec.input.description ?? `The ${spec.input.name} to work on.`,
    validation: undefined,
    is_main_input: true,
    is_sequence: spec.input.sequence === true,
    streaming: false,
  };
  const more = (spec.moreInputs ?? []).map((input, position): CapArg => ({
    media_urn: input.media,
    name: input.name,
    accepts: input.accepts,
    required: true,
    sources: [{ position }],
    arg_description: input.description,
    validation: undefined,
    is_main_input: false,
    is_sequence: false,
    streaming: false,
  }));
  const values = (spec.args ?? []).map((arg): CapArg => ({
    media_urn: arg.media,
    name: arg.name,
    required: arg.required === true,
    sources: [{ cli_flag: `--${arg.name.replace(/_/g, "-")}` }],
    arg_description: arg.description,
    validation: validation(arg.validation),
    default_value_json: arg.default === undefined ? undefined : JSON.stringify(arg.default),
    is_main_input: false,
    is_sequence: false,
    streaming: false,
  }));
  const output: CapOutput = {
    media_urn: spec.output.media,
    name: spec.output.name,
    is_main_output: true,
    optional: false,
    validation: undefined,
    output_description: spec.output.description,
    is_sequence: spec.output.sequence === true,
    streaming: false,
  };
  return {
    urn: capUrn(spec.operation, spec.input.media, spec.output.media),
    title: spec.title,
    aliases: [spec.operation],
    cap_description: spec.description,
    metadata: {},
    args: [main, ...more, ...values],
    outputs: [output],
    model_spec: spec.modelSpec,
    registered_by: { username: "corvane-dev", registered_at: "2026-01-01T00:00:00Z" },
    documentation: spec.documentation,
    abstract: false,
    dims: [],
  };
}
