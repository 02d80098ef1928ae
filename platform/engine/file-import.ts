// Takes a person's files into the library: reads each named file, or each file under a named
// folder (size, modification time, content hash), records it with its listing in batches, and
// counts progress as it goes. A file that cannot be read is reported by its path and leaves
// everything already imported in place; an import whose caller has gone stops between batches and
// keeps what it recorded.
import { createHash } from "node:crypto";
import fs, { createReadStream } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { FileFacts, ImportedFile, Library } from "./library.js";
import { mediaTypeOfContent } from "./media-types.js";

/** Files read at once; enough to keep the disk busy without holding many files in memory. */
export const READ_CONCURRENCY = 32;
/** Files recorded per transaction, and so between two progress reports. */
const RECORD_BATCH = 128;
/** Files up to this size are hashed from one read; larger ones are streamed. */
const WHOLE_READ_LIMIT_BYTES = 8 * 1024 * 1024;

// The callback forms: for many small files they take half the time of `fs/promises`, whose
// readFile reads in several steps through a file handle.
const stat = promisify(fs.stat);
const readFile = promisify(fs.readFile);

export interface ImportProgress {
  processed: number;
  total: number;
  listingsCreated: number;
  skipped: number;
}

export interface ImportOutcome {
  /** One entry per distinct path imported, in the order of the request. */
  imported: ImportedFile[];
  errors: string[];
  skipped: number;
}

/** The content hash, and the first part of the content (up to the whole-read limit) when `keepHead`. */
async function hashOf(
  filePath: string,
  size: number,
  keepHead: boolean,
): Promise<{ hash: string; head?: Buffer }> {
  const hash = createHash("sha256");
  let head: Buffer | undefined;
  if (size <= WHOLE_READ_LIMIT_BYTES) {
    const bytes = await readFile(filePath);
    hash.update(bytes);
    if (keepHead) head = bytes;
  } else {
    const chunks: Buffer[] = [];
    let kept = 0;
    for await (const chunk of createReadStream(filePath)) {
      hash.update(chunk as Buffer);
      if (keepHead && kept < WHOLE_READ_LIMIT_BYTES) {
        chunks.push(chunk as Buffer);
        kept += (chunk as Buffer).length;
      }
    }
    if (keepHead) head = Buffer.concat(chunks).subarray(0, WHOLE_READ_LIMIT_BYTES);
  }
  return { hash: `sha256:${hash.digest("hex")}`, head };
}

function readError(filePath: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT" || code === "ENOTDIR") return `${filePath} does not exist.`;
  if (code === "EACCES" || code === "EPERM") return `${filePath} cannot be read: permission denied.`;
  return `${filePath} cannot be read: ${(error as Error).message}`;
}

/** The facts of the file at `filePath`, or the error text that says why it cannot be imported. */
export async function readFileFacts(filePath: string): Promise<FileFacts | string> {
  try {
    const info = await stat(filePath);
    if (!info.isFile()) return `${filePath} is not a file.`;
    const dotted = path.extname(filePath);
    const extension = dotted.length > 1 ? dotted.slice(1) : undefined;
    // A file whose name says nothing of its media is given the media its content shows.
    const { hash, head } = await hashOf(filePath, info.size, extension === undefined);
    return {
      path: filePath,
      name: path.basename(filePath),
      extension,
      sizeBytes: info.size,
      hash,
      modifiedAt: Math.floor(info.mtimeMs),
      contentMedia: head === undefined ? undefined : mediaTypeOfContent(head),
    };
  } catch (error) {
    return readError(filePath, error);
  }
}

/** Runs `work` over `items` with at most `limit` at a time, keeping the results in item order. */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * The plain files under `root`, sorted, and how many entries were passed over (anything that is
 * neither a file nor a folder, symbolic links included, so that no link can lead the walk in a loop).
 */
export async function walkFolder(root: string): Promise<{ files: string[]; skipped: number }> {
  const files: string[] = [];
  let skipped = 0;
  const visit = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const entryPath = path.join(folder, entry.name);
      if (entry.isFile()) files.push(entryPath);
      else if (entry.isDirectory()) await visit(entryPath);
      else skipped++;
    }
  };
  await visit(root);
  files.sort();
  return { files, skipped };
}

/**
 * The named paths with each folder among them replaced by the plain files under it, in place and
 * sorted; a path that is no folder stays as named, for the import to read or report.
 */
export async function expandFolders(
  paths: readonly string[],
): Promise<{ files: string[]; skipped: number; errors: string[] }> {
  const files: string[] = [];
  const errors: string[] = [];
  let skipped = 0;
  for (const named of paths) {
    const isFolder = await stat(named).then(
      (info) => info.isDirectory(),
      () => false,
    );
    if (!isFolder) {
      files.push(named);
      continue;
    }
    try {
      const walked = await walkFolder(named);
      files.push(...walked.files);
      skipped += walked.skipped;
    } catch (error) {
      errors.push(readError(named, error));
    }
  }
  return { files, skipped, errors };
}

export class FileImporter {
  constructor(private readonly library: Library) {}

  /**
   * Imports the files at `paths` (absolute). A path named twice is imported once and counted as
   * skipped, as are the `passedOver` entries that a folder walk did not take. `onProgress` is
   * awaited after each batch, so a slow reader slows the import rather than piling up reports.
   * Once `signal` aborts, the import stops after the batch under way, and answers what it recorded.
   */
  async importPaths(
    paths: readonly string[],
    onProgress: (progress: ImportProgress) => Promise<void>,
    options: { passedOver?: number; signal?: AbortSignal } = {},
  ): Promise<ImportOutcome> {
    const passedOver = options.passedOver ?? 0;
    const distinct = [...new Set(paths)];
    const duplicates = paths.length - distinct.length;
    const progress: ImportProgress = {
      processed: duplicates,
      total: paths.length,
      listingsCreated: 0,
      skipped: passedOver + duplicates,
    };
    const outcome: ImportOutcome = { imported: [], errors: [], skipped: progress.skipped };
    const readBatch = (start: number) =>
      mapLimited(distinct.slice(start, start + RECORD_BATCH), READ_CONCURRENCY, readFileFacts);
    // The next batch is read while this one is recorded and reported, so the disk never waits on
    // the database.
    let reading = distinct.length > 0 ? readBatch(0) : undefined;
    for (let start = 0; reading !== undefined; start += RECORD_BATCH) {
      const facts = await reading;
      const next = start + RECORD_BATCH;
      reading = next < distinct.length ? readBatch(next) : undefined;
      const readable: FileFacts[] = [];
      for (const fact of facts) {
        if (typeof fact === "string") outcome.errors.push(fact);
        else readable.push(fact);
      }
      const imported = this.library.recordImports(readable);
      outcome.imported.push(...imported);
      progress.processed += facts.length;
      progress.listingsCreated += imported.filter((file) => file.created).length;
      await onProgress({ ...progress });
      if (options.signal?.aborted === true) break;
    }
    return outcome;
  }
}
