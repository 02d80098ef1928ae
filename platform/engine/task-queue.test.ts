// The task queue in process, on a real database in a temp folder: dependencies between tasks and
// how failures travel along them, the stop of a running task's live input, and what a restart
// makes of tasks that were running.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { status } from "@grpc/grpc-js";
import { afterEach, describe, expect, it } from "vitest";
import { TaskStatus } from "../../core/protocol/generated/corv_engine/v1/common.js";
import { TaskStatusFilter, type Task } from "../../core/protocol/generated/corv_engine/v1/task.js";
import { EngineLog, type LogLevel } from "../../core/node/engine-log.js";
import { type EngineDatabase, openEngineStore } from "./engine-store.js";
import { FileImporter, READ_CONCURRENCY } from "./file-import.js";
import { Library } from "./library.js";
import { RequestError } from "./request-errors.js";
import type { LiveInput } from "./live-input.js";
import { TaskQueue } from "./task-queue.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

/**
 * Both lists are filled by setUp and emptied by the hook after each test, so no test sees what an
 * earlier one left.
 */
const folders: string[] = [];
const open: { queue: TaskQueue; database: EngineDatabase }[] = [];

/**
 * Collects the log's output in `lines` instead of printing it. A test that wants to read the log
 * passes its own array; otherwise the lines are dropped.
 */
function silentLog(lines: string[] = []): EngineLog {
  return new EngineLog("test", { write: (_level: LogLevel, line: string) => lines.push(line) });
}

/** A queue over a fresh database, with `count` imported files ready to be scanned. */
function setUp(options: { scanFileDelayMs?: number; dir?: string; lines?: string[] } = {}) {
  const dir = options.dir ?? mkdtempSync(path.join(os.tmpdir(), "corv-task-queue-"));
  // A folder passed in comes from an earlier setUp of the same test, which has already listed it
  // for removal.
  if (options.dir === undefined) folders.push(dir);
  const database = openEngineStore(path.join(dir, "data", "corvane.db"), false, silentLog());
  const library = new Library(database);
  // The constructor reads back the stored tasks and starts the first executable scan before it
  // returns, so over an existing folder the whole restart has happened by the time setUp hands the
  // queue back.
  const queue = new TaskQueue(database, library, silentLog(options.lines), {
    workerId: "test-worker",
    scanFileDelayMs: options.scanFileDelayMs,
  });
  open.push({ queue, database });
  const importFile = async (name: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, name);
    const outcome = await new FileImporter(library).importPaths([file], () => Promise.resolve());
    return outcome.imported;
  };
  return { dir, database, queue, importFile };
}

/**
 * Polls every 10 ms and gives up after 30 s without throwing: it then returns the task in whatever
 * status it has, so the caller must still assert on it. The queue changes its task objects in
 * place, which is why reading the same object again shows progress.
 */
async function waitFor(read: () => Task, wanted: TaskStatus): Promise<Task> {
  const deadline = Date.now() + 30_000;
  while (read().status !== wanted && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 10));
  return read();
}

/**
 * Returns the RequestError a synchronous call throws and passes other errors on. The last throw
 * stands outside the try, so a call that goes through is not mistaken for a refusal.
 */
function refusal(run: () => unknown): RequestError {
  try {
    run();
  } catch (error) {
    if (error instanceof RequestError) return error;
    throw error;
  }
  throw new Error("The call was not refused.");
}

afterEach(async () => {
  for (const { queue, database } of open.splice(0)) {
    if (database.open) {
      // The queue goes first, because its dispose saves a running scan back as pending and needs
      // the database open for that.
      await queue.dispose();
      database.dispose();
    } else {
      // A queue whose database a test closed stands for an engine that has died: only its timers
      // are left to end, and putting a running task back fails to save, as it would on that disk.
      await queue.dispose().catch(() => undefined);
    }
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("a scan", () => {
  it("reads more files than it reads at once, and names each that changed since its import in the order it reads them", async () => {
    // Three times the concurrency forces several rounds of reading. The indexes 7 and 70 used
    // below must exist, so the concurrency has to be at least 24 (24 × 3 = 72 files).
    const count = READ_CONCURRENCY * 3;
    const { queue, dir, importFile } = setUp();
    const files = (
      await Promise.all(Array.from({ length: count }, (_, i) => importFile(`f${i}.txt`)))
    ).flat();
    const changed = [7, 70];
    // Must come before enqueueScan, which starts the scan at once when the worker is free.
    for (const index of changed) writeFileSync(path.join(dir, `f${index}.txt`), "changed after its import");
    const task = queue.enqueueScan(files);
    // This is the end of the first attempt only. After RETRY_DELAY_MS (1 s) the retry clears the
    // error and the progress on this same object, so the checks below have to follow without
    // further waiting.
    const ended = await waitFor(() => task, TaskStatus.TASK_FAILED);
    // A file that fails the scan still counts as scanned, so progress reaches 1 on a failed
    // attempt too.
    expect(ended.progress).toBe(1);
    // A scan reads its files in the order of their tracked-file ids.
    const inReadOrder = [...changed].sort((a, b) =>
      Buffer.compare(files[a].trackedFileId, files[b].trackedFileId),
    );
    expect(ended.error?.details).toBe(
      inReadOrder
        .map((index) => `${path.join(dir, `f${index}.txt`)} changed since it was imported.`)
        .join("\n"),
    );
  });
});

describe("dependencies", () => {
  it("holds a dependant until its dependency completes, and refuses cycles and self-dependencies", async () => {
    // Long enough that the first scan still runs while the others are imported on a loaded machine.
    const { queue, importFile } = setUp({ scanFileDelayMs: 1_000 });
    const first = queue.enqueueScan(await importFile("a.txt"));
    const second = queue.enqueueScan(await importFile("b.txt"));
    const third = queue.enqueueScan(await importFile("c.txt"));
    queue.addDependency(third.id!.value, second.id!.value, true);

    // The first scan started when it was queued and is no longer pending, and the third waits for
    // the second, so only the second is left.
    expect(queue.findExecutable(10).map((task) => task.title)).toEqual([second.title]);
    // The third already depends on the second, so the reverse edge would leave each waiting for
    // the other.
    expect(refusal(() => queue.addDependency(second.id!.value, third.id!.value, true)).message).toMatch(
      /would make a cycle/,
    );
    expect(refusal(() => queue.addDependency(second.id!.value, second.id!.value, true)).code).toBe(
      status.INVALID_ARGUMENT,
    );
    expect(queue.dependenciesOf(third.id!.value)).toHaveLength(1);

    // Waiting for the third is enough for all: the worker takes one scan at a time, the first was
    // already running, and the third may not start before the second completes.
    await waitFor(() => third, TaskStatus.TASK_COMPLETED);
    expect([first.status, second.status, third.status]).toEqual([
      TaskStatus.TASK_COMPLETED,
      TaskStatus.TASK_COMPLETED,
      TaskStatus.TASK_COMPLETED,
    ]);
    // The dependant ran after its dependency.
    expect(Number(third.started_at)).toBeGreaterThanOrEqual(Number(second.completed_at));
  });

  it("passes a failure on to required dependants only, through a chain", async () => {
    const { queue, importFile } = setUp({ scanFileDelayMs: 100 });
    const failing = queue.enqueueScan(await importFile("a.txt"));
    const required = queue.enqueueScan(await importFile("b.txt"));
    const chained = queue.enqueueScan(await importFile("c.txt"));
    const optional = queue.enqueueScan(await importFile("d.txt"));
    queue.addDependency(required.id!.value, failing.id!.value, true);
    queue.addDependency(chained.id!.value, required.id!.value, true);
    queue.addDependency(optional.id!.value, failing.id!.value, false);

    // With force the call does not wait for the scan's work to stop. The dependants are settled
    // within the cancel itself, so their statuses can be checked right after it.
    await queue.cancel(failing.id!.value, true);
    expect(required.status).toBe(TaskStatus.TASK_DEPENDENCY_PERMANENTLY_FAILED);
    expect(chained.status).toBe(TaskStatus.TASK_DEPENDENCY_PERMANENTLY_FAILED);
    await waitFor(() => optional, TaskStatus.TASK_COMPLETED);
    expect(optional.status).toBe(TaskStatus.TASK_COMPLETED);
    // The two are the required and the chained task; the cancelled one is not counted among the
    // failed.
    expect(queue.list(TaskStatusFilter.TASK_STATUS_FILTER_FAILED, 10, 0).total).toBe(2);

    // Running the failed dependency again frees its dependants once it completes.
    queue.retry(failing.id!.value);
    // A permanently failed dependant is not looked at again when dependencies are settled, so it
    // needs a retry of its own. It then waits as pending until the failing task completes; the
    // chained task is not retried and keeps its status.
    queue.retry(required.id!.value);
    await waitFor(() => required, TaskStatus.TASK_COMPLETED);
    expect(required.status).toBe(TaskStatus.TASK_COMPLETED);
  });
});

describe("stopping live input", () => {
  it("closes the taps, stops the feeds and answers once they have ended, while the task goes on", async () => {
    // The 300 ms scan has to outlast the slower feed (150 ms), or the task would no longer be
    // running when its status is checked after the stop.
    const { queue, importFile } = setUp({ scanFileDelayMs: 300 });
    const task = queue.enqueueScan(await importFile("live.txt"));
    await waitFor(() => task, TaskStatus.TASK_RUNNING);

    const ended: string[] = [];
    // The timer starts when the feed is made, that is when stopFeeds is called. The promise
    // answers whether the feed ended cleanly.
    const feed = (name: string, endsAfterMs: number, endsCleanly: boolean) =>
      new Promise<boolean>((resolve) =>
        setTimeout(() => {
          ended.push(name);
          resolve(endsCleanly);
        }, endsAfterMs),
      );
    const input: LiveInput = {
      closeTaps: () => 2,
      stopFeeds: () => [feed("camera", 50, true), feed("microphone", 150, false)],
    };
    queue.attachLiveInput(task.id!.value, input);
    const verdict = await queue.stopInput(task.id!.value);
    // Both names are present, so the answer waited for the slower feed as well, although that one
    // does not end cleanly.
    expect(ended).toEqual(["camera", "microphone"]);
    // Two feeds were stopped, but only the camera resolved true, hence one ended. The counts are
    // strings.
    expect(verdict).toEqual({ host_taps_closed: "2", feed_requests_stopped: "2", feeds_ended: "1" });
    expect(task.status).toBe(TaskStatus.TASK_RUNNING);

    // The input is gone once stopped, so a second stop has nothing to stop.
    await expect(queue.stopInput(task.id!.value)).rejects.toMatchObject({
      code: status.FAILED_PRECONDITION,
      message: expect.stringMatching(/has no live input to stop/) as unknown,
    });
    expect((await waitFor(() => task, TaskStatus.TASK_COMPLETED)).status).toBe(TaskStatus.TASK_COMPLETED);
  });

  it("refuses a stop that would close and stop nothing", async () => {
    const { queue, importFile } = setUp({ scanFileDelayMs: 300 });
    const task = queue.enqueueScan(await importFile("quiet.txt"));
    await waitFor(() => task, TaskStatus.TASK_RUNNING);
    // Here an input is attached, unlike a second stop, but zero taps and an empty feed list lead
    // to the same refusal.
    queue.attachLiveInput(task.id!.value, { closeTaps: () => 0, stopFeeds: () => [] });
    await expect(queue.stopInput(task.id!.value)).rejects.toMatchObject({ code: status.FAILED_PRECONDITION });
  });
});

describe("restarts", () => {
  it("puts a task back to pending when the engine closes, and marks one left running as stale", async () => {
    const first = setUp({ scanFileDelayMs: 300 });
    const task = first.queue.enqueueScan(await first.importFile("slow.txt"));
    await waitFor(() => task, TaskStatus.TASK_RUNNING);
    // Aborts the scan, waits for its work to stop and saves the task as pending, all before the
    // database closes.
    await first.queue.dispose();
    first.database.dispose();

    const second = setUp({ dir: first.dir, scanFileDelayMs: 300 });
    const [reloaded] = second.queue.list(TaskStatusFilter.TASK_STATUS_FILTER_ALL, 10, 0).tasks;
    expect(reloaded.title).toBe(task.title);
    // The new queue starts the reloaded task in its constructor, so it is usually running already.
    expect([TaskStatus.TASK_PENDING, TaskStatus.TASK_RUNNING]).toContain(reloaded.status);

    // An engine that dies leaves its task marked running in the database; the next one marks it
    // stale and queues a new scan of the file it never finished.
    second.database.dispose();
    // The second queue saved the task as running before its constructor returned, so this start
    // finds it so even though the database was closed right away.
    const third = setUp({ dir: first.dir });
    // The list is newest first, so the new scan comes before the stale task it replaces.
    const [rescan, stale] = third.queue.list(TaskStatusFilter.TASK_STATUS_FILTER_ALL, 10, 0).tasks;
    expect(stale.status).toBe(TaskStatus.TASK_STALE);
    expect(stale.error?.message).toBe("The engine ended while the task was running.");
    expect(rescan.listing_titles).toEqual(["slow.txt"]);
    expect((await waitFor(() => rescan, TaskStatus.TASK_COMPLETED)).status).toBe(TaskStatus.TASK_COMPLETED);
  });
});

describe("a scan whose work throws", () => {
  it("fails each attempt with the error and ends failed for good, even when nothing can be saved", async () => {
    const lines: string[] = [];
    const { queue, database, importFile } = setUp({ scanFileDelayMs: 50, lines });
    const task = queue.enqueueScan(await importFile("doomed.txt"));
    // The scan must be under way before the database closes, so that the failure strikes in the
    // middle of an attempt.
    await waitFor(() => task, TaskStatus.TASK_RUNNING);
    // Every read and write of the database throws from here on, as on a failing disk.
    database.dispose();

    // Each failure schedules its retry before the save that throws, so the attempts go on in
    // memory: they fail with retry_count 0, 1 and 2, and the third is final. With two delays of 1
    // s this takes over two seconds.
    const ended = await waitFor(() => task, TaskStatus.TASK_PERMANENTLY_FAILED);
    expect(ended).toMatchObject({ status: TaskStatus.TASK_PERMANENTLY_FAILED, retry_count: 2 });
    // The text after the colon is the database's own error, raised in the last attempt when it
    // looks up the task's files.
    expect(ended.error?.message).toBe("The scan broke off: statement has been finalized");
    expect(lines.some((line) => line.includes("its failure could not be saved"))).toBe(true);
  });
});
