// The first bytes of a file, read without reading the rest: for previews of items and outputs.
import { closeSync, openSync, readSync } from "node:fs";

/** The file's first `byteCount` bytes; `byteCount` must not pass the file's size. */
export function readFileStart(file: string, byteCount: number): Buffer {
  const buffer = Buffer.alloc(byteCount);
  const handle = openSync(file, "r");
  try {
    readSync(handle, buffer, 0, buffer.length, 0);
  } finally {
    closeSync(handle);
  }
  return buffer;
}
