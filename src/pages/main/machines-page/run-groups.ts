// The machines page's reading of the polled lists: the record readers it names runs and machines by,
// the runs grouped by their execute-machine task (latest attempt first, newest group first), and the
// toolbar state the window's machine actions follow.
import type { StopTaskInputResult } from "../../../common/answers/stop-task-input.js";
import { RecordError, requireNonEmptyText, type PlainRecord } from "../../record-utils/record-validators.js";
import { uuidText } from "../../record-utils/uuid-text.js";

export interface RunGroup {
  readonly taskId: string;
  /** Null while the window has not read the run's task yet. */
  readonly task: PlainRecord | null;
  readonly attempts: PlainRecord[];
  readonly latest: PlainRecord;
}

export interface MachineToolbarState {
  readonly canCopyNotation: boolean;
  readonly canRename: boolean;
  readonly canTogglePinned: boolean;
  readonly isPinned: boolean;
  readonly canStop: boolean;
}

/** Task statuses in which a task can still be stopped: pending and running. */
const STOPPABLE = new Set([0, 1]);

export const machineRunId = (run: PlainRecord): string => uuidText(run.id, "machine_run.id");

export function machineRunNumber(run: PlainRecord): number {
  const number = Number(run.run_number);
  if (run.run_number === null || run.run_number === undefined || !Number.isFinite(number))
    throw new RecordError("machine_run.run_number must be a finite number");
  return number;
}

export function runTimestamp(run: PlainRecord): number {
  const given = run.last_run_at ?? run.created_at ?? 0;
  const number = Number(given);
  if (!Number.isFinite(number))
    throw new RecordError(`timestamp must be numeric, got ${JSON.stringify(given)}`);
  return number;
}

export function machineId(machine: PlainRecord): string {
  if (typeof machine.id !== "string" || machine.id === "")
    throw new RecordError("machine.id must be a non-empty string");
  return machine.id;
}

export function machineCodename(machine: PlainRecord): string {
  if (typeof machine.codename !== "string" || machine.codename === "")
    throw new RecordError("machine.codename must be a non-empty string");
  return machine.codename;
}

export function tasksById(tasks: readonly PlainRecord[]): Map<string, PlainRecord> {
  return new Map(tasks.map((task) => [uuidText(task.id, "task.id"), task]));
}

export function groupRunsByTask(
  runs: readonly PlainRecord[],
  byId: ReadonlyMap<string, PlainRecord>,
): RunGroup[] {
  const members = new Map<string, PlainRecord[]>();
  for (const run of runs) {
    const taskId = uuidText(run.task_id, "machine_run.task_id");
    const list = members.get(taskId);
    if (list) list.push(run);
    else members.set(taskId, [run]);
  }
  const groups = [...members].map(([taskId, attempts]): RunGroup => {
    // A run can be read before its task: it stays a group of its own until the task is known.
    const task = byId.get(taskId) ?? null;
    const sorted = [...attempts].sort(
      (a, b) => machineRunNumber(b) - machineRunNumber(a) || runTimestamp(b) - runTimestamp(a),
    );
    return { taskId, task, attempts: sorted, latest: sorted[0] };
  });
  // Array.prototype.sort is stable, so equal timestamps keep their order.
  return groups.sort((a, b) => runTimestamp(b.latest) - runTimestamp(a.latest));
}

/** The machine whose id the run names, among the polled machines; none when either is missing. */
export function machineOfRun(
  run: PlainRecord | null,
  machines: ReadonlyMap<string, PlainRecord>,
): PlainRecord | null {
  if (run === null) return null;
  return machines.get(requireNonEmptyText(run.machine_id, "machine_run.machine_id")) ?? null;
}

export function toolbarState(machine: PlainRecord | null, group: RunGroup | null): MachineToolbarState {
  const inView = machine !== null;
  return {
    canCopyNotation: inView,
    canRename: inView,
    canTogglePinned: inView,
    isPinned: machine?.is_pinned === true,
    canStop: group?.task != null && STOPPABLE.has(group.task.status as number),
  };
}

/** The text of the engine's answer to a stop of a run's live input. */
export function stopInputVerdict(answer: StopTaskInputResult): string {
  const { hostTapsClosed: taps, feedRequestsStopped: stopped, feedsEnded: ended } = answer;
  const parts: string[] = [];
  if (taps > 0) parts.push(`${taps} device ${taps === 1 ? "tap" : "taps"} closed`);
  if (stopped > 0) parts.push(`${ended} of ${stopped} live ${stopped === 1 ? "feed" : "feeds"} ended`);
  if (parts.length === 0)
    throw new Error("Stop input returned a verdict with nothing stopped — the engine refuses that case");
  return `${parts.join(", ")} — the run is draining to complete its outputs.`;
}
