// The records of new tasks: a scan of the files an import recorded, and a machine task filed as
// running. A record names only the first few of its files, so that it stays small.
import { TaskStatus, TaskType } from "../../core/protocol/generated/corv_engine/v1/common.js";
import { Task } from "../../core/protocol/generated/corv_engine/v1/task.js";
import { newId } from "./engine-ids.js";
import type { ScanFile } from "./library.js";

/** Retries a failed task gets before its failure is permanent. */
export const MAX_RETRIES = 2;
/**
 * The files a scan task names in its record (listing ids, titles, tracked-file ids), and the file
 * errors it reports; the rest are counted. GetTasks answers up to 80 tasks in one message, so a
 * record must not grow with the number of files.
 */
export const LISTED_FILES_PER_TASK = 16;
/** The metadata key under which a scan task gives the number of its files. */
export const FILE_COUNT_KEY = "file_count";

/** The first `LISTED_FILES_PER_TASK` of `items`: what a task record names of them. */
export function listed<T>(items: readonly T[]): T[] {
  return items.slice(0, LISTED_FILES_PER_TASK);
}

/** A pending scan of `files`. */
export function newScanTask(files: readonly ScanFile[], now: number): Task {
  const count = files.length;
  const withListing = listed(files.filter((file) => file.listingId !== undefined));
  return Task.create({
    id: { value: newId() },
    task_type: TaskType.SCAN_FILES,
    title: `Scan ${count} imported ${count === 1 ? "file" : "files"}`,
    listing_ids: withListing.map((file) => ({ value: file.listingId! })),
    listing_titles: withListing.map((file) => file.title),
    tracked_file_ids: listed(files).map((file) => ({ value: file.trackedFileId })),
    metadata: [{ key: FILE_COUNT_KEY, value: String(count) }],
    status: TaskStatus.TASK_PENDING,
    created_at: String(now),
    max_retries: MAX_RETRIES,
  });
}

export interface MachineTaskFields {
  title: string;
  notation: string;
  stepTitles: string[];
  listingIds: Buffer[];
  /** The path of each file source, in the order of `listingIds`: where the run read from. */
  sourcePaths: string[];
}

/** An EXECUTE_MACHINE task, running from `now` on the worker `workerId`. */
export function newMachineTask(fields: MachineTaskFields, now: number, workerId: string): Task {
  const at = String(now);
  return Task.create({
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
    worker_id: workerId,
    machine_notation: fields.notation,
    step_titles: fields.stepTitles,
  });
}
