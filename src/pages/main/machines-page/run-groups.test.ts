/*
 * Checks how polled run and task records become the groups, button flags and stop text of the
 * machines page. Small builders make the records, `tasksById` indexes the tasks, and
 * `groupRunsByTask` joins the runs to that index. The toolbar cases feed a group built this way
 * into `toolbarState`, so they also cover the join. The verdict cases stand apart and compare
 * whole sentences.
 */
import { describe, expect, it } from "vitest";
import { groupRunsByTask, stopInputVerdict, tasksById, toolbarState } from "./run-groups.js";

/**
 * Sixteen bytes with `n` in the last one; `text(n)` is the same id in its text form, so 10 ends in
 * `0a`. Both agree only while `n` fits in one byte.
 */
const uuid = (n: number) => ({ value: Array.from({ length: 16 }, (_, i) => (i === 15 ? n : 0)) });
const text = (n: number) => `00000000-0000-0000-0000-0000000000${n.toString(16).padStart(2, "0")}`;
const task = (n: number, status = 1) => ({ id: uuid(n), status });
/**
 * The creation time is text on purpose: sorting must go through a number, since as text "5" would
 * rank after "20".
 */
const run = (id: number, taskId: number, runNumber: number, createdAt: number) => ({
  id: uuid(id),
  task_id: uuid(taskId),
  run_number: runNumber,
  created_at: String(createdAt),
});

describe("groupRunsByTask", () => {
  it("makes one group per task, latest attempt first, newest group first", () => {
    const tasks = tasksById([task(1), task(2), task(3)]);
    const groups = groupRunsByTask(
      [run(10, 1, 1, 100), run(11, 1, 2, 150), run(20, 2, 1, 300), run(30, 3, 1, 200)],
      tasks,
    );
    // Groups rank by the time of their latest attempt: 300 for task 2, 200 for task 3, and 150 for
    // task 1, taken from its second attempt.
    expect(groups.map((group) => group.taskId)).toEqual([text(2), text(3), text(1)]);
    expect(groups[2].attempts.map((one) => one.run_number)).toEqual([2, 1]);
    expect(groups[2].latest.run_number).toBe(2);
  });

  it("orders equal run numbers newest first, and groups of equal latest times in the order of their first runs", () => {
    const tasks = tasksById([task(1), task(2), task(3)]);
    const groups = groupRunsByTask(
      [run(10, 1, 1, 5), run(20, 2, 1, 10), run(30, 3, 1, 20), run(21, 2, 1, 20)],
      tasks,
    );
    // Both runs of task 2 have number 1, so time 20 beats 10 and run 21 leads. That ties with run
    // 30 at 20, and task 2 stays ahead because its first run came earlier in the input.
    expect(groups.map((group) => group.latest.id)).toEqual([uuid(21), uuid(30), uuid(10)]);
    expect(groups[0].attempts.map((one) => one.created_at)).toEqual(["20", "10"]);
    expect(groupRunsByTask([], tasks)).toEqual([]);
  });

  it("keeps a run whose task is not read yet in a group of its own that cannot be stopped", () => {
    const [group] = groupRunsByTask([run(10, 9, 1, 100)], tasksById([task(1)]));
    expect(group).toMatchObject({ taskId: text(9), task: null });
    // With no machine given, the answer rests on the group alone: its null task is what rules out
    // stopping.
    expect(toolbarState(null, group).canStop).toBe(false);
  });
});

describe("toolbarState", () => {
  it.each([
    [0, true],
    [1, true],
    [2, false],
  ])("a selected task of status %i can be stopped: %s", (status, canStop) => {
    const group = groupRunsByTask([run(10, 1, 1, 100)], tasksById([task(1, status)]))[0];
    expect(toolbarState({ id: "m", is_pinned: true }, group)).toEqual({
      canCopyNotation: true,
      canRename: true,
      canTogglePinned: true,
      isPinned: true,
      canStop,
    });
  });
});

describe("stopInputVerdict", () => {
  // The noun follows the number of feeds asked to stop, not the number that ended: 2 of 3 gives
  // "feeds", 1 of 1 gives "feed". A part whose count is zero is left out along with its comma.
  it.each([
    [
      { hostTapsClosed: 1, feedRequestsStopped: 3, feedsEnded: 2 },
      "1 device tap closed, 2 of 3 live feeds ended — the run is draining to complete its outputs.",
    ],
    [
      { hostTapsClosed: 2, feedRequestsStopped: 0, feedsEnded: 0 },
      "2 device taps closed — the run is draining to complete its outputs.",
    ],
    [
      { hostTapsClosed: 0, feedRequestsStopped: 1, feedsEnded: 1 },
      "1 of 1 live feed ended — the run is draining to complete its outputs.",
    ],
  ])("reads %j", (answer, verdict) => {
    expect(stopInputVerdict(answer)).toBe(verdict);
  });

  it("refuses a verdict that stopped nothing", () => {
    expect(() => stopInputVerdict({ hostTapsClosed: 0, feedRequestsStopped: 0, feedsEnded: 0 })).toThrow(
      "Stop input returned a verdict with nothing stopped — the engine refuses that case",
    );
  });
});
