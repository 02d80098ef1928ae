// The page files a window asks for, kept encoded the way the browser takes a response body
// (base64, as the bytes of its text), so that a file served again costs no read, no encoding and
// no copy. A file counts as unchanged while its size, modification time and inode stay as they
// were when it was read; a file rebuilt or replaced meanwhile is read again.
//
// Rule: at most `limitBytes` of encoded bodies are kept; the files used longest ago go first, and
// a file larger than the whole limit is encoded afresh for each request and never kept.
import type { Stats } from "node:fs";
import { readFile } from "node:fs/promises";

/** What is kept of the page folder. The built pages take about 4.5 MiB encoded, so this holds them three times over. */
export const ENCODED_FILE_LIMIT_BYTES = 16 * 1024 * 1024;

interface Kept {
  size: number;
  mtimeMs: number;
  ino: number;
  encoded: Buffer;
}

export class EncodedFileCache {
  private readonly kept = new Map<string, Kept>();
  private keptBytes = 0;

  constructor(private readonly limitBytes = ENCODED_FILE_LIMIT_BYTES) {}

  /**
   * The base64 text of a file's bytes, one byte a character. `stats` is what the caller learned
   * of the file before asking; bytes that change after it are caught by the next request's look.
   */
  async encodedBody(file: string, stats: Stats): Promise<Buffer> {
    const known = this.kept.get(file);
    if (known && known.size === stats.size && known.mtimeMs === stats.mtimeMs && known.ino === stats.ino) {
      // Used again: it goes to the end of the line of files kept.
      this.kept.delete(file);
      this.kept.set(file, known);
      return known.encoded;
    }
    if (known) this.forget(file, known);
    const encoded = Buffer.from((await readFile(file)).toString("base64"), "latin1");
    if (encoded.length <= this.limitBytes) this.keep(file, { ...pick(stats), encoded });
    return encoded;
  }

  private keep(file: string, entry: Kept): void {
    // A read that raced another for the same file replaces it.
    const earlier = this.kept.get(file);
    if (earlier) this.forget(file, earlier);
    for (const [oldest, kept] of this.kept) {
      if (this.keptBytes + entry.encoded.length <= this.limitBytes) break;
      this.forget(oldest, kept);
    }
    this.kept.set(file, entry);
    this.keptBytes += entry.encoded.length;
  }

  private forget(file: string, entry: Kept): void {
    this.kept.delete(file);
    this.keptBytes -= entry.encoded.length;
  }
}

function pick(stats: Stats): Omit<Kept, "encoded"> {
  return { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino };
}
