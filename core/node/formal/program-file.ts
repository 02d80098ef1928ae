// Reads a formal program's module file from disk, where the host has a file system.

import { readFile } from "node:fs/promises";

export async function readProgramFileFromDisk(address: URL): Promise<Uint8Array> {
  return new Uint8Array(await readFile(address));
}
