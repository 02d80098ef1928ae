// The run scene: what the run surface draws for one run, built from the run graph, the live runtime,
// the run's gathered result lists and its inputs and outputs, with absent optional fields the surface
// matches on set to null.
import { orNull, requireObject, requireObjectArray, type PlainRecord } from "./record-validators.js";
import type { RunDevice, RunIO } from "./run-provenance-io.js";

/**
 * Snake-case form of a `RunIO` source: `inputNode` becomes `input_node` and `title` becomes
 * `label`, while the other fields keep their names.
 */
export interface RunSceneSource {
  readonly id: string;
  readonly input_node: string;
  readonly label: string;
  readonly path: string;
  /**
   * Copied straight from the source; the key is required, so a source without a device has to
   * carry null here.
   */
  readonly device: RunDevice | null;
}

export interface RunSceneSavedOutput {
  readonly id: string;
  readonly output_node: string;
  readonly label: string;
  readonly path: string;
}

/**
 * The record lists stay loosely typed: building the scene checks their outer shape and fills a few
 * keys, but leaves their other fields as received.
 */
export interface RunScene {
  readonly plan: PlainRecord;
  readonly body_outcomes: PlainRecord[];
  readonly foreach_items: PlainRecord[];
  readonly live_outputs: PlainRecord[];
  readonly transient_artifacts: PlainRecord[];
  readonly step_arguments: PlainRecord[];
  readonly step_reports: PlainRecord[];
  readonly not_produced: PlainRecord[];
  readonly sources: RunSceneSource[];
  readonly saved_outputs: RunSceneSavedOutput[];
}

/**
 * Everything except `runIO` is `unknown`, so `runResourcesPayload` has to check each value before
 * reading from it.
 */
export interface RunResources {
  readonly graph: unknown;
  readonly runtime: unknown;
  readonly bodyOutcomes: unknown;
  readonly foreachItems: unknown;
  readonly liveOutputs: unknown;
  readonly transientArtifacts: unknown;
  readonly stepReports: unknown;
  readonly runIO: RunIO;
}

/**
 * The spread comes first so the filled keys win over the record's own. The result is a shallow
 * copy that has every listed key, and the input record is left unmodified.
 */
function withNulls(record: PlainRecord, keys: readonly string[]): PlainRecord {
  return { ...record, ...Object.fromEntries(keys.map((key) => [key, orNull(record, key)])) };
}

/**
 * `plan` and `step_arguments` come out of the graph and `not_produced` out of the runtime, so both
 * containers are checked before their fields are read. The string beside each check is the value's
 * path within the resources.
 */
export function runResourcesPayload(resources: RunResources): RunScene {
  const graph = requireObject(resources.graph, "runResources.graph");
  const runtime = requireObject(resources.runtime, "runResources.runtime");
  const plan = requireObject(graph.plan, "runResources.graph.plan");
  // A key left out of this list stays missing on outcomes that lack it, so a newly matched
  // optional field must be added here.
  const bodyOutcomes = requireObjectArray(resources.bodyOutcomes, "runResources.bodyOutcomes").map(
    (outcome) => withNulls(outcome, ["foreach_token_id", "failed_token_id", "failed_arg_urn"]),
  );
  // Passed on without null filling, as are the transient artifacts, step arguments and
  // `not_produced`.
  const foreachItems = requireObjectArray(resources.foreachItems, "runResources.foreachItems");
  const liveOutputs = requireObjectArray(resources.liveOutputs, "runResources.liveOutputs").map((output) =>
    withNulls(output, ["body_coordinate"]),
  );
  const transients = requireObjectArray(resources.transientArtifacts, "runResources.transientArtifacts");
  const stepArguments = requireObjectArray(graph.step_arguments, "runResources.graph.step_arguments");
  const stepReports = requireObjectArray(resources.stepReports, "runResources.stepReports").map((report) =>
    withNulls(report, ["body"]),
  );
  const notProduced = requireObjectArray(runtime.not_produced, "runResources.runtime.not_produced");
  return {
    plan,
    body_outcomes: bodyOutcomes,
    foreach_items: foreachItems,
    live_outputs: liveOutputs,
    transient_artifacts: transients,
    step_arguments: stepArguments,
    step_reports: stepReports,
    not_produced: notProduced,
    sources: resources.runIO.sources.map((source) => ({
      id: source.id,
      input_node: source.inputNode,
      label: source.title,
      path: source.path,
      device: source.device,
    })),
    saved_outputs: resources.runIO.outputs.map((output) => ({
      id: output.id,
      output_node: output.outputNode,
      label: output.title,
      path: output.path,
    })),
  };
}
