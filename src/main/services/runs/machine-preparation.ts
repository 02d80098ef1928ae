// The answers of the first two calls of a run from notation: what sources the machine takes, and
// the runs that the bound sources make. An answer that lacks what the next step needs is refused
// with the field, so that no run starts from a half-told plan.
import type {
  BeginExecuteMachineResponse,
  MachineExecutionSourceSelection,
  MachineInputBinding,
  MachineRunPlanMessage,
  PrepareExecuteMachineResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";

export interface PreparedRuns {
  runs: MachineRunPlanMessage[];
  /** The distinct step tokens of all runs, in the order of their first occurrence. */
  stepTokens: string[];
}

export function sourceSelection(answer: BeginExecuteMachineResponse): MachineExecutionSourceSelection {
  const selection = answer.source_selection;
  if (selection === undefined) throw new Error("The engine's answer has no source_selection.");
  selection.inputs.forEach((port, i) => {
    const label = `source_selection.inputs[${i}]`;
    if (port.name === "") throw new Error(`${label}.name must not be empty.`);
    if (port.display_name === "") throw new Error(`${label}.display_name must not be empty.`);
    port.extensions.forEach((extension, j) => {
      if (extension === "") throw new Error(`${label}.extensions[${j}] must not be empty.`);
    });
  });
  return selection;
}

/** Each input is bound once, and each binding names at least one listing or live source. */
export function checkInputBindings(bindings: readonly MachineInputBinding[], label: string): void {
  const bound = new Set<string>();
  bindings.forEach((binding, i) => {
    const at = `${label}[${i}]`;
    if (binding.input_name === "") throw new Error(`${at}.input_name must not be empty.`);
    if (bound.has(binding.input_name)) throw new Error(`${label} binds input '${binding.input_name}' twice`);
    bound.add(binding.input_name);
    if (binding.listing_ids.length === 0 && binding.live_sources.length === 0) {
      throw new Error(`${at} gives input '${binding.input_name}' no listing and no live source.`);
    }
    binding.live_sources.forEach((source, j) => {
      if (source.reference_urn === "")
        throw new Error(`${at}.live_sources[${j}].reference_urn must not be empty.`);
    });
  });
}

export function preparedRuns(answer: PrepareExecuteMachineResponse): PreparedRuns {
  if (answer.runs.length === 0) throw new Error("The engine's answer has no runs: nothing can be started.");
  const stepTokens: string[] = [];
  answer.runs.forEach((run, i) => {
    const label = `runs[${i}]`;
    if (run.plan === undefined) throw new Error(`${label}.plan is missing.`);
    run.plan.nodes.forEach((node, j) => {
      if (node.step === undefined) return;
      if (node.step.token_id === "")
        throw new Error(`${label}.plan.nodes[${j}].step.token_id must not be empty.`);
      if (!stepTokens.includes(node.step.token_id)) stepTokens.push(node.step.token_id);
    });
    if (run.executable_plan === "") throw new Error(`${label}.executable_plan must not be empty.`);
    checkInputBindings(run.inputs, `${label}.inputs`);
  });
  if (stepTokens.length === 0)
    throw new Error("The prepared runs' plans have no step node: nothing can be started.");
  return { runs: answer.runs, stepTokens };
}
