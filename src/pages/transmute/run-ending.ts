// What became of the window's run: the main process tells the window the end of each task it made
// once that task's outputs were delivered; the window waits for every task of its one run (an end
// may come before the run's answer named the task) and tells the surface once, in one record.
import type { TaskEnd } from "../../common/task-end.js";
// The run's end is the page–kit contract's record, which the kit's reader reads.
import type { RunEnd } from "../../../platform/uikit/contract/transmute.js";

type RunCount = "completed" | "failed" | "cancelled" | "unfinished";

/** The last component of a path of either separator. */
function splitPath(target: string): { name: string; folder: string } {
  const at = Math.max(target.lastIndexOf("/"), target.lastIndexOf("\\"));
  return { name: target.slice(at + 1), folder: at <= 0 ? target.slice(0, at + 1) : target.slice(0, at) };
}

export function runEndOf(ends: readonly TaskEnd[]): RunEnd {
  const sum = (key: RunCount) => ends.reduce((total, end) => total + end[key], 0);
  return {
    completed: sum("completed"),
    failed: sum("failed"),
    cancelled: sum("cancelled"),
    unfinished: sum("unfinished"),
    failures: ends.flatMap((end) => end.failures),
    delivered: ends.flatMap((end) => end.delivered.map((path) => ({ path, ...splitPath(path) }))),
    undelivered: ends.flatMap((end) =>
      end.undelivered.map(({ path, reason }) => ({ name: splitPath(path).name, reason })),
    ),
  };
}

/** Waits for the ends of the run's tasks; tells `onEnded` once, when the last of them came. */
export class RunEnding {
  private readonly ends = new Map<string, TaskEnd>();
  private expected: readonly string[] | null = null;
  private told = false;

  constructor(private readonly onEnded: (end: RunEnd) => void) {}

  /** The tasks the run made; none (a live run) is never told. */
  expect(taskIds: readonly string[]): void {
    this.expected = taskIds;
    this.settle();
  }

  take(end: TaskEnd): void {
    this.ends.set(end.taskId, end);
    this.settle();
  }

  /** A delivered file of this run, or null: the window opens nothing else. */
  deliveredFile(target: string): string | null {
    for (const end of this.ends.values()) if (end.delivered.includes(target)) return target;
    return null;
  }

  private settle(): void {
    const expected = this.expected;
    if (this.told || expected === null || expected.length === 0) return;
    if (!expected.every((id) => this.ends.has(id))) return;
    this.told = true;
    this.onEnded(runEndOf(expected.map((id) => this.ends.get(id) as TaskEnd)));
  }
}
