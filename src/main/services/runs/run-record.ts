// The run records the engine lists: each is held to what the application relies on before any view
// uses it, and a record that breaks a rule is refused with the field and the value, never repaired.
import type { ProtoUuid } from "../../../../core/protocol/generated/corv_engine/v1/common.js";
import {
  MachineRunStatus,
  RunVerdict,
  type MachineRunMessage,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { TERMINAL_RUN_STATUSES } from "../output-export/output-export.js";

const RUN_ATTRIBUTION_CLASSES = ["input", "resource", "environment", "internal", "user"] as const;

const UUID_BYTES = 16;
const RUN_STATUSES: readonly number[] = [
  MachineRunStatus.MACHINE_RUN_PENDING,
  MachineRunStatus.MACHINE_RUN_RUNNING,
  MachineRunStatus.MACHINE_RUN_COMPLETED,
  MachineRunStatus.MACHINE_RUN_FAILED,
  MachineRunStatus.MACHINE_RUN_CANCELLED,
];
const VERDICTS: readonly number[] = [
  RunVerdict.RUN_VERDICT_COMPLETED,
  RunVerdict.RUN_VERDICT_COMPLETED_WITH_TOLERATED_FAILURES,
];
const OPTIONAL_TEXTS = [
  "output_directory",
  "current_operation_title",
  "active_cap_urn",
  "active_output_node",
  "attribution_class",
  "failure_reason",
  "failure_code",
  "failure_arg_urn",
] as const;

/** The 16 raw bytes of an identifier the engine sent; any other length is refused. */
export function protoUuidBytes(value: ProtoUuid | undefined, label: string): Uint8Array {
  if (value === undefined) throw new Error(`${label} is missing`);
  if (value.value.length !== UUID_BYTES) {
    throw new Error(`${label} must hold ${UUID_BYTES} bytes, got ${value.value.length}.`);
  }
  return value.value;
}

/** The canonical lower-case text of an identifier's 16 bytes. */
export function uuidText(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The record checked, with each optional text that came empty read as absent. */
export function machineRunRecord(message: MachineRunMessage): MachineRunMessage {
  protoUuidBytes(message.id, "Machine run id");
  protoUuidBytes(message.task_id, "Machine run task_id");
  const { status, verdict } = message;
  if (!RUN_STATUSES.includes(status))
    throw new Error(`Machine run status ${status} is not a known run status.`);
  if (status === MachineRunStatus.MACHINE_RUN_COMPLETED) {
    if (verdict === undefined) throw new Error("Machine run verdict is missing on a completed run.");
    if (!VERDICTS.includes(verdict)) throw new Error(`Machine run verdict ${verdict} must be 1 or 2.`);
  } else if (verdict !== undefined) {
    throw new Error(`Machine run verdict ${verdict} is present on a run with status ${status}.`);
  }
  if (!(message.progress >= 0 && message.progress <= 1)) {
    throw new Error(`Machine run progress ${message.progress} must lie between 0 and 1.`);
  }
  if (message.codename === "") throw new Error("Machine run codename must not be empty.");
  if (message.machine_id === "") throw new Error("Machine run machine_id must not be empty.");

  const record: MachineRunMessage = { ...message };
  for (const field of OPTIONAL_TEXTS) if (record[field] === "") delete record[field];

  const attribution = record.attribution_class;
  if (attribution !== undefined && !(RUN_ATTRIBUTION_CLASSES as readonly string[]).includes(attribution)) {
    throw new Error(
      `Machine run attribution_class '${attribution}' is not one of ${RUN_ATTRIBUTION_CLASSES.join(", ")}.`,
    );
  }
  if (!TERMINAL_RUN_STATUSES.has(status) && record.active_cap_urn !== undefined) {
    if (record.active_output_node === undefined) {
      throw new Error("Machine run active_output_node must not be empty while it names an active cap.");
    }
    if (record.throughput_unit === "") {
      throw new Error("Machine run throughput_unit must not be empty while it names an active cap.");
    }
  }
  return record;
}

/** Every record of a list answer; one broken record refuses the list. */
export function machineRunRecords(runs: readonly MachineRunMessage[]): MachineRunMessage[] {
  return runs.map(machineRunRecord);
}

/** The fields whose change means the run's live state moved on. */
const MOVING_FIELDS = [
  "status",
  "progress",
  "last_progress_at",
  "throughput_count",
  "output_listing_count",
] as const;

/** Whether a shown run's runtime, preview, results, reports and transients must be read again. */
export function runLiveStateMoved(previous: MachineRunMessage | undefined, next: MachineRunMessage): boolean {
  return previous === undefined || MOVING_FIELDS.some((field) => previous[field] !== next[field]);
}

/** Whether a shown run's listings and provenance must be read again. */
export function runOutputsChanged(previous: MachineRunMessage | undefined, next: MachineRunMessage): boolean {
  return previous === undefined || previous.output_listing_count !== next.output_listing_count;
}
