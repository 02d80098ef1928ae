// The task statuses as the queue groups them: the groups a listing filters by, the statuses a task
// never leaves by itself, and those from which it can be run again.
import { TaskStatus } from "../../core/protocol/generated/corv_engine/v1/common.js";
import { TaskStatusFilter } from "../../core/protocol/generated/corv_engine/v1/task.js";

export const STATUS_GROUPS: ReadonlyMap<TaskStatusFilter, ReadonlySet<TaskStatus>> = new Map<
  TaskStatusFilter,
  ReadonlySet<TaskStatus>
>([
  [
    TaskStatusFilter.TASK_STATUS_FILTER_ACTIVE,
    new Set<TaskStatus>([
      TaskStatus.TASK_PENDING,
      TaskStatus.TASK_RUNNING,
      TaskStatus.TASK_WAITING,
      TaskStatus.TASK_DEPENDENCY_FAILED,
    ]),
  ],
  [
    TaskStatusFilter.TASK_STATUS_FILTER_FAILED,
    new Set<TaskStatus>([
      TaskStatus.TASK_FAILED,
      TaskStatus.TASK_STALE,
      TaskStatus.TASK_PERMANENTLY_FAILED,
      TaskStatus.TASK_DEPENDENCY_PERMANENTLY_FAILED,
    ]),
  ],
  [
    TaskStatusFilter.TASK_STATUS_FILTER_COMPLETED,
    new Set<TaskStatus>([TaskStatus.TASK_COMPLETED, TaskStatus.TASK_CANCELLED]),
  ],
]);

/** Statuses a task never leaves by itself; only a retry or clearing moves it again. */
export const ENDED = new Set<TaskStatus>([
  TaskStatus.TASK_COMPLETED,
  TaskStatus.TASK_CANCELLED,
  TaskStatus.TASK_PERMANENTLY_FAILED,
  TaskStatus.TASK_DEPENDENCY_PERMANENTLY_FAILED,
  TaskStatus.TASK_STALE,
]);
/** Statuses from which a task can be run again on request. */
export const RETRYABLE = new Set<TaskStatus>([
  TaskStatus.TASK_FAILED,
  TaskStatus.TASK_STALE,
  TaskStatus.TASK_PERMANENTLY_FAILED,
  TaskStatus.TASK_DEPENDENCY_PERMANENTLY_FAILED,
  TaskStatus.TASK_CANCELLED,
]);

export function isTaskStatusFilter(value: number): boolean {
  return value === Number(TaskStatusFilter.TASK_STATUS_FILTER_ALL) || STATUS_GROUPS.has(value);
}

export function statusName(value: TaskStatus): string {
  return TaskStatus[value] ?? String(value);
}
