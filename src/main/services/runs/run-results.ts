// The gathered lists of a run's for-each results and of the files it has written so far. Each whole
// list is held to what the application relies on and refused when a rule fails; from the two
// together comes whether each written file counts as a success or a failure.
import type {
  BodyOutcomeMessage,
  ForEachBodyCoordinateMessage,
  LiveOutputSnapshotMessage,
  MapRunMessage,
} from "../../../../core/protocol/generated/corv_engine/v1/common.js";

const bodyKey = (tokenId: string, bodyIndex: number, enclosing: readonly MapRunMessage[]): string =>
  JSON.stringify([
    ...enclosing.map((level) => [level.foreach_token_id, level.body_index]),
    [tokenId, bodyIndex],
  ]);

const coordinateKey = (coordinate: ForEachBodyCoordinateMessage): string =>
  bodyKey(coordinate.foreach_token_id, coordinate.body_index, coordinate.enclosing);

/** How deep in for-each nesting an outcome sits: 0 for the whole run. */
const depthOf = (outcome: BodyOutcomeMessage): number =>
  outcome.foreach_token_id === undefined ? 0 : outcome.enclosing.length + 1;

export function bodyOutcomes(outcomes: readonly BodyOutcomeMessage[]): BodyOutcomeMessage[] {
  const bodies = new Set<string>();
  const pathsAtDepth = new Set<string>();
  outcomes.forEach((outcome, index) => {
    const label = `Body outcome ${index}`;
    if (outcome.foreach_token_id === undefined) {
      if (outcome.body_index !== 0) {
        throw new Error(
          `${label} names no for-each, so its body_index must be 0, not ${outcome.body_index}.`,
        );
      }
    } else {
      const key = bodyKey(outcome.foreach_token_id, outcome.body_index, outcome.enclosing);
      if (bodies.has(key)) {
        throw new Error(
          `${label} names body ${outcome.body_index} of for-each ${outcome.foreach_token_id} a second time.`,
        );
      }
      bodies.add(key);
    }
    for (const path of outcome.saved_paths) {
      const key = JSON.stringify([depthOf(outcome), path]);
      if (pathsAtDepth.has(key)) {
        throw new Error(`${label} lists ${path}, which another outcome at the same depth already lists.`);
      }
      pathsAtDepth.add(key);
    }
  });
  return [...outcomes];
}

export function liveOutputs(outputs: readonly LiveOutputSnapshotMessage[]): LiveOutputSnapshotMessage[] {
  const paths = new Set<string>();
  outputs.forEach((output, index) => {
    for (const field of ["path", "title", "output_node"] as const) {
      if (output[field] === "") throw new Error(`Live output ${index} has an empty ${field}.`);
    }
    if (paths.has(output.path)) throw new Error(`Live output ${index} repeats the path ${output.path}.`);
    paths.add(output.path);
  });
  return [...outputs];
}

/**
 * Whether each written file counts as a success: by the deepest outcome that lists it, else by
 * the outcome of the body that wrote it. A file that neither decides is left out.
 */
export function outputSuccesses(
  outcomes: readonly BodyOutcomeMessage[],
  outputs: readonly LiveOutputSnapshotMessage[],
): Map<string, boolean> {
  const listed = new Map<string, { depth: number; success: boolean }>();
  const byBody = new Map<string, boolean>();
  let wholeRun: boolean | undefined;
  for (const outcome of outcomes) {
    if (outcome.foreach_token_id === undefined) wholeRun = outcome.success;
    else
      byBody.set(bodyKey(outcome.foreach_token_id, outcome.body_index, outcome.enclosing), outcome.success);
    for (const path of outcome.saved_paths) {
      const before = listed.get(path);
      if (before === undefined || depthOf(outcome) > before.depth) {
        listed.set(path, { depth: depthOf(outcome), success: outcome.success });
      }
    }
  }
  const successes = new Map<string, boolean>();
  for (const output of outputs) {
    const success =
      listed.get(output.path)?.success ??
      (output.body_coordinate === undefined ? wholeRun : byBody.get(coordinateKey(output.body_coordinate)));
    if (success !== undefined) successes.set(output.path, success);
  }
  return successes;
}
