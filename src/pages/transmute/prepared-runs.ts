// The readers of a planned machine on its way to a run: the validation's graph, the prepared runs
// the engine hands back for the run unchanged, their step tokens, and the live sources a surface
// names.
import { isRecord } from "../../../core/records.js";
import {
  requireObject,
  requireObjectArray,
  requireString,
  requireStringArray,
  type PlainRecord,
} from "../record-utils/record-validators.js";

export interface LiveSource {
  referenceUrn: string;
  selectorJson: string;
}

export interface PreparedRun {
  executablePlan: string;
  inputs: { inputName: string; listingIds: string[]; liveSources: LiveSource[] }[];
}

/** The graph of a notation that validated, or the validation's refusal. */
export function validatedGraph(answer: unknown): PlainRecord {
  if (!isRecord(answer)) throw new Error("validateMachineNotation must be an object");
  if (answer.valid !== true) {
    const errors = Array.isArray(answer.errors)
      ? answer.errors.filter((error): error is string => typeof error === "string" && error !== "")
      : [];
    throw new Error(
      errors.length > 0
        ? `Planner notation failed validation: ${errors.join("; ")}`
        : "Planner notation failed validation without an error message.",
    );
  }
  const machine = requireObject(answer.machine, "validateMachineNotation.machine");
  const text = requireString(
    machine,
    "render_payload_json",
    "validateMachineNotation.machine.render_payload_json",
  );
  return requireObject(JSON.parse(text), "render_payload_json");
}

/** The live sources as the surface sends them. */
export function readLiveSources(value: unknown): LiveSource[] {
  return requireObjectArray(value, "liveSources").map((source) => ({
    referenceUrn: requireString(source, "referenceUrn", "liveSources.referenceUrn"),
    selectorJson: requireString(source, "selectorJson", "liveSources.selectorJson"),
  }));
}

function stepTokensOf(runs: readonly PlainRecord[]): string[] {
  const tokens: string[] = [];
  runs.forEach((run, t) => {
    const plan = requireObject(run.plan, `prepareExecuteMachine.runs[${t}].plan`);
    for (const node of requireObjectArray(plan.nodes, `prepareExecuteMachine.runs[${t}].plan.nodes`)) {
      if (node.step === undefined || node.step === null) continue;
      const step = requireObject(node.step, "plan node step");
      const token = requireString(step, "token_id", `prepareExecuteMachine.runs[${t}].plan step token_id`);
      if (!tokens.includes(token)) tokens.push(token);
    }
  });
  if (tokens.length === 0) throw new Error("The engine prepared runs with no step.");
  return tokens;
}

// Each input is bound once, and each binding names at least one listing or live source, so that no
// run starts from a half-told plan.
function readPreparedRun(run: PlainRecord, path: string): PreparedRun {
  const bound = new Set<string>();
  return {
    executablePlan: requireString(run, "executable_plan", `${path}.executable_plan`),
    inputs: requireObjectArray(run.inputs, `${path}.inputs`).map((input, i) => {
      const inputName = requireString(input, "input_name", `${path}.inputs[${i}].input_name`);
      if (bound.has(inputName)) throw new Error(`${path}.inputs binds input '${inputName}' twice.`);
      bound.add(inputName);
      const listingIds = requireStringArray(input, "listing_ids");
      const liveSources = requireObjectArray(input.live_sources, `${path}.inputs[${i}].live_sources`).map(
        (source, r) => {
          const at = `${path}.inputs[${i}].live_sources[${r}]`;
          if (typeof source.selector_json !== "string")
            throw new Error(`${at}.selector_json must be a string`);
          return {
            referenceUrn: requireString(source, "reference_urn", `${at}.reference_urn`),
            selectorJson: source.selector_json,
          };
        },
      );
      if (listingIds.length === 0 && liveSources.length === 0)
        throw new Error(`${path}.inputs[${i}] gives input '${inputName}' no listing and no live source.`);
      return { inputName, listingIds, liveSources };
    }),
  };
}

/** A prepare's answer: its runs, their step tokens and the answer's argument requirements record. */
export function readPreparedMachine(answer: unknown): {
  runs: PreparedRun[];
  stepTokens: string[];
  argumentRequirements: PlainRecord | null;
} {
  if (!isRecord(answer)) throw new Error("prepareExecuteMachine must be an object");
  if (answer.success !== true)
    throw new Error(
      typeof answer.error_message === "string" && answer.error_message !== ""
        ? answer.error_message
        : "The engine could not prepare this machine against the chosen sources.",
    );
  const runs = requireObjectArray(answer.runs, "prepareExecuteMachine.runs");
  const stepTokens = stepTokensOf(runs);
  const requirements = answer.argument_requirements;
  return {
    runs: runs.map((run, t) => readPreparedRun(run, `prepareExecuteMachine.runs[${t}]`)),
    stepTokens,
    argumentRequirements:
      requirements === undefined || requirements === null
        ? null
        : requireObject(requirements, "prepareExecuteMachine.argument_requirements"),
  };
}
