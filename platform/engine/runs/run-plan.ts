// What one run of a machine executes: its plan, and the file and live sources bound to its inputs.
import type {
  LiveSourceDef,
  LiveSourceSpec,
  MachinePlanMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";

export interface RunPlan {
  plan: MachinePlanMessage;
  executablePlan: string;
  /** The sources bound to each input node, in binding order. */
  sources: { inputNode: string; listingId: Buffer; filePath: string; mediaUrn: string }[];
  /** The live sources bound to input nodes: each is captured until the task's input is stopped. */
  live?: { inputNode: string; spec: LiveSourceSpec; family: LiveSourceDef }[];
}
