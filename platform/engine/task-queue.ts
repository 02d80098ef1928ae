// The engine's task queue: tasks kept in the database and in memory, run one at a time by the
// engine's worker, with progress, an activity log, automatic and requested retries, cancellation,
// dependencies between tasks, staleness, and the stop of a running task's live input.
// The one kind of work this engine runs itself is the file scan that follows every import: it
// reads each imported file again and checks it against what the import recorded.
import type { Statement } from "./engine-store.js";
import {
  LibraryErrorType,
  TaskExecutionEventType,
  TaskStatus,
  TaskType,
} from "../../src/generated/proto/corv_engine/v1/common.js";
import {
  Task,
  TaskStatusFilter,
  type StopTaskInputResponse,
  type TaskDependency,
} from "../../src/generated/proto/corv_engine/v1/task.js";
import type { EngineDatabase } from "./engine-store.js";
import { idText, newId } from "./engine-ids.js";
import type { EngineLog } from "./engine-log.js";
import { readFileFacts } from "./file-import.js";
import type { ImportedFile, Library } from "./library.js";
import { failedPrecondition, invalidArgument, notFound, RequestError } from "./request-errors.js";
import { status as grpcStatus } from "@grpc/grpc-js";

/** Retries a failed task gets before its failure is permanent. */
export const MAX_RETRIES = 2;
export const RETRY_DELAY_MS = 1_000;
/** A running task that has reported nothing for this long is stale. */
export const STALE_AFTER_MS = 5 * 60_000;
const STALE_CHECK_INTERVAL_MS = 30_000;
/** How long a stop of live input waits for the stopped feeds to end. */
export const FEED_DRAIN_TIMEOUT_MS = 60_000;
/** Progress of a running task reaches the database at most this often; memory is always current. */
const PROGRESS_SAVE_INTERVAL_MS = 250;

const STATUS_GROUPS: ReadonlyMap<TaskStatusFilter, ReadonlySet<TaskStatus>> = new Map<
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
const ENDED = new Set<TaskStatus>([
  TaskStatus.TASK_COMPLETED,
  TaskStatus.TASK_CANCELLED,
  TaskStatus.TASK_PERMANENTLY_FAILED,
  TaskStatus.TASK_DEPENDENCY_PERMANENTLY_FAILED,
  TaskStatus.TASK_STALE,
]);
/** Statuses from which a task can be run again on request. */
const RETRYABLE = new Set<TaskStatus>([
  TaskStatus.TASK_FAILED,
  TaskStatus.TASK_STALE,
  TaskStatus.TASK_PERMANENTLY_FAILED,
  TaskStatus.TASK_DEPENDENCY_PERMANENTLY_FAILED,
  TaskStatus.TASK_CANCELLED,
]);

export function isTaskStatusFilter(value: number): boolean {
  return value === Number(TaskStatusFilter.TASK_STATUS_FILTER_ALL) || STATUS_GROUPS.has(value);
}

function statusName(value: TaskStatus): string {
  return TaskStatus[value] ?? String(value);
}

/**
 * The live input of a running task: the device taps on the host and the live feeds that supply it.
 * A machine run that reads live sources attaches one to its task.
 */
export interface LiveInput {
  /** Closes the task's device taps; answers how many were closed. */
  closeTaps(): number;
  /** Asks each live feed to stop; each promise completes with whether that feed then ended. */
  stopFeeds(): Promise<boolean>[];
}

interface Running {
  abort: AbortController;
  done: Promise<void>;
  lastSavedAt: number;
}

export interface TaskQueueOptions {
  now?: () => number;
  /** A pause before each file of a scan (the test hook's). */
  scanFileDelayMs?: number;
  workerId: string;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export class TaskQueue {
  private readonly tasks = new Map<string, Task>();
  private readonly order: string[] = [];
  private readonly dependencies: TaskDependency[] = [];
  private readonly running = new Map<string, Running>();
  private readonly liveInputs = new Map<string, LiveInput>();
  private readonly retryTimers = new Map<string, NodeJS.Timeout>();
  private readonly staleTimer: NodeJS.Timeout;
  private readonly now: () => number;
  private closed = false;
  private readonly statements: {
    save: Statement<[Buffer, Buffer]>;
    remove: Statement<[Buffer]>;
    saveEdge: Statement<[Buffer, Buffer, Buffer, number, number]>;
    removeEdge: Statement<[Buffer]>;
  };

  constructor(
    private readonly database: EngineDatabase,
    private readonly library: Library,
    private readonly log: EngineLog,
    private readonly options: TaskQueueOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.statements = {
      save: database.prepare(
        "INSERT INTO tasks (id, record) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET record = excluded.record",
      ),
      remove: database.prepare("DELETE FROM tasks WHERE id = ?"),
      saveEdge: database.prepare(
        "INSERT INTO task_dependencies (id, task_id, dependency_id, required, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      removeEdge: database.prepare("DELETE FROM task_dependencies WHERE id = ?"),
    };
    this.load();
    this.staleTimer = setInterval(() => this.markStale(), STALE_CHECK_INTERVAL_MS);
    this.staleTimer.unref();
    this.pump();
  }

  /** Reads the queue back; a task that was running when the last engine ended is stale now. */
  private load(): void {
    const rows = this.database.prepare("SELECT record FROM tasks ORDER BY seq").all() as { record: Buffer }[];
    for (const row of rows) {
      const task = Task.decode(row.record);
      const key = this.key(task);
      this.tasks.set(key, task);
      this.order.push(key);
      if (task.status === TaskStatus.TASK_RUNNING) {
        this.becomeStale(task, "The engine ended while the task was running.");
      } else if (task.status === TaskStatus.TASK_FAILED) {
        this.scheduleRetry(task);
      }
    }
    const edges = this.database
      .prepare(
        "SELECT id, task_id, dependency_id, required, created_at FROM task_dependencies ORDER BY rowid",
      )
      .all() as {
      id: Buffer;
      task_id: Buffer;
      dependency_id: Buffer;
      required: number;
      created_at: number;
    }[];
    for (const edge of edges) {
      this.dependencies.push({
        id: { value: edge.id },
        task_id: { value: edge.task_id },
        dependency_id: { value: edge.dependency_id },
        required: edge.required === 1,
        created_at: String(edge.created_at),
      });
    }
  }

  private key(task: Task): string {
    return idText(task.id?.value ?? Buffer.alloc(16));
  }

  private save(task: Task): void {
    this.statements.save.run(task.id?.value ?? Buffer.alloc(16), Buffer.from(Task.encode(task).finish()));
  }

  private event(task: Task, type: TaskExecutionEventType, message: string): void {
    task.execution_log.push({
      timestamp: String(this.now()),
      step_index: 0,
      cap_urn: "",
      progress: task.progress,
      message,
      event_type: type,
    });
    task.last_progress_at = String(this.now());
  }

  private find(field: string, id: Buffer): Task {
    const task = this.tasks.get(idText(id));
    if (task === undefined) throw notFound(`${field} names no task: ${idText(id)}.`);
    return task;
  }

  /** Queues the scan of the files an import has just recorded. */
  enqueueScan(files: readonly ImportedFile[]): Task {
    const count = files.length;
    const task = Task.create({
      id: { value: newId() },
      task_type: TaskType.SCAN_FILES,
      title: `Scan ${count} imported ${count === 1 ? "file" : "files"}`,
      listing_ids: files.map((file) => ({ value: file.listingId })),
      listing_titles: files.map((file) => file.title),
      tracked_file_ids: files.map((file) => ({ value: file.trackedFileId })),
      status: TaskStatus.TASK_PENDING,
      created_at: String(this.now()),
      max_retries: MAX_RETRIES,
    });
    const key = this.key(task);
    this.tasks.set(key, task);
    this.order.push(key);
    this.save(task);
    this.pump();
    return task;
  }

  /** Newest first. */
  list(filter: TaskStatusFilter, limit: number, offset: number): { tasks: Task[]; total: number } {
    const group = STATUS_GROUPS.get(filter);
    const matching: Task[] = [];
    for (let index = this.order.length - 1; index >= 0; index--) {
      const task = this.tasks.get(this.order[index]);
      if (task !== undefined && (group === undefined || group.has(task.status))) matching.push(task);
    }
    return { tasks: matching.slice(offset, offset + limit), total: matching.length };
  }

  /**
   * Ends the task as cancelled. A running task is stopped between two files; without `forceKill`
   * the call completes once its work has stopped, with it at once.
   */
  async cancel(id: Buffer, forceKill: boolean): Promise<void> {
    const task = this.find("task_id", id);
    if (ENDED.has(task.status)) {
      throw failedPrecondition(
        `Task ${idText(id)} has already ended as ${statusName(task.status)} and cannot be cancelled.`,
      );
    }
    const key = this.key(task);
    clearTimeout(this.retryTimers.get(key));
    this.retryTimers.delete(key);
    const running = this.running.get(key);
    this.finish(task, TaskStatus.TASK_CANCELLED, { success: false, message: "Cancelled." });
    if (running !== undefined) {
      running.abort.abort();
      if (!forceKill) await running.done;
    }
    this.log.info(`Task ${key} cancelled${forceKill ? " (force kill)" : ""}.`);
  }

  /** Attaches the live input of a running task, for `stopInput`. */
  attachLiveInput(id: Buffer, input: LiveInput): void {
    const task = this.find("task_id", id);
    if (task.status !== TaskStatus.TASK_RUNNING) {
      throw failedPrecondition(
        `Task ${idText(id)} is not running; its status is ${statusName(task.status)}.`,
      );
    }
    this.liveInputs.set(this.key(task), input);
  }

  /**
   * Closes the running task's taps and stops its live feeds, then answers once every stopped feed
   * has ended; the task itself goes on and completes with what it has.
   */
  async stopInput(id: Buffer): Promise<StopTaskInputResponse> {
    const task = this.find("task_id", id);
    const key = this.key(task);
    if (task.status !== TaskStatus.TASK_RUNNING) {
      throw failedPrecondition(`Task ${key} is not running; its status is ${statusName(task.status)}.`);
    }
    const input = this.liveInputs.get(key);
    if (input === undefined) throw failedPrecondition(`Task ${key} has no live input to stop.`);
    this.liveInputs.delete(key);
    const tapsClosed = input.closeTaps();
    const feeds = input.stopFeeds();
    if (tapsClosed === 0 && feeds.length === 0) {
      throw failedPrecondition(`Task ${key} has no live input to stop.`);
    }
    this.event(
      task,
      TaskExecutionEventType.LOG,
      `Live input stopped: ${tapsClosed} taps closed, ${feeds.length} feeds stopped.`,
    );
    this.save(task);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), FEED_DRAIN_TIMEOUT_MS);
    });
    const drained = await Promise.race([Promise.allSettled(feeds), timeout]);
    clearTimeout(timer);
    if (drained === "timeout") {
      throw new RequestError(
        grpcStatus.DEADLINE_EXCEEDED,
        `The stopped live feeds of task ${key} did not end within ${FEED_DRAIN_TIMEOUT_MS / 1000} s.`,
      );
    }
    const ended = drained.filter((outcome) => outcome.status === "fulfilled" && outcome.value).length;
    return {
      host_taps_closed: String(tapsClosed),
      feed_requests_stopped: String(feeds.length),
      feeds_ended: String(ended),
    };
  }

  /** Runs an ended or failed task again. */
  retry(id: Buffer): void {
    const task = this.find("task_id", id);
    if (!RETRYABLE.has(task.status)) {
      throw failedPrecondition(
        `Task ${idText(id)} is ${statusName(task.status)}; only an ended task that did not complete can be retried.`,
      );
    }
    this.restart(task);
  }

  private restart(task: Task): void {
    const key = this.key(task);
    clearTimeout(this.retryTimers.get(key));
    this.retryTimers.delete(key);
    task.retry_count += 1;
    task.last_retry_at = String(this.now());
    task.status = TaskStatus.TASK_PENDING;
    task.progress = 0;
    task.completed_at = undefined;
    task.error = undefined;
    task.result = undefined;
    this.event(task, TaskExecutionEventType.LOG, `Retry ${task.retry_count} queued.`);
    this.save(task);
    this.settleDependants();
    this.pump();
  }

  /** Removes every completed and cancelled task, with its dependency edges. */
  clearCompleted(): number {
    const cleared = new Set<string>();
    for (const [key, task] of this.tasks) {
      if (task.status === TaskStatus.TASK_COMPLETED || task.status === TaskStatus.TASK_CANCELLED) {
        cleared.add(key);
      }
    }
    this.database.transaction(() => {
      for (const key of cleared) {
        const task = this.tasks.get(key);
        if (task?.id !== undefined) this.statements.remove.run(task.id.value);
        this.tasks.delete(key);
      }
      for (let index = this.dependencies.length - 1; index >= 0; index--) {
        const edge = this.dependencies[index];
        if (cleared.has(idText(edge.task_id!.value)) || cleared.has(idText(edge.dependency_id!.value))) {
          this.statements.removeEdge.run(edge.id!.value);
          this.dependencies.splice(index, 1);
        }
      }
    })();
    this.order.splice(0, this.order.length, ...this.order.filter((key) => !cleared.has(key)));
    this.settleDependants();
    return cleared.size;
  }

  addDependency(taskId: Buffer, dependencyId: Buffer, required: boolean): void {
    const task = this.find("task_id", taskId);
    this.find("dependency_id", dependencyId);
    if (taskId.equals(dependencyId)) {
      throw invalidArgument("dependency_id must name another task than task_id.");
    }
    if (this.edgeBetween(taskId, dependencyId) !== undefined) {
      throw failedPrecondition(`Task ${idText(taskId)} already depends on task ${idText(dependencyId)}.`);
    }
    if (this.dependsOn(dependencyId, taskId)) {
      throw failedPrecondition(
        `Task ${idText(dependencyId)} already depends on task ${idText(taskId)}, so the dependency would make a cycle.`,
      );
    }
    if (task.status !== TaskStatus.TASK_PENDING && task.status !== TaskStatus.TASK_DEPENDENCY_FAILED) {
      throw failedPrecondition(
        `Task ${idText(taskId)} is ${statusName(task.status)}; dependencies can only be added to a task that has not started.`,
      );
    }
    const edge: TaskDependency = {
      id: { value: newId() },
      task_id: { value: taskId },
      dependency_id: { value: dependencyId },
      required,
      created_at: String(this.now()),
    };
    this.statements.saveEdge.run(edge.id!.value, taskId, dependencyId, required ? 1 : 0, this.now());
    this.dependencies.push(edge);
    this.settleDependants();
  }

  removeDependency(taskId: Buffer, dependencyId: Buffer): void {
    this.find("task_id", taskId);
    this.find("dependency_id", dependencyId);
    const edge = this.edgeBetween(taskId, dependencyId);
    if (edge === undefined) {
      throw notFound(`Task ${idText(taskId)} does not depend on task ${idText(dependencyId)}.`);
    }
    this.statements.removeEdge.run(edge.id!.value);
    this.dependencies.splice(this.dependencies.indexOf(edge), 1);
    this.settleDependants();
    this.pump();
  }

  dependenciesOf(taskId: Buffer): TaskDependency[] {
    this.find("task_id", taskId);
    return this.edgesOf(taskId);
  }

  /** Pending tasks whose dependencies allow them to run, in the order the worker takes them. */
  findExecutable(limit: number): Task[] {
    const ready: Task[] = [];
    for (const key of this.order) {
      const task = this.tasks.get(key);
      if (task !== undefined && task.status === TaskStatus.TASK_PENDING && this.blockage(task) === "none") {
        ready.push(task);
      }
    }
    // Higher priority first; within a priority, the older task first (the sort is stable).
    ready.sort((a, b) => b.priority - a.priority);
    return ready.slice(0, limit);
  }

  /**
   * Stops the worker for the engine's end. A task it was running goes back to pending, so that the
   * next engine runs it from the start.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.staleTimer);
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    const stopping = [...this.running.entries()].map(async ([key, running]) => {
      running.abort.abort();
      await running.done;
      const task = this.tasks.get(key);
      if (task?.status === TaskStatus.TASK_RUNNING) {
        task.status = TaskStatus.TASK_PENDING;
        task.progress = 0;
        this.event(task, TaskExecutionEventType.LOG, "The engine stopped; the task will start again.");
        this.save(task);
      }
    });
    await Promise.all(stopping);
  }

  private edgesOf(taskId: Buffer): TaskDependency[] {
    return this.dependencies.filter((edge) => edge.task_id!.value.equals(taskId));
  }

  private edgeBetween(taskId: Buffer, dependencyId: Buffer): TaskDependency | undefined {
    return this.dependencies.find(
      (edge) => edge.task_id!.value.equals(taskId) && edge.dependency_id!.value.equals(dependencyId),
    );
  }

  /** Whether `from` depends on `to`, directly or through other tasks. */
  private dependsOn(from: Buffer, to: Buffer): boolean {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length > 0) {
      const current = stack.pop()!;
      if (current.equals(to)) return true;
      const key = idText(current);
      if (seen.has(key)) continue;
      seen.add(key);
      for (const edge of this.edgesOf(current)) stack.push(edge.dependency_id!.value);
    }
    return false;
  }

  /**
   * What keeps a task from running: a required dependency that failed for good, one that failed
   * and may still be retried, or any dependency that has not ended yet.
   */
  private blockage(task: Task): "none" | "waiting" | "failed" | "permanently-failed" {
    let blockage: "none" | "waiting" | "failed" = "none";
    for (const edge of this.edgesOf(task.id!.value)) {
      const dependency = this.tasks.get(idText(edge.dependency_id!.value));
      if (dependency === undefined || dependency.status === TaskStatus.TASK_COMPLETED) continue;
      if (edge.required) {
        if (ENDED.has(dependency.status)) return "permanently-failed";
        if (
          dependency.status === TaskStatus.TASK_FAILED ||
          dependency.status === TaskStatus.TASK_DEPENDENCY_FAILED
        ) {
          blockage = "failed";
          continue;
        }
      } else if (ENDED.has(dependency.status)) {
        continue;
      }
      if (blockage === "none") blockage = "waiting";
    }
    return blockage;
  }

  /** Brings the dependants' statuses in line with their dependencies, through whole chains. */
  private settleDependants(): void {
    let changed = true;
    while (changed) {
      changed = false;
      for (const task of this.tasks.values()) {
        if (task.status !== TaskStatus.TASK_PENDING && task.status !== TaskStatus.TASK_DEPENDENCY_FAILED) {
          continue;
        }
        const blockage = this.blockage(task);
        const next =
          blockage === "permanently-failed"
            ? TaskStatus.TASK_DEPENDENCY_PERMANENTLY_FAILED
            : blockage === "failed"
              ? TaskStatus.TASK_DEPENDENCY_FAILED
              : TaskStatus.TASK_PENDING;
        if (next !== task.status) {
          task.status = next;
          if (next === TaskStatus.TASK_DEPENDENCY_PERMANENTLY_FAILED) task.completed_at = String(this.now());
          this.event(task, TaskExecutionEventType.LOG, `Dependencies: now ${statusName(next)}.`);
          this.save(task);
          changed = true;
        }
      }
    }
  }

  private finish(
    task: Task,
    status: TaskStatus,
    result: { success: boolean; message: string; details?: string[] },
  ): void {
    const at = this.now();
    task.status = status;
    task.completed_at = String(at);
    const attemptStarted = task.attempt_started_at === undefined ? at : Number(task.attempt_started_at);
    const duration = task.started_at === undefined ? 0 : at - attemptStarted;
    task.duration = String(Number(task.duration) + duration);
    task.result = {
      success: result.success,
      message: result.message,
      details: result.details ?? [],
      duration: String(duration),
    };
    this.liveInputs.delete(this.key(task));
    this.save(task);
    this.settleDependants();
  }

  private becomeStale(task: Task, message: string): void {
    task.status = TaskStatus.TASK_STALE;
    task.completed_at = String(this.now());
    task.error = { error_type: LibraryErrorType.PROCESSING_FAILED, message, details: "" };
    this.event(task, TaskExecutionEventType.IDLE_WARNING, message);
    this.save(task);
  }

  private markStale(): void {
    const limit = this.now() - STALE_AFTER_MS;
    for (const [key, running] of this.running) {
      const task = this.tasks.get(key);
      if (task === undefined || Number(task.heartbeat_at ?? task.attempt_started_at ?? 0) >= limit) continue;
      running.abort.abort();
      this.becomeStale(task, `The task reported nothing for ${STALE_AFTER_MS / 1000} s.`);
      this.settleDependants();
    }
  }

  private scheduleRetry(task: Task): void {
    const key = this.key(task);
    const timer = setTimeout(() => {
      this.retryTimers.delete(key);
      if (!this.closed && task.status === TaskStatus.TASK_FAILED) this.restart(task);
    }, RETRY_DELAY_MS);
    timer.unref();
    this.retryTimers.set(key, timer);
  }

  /** Starts the next executable task when the worker is free. */
  private pump(): void {
    if (this.closed || this.running.size > 0) return;
    const [next] = this.findExecutable(1);
    if (next === undefined) return;
    const key = this.key(next);
    const abort = new AbortController();
    const running: Running = { abort, done: Promise.resolve(), lastSavedAt: 0 };
    this.running.set(key, running);
    running.done = this.runScan(next, running)
      .catch((error: unknown) => this.log.error(`Task ${key} broke off: ${(error as Error).message}`))
      .finally(() => {
        this.running.delete(key);
        this.pump();
      });
  }

  private async runScan(task: Task, running: Running): Promise<void> {
    const at = this.now();
    task.status = TaskStatus.TASK_RUNNING;
    task.started_at ??= String(at);
    task.attempt_started_at = String(at);
    task.heartbeat_at = String(at);
    task.worker_id = this.options.workerId;
    task.progress = 0;
    this.event(task, TaskExecutionEventType.STEP_STARTED, `Scanning ${task.tracked_file_ids.length} files.`);
    this.save(task);
    const outcomes: { id: Buffer; error: string | undefined }[] = [];
    const total = task.tracked_file_ids.length;
    let nextReportedTenth = 1;
    for (const { value: id } of task.tracked_file_ids) {
      if (this.options.scanFileDelayMs !== undefined) {
        await sleep(this.options.scanFileDelayMs, running.abort.signal);
      }
      if (running.abort.signal.aborted) return;
      outcomes.push({ id, error: await this.scanOne(id) });
      if (running.abort.signal.aborted) return;
      task.progress = outcomes.length / total;
      task.heartbeat_at = String(this.now());
      if (task.progress * 10 >= nextReportedTenth) {
        nextReportedTenth = Math.floor(task.progress * 10) + 1;
        this.event(task, TaskExecutionEventType.PROGRESS, `${outcomes.length} of ${total} files scanned.`);
      }
      if (this.now() - running.lastSavedAt >= PROGRESS_SAVE_INTERVAL_MS) {
        running.lastSavedAt = this.now();
        this.save(task);
      }
    }
    // The scan's findings reach the library only once it has run to its end, so that a cancelled
    // scan leaves nothing behind.
    this.database.transaction(() => {
      for (const outcome of outcomes) this.library.markScanned(outcome.id, outcome.error);
    })();
    const errors = outcomes.flatMap((outcome) => (outcome.error === undefined ? [] : [outcome.error]));
    if (errors.length === 0) {
      this.event(task, TaskExecutionEventType.STEP_COMPLETED, `${total} files scanned.`);
      this.finish(task, TaskStatus.TASK_COMPLETED, { success: true, message: `${total} files scanned.` });
      return;
    }
    const message = `${errors.length} of ${total} files failed the scan.`;
    task.error = { error_type: LibraryErrorType.PROCESSING_FAILED, message, details: errors.join("\n") };
    this.event(task, TaskExecutionEventType.STEP_FAILED, message);
    const permanent = task.retry_count >= task.max_retries;
    this.finish(task, permanent ? TaskStatus.TASK_PERMANENTLY_FAILED : TaskStatus.TASK_FAILED, {
      success: false,
      message,
      details: errors,
    });
    this.log.warn(`Task ${this.key(task)}: ${message}${permanent ? " No retries are left." : ""}`);
    if (!permanent) this.scheduleRetry(task);
  }

  /** Reads a tracked file again; answers what is wrong with it, or nothing. */
  private async scanOne(id: Buffer): Promise<string | undefined> {
    const recorded = this.library.trackedFile(id);
    if (recorded === undefined) return `The tracked file ${idText(id)} is no longer in the library.`;
    const facts = await readFileFacts(recorded.file_path);
    if (typeof facts === "string") return facts;
    if (facts.hash !== recorded.file_hash || facts.sizeBytes !== recorded.file_size_bytes) {
      return `${recorded.file_path} changed since it was imported.`;
    }
    return undefined;
  }
}
