// The tracked-file service: the generated method table's handlers that take a person's files into
// the library (add, direct import, folder import), streaming progress and one completion, and
// queueing the scan of what each import recorded.
import path from "node:path";
import type { ServerWritableStream } from "@grpc/grpc-js";
import type {
  DirectImportRequest,
  DirectImportResponse,
  FileInfo,
  ImportFolderRequest,
  ImportFolderResponse,
  TrackedFileServiceServer,
} from "../../core/protocol/generated/corv_engine/v1/tracked_file.js";
import { idText } from "./engine-ids.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import {
  expandFolders,
  type FileImporter,
  type ImportOutcome,
  type ImportProgress,
  walkFolder,
} from "./file-import.js";
import { invalidArgument } from "./request-errors.js";
import { type CallCounters, cancellationOf, send, serverStream, unary } from "./service-calls.js";
import type { TaskQueue } from "./task-queue.js";

/**
 * Checks from the simplest fault to the most specific, so each message names the real problem: an
 * empty text would otherwise be reported as a path that is not absolute.
 */
function readPath(field: string, value: string): string {
  if (value === "") throw invalidArgument(`${field} must be a non-empty path.`);
  // File system calls in Node reject a path holding NUL; refusing it here ties the error to the
  // request field.
  if (value.includes("\0")) throw invalidArgument(`${field} must not contain a NUL character.`);
  if (!path.isAbsolute(value)) {
    throw invalidArgument(`${field} must be an absolute path; got ${JSON.stringify(value)}.`);
  }
  // Works on the text alone: "/a/../b" becomes "/b", while links are not resolved and the disk is
  // not consulted.
  return path.normalize(value);
}

/**
 * One bad path refuses the whole list, and the index in the field name tells which: the third
 * entry fails as file_infos[2].file_path.
 */
function readFileInfos(fileInfos: readonly FileInfo[], allowEmpty: boolean): string[] {
  if (fileInfos.length === 0 && !allowEmpty) throw invalidArgument("file_infos must name at least one file.");
  return fileInfos.map((info, index) => readPath(`file_infos[${index}].file_path`, info.file_path));
}

/** The counts of an import so far, as both imports' progress records carry them. */
function progressRecord(progress: ImportProgress) {
  return {
    files_processed: progress.processed,
    files_total: progress.total,
    listings_created: progress.listingsCreated,
    skipped_files: progress.skipped,
  };
}

/** Something imported, or nothing went wrong (an empty folder). */
function succeeded(outcome: ImportOutcome): boolean {
  // Three files imported with one error succeed, no files with one error fail, and no files with
  // no errors succeed.
  return outcome.imported.length > 0 || outcome.errors.length === 0;
}

export function trackedFileService(
  importer: FileImporter,
  queue: TaskQueue,
  counters: CallCounters,
  log: EngineLog,
): TrackedFileServiceServer {
  const record = (outcome: ImportOutcome): void => {
    // An import that recorded nothing queues no scan task.
    if (outcome.imported.length > 0) queue.enqueueScan(outcome.imported);
    for (const error of outcome.errors) log.warn(`Import: ${error}`);
  };
  /** Records what an import took in; a cancelled one still has the files it recorded scanned. */
  const recordStream = (name: string, outcome: ImportOutcome, total: number, signal: AbortSignal): void => {
    // Comes before the look at the signal, because a cancelled import still needs its recorded
    // files scanned.
    record(outcome);
    if (signal.aborted) {
      log.info(
        `${name} stopped: the caller cancelled after ${outcome.imported.length} of ${total} files were recorded.`,
      );
    }
  };

  const stream = <Q, R>(name: string, run: (call: ServerWritableStream<Q, R>) => Promise<void>) =>
    serverStream(name, counters, log, run);

  return {
    addFiles: unary("AddFiles", counters, log, async (request) => {
      const paths = readFileInfos(request.file_infos, false);
      // A unary call has no stream to report on, so the progress callback does nothing but
      // resolve.
      const outcome = await importer.importPaths(paths, () => Promise.resolve());
      record(outcome);
      // Stricter than `succeeded`: one error among many imported files already makes this false.
      return { success: outcome.errors.length === 0 };
    }),

    directImport: stream(
      "DirectImport",
      async (call: ServerWritableStream<DirectImportRequest, DirectImportResponse>) => {
        // A named folder is taken as the files under it, as the run's source selection allows.
        const expanded = await expandFolders(readFileInfos(call.request.file_infos, false));
        // Counted after expansion, so the total in the cancellation log is of files: one named
        // folder with 40 files under it gives 40.
        const paths = expanded.files;
        const signal = cancellationOf(call);
        const outcome = await importer.importPaths(
          paths,
          (progress) => send(call, { progress: progressRecord(progress), complete: undefined }),
          { passedOver: expanded.skipped, signal },
        );
        // Errors from the expansion go first, and must be added before recordStream and
        // `succeeded` read the list. Otherwise they would miss the log, and an import that found
        // only an unreadable folder would count as a success.
        outcome.errors.unshift(...expanded.errors);
        recordStream("DirectImport", outcome, paths.length, signal);
        await send(call, {
          progress: undefined,
          complete: {
            success: succeeded(outcome),
            listing_ids: outcome.imported.map((file) => idText(file.listingId)),
            errors: outcome.errors,
          },
        });
      },
    ),

    importFolder: stream(
      "ImportFolder",
      async (call: ServerWritableStream<ImportFolderRequest, ImportFolderResponse>) => {
        const root = readPath("root_path", call.request.root_path);
        // Extra files are optional here, and a bad one is refused before the folder is walked.
        const extra = readFileInfos(call.request.file_infos, true);
        let walked: { files: string[]; skipped: number };
        try {
          walked = await walkFolder(root);
        } catch (error) {
          // An unreadable root is answered as an unsuccessful completion on the stream, not as a
          // failed call; ENOENT and ENOTDIR get their own wording.
          const code = (error as NodeJS.ErrnoException).code;
          const text =
            code === "ENOENT"
              ? `${root} does not exist.`
              : code === "ENOTDIR"
                ? `${root} is not a folder.`
                : `${root} cannot be read: ${(error as Error).message}`;
          await send(call, {
            progress: undefined,
            complete: { success: false, listings_created: 0, errors: [text] },
          });
          // Ends the whole import: the extra files are not taken in either when the root cannot be
          // walked.
          return;
        }
        const paths = [...walked.files, ...extra];
        const signal = cancellationOf(call);
        const outcome = await importer.importPaths(
          paths,
          (progress) => send(call, { progress: progressRecord(progress), complete: undefined }),
          { passedOver: walked.skipped, signal },
        );
        recordStream("ImportFolder", outcome, paths.length, signal);
        // Here listings_created counts only files whose listing is new, so a successful import can
        // report 0 when all its files were already listed.
        await send(call, {
          progress: undefined,
          complete: {
            success: succeeded(outcome),
            listings_created: outcome.imported.filter((file) => file.created).length,
            errors: outcome.errors,
          },
        });
      },
    ),
  };
}
