// The task service: the generated method table's handlers over the engine's task queue.
import type { TaskServiceServer } from "../../core/protocol/generated/corv_engine/v1/task.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import { invalidArgument, optionalCount, requireId } from "./request-errors.js";
import { type CallCounters, unary } from "./service-calls.js";
import type { TaskQueue } from "./task-queue.js";
import { isTaskStatusFilter } from "./task-statuses.js";
import { TaskStatusFilter } from "../../core/protocol/generated/corv_engine/v1/task.js";

/** The page of tasks a request without `limit` gets, and the largest page any request gets. */
export const DEFAULT_TASK_PAGE = 100;
/**
 * The limit is a refusal, not a clamp: readLimit throws above it instead of quietly shortening the
 * page.
 */
export const MAX_TASK_PAGE = 1_000;

/**
 * An absent value takes `fallback`, which passes through the same upper check. Since `??` replaces
 * only null and undefined, a 0 that optionalCount lets through stays 0 and does not become the
 * default page.
 */
function readLimit(field: string, value: number | undefined, fallback: number): number {
  const limit = optionalCount(field, value) ?? fallback;
  // The bound is inclusive: 1000 passes and 1001 is refused with the field's name in the message.
  if (limit > MAX_TASK_PAGE) {
    throw invalidArgument(`${field} must be at most ${MAX_TASK_PAGE}; got ${limit}.`);
  }
  return limit;
}

export function taskService(queue: TaskQueue, counters: CallCounters, log: EngineLog): TaskServiceServer {
  // Binds the counters and the log once, so that each handler below gives only its method name and
  // its work; Q and R are inferred from the server type being returned.
  const call = <Q, R>(name: string, handle: (request: Q) => R | Promise<R>) =>
    unary(name, counters, log, handle);
  return {
    addTaskDependency: call("AddTaskDependency", (request) => {
      // Both ids are read before the queue is called, so a bad id changes nothing, and a bad
      // task_id is reported ahead of a bad dependency_id.
      queue.addDependency(
        requireId("task_id", request.task_id),
        requireId("dependency_id", request.dependency_id),
        request.required,
      );
      return {};
    }),
    removeTaskDependency: call("RemoveTaskDependency", (request) => {
      queue.removeDependency(
        requireId("task_id", request.task_id),
        requireId("dependency_id", request.dependency_id),
      );
      return {};
    }),
    getTaskDependencies: call("GetTaskDependencies", (request) => ({
      dependencies: queue.dependenciesOf(requireId("task_id", request.task_id)),
    })),
    retryTask: call("RetryTask", (request) => {
      queue.retry(requireId("task_id", request.task_id));
      return {};
    }),
    findExecutableTasks: call("FindExecutableTasks", (request) => ({
      tasks: queue.findExecutable(readLimit("limit", request.limit, DEFAULT_TASK_PAGE)),
    })),
    getTasks: call("GetTasks", (request) => {
      const limit = readLimit("limit", request.limit, DEFAULT_TASK_PAGE);
      const offset = optionalCount("offset", request.offset) ?? 0;
      const filter = request.status_filter ?? TaskStatusFilter.TASK_STATUS_FILTER_ALL;
      // An enum field can carry a number outside its declared values, so the filter is checked
      // before the queue uses it as a group.
      if (!isTaskStatusFilter(filter)) {
        throw invalidArgument(`status_filter must be one of the task status filters 0 to 3; got ${filter}.`);
      }
      const page = queue.list(filter, limit, offset);
      // With offset 100, 50 tasks on the page and a total of 150, 150 < 150 is false and no page
      // follows; a total of 151 makes it true.
      return {
        tasks: page.tasks,
        total_count: page.total,
        has_more: offset + page.tasks.length < page.total,
      };
    }),
    cancelTask: call("CancelTask", async (request) => {
      // Awaited, so the empty answer goes out only once the cancellation has settled, and its
      // failure fails the call.
      await queue.cancel(requireId("task_id", request.task_id), request.force_kill);
      return {};
    }),
    stopTaskInput: call("StopTaskInput", (request) => queue.stopInput(requireId("task_id", request.task_id))),
    clearCompletedTasks: call("ClearCompletedTasks", () => {
      queue.clearCompleted();
      return {};
    }),
  };
}
