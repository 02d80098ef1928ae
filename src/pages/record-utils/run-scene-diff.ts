// The smallest update that takes the run surface from the scene it was last sent to the next one:
// nothing, the body outcomes alone, the outputs appended at the end, or the whole scene.
import { bodyOutcomeKeys } from "./body-coordinates.js";
import { deepEqual } from "./deep-equal.js";
import type { PlainRecord } from "./record-validators.js";
import { orderRunOutputs, type OrderedRunOutput } from "./run-outputs.js";
import type { RunScene } from "./run-scene.js";

export type RunSceneUpdate =
  | { readonly op: "none" }
  | { readonly op: "outcomes"; readonly outcomes: PlainRecord[] }
  | { readonly op: "outputs"; readonly outputs: OrderedRunOutput[] }
  | { readonly op: "scene"; readonly payload: RunScene };

// A change in any of these is drawn afresh whatever else happened.
const WHOLE_SCENE_KEYS = [
  "plan",
  "sources",
  "foreach_items",
  "step_reports",
  "not_produced",
  "transient_artifacts",
  "step_arguments",
] as const;

function isPrefixOf(prefix: readonly string[], list: readonly string[]): boolean {
  return prefix.length <= list.length && prefix.every((id, i) => id === list[i]);
}

export function diffRunScene(previous: RunScene | null, next: RunScene): RunSceneUpdate {
  const whole = { op: "scene", payload: next } as const;
  if (previous === null) return whole;
  if (deepEqual(previous, next)) return { op: "none" };
  if (WHOLE_SCENE_KEYS.some((key) => !deepEqual(previous[key], next[key]))) return whole;
  const previousOutputs = orderRunOutputs(previous);
  const previousIds = previousOutputs.map((output) => output.id);
  const nextOutputs = orderRunOutputs(next);
  const nextIds = nextOutputs.map((output) => output.id);
  const keysUnchanged = deepEqual(bodyOutcomeKeys(previous), bodyOutcomeKeys(next));
  if (!deepEqual(previousIds, nextIds)) {
    if (isPrefixOf(previousIds, nextIds) && nextIds.length > previousIds.length && keysUnchanged) {
      // Appended outputs alone would leave the surface with a stale label or state of an earlier
      // output, or a stale field of an outcome, when one changed in the same poll.
      const earlierUnchanged = deepEqual(previousOutputs, nextOutputs.slice(0, previousOutputs.length));
      if (!earlierUnchanged || !deepEqual(previous.body_outcomes, next.body_outcomes)) return whole;
      return { op: "outputs", outputs: nextOutputs.slice(previousOutputs.length) };
    }
    return whole;
  }
  return keysUnchanged ? whole : { op: "outcomes", outcomes: next.body_outcomes };
}
