// The record that a per-run answer carries: present, and naming the run that was asked for. An
// answer about another run is refused with both ids, so that a stale or crossed answer is never
// drawn over the run on screen.
import type { ProtoUuid } from "../../../../core/protocol/generated/corv_engine/v1/common.js";
import { protoUuidBytes, uuidText } from "./run-record.js";

/** `label` names the record's field in its answer, such as "runtime". */
export function recordOfRun<Record extends { machine_run_id: ProtoUuid | undefined }>(
  record: Record | undefined,
  label: string,
  askedRunId: Uint8Array,
): Record {
  if (record === undefined) throw new Error(`The engine's answer has no ${label}.`);
  const runId = protoUuidBytes(record.machine_run_id, `${label}.machine_run_id`);
  if (!Buffer.from(runId).equals(askedRunId)) {
    throw new Error(
      `${label}.machine_run_id names run ${uuidText(runId)}, not the run asked for, ${uuidText(askedRunId)}.`,
    );
  }
  return record;
}
