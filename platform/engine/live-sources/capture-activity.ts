// What a run is doing while its live sources capture: filling the step that the captured data
// feeds, which is the cap a streaming engine would be running as the data comes in. The run's
// record names that step as its activity, so that the capture's preview is shown with it.
import type {
  LiveSourceDef,
  MachinePlanMessage,
  MachinePlanNodeMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { MachineRunMessage } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";

export type CaptureActivity = Pick<
  MachineRunMessage,
  "active_cap_urn" | "active_output_node" | "current_operation_title"
>;

/** The first step that data from the input nodes `inputNodes` reaches, following the plan's edges. */
function captureTarget(
  plan: MachinePlanMessage,
  inputNodes: readonly string[],
): MachinePlanNodeMessage | undefined {
  const nodes = new Map(plan.nodes.map((node) => [node.id, node]));
  const seen = new Set(inputNodes);
  // Breadth first, so that the step nearest the capture is the one named.
  const queue = [...inputNodes];
  for (let at = 0; at < queue.length; at++) {
    for (const edge of plan.edges) {
      if (edge.from_node !== queue[at] || seen.has(edge.to_node)) continue;
      const next = nodes.get(edge.to_node);
      if (next?.step !== undefined) return next;
      seen.add(edge.to_node);
      queue.push(edge.to_node);
    }
  }
  return undefined;
}

/** The activity of a run while it captures from `sources`. */
export function captureActivity(
  plan: MachinePlanMessage,
  sources: readonly { inputNode: string; family: LiveSourceDef }[],
): CaptureActivity {
  const target = captureTarget(
    plan,
    sources.map((source) => source.inputNode),
  );
  return {
    active_cap_urn: target?.step?.cap_urn,
    active_output_node: target?.id,
    current_operation_title: `Capturing from ${sources.map((source) => source.family.title).join(" and ")}`,
  };
}

/** The activity of a run whose capture has ended, until its first step takes over. */
export const CAPTURE_ENDED: CaptureActivity = { active_cap_urn: undefined, active_output_node: undefined };
