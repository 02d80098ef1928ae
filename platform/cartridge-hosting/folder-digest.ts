// The digest of a cartridge's installed version folder, which completes its full identity: the
// SHA-256 of every file's path relative to the folder and its bytes, in path order.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

/** The SHA-256 of a version folder: every file's path relative to it and its bytes, in path order. */
export function folderDigest(folder: string): string {
  const hash = createHash("sha256");
  const walk = (relative: string): void => {
    for (const entry of readdirSync(path.join(folder, relative), { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    )) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) {
        hash.update(`${child}\0`);
        hash.update(readFileSync(path.join(folder, child)));
        hash.update("\0");
      }
    }
  };
  walk("");
  return hash.digest("hex");
}
