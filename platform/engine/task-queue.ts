// The engine's task queue: tasks kept in the database and in memory, run one at a time by the
// engine's worker, with progress, an activity log, automatic and requested retries, cancellation,
// dependencies between tasks, staleness, and the stop of a running task's live input.
// The one kind of work this engine runs itself is the file scan that follows every import; machine
// tasks run beside it. The records, the dependencies and the scan's reading have modules of their own.
import {
  LibraryErrorType,
  TaskExecutionEventType,
  TaskStatus,
  TaskType,
} from "../../core/protocol/generated/corv_engine/v1/common.js";
import {
  Task,
  TaskStatusFilter,
  type StopTaskInputResponse,
  type TaskDependency,
} from "../../core/protocol/generated/corv_engine/v1/task.js";
import type { EngineDatabase } from "./engine-store.js";
import { idText } from "./engine-ids.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import { FileScan, type FileScanOptions } from "./file-scan.js";
import type { Library, ScanFile } from "./library.js";
import { failedPrecondition, notFound } from "./request-errors.js";
import { drainStoppedFeeds, type LiveInput } from "./live-input.js";
import { TaskDependencies } from "./task-dependencies.js";
import { listed, newMachineTask, newScanTask, type MachineTaskFields } from "./new-tasks.js";
import { TaskRecords } from "./task-records.js";
import { ENDED, RETRYABLE, STATUS_GROUPS, statusName } from "./task-statuses.js";
import { messageOf } from "../../core/error-message.js";
import { ownerEnded, ownerMade } from "../../core/disposable.js";

export const RETRY_DELAY_MS = 1_000;
/** A running task that has reported nothing for this long is stale. */
export const STALE_AFTER_MS = 5 * 60_000;
const STALE_CHECK_INTERVAL_MS = 30_000;
/** Progress of a running task reaches the database at most this often; memory is always current. */
const PROGRESS_SAVE_INTERVAL_MS = 250;

interface Running {
  abort: AbortController;
  done: Promise<void>;
  lastSavedAt: number;
}

export interface TaskQueueOptions extends FileScanOptions {
  now?: () => number;
  workerId: string;
}

export class TaskQueue {
  private readonly tasks = new Map<string, Task>();
  private readonly order: string[] = [];
  private readonly dependencies: TaskDependencies;
  private readonly running = new Map<string, Running>();
  private readonly liveInputs = new Map<string, LiveInput>();
  private readonly retryTimers = new Map<string, NodeJS.Timeout>();
  private readonly staleTimer: NodeJS.Timeout;
  private readonly now: () => number;
  private readonly scan: FileScan;
  private readonly records: TaskRecords;
  private closed = false;
  constructor(
    database: EngineDatabase,
    private readonly library: Library,
    private readonly log: EngineLog,
    private readonly options: TaskQueueOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.scan = new FileScan(library, options);
    this.records = new TaskRecords(database);
    this.load();
    this.dependencies = new TaskDependencies(database);
    this.queueUnscannedFiles();
    ownerMade(this);
    this.staleTimer = setInterval(() => this.markStale(), STALE_CHECK_INTERVAL_MS);
    this.staleTimer.unref();
    this.pump();
  }

  /** Reads the queue back; a task that was running when the last engine ended is stale now. */
  private load(): void {
    for (const task of this.records.all()) {
      const key = this.key(task);
      this.tasks.set(key, task);
      this.order.push(key);
      if (task.status === TaskStatus.TASK_RUNNING) {
        this.becomeStale(task, "The engine ended while the task was running.");
      } else if (task.status === TaskStatus.TASK_FAILED) {
        this.scheduleRetry(task);
      }
    }
  }

  private key(task: Task): string {
    return idText(task.id?.value ?? Buffer.alloc(16));
  }

  private save(task: Task): void {
    this.records.save(task);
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
    const task = newScanTask(files, this.now());
    this.records.saveScan(
      task,
      files.map((file) => file.trackedFileId),
    );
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
    return this.records.filesOf(task);
  }

  /** Newest first. */
  /** Whether a task is at work: its record then moves between the writes of it. */
  atWork(): boolean {
    return this.running.size > 0;
  }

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
    return drainStoppedFeeds(key, tapsClosed, feeds);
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
    this.records.transaction(() => {
      for (const key of cleared) {
        const task = this.tasks.get(key);
        if (task?.id !== undefined) this.records.remove(task.id.value);
        this.tasks.delete(key);
      }
      this.dependencies.removeTouching(cleared);
    });
    this.order.splice(0, this.order.length, ...this.order.filter((key) => !cleared.has(key)));
    this.settleDependants();
    return cleared.size;
  }

  addDependency(taskId: Buffer, dependencyId: Buffer, required: boolean): void {
    const task = this.find("task_id", taskId);
    this.find("dependency_id", dependencyId);
    this.dependencies.add(task, dependencyId, required, () => this.now());
    this.settleDependants();
  }

  removeDependency(taskId: Buffer, dependencyId: Buffer): void {
    this.find("task_id", taskId);
    this.find("dependency_id", dependencyId);
    this.dependencies.remove(taskId, dependencyId);
    this.settleDependants();
    this.pump();
  }

  dependenciesOf(taskId: Buffer): TaskDependency[] {
    this.find("task_id", taskId);
    return this.dependencies.of(taskId);
  }

  /** Pending tasks whose dependencies allow them to run, in the order the worker takes them. */
  findExecutable(limit: number): Task[] {
    const ready: Task[] = [];
    for (const key of this.order) {
      const task = this.tasks.get(key);
      if (
        task !== undefined &&
        task.status === TaskStatus.TASK_PENDING &&
        this.dependencies.blockage(task, this.tasks) === "none"
      ) {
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
  async dispose(): Promise<void> {
    ownerEnded(this);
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

  /** Brings the dependants' statuses in line with their dependencies, through whole chains. */
  private settleDependants(): void {
    let changed = true;
    while (changed) {
      changed = false;
      for (const task of this.tasks.values()) {
        if (task.status !== TaskStatus.TASK_PENDING && task.status !== TaskStatus.TASK_DEPENDENCY_FAILED) {
          continue;
        }
        const blockage = this.dependencies.blockage(task, this.tasks);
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
    if (status === TaskStatus.TASK_COMPLETED) this.records.forgetFiles(task);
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
        this.log.error(`Task ${key}: the retry could not be saved: ${messageOf(error)}`);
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
    fields: MachineTaskFields,
    work: (task: Task, signal: AbortSignal) => Promise<{ success: boolean; message: string }>,
  ): Task {
    const task = newMachineTask(fields, this.now(), this.options.workerId);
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
    const message = `The scan broke off: ${messageOf(error)}`;
    if (task.status !== TaskStatus.TASK_RUNNING) {
      this.log.error(`Task ${this.key(task)}: ${message} It had ended as ${statusName(task.status)}.`);
      return;
    }
    try {
      this.failAttempt(task, message, []);
    } catch (recordError) {
      // The failure is in memory, so the task no longer counts as running; the database still says
      // running, which the next start reads as stale.
      this.log.error(`Task ${this.key(task)}: its failure could not be saved: ${messageOf(recordError)}`);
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
    let nextReportedTenth = 1;
    const outcomes = await this.scan.read(files, running.abort.signal, (scanned) => {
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
    });
    if (outcomes === undefined) return;
    // The scan's findings reach the library only once it has run to its end, so that a cancelled
    // scan leaves nothing behind.
    this.records.transaction(() => {
      for (const outcome of outcomes) this.library.markScanned(outcome.id, outcome.error);
    });
    const errors = outcomes.flatMap((outcome) => (outcome.error === undefined ? [] : [outcome.error]));
    if (errors.length === 0) {
      this.event(task, TaskExecutionEventType.STEP_COMPLETED, `${total} files scanned.`);
      this.finish(task, TaskStatus.TASK_COMPLETED, { success: true, message: `${total} files scanned.` });
      return;
    }
    this.failAttempt(task, `${errors.length} of ${total} files failed the scan.`, errors);
  }
}
