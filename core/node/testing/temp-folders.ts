// Temporary folders for tests that are removed once the test is over: a file that makes them calls
// `afterEach(removeTempFolders)` (or `afterAll`, when a folder serves the whole file), after whatever
// stops the programs that write into them.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const made: string[] = [];

/** A fresh empty folder under the system's temporary folder, named from `prefix`. */
export function tempFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/** Removes every folder made since the last removal. */
export function removeTempFolders(): void {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
}
