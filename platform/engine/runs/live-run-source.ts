// A live source bound to a plan's input: its family must be one the engine has, and its selector a
// JSON object.
import type { LiveSourceSpec } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { liveSourceFamily } from "../live-sources/live-sources.js";
import { invalidArgument } from "../request-errors.js";
import type { RunPlan } from "./run-plan.js";

export type LiveRunSource = NonNullable<RunPlan["live"]>[number];

/** `field` names the source in the request, as `live_sources[0]`. */
export function liveRunSource(spec: LiveSourceSpec, inputNode: string, field: string): LiveRunSource {
  const family = liveSourceFamily(spec.reference_urn, `${field}.reference_urn`);
  let selector: unknown;
  try {
    selector = JSON.parse(spec.selector_json);
  } catch {
    selector = undefined;
  }
  if (typeof selector !== "object" || selector === null || Array.isArray(selector)) {
    throw invalidArgument(`${field}.selector_json must be a JSON object, such as "{}".`);
  }
  return { inputNode, spec, family };
}
