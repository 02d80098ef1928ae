// The file scan that follows every import: each tracked file is read again, several at once as the
// import reads them, and checked against what the import recorded.
import { idText } from "./engine-ids.js";
import { READ_CONCURRENCY, readFileFacts } from "./file-import.js";
import type { Library } from "./library.js";

/** One file's finding: what is wrong with it, or nothing. */
export interface ScanOutcome {
  id: Buffer;
  error: string | undefined;
}

export interface FileScanOptions {
  /** A pause before each file of a scan (the test hook's). */
  scanFileDelayMs?: number;
  /** Each scan attempt throws after this many files, as a full disk would (the test hook's). */
  failScanAfterFiles?: number;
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

export class FileScan {
  constructor(
    private readonly library: Library,
    private readonly options: FileScanOptions,
  ) {}

  /**
   * Reads the files again; answers their findings in the files' order, or nothing once `signal`
   * aborts. `scanned` hears how many files have been read after each one.
   */
  async read(
    files: readonly Buffer[],
    signal: AbortSignal,
    scanned: (count: number) => void,
  ): Promise<ScanOutcome[] | undefined> {
    const total = files.length;
    const outcomes = new Array<ScanOutcome>(total);
    let started = 0;
    let count = 0;
    let broken = false;
    const worker = async (): Promise<void> => {
      while (started < total && !broken) {
        const index = started++;
        if (this.options.scanFileDelayMs !== undefined) await sleep(this.options.scanFileDelayMs, signal);
        if (signal.aborted || broken) return;
        if (index === this.options.failScanAfterFiles) {
          broken = true;
          throw new Error(`The test hook stops the scan at file ${index + 1}.`);
        }
        const id = files[index];
        outcomes[index] = { id, error: await this.scanOne(id) };
        if (signal.aborted || broken) return;
        scanned(++count);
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
    return signal.aborted ? undefined : outcomes;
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
