// The request that runs a run again with changed arguments: the run's own notation and plan, its
// sources bound again to the plan's inputs by name (files by their listings, live captures by their
// selectors), its steps and recorded arguments, and the person's overrides as the surface sent them.
import {
  RecordError,
  requireObject,
  requireObjectArray,
  requireString,
  type PlainRecord,
} from "../../record-utils/record-validators.js";
import { uuidText } from "../../record-utils/uuid-text.js";
import type { RerunOverride } from "../machine-graph/graph-op-table.js";

/**
 * One binding per input name that at least one source refers to; an input without sources gets
 * none. Files and live captures may stand side by side in it.
 */
export interface RerunInputBinding {
  inputName: string;
  listingIds: string[];
  liveSources: { referenceUrn: string; selectorJson: string }[];
}

export interface RerunRequest {
  notation: string;
  executablePlan: string;
  inputs: RerunInputBinding[];
  sourceFilePaths: string[];
  sourceMachineId: string;
  steps: { tokenId: string; capUrn: string }[];
  stepArguments: unknown;
  overrides: RerunOverride[];
}

export interface RerunFacts {
  /** The merged run: the run record with the graph's fields over it. */
  readonly run: PlainRecord;
  readonly graph: PlainRecord;
  readonly sources: readonly PlainRecord[];
  readonly overrides: RerunOverride[];
}

/**
 * Throws when the plan is not an object or its nodes are not an array of objects, so the code
 * after it can walk the nodes directly.
 */
function planNodes(graph: PlainRecord): PlainRecord[] {
  const plan = requireObject(graph.plan, "machine_run_graph.plan");
  return requireObjectArray(plan.nodes, "machine_run_graph.plan.nodes");
}

export function rerunRequest(facts: RerunFacts): RerunRequest {
  const nodes = planNodes(facts.graph);
  // Maps node id to input name, because sources refer to nodes by id while the request binds by
  // name. It must be complete before the sources are read.
  const inputNames = new Map<string, string>();
  nodes.forEach((node, i) => {
    if (node.input === undefined || node.input === null) return;
    const path = `machine_run_graph.plan node ${i}`;
    const input = requireObject(node.input, `${path}.input`);
    inputNames.set(
      requireString(node, "id", `${path}.id`),
      requireString(input, "name", `${path}.input.name`),
    );
  });

  // A Map keeps insertion order, so the inputs come out in the order in which the sources first
  // mention them.
  const bindings = new Map<string, RerunInputBinding>();
  const sourceFilePaths: string[] = [];
  facts.sources.forEach((source, i) => {
    const path = `provenance.sources[${i}]`;
    const node = requireString(source, "input_node", `${path}.input_node`);
    const inputName = inputNames.get(node);
    // Refusing here stops a rerun from silently losing a source that matches no input of the plan.
    if (inputName === undefined)
      throw new RecordError(`${path} was bound to '${node}', which is not an input of the run's plan`);
    let binding = bindings.get(inputName);
    if (!binding) bindings.set(inputName, (binding = { inputName, listingIds: [], liveSources: [] }));
    // The listing id decides how the selector is read: with one it is a file path, without one it
    // is the live capture's JSON. Null counts as absent, like undefined.
    if (source.listing_id !== undefined && source.listing_id !== null) {
      binding.listingIds.push(uuidText(source.listing_id, `${path}.listing_id`));
      sourceFilePaths.push(requireString(source, "selector", `${path}.selector`));
    } else {
      binding.liveSources.push({
        referenceUrn: requireString(source, "reference_urn", `${path}.reference_urn`),
        selectorJson: requireString(source, "selector", `${path}.selector`),
      });
    }
  });

  // The index `j` counts steps after filtering, not plan nodes. In a plan of input, step, output,
  // step, the last node is node 3 but is reported as step 1.
  const steps = nodes
    .filter((node) => node.step !== undefined && node.step !== null)
    .map((node, j) => {
      const path = `machine_run_graph.plan step ${j}`;
      const step = requireObject(node.step, path);
      return {
        tokenId: requireString(step, "token_id", `${path}.token_id`),
        capUrn: requireString(step, "cap_urn", `${path}.cap_urn`),
      };
    });

  // The recorded arguments and the overrides are handed on side by side, neither merged nor
  // checked here, while the notation, plan and machine id must be non-empty strings.
  return {
    notation: requireString(facts.run, "machine_notation", "machine_run.machine_notation"),
    executablePlan: requireString(facts.graph, "executable_plan", "machine_run_graph.executable_plan"),
    inputs: [...bindings.values()],
    sourceFilePaths,
    sourceMachineId: requireString(facts.run, "machine_id", "machine_run.machine_id"),
    steps,
    stepArguments: facts.graph.step_arguments,
    overrides: facts.overrides,
  };
}
