// The end of a file task for the window that made it, read from what its export last saw.
import { MachineRunStatus } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { uuidText } from "../runs/run-record.js";
import type { TaskEnd } from "../../../common/task-end.js";
import type { ExportReport } from "./output-export.js";

/** The failed runs whose reasons a task's end carries; the rest are counted. */
export const TASK_END_FAILURES = 5;

export function taskEndOf(taskId: Uint8Array, report: ExportReport): TaskEnd {
  const count = (status: MachineRunStatus) => report.runs.filter((run) => run.status === status).length;
  const completed = count(MachineRunStatus.MACHINE_RUN_COMPLETED);
  const failed = count(MachineRunStatus.MACHINE_RUN_FAILED);
  const cancelled = count(MachineRunStatus.MACHINE_RUN_CANCELLED);
  return {
    taskId: uuidText(taskId),
    completed,
    failed,
    cancelled,
    unfinished: report.runs.length - completed - failed - cancelled,
    failures: report.runs
      .filter((run) => run.status === MachineRunStatus.MACHINE_RUN_FAILED)
      .slice(0, TASK_END_FAILURES)
      .map((run) => ({
        runNumber: run.run_number,
        reason: run.failure_reason || "The engine gave no reason.",
      })),
    delivered: report.delivered,
    undelivered: report.undelivered,
  };
}
