// The runs of the catalogue grouped by the execute-machine task that made them, as the runs view
// shows them: each group's attempts, its latest attempt first. A run whose task the task service
// does not list breaks what every run record keeps (its task is a listed task) and fails the whole
// grouping, never a group without its task.
import type { MachineRunMessage } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { Task } from "../../../../core/protocol/generated/corv_engine/v1/task.js";
import { protoUuidBytes, uuidText } from "./run-record.js";

export interface RunGroup {
  /** The task's id as canonical UUID text. */
  taskId: string;
  task: Task;
  /** The task's runs, the highest run number first; equal numbers newest first. */
  attempts: MachineRunMessage[];
  latest: MachineRunMessage;
}

/** The run's time: records carry no time of a last run, so it is when the run was created. */
function runTimestamp(run: MachineRunMessage): number {
  const value = Number(run.created_at === "" ? "0" : run.created_at);
  if (!Number.isFinite(value)) throw new Error(`timestamp must be numeric, got ${run.created_at}`);
  return value;
}

/**
 * Groups checked run records by task, in the order of each group's first run, then orders the
 * groups by their latest attempt, newest first (equal times keep their order). `tasksById` holds
 * the task service's tasks by the UUID text of their ids.
 */
export function groupRunsByTask(
  runs: readonly MachineRunMessage[],
  tasksById: ReadonlyMap<string, Task>,
): RunGroup[] {
  const byTask = new Map<string, MachineRunMessage[]>();
  for (const run of runs) {
    const key = uuidText(protoUuidBytes(run.task_id, "machine_run.task_id"));
    byTask.set(key, [...(byTask.get(key) ?? []), run]);
  }
  const groups = [...byTask].map(([taskId, members]): RunGroup => {
    const task = tasksById.get(taskId);
    if (task === undefined) throw new Error(`machine run ${taskId} has no matching execute-machine task`);
    const attempts = [...members].sort(
      (a, b) => b.run_number - a.run_number || runTimestamp(b) - runTimestamp(a),
    );
    return { taskId, task, attempts, latest: attempts[0] };
  });
  // Array sort is stable, so groups of equal times keep the order of their first runs.
  return groups.sort((a, b) => runTimestamp(b.latest) - runTimestamp(a.latest));
}

/** The task service's tasks keyed as `groupRunsByTask` looks them up. */
export function tasksById(tasks: readonly Task[]): Map<string, Task> {
  return new Map(tasks.map((task) => [uuidText(protoUuidBytes(task.id, "task.id")), task]));
}
