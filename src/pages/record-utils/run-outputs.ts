// One fixed order of a run's outputs: saved outputs first in saved order, then whole-run live outputs
// in arrival order, then per-body live outputs in body order, outer bodies before their inner ones;
// each with the success its body outcome or its saved file's claim gives it.
import { bodyCoordinatePairs, bodyOutcomeMap, pairsKey, savedPathOutcomes } from "./body-coordinates.js";
import { RecordError, requireObject, requireString } from "./record-validators.js";
import type { RunScene } from "./run-scene.js";

/**
 * Null means that neither a saved file nor a body says how the output ended.
 */
export type RunOutputState = "success" | "failure" | null;

export interface OrderedRunOutput {
  readonly id: string;
  readonly label: string;
  readonly path: string;
  readonly outputNode: string;
  readonly bodyKey: string | null;
  readonly state: RunOutputState;
}

/**
 * What the order is decided by, kept apart from the entry so that it never reaches the caller.
 * `saved` can change because a live output is placed first and may turn out to be saved later;
 * `indices` is empty for an output of the whole run.
 */
interface SortFacts {
  saved: number | null;
  readonly indices: readonly number[];
  readonly arrival: number;
}

interface Placed {
  entry: OrderedRunOutput;
  readonly facts: SortFacts;
}

function outcomeState(success: boolean | undefined): RunOutputState {
  return success === undefined ? null : success ? "success" : "failure";
}

/**
 * Any saved output comes before any unsaved one, and two saved ones keep their saved order. Only
 * when neither is saved do body indices and arrival count.
 */
function compareRunOutputs(a: SortFacts, b: SortFacts): number {
  if (a.saved !== null || b.saved !== null) {
    if (a.saved === null) return 1;
    if (b.saved === null) return -1;
    return a.saved - b.saved;
  }
  // Indices are compared from the outermost body inwards, so [0, 2] comes before [1, 0]. When one
  // list is the start of the other, the shorter goes first: [] before [0], and [0] before [0, 1].
  const shared = Math.min(a.indices.length, b.indices.length);
  for (let i = 0; i < shared; i++) {
    if (a.indices[i] !== b.indices[i]) return a.indices[i] - b.indices[i];
  }
  return a.indices.length - b.indices.length || a.arrival - b.arrival;
}

export function orderRunOutputs(scene: RunScene): OrderedRunOutput[] {
  const bodies = bodyOutcomeMap(scene);
  const savedPaths = savedPathOutcomes(scene);
  // The path is an output's identity: it joins a live output to its saved record and becomes the
  // entry's id.
  const byPath = new Map<string, Placed>();
  scene.live_outputs.forEach((output, k) => {
    const path = requireString(output, "path", `live_outputs[${k}].path`);
    const label = requireString(output, "title", `live_outputs[${k}].title`);
    const outputNode = requireString(output, "output_node", `live_outputs[${k}].output_node`);
    if (byPath.has(path)) throw new RecordError(`live outputs contain duplicate path '${path}'`);
    // Null is a statement that the output belongs to the whole run, while a missing field is an
    // error, so the two must not be merged.
    if (output.body_coordinate === undefined || !Object.hasOwn(output, "body_coordinate")) {
      throw new RecordError(`live_outputs[${k}].body_coordinate must be present as an object or null`);
    }
    let bodyKey: string | null = null;
    let indices: number[] = [];
    if (output.body_coordinate !== null) {
      const coordinatePath = `live_outputs[${k}].body_coordinate`;
      const coordinate = requireObject(output.body_coordinate, coordinatePath);
      const pairs = bodyCoordinatePairs(
        coordinate.foreach_token_id,
        coordinate.body_index,
        coordinate.enclosing,
        coordinatePath,
      );
      bodyKey = pairsKey(pairs);
      indices = pairs.map((pair) => pair.bodyIndex);
    }
    // The saved file's claim wins over the body's outcome. Because `??` passes over only null and
    // undefined, a claim of false is kept and shown as a failure.
    const success = savedPaths.get(path) ?? (bodyKey === null ? undefined : bodies.get(bodyKey));
    byPath.set(path, {
      entry: { id: path, label, path, outputNode, bodyKey, state: outcomeState(success) },
      facts: { saved: null, indices, arrival: k },
    });
  });
  // Outputs known only from the saved list are numbered after the live ones, so with 3 live
  // outputs the first saved record would get arrival 3.
  const liveCount = scene.live_outputs.length;
  scene.saved_outputs.forEach((saved, j) => {
    const met = byPath.get(saved.path);
    if (met === undefined) {
      byPath.set(saved.path, {
        entry: {
          id: saved.path,
          label: saved.label,
          path: saved.path,
          outputNode: saved.output_node,
          bodyKey: null,
          state: outcomeState(savedPaths.get(saved.path)),
        },
        facts: { saved: j, indices: [], arrival: liveCount + j },
      });
      return;
    }
    // The same path under two output nodes means the records contradict each other, so it is
    // refused rather than resolved.
    if (met.entry.outputNode !== saved.output_node) {
      throw new RecordError(
        `'${saved.path}' is saved as output '${saved.output_node}' but was written as '${met.entry.outputNode}'`,
      );
    }
    // Only the label is taken from the saved record; the body key and the state found in the live
    // pass stay. Setting the saved position afterwards moves the entry into the saved group.
    met.entry = { ...met.entry, label: saved.label };
    met.facts.saved = j;
  });
  // Array sort is stable, so equal facts keep the order of the map, which is arrival order.
  return Array.from(byPath.values())
    .sort((a, b) => compareRunOutputs(a.facts, b.facts))
    .map((placed) => placed.entry);
}
