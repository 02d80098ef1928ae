// Files the export delivers beside a person's files. It creates each copy under its free name and
// then writes the bytes in, so a scenario that reads a copy the moment it appears can find it
// empty: a copy counts as delivered once it holds something (the scenarios' outputs are a few
// bytes, written in one go).
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

/** Every file below `folder`, at any depth. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The first file below `folder` that `wanted` accepts and that holds its bytes; undefined while none does. */
export function deliveredFile(folder: string, wanted: (file: string) => boolean): string | undefined {
  return filesUnder(folder).find((file) => wanted(file) && statSync(file).size > 0);
}
