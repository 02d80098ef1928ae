// Runs grouped by their task as the runs view shows them: attempts ordered by run number, groups
// by their latest attempt, and the refusal of a run whose task the task service does not list.
import { describe, expect, it } from "vitest";
import { MachineRunMessage } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { TaskType } from "../../../../core/protocol/generated/corv_engine/v1/common.js";
import { Task } from "../../../../core/protocol/generated/corv_engine/v1/task.js";
import { overTheWire } from "../engine-answers/testing/engine-answers-fixture.js";
import { groupRunsByTask, tasksById } from "./run-groups.js";

/**
 * The ids are 16 bytes of 1, 2 and 3, so the first argument of run() picks the task, and 9 names a
 * task outside this list.
 */
const TASKS = [1, 2, 3].map((n) =>
  overTheWire(Task, { id: { value: Buffer.alloc(16, n) }, task_type: TaskType.EXECUTE_MACHINE }),
);
/** The UUID text of 16 bytes that all hold `n`. */
function idOf(n: number): string {
  const byte = n.toString(16).padStart(2, "0");
  // The counts are bytes per UUID part, 16 in total: 9 becomes "09" and gives
  // 09090909-0909-0909-0909-090909090909.
  return [4, 2, 2, 2, 6].map((count) => byte.repeat(count)).join("-");
}

/**
 * Shared by all tests here, so each run gets its own id and codename and toEqual can tell apart
 * runs of the same task and number.
 */
let next = 0;
function run(task: number, runNumber: number, createdAt: string): MachineRunMessage {
  next++;
  return overTheWire(MachineRunMessage, {
    id: { value: Buffer.alloc(16, 100 + next) },
    task_id: { value: Buffer.alloc(16, task) },
    machine_id: "m-1",
    codename: `run-${next}`,
    run_number: runNumber,
    created_at: createdAt,
  });
}

describe("groupRunsByTask", () => {
  it("makes one group per task, its highest run number latest even when an older attempt is newer", () => {
    const first = run(1, 1, "50");
    // Created before the first run (40 against 50) but with the higher run number, which decides;
    // time only breaks ties between equal numbers.
    const second = run(1, 2, "40");
    const [group] = groupRunsByTask([first, second], tasksById(TASKS));
    expect(group.taskId).toBe(idOf(1));
    // The group holds the very task object from the map, not a copy.
    expect(group.task).toBe(TASKS[0]);
    expect(group.attempts).toEqual([second, first]);
    expect(group.latest).toBe(second);
  });

  it("orders equal run numbers newest first, and groups by their latest attempt, equal times in order", () => {
    const older = run(2, 1, "10");
    const newer = run(2, 1, "20");
    const early = run(1, 1, "5");
    const sameA = run(3, 1, "20");
    // Tasks are first met in the order 1, 2, 3. Task 2 sorts its attempts to 20, 10, so the
    // groups' latest times are 5, 20, 20. Task 2 stays ahead of task 3 on the tie because its run
    // `older` precedes `sameA`, although `newer` comes after it.
    const groups = groupRunsByTask([early, older, sameA, newer], tasksById(TASKS));
    expect(groups.map((group) => group.latest)).toEqual([newer, sameA, early]);
    expect(groups[0].attempts).toEqual([newer, older]);
  });

  it("fails the whole grouping when a run's task is not among the listed tasks", () => {
    // The id in the message is the run's task_id. The valid run of task 1 beside it yields no
    // partial result.
    const orphan = run(9, 1, "5");
    expect(() => groupRunsByTask([run(1, 1, "5"), orphan], tasksById(TASKS))).toThrow(
      new Error(`machine run ${idOf(9)} has no matching execute-machine task`),
    );
  });

  it("answers no groups for no runs", () => {
    expect(groupRunsByTask([], new Map())).toEqual([]);
  });
});
