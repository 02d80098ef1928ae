// The records a run starts with, made before the creating call answers: the run itself, pending,
// and its sources, the bound files first and then the live sources, in binding order.
import path from "node:path";
import type { ProtoUuid } from "../../../core/protocol/generated/corv_engine/v1/common.js";
import {
  MachineRunStatus,
  type MachineRunMessage,
  type RunSource,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { idText, newId } from "../engine-ids.js";
import { seconds } from "./live-run.js";
import type { FiledMachine } from "./machine-filing.js";
import type { RunPlan } from "./run-plan.js";

/** The unit in which a run's throughput counts the moves of its live state. */
export const THROUGHPUT_UNIT = "events";

export interface NewRun {
  id: Buffer;
  taskId: ProtoUuid | undefined;
  plan: RunPlan;
  filed: FiledMachine;
  runNumber: number;
  /** The folder under which the run gets its artifact folder. */
  runsDir: string;
  now: () => number;
}

/** A pending run's record, with nothing run, stored or counted yet. */
export function newRunRecord({
  id,
  taskId,
  plan,
  filed,
  runNumber,
  runsDir,
  now,
}: NewRun): MachineRunMessage {
  return {
    id: { value: id },
    task_id: taskId,
    status: MachineRunStatus.MACHINE_RUN_PENDING,
    created_at: seconds(now()),
    input_listing_count: plan.sources.length,
    output_listing_count: 0,
    machine_id: filed.machineId,
    run_number: runNumber,
    codename: filed.codename,
    progress: 0,
    last_progress_at: seconds(now()),
    output_media_urns: plan.plan.nodes
      .filter((node) => node.output !== undefined)
      .map((node) => node.media_urn),
    output_directory: path.join(runsDir, idText(id)),
    throughput_rate: 0,
    throughput_unit: THROUGHPUT_UNIT,
    throughput_count: "0",
    elapsed_ms: "0",
    active_cap_progress: 0,
  };
}

/** The run's sources: each bound file with its listing, then each live source by its selector. */
export function newRunSources(plan: RunPlan): RunSource[] {
  const sources: RunSource[] = plan.sources.map((source, index) => ({
    id: { value: newId() },
    reference_urn: source.mediaUrn,
    selector: source.filePath,
    listing_id: { value: source.listingId },
    content_urn: source.mediaUrn,
    order_index: index,
    input_node: source.inputNode,
  }));
  for (const live of plan.live ?? []) {
    sources.push({
      id: { value: newId() },
      reference_urn: live.family.reference_urn,
      selector: live.spec.selector_json,
      listing_id: undefined,
      content_urn: live.family.content_urn,
      order_index: sources.length,
      input_node: live.inputNode,
    });
  }
  return sources;
}
