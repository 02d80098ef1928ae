// The engine's task queue: tasks kept in the database and in memory, run one at a time by the
// engine's worker, with progress, an activity log, automatic and requested retries, cancellation,
// dependencies between tasks, staleness, and the stop of a running task's live input.
// The one kind of work this engine runs itself is the file scan that follows every import: it
// reads each imported file again and checks it against what the import recorded. A scan's files
// are kept in a table of their own, so that a task record stays small whatever the import's size.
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
import { READ_CONCURRENCY, readFileFacts } from "./file-import.js";
import type { Library, ScanFile } from "./library.js";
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
/**
 * The files a scan task names in its record (listing ids, titles, tracked-file ids), and the file
 * errors it reports; the rest are counted. GetTasks answers up to 80 tasks in one message, so a
 * record must not grow with the number of files.
 */
export const LISTED_FILES_PER_TASK = 16;
/** The metadata key under which a scan task gives the number of its files. */
export const FILE_COUNT_KEY = "file_count";

// The files of each scan task. Made here rather than with the store's schema because only the
// queue reads it; `IF NOT EXISTS` also brings it to databases made before it existed.
const SCAN_FILES_SCHEMA = `
CREATE TABLE IF NOT EXISTS scan_files (
  task_id BLOB NOT NULL,
  tracked_file_id BLOB NOT NULL,
  PRIMARY KEY (task_id, tracked_file_id)
) WITHOUT ROWID;
`;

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
  /** Each scan attempt throws after this many files, as a full disk would (the test hook's). */
  failScanAfterFiles?: number;
  workerId: string;
}

/** The first `LISTED_FILES_PER_TASK` of `items`: what a task record names of them. */
function listed<T>(items: readonly T[]): T[] {
  return items.slice(0, LISTED_FILES_PER_TASK);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
    addScanFile: Statement<[Buffer, Buffer]>;
    scanFiles: Statement<[Buffer], { tracked_file_id: Buffer }>;
    removeScanFiles: Statement<[Buffer]>;
  };

  constructor(
    private readonly database: EngineDatabase,
    private readonly library: Library,
    private readonly log: EngineLog,
    private readonly options: TaskQueueOptions,
  ) {
    this.now = options.now ?? Date.now;
    database.exec(SCAN_FILES_SCHEMA);
    this.statements = {
      save: database.prepare(
        "INSERT INTO tasks (id, record) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET record = excluded.record",
      ),
      remove: database.prepare("DELETE FROM tasks WHERE id = ?"),
      saveEdge: database.prepare(
        "INSERT INTO task_dependencies (id, task_id, dependency_id, required, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      removeEdge: database.prepare("DELETE FROM task_dependencies WHERE id = ?"),
      addScanFile: database.prepare(
        "INSERT OR IGNORE INTO scan_files (task_id, tracked_file_id) VALUES (?, ?)",
      ),
      scanFiles: database.prepare("SELECT tracked_file_id FROM scan_files WHERE task_id = ?"),
      removeScanFiles: database.prepare("DELETE FROM scan_files WHERE task_id = ?"),
    };
    this.load();
    this.queueUnscannedFiles();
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
  enqueueScan(files: readonly ScanFile[]): Task {
    const count = files.length;
    const withListing = listed(files.filter((file) => file.listingId !== undefined));
    const task = Task.create({
      id: { value: newId() },
      task_type: TaskType.SCAN_FILES,
      title: `Scan ${count} imported ${count === 1 ? "file" : "files"}`,
      listing_ids: withListing.map((file) => ({ value: file.listingId! })),
      listing_titles: withListing.map((file) => file.title),
      tracked_file_ids: listed(files).map((file) => ({ value: file.trackedFileId })),
      metadata: [{ key: FILE_COUNT_KEY, value: String(count) }],
      status: TaskStatus.TASK_PENDING,
      created_at: String(this.now()),
      max_retries: MAX_RETRIES,
    });
    const id = task.id!.value;
    this.database.transaction(() => {
      for (const file of files) this.statements.addScanFile.run(id, file.trackedFileId);
      this.save(task);
    })();
    const key = this.key(task);
    this.tasks.set(key, task);
    this.order.push(key);
    this.pump();
    return task;
  }

  /**
   * Queues one scan of the tracked files that still wait for theirs and that no live task will
   * scan: those an import recorded before the engine was killed, or whose scan was left running.
   */
  private queueUnscannedFiles(): void {
    const covered = new Set<string>();
    for (const task of this.tasks.values()) {
      if (ENDED.has(task.status)) continue;
      for (const id of this.filesOf(task)) covered.add(idText(id));
    }
    const unscanned = this.library
      .unscannedFiles()
      .filter((file) => !covered.has(idText(file.trackedFileId)));
    if (unscanned.length === 0) return;
    const task = this.enqueueScan(unscanned);
    this.log.info(
      `Task ${this.key(task)} scans ${unscanned.length} imported files that no task was scanning.`,
    );
  }

  private filesOf(task: Task): Buffer[] {
    return this.statements.scanFiles.all(task.id!.value).map((row) => row.tracked_file_id);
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
        if (task?.id !== undefined) {
          this.statements.remove.run(task.id.value);
          this.statements.removeScanFiles.run(task.id.value);
        }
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
      // A machine task is not started again: its runs end failed at the next start.
      if (task?.status === TaskStatus.TASK_RUNNING && task.task_type === TaskType.SCAN_FILES) {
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
    // A completed task is never run again, so its files need no keeping.
    if (status === TaskStatus.TASK_COMPLETED) this.statements.removeScanFiles.run(task.id!.value);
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
      if (this.closed || task.status !== TaskStatus.TASK_FAILED) return;
      try {
        this.restart(task);
      } catch (error) {
        // The retry stands in memory; only its record could not be saved (a full disk, say), and
        // the attempt itself records how it ends.
        this.log.error(`Task ${key}: the retry could not be saved: ${errorMessage(error)}`);
        this.pump();
      }
    }, RETRY_DELAY_MS);
    timer.unref();
    this.retryTimers.set(key, timer);
  }

  /**
   * Files an EXECUTE_MACHINE task as running and carries out `work` at once, beside the scan
   * worker: machine runs go on in parallel. `work` answers how the task ended; a cancel aborts its
   * signal and ends the task as cancelled.
   */
  startMachineTask(
    fields: {
      title: string;
      notation: string;
      stepTitles: string[];
      listingIds: Buffer[];
      /** The path of each file source, in the order of `listingIds`: where the run read from. */
      sourcePaths: string[];
    },
    work: (task: Task, signal: AbortSignal) => Promise<{ success: boolean; message: string }>,
  ): Task {
    const at = String(this.now());
    const task = Task.create({
      id: { value: newId() },
      task_type: TaskType.EXECUTE_MACHINE,
      title: fields.title,
      listing_ids: listed(fields.listingIds).map((value) => ({ value })),
      listing_titles: fields.sourcePaths,
      status: TaskStatus.TASK_RUNNING,
      created_at: at,
      started_at: at,
      attempt_started_at: at,
      heartbeat_at: at,
      worker_id: this.options.workerId,
      machine_notation: fields.notation,
      step_titles: fields.stepTitles,
    });
    this.save(task);
    const key = this.key(task);
    this.tasks.set(key, task);
    this.order.push(key);
    const abort = new AbortController();
    const running: Running = { abort, done: Promise.resolve(), lastSavedAt: 0 };
    this.running.set(key, running);
    running.done = Promise.resolve()
      .then(() => work(task, abort.signal))
      .then(
        (outcome) => {
          if (task.status !== TaskStatus.TASK_RUNNING) return;
          if (outcome.success) {
            task.progress = 1;
            this.finish(task, TaskStatus.TASK_COMPLETED, outcome);
          } else {
            task.error = {
              error_type: LibraryErrorType.PROCESSING_FAILED,
              message: outcome.message,
              details: "",
            };
            this.finish(task, TaskStatus.TASK_PERMANENTLY_FAILED, outcome);
          }
        },
        (error: unknown) => this.breakOff(task, error),
      )
      .finally(() => this.running.delete(key));
    return task;
  }

  /** Starts the next executable scan when the worker is free. */
  private pump(): void {
    if (this.closed) return;
    for (const key of this.running.keys()) {
      if (this.tasks.get(key)?.task_type !== TaskType.EXECUTE_MACHINE) return;
    }
    const next = this.findExecutable(this.order.length).find(
      (task) => task.task_type === TaskType.SCAN_FILES,
    );
    if (next === undefined) return;
    const key = this.key(next);
    const abort = new AbortController();
    const running: Running = { abort, done: Promise.resolve(), lastSavedAt: 0 };
    this.running.set(key, running);
    running.done = this.runScan(next, running)
      .catch((error: unknown) => this.breakOff(next, error))
      .finally(() => {
        this.running.delete(key);
        this.pump();
      });
  }

  /**
   * Ends the attempt of a task whose work threw, as a failure with the error, so that the task is
   * retried or fails for good instead of staying running with no one running it. A task that was
   * cancelled or went stale meanwhile keeps that status.
   */
  private breakOff(task: Task, error: unknown): void {
    const message = `The scan broke off: ${errorMessage(error)}`;
    if (task.status !== TaskStatus.TASK_RUNNING) {
      this.log.error(`Task ${this.key(task)}: ${message} It had ended as ${statusName(task.status)}.`);
      return;
    }
    try {
      this.failAttempt(task, message, []);
    } catch (recordError) {
      // The failure is in memory, so the task no longer counts as running; the database still says
      // running, which the next start reads as stale.
      this.log.error(`Task ${this.key(task)}: its failure could not be saved: ${errorMessage(recordError)}`);
    }
  }

  /** Fails the current attempt; a retry follows while the task has retries left. */
  private failAttempt(task: Task, message: string, errors: readonly string[]): void {
    const shown = listed(errors);
    const more = errors.length - shown.length;
    const details = more > 0 ? [...shown, `… and ${more} more.`] : shown;
    task.error = { error_type: LibraryErrorType.PROCESSING_FAILED, message, details: details.join("\n") };
    this.event(task, TaskExecutionEventType.STEP_FAILED, message);
    const permanent = task.retry_count >= task.max_retries;
    if (!permanent) this.scheduleRetry(task);
    this.finish(task, permanent ? TaskStatus.TASK_PERMANENTLY_FAILED : TaskStatus.TASK_FAILED, {
      success: false,
      message,
      details,
    });
    this.log.warn(`Task ${this.key(task)}: ${message}${permanent ? " No retries are left." : ""}`);
  }

  private async runScan(task: Task, running: Running): Promise<void> {
    const at = this.now();
    // Running before anything can throw, so that a failure ends this attempt rather than leaving
    // the task pending for the worker to take up again at once.
    task.status = TaskStatus.TASK_RUNNING;
    task.started_at ??= String(at);
    task.attempt_started_at = String(at);
    task.heartbeat_at = String(at);
    task.worker_id = this.options.workerId;
    task.progress = 0;
    const files = this.filesOf(task);
    const total = files.length;
    this.event(task, TaskExecutionEventType.STEP_STARTED, `Scanning ${total} files.`);
    this.save(task);
    // Files are read several at once, as the import reads them; the outcomes keep the files' order.
    const outcomes = new Array<{ id: Buffer; error: string | undefined }>(total);
    let started = 0;
    let scanned = 0;
    let nextReportedTenth = 1;
    let broken = false;
    const worker = async (): Promise<void> => {
      while (started < total && !broken) {
        const index = started++;
        if (this.options.scanFileDelayMs !== undefined) {
          await sleep(this.options.scanFileDelayMs, running.abort.signal);
        }
        if (running.abort.signal.aborted || broken) return;
        if (index === this.options.failScanAfterFiles) {
          broken = true;
          throw new Error(`the test hook stops the scan at file ${index + 1}.`);
        }
        const id = files[index];
        outcomes[index] = { id, error: await this.scanOne(id) };
        if (running.abort.signal.aborted || broken) return;
        scanned++;
        task.progress = scanned / total;
        task.heartbeat_at = String(this.now());
        if (task.progress * 10 >= nextReportedTenth) {
          nextReportedTenth = Math.floor(task.progress * 10) + 1;
          this.event(task, TaskExecutionEventType.PROGRESS, `${scanned} of ${total} files scanned.`);
        }
        if (this.now() - running.lastSavedAt >= PROGRESS_SAVE_INTERVAL_MS) {
          running.lastSavedAt = this.now();
          this.save(task);
        }
      }
    };
    try {
      // The test hook's pause holds the task running for one pause per file, so its files go in turn.
      const readers = this.options.scanFileDelayMs === undefined ? READ_CONCURRENCY : 1;
      await Promise.all(Array.from({ length: Math.min(readers, total) }, worker));
    } catch (error) {
      broken = true;
      throw error;
    }
    if (running.abort.signal.aborted) return;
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
    this.failAttempt(task, `${errors.length} of ${total} files failed the scan.`, errors);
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
