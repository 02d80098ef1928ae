// The argument values of one step of a run and the run graph's record of them: each argument of
// the step's cap takes its value from an edge of the plan, a binding of the run request, a
// constant of the notation, or else, left free, from the settings or its declared default, the
// same resolution that the argument requirements answer; the record names that origin.
import type {
  ArgumentValueBinding,
  MachinePlanMessage,
  MachinePlanNodeMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { Cap, CapArg } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import type { StepArgumentValue } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { mediaTitle } from "../../../core/urn/targets/media-definitions.js";
import {
  argumentValidationJson,
  freeArgumentDefault,
  isModelSpec,
  type ArgumentDefaults,
} from "./argument-requirements.js";

/**
 * The longest value text a record keeps, in characters. A run graph is stored whole and sent whole
 * each time a page shows the run, and the record's text is for showing; a longer value (a pasted
 * document, a prompt) is kept as its first characters and marked elided, while the step gets all.
 */
export const RECORDED_VALUE_MAX_CHARS = 1024;

/** What the engine knows of the caps beyond the plan: their declarations and the settings. */
export interface StepArgumentSource {
  /** The cap of a URN as the engine's catalogue holds it; none for one it lacks. */
  cap(capUrn: string): Cap | undefined;
  defaults: ArgumentDefaults;
}

export interface StepArguments {
  /** The value each argument is handed, by media URN, as text. */
  values: Map<string, string>;
  records: StepArgumentValue[];
}

type Origin = "input" | "upstream" | "constant" | "user" | "default" | `setting:${string}`;

interface Taken {
  origin: Origin;
  /** What the step is handed; none for values that travel between steps as files. */
  handed?: string;
  /** The record's text; none when the value is not text. */
  text?: string;
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

function textOf(bytes: Uint8Array): string | undefined {
  try {
    return UTF8.decode(bytes);
  } catch {
    // Bytes that are not UTF-8 have no text to record; the record leaves value_text out.
    return undefined;
  }
}

/** The text of a JSON-written value: a JSON string's content, anything else as written. */
function jsonValueText(json: string): string {
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === "string" ? value : json;
  } catch {
    // Not JSON after all: the text is passed on as it was written.
    return json;
  }
}

function shortened(text: string | undefined): { value_text?: string; value_elided: boolean } {
  if (text === undefined) return { value_elided: false };
  const chars = [...text];
  return chars.length <= RECORDED_VALUE_MAX_CHARS
    ? { value_text: text, value_elided: false }
    : { value_text: chars.slice(0, RECORDED_VALUE_MAX_CHARS).join(""), value_elided: true };
}

/** A stand-in declaration for a slot of a cap that the catalogue lacks. */
function undeclared(mediaUrn: string, name: string): CapArg {
  return {
    media_urn: mediaUrn,
    name,
    required: false,
    sources: [],
    validation: undefined,
    is_main_input: false,
    is_sequence: false,
    streaming: false,
  };
}

/** The values of one step node of `plan` and their records, in the order of the cap's arguments. */
export function recordStepArguments(
  node: MachinePlanNodeMessage,
  plan: MachinePlanMessage,
  bindings: readonly ArgumentValueBinding[],
  source: StepArgumentSource,
): StepArguments {
  const step = node.step!;
  const taken = new Map<string, Taken>();
  const names = new Map<string, string>();
  for (const constant of step.constants) {
    const text = jsonValueText(constant.value_json);
    taken.set(constant.arg_urn, { origin: "constant", handed: text, text });
    names.set(constant.arg_urn, constant.arg_name);
  }
  for (const binding of bindings) {
    if (binding.token_id !== step.token_id) continue;
    const text = textOf(binding.value);
    // The cartridge protocol carries text: bytes that are not UTF-8 reach the cap as decoded.
    taken.set(binding.media_urn, {
      origin: "user",
      handed: text ?? Buffer.from(binding.value).toString("utf8"),
      text,
    });
  }
  for (const edge of plan.edges) {
    if (edge.to_node !== node.id || edge.arg === undefined) continue;
    const fromInput = plan.nodes.some((entry) => entry.id === edge.from_node && entry.input !== undefined);
    taken.set(edge.arg.arg_urn, { origin: fromInput ? "input" : "upstream" });
    names.set(edge.arg.arg_urn, edge.arg.arg_name);
  }
  const cap = source.cap(step.cap_urn);
  // A value for a media URN the cap does not declare reaches nothing of the cap, and is left out;
  // only a cap the catalogue lacks is described by what the plan and the request give.
  const args =
    cap?.args ?? [...taken.keys()].map((mediaUrn) => undeclared(mediaUrn, names.get(mediaUrn) ?? ""));
  // The model chosen for the step, by constant or binding, is the one its settings resolve for.
  const modelArg = args.find((arg) => isModelSpec(arg) && taken.get(arg.media_urn)?.handed !== undefined);
  const modelSpec = modelArg === undefined ? undefined : taken.get(modelArg.media_urn)?.handed;
  const values = new Map<string, string>();
  const records: StepArgumentValue[] = [];
  for (const arg of args) {
    let value = taken.get(arg.media_urn);
    if (value === undefined && cap !== undefined) {
      const resolved =
        freeArgumentDefault(arg, cap, modelSpec, source.defaults) ??
        (arg.default_value_json === undefined
          ? undefined
          : { valueText: arg.default_value_json, tier: "default" });
      if (resolved === undefined) continue;
      const text = jsonValueText(resolved.valueText);
      value = {
        origin: resolved.tier === "default" ? "default" : `setting:${resolved.tier}`,
        handed: text,
        text,
      };
    }
    if (value === undefined) continue;
    if (value.handed !== undefined) values.set(arg.media_urn, value.handed);
    records.push({
      token_id: step.token_id,
      name: mediaTitle(arg.media_urn),
      arg_name: arg.name,
      media_urn: arg.media_urn,
      is_main_input: arg.is_main_input,
      is_required: arg.required,
      ...shortened(value.text),
      origin: value.origin,
      is_sequence: arg.is_sequence,
      validation_json: argumentValidationJson(arg),
      default_value_text:
        arg.default_value_json === undefined ? undefined : jsonValueText(arg.default_value_json),
    });
  }
  return { values, records };
}
