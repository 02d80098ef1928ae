// The listing of one model's repository folder: its tree and every entry once more in a flat list,
// entry kinds taken from the file system without following links, checksums from what the
// repository publishes, and local availability from the model cache.
import { lstatSync, readdirSync, type Stats } from "node:fs";
import path from "node:path";
import {
  EntryType,
  type ModelDirectory,
  type ModelFile,
  type RepositoryContents,
} from "../../../core/protocol/generated/corv_engine/v1/model.js";
import type { ModelCache } from "./model-cache.js";
import { META_FILE, type RepositoryModel } from "../../cartridges/runtime/model-meta.js";

/**
 * The stats must come from `lstatSync`: `statSync` would follow a link and report its target's
 * kind, so the symlink case would never be reached. Sockets, pipes and devices fall through to
 * OTHER.
 */
function entryType(stats: Stats): EntryType {
  if (stats.isSymbolicLink()) return EntryType.ENTRY_TYPE_SYMLINK;
  if (stats.isDirectory()) return EntryType.ENTRY_TYPE_DIRECTORY;
  if (stats.isFile()) return EntryType.ENTRY_TYPE_FILE;
  return EntryType.ENTRY_TYPE_OTHER;
}

/**
 * Compares UTF-16 code units with no locale, so the listing's order does not vary between
 * machines: "B" comes before "a".
 */
function codePointOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function repositoryContents(model: RepositoryModel, cache: ModelCache): RepositoryContents {
  // Keyed by the published path, which matches an entry only when it is relative to the model
  // folder and joined with "/", as `entryPath` is below.
  const published = new Map(model.files.map((file) => [file.path, file]));
  const allFiles: ModelFile[] = [];
  let fileCount = 0;
  let directoryCount = 0;
  let totalSize = 0;

  // Lists one folder and calls itself for each real subfolder. `relative` is "/"-separated and ""
  // for the root; splitting "" yields one empty segment, which `filter(Boolean)` drops.
  const walk = (relative: string): ModelDirectory => {
    const folder = path.join(model.folder, ...relative.split("/").filter(Boolean));
    const directory: ModelDirectory = {
      name: relative === "" ? "" : path.posix.basename(relative),
      path: relative,
      files: [],
      subdirectories: [],
      metadata: {},
      local_available: cache.holdsFolder(model.spec, relative),
      local_path: cache.holdsFolder(model.spec, relative)
        ? path.join(cache.folderOf(model.spec), ...relative.split("/").filter(Boolean))
        : undefined,
    };
    for (const name of readdirSync(folder).sort(codePointOrder)) {
      // Only the root's own record file is left out; a file of that name in a subfolder is listed.
      if (relative === "" && name === META_FILE) continue;
      const entryPath = relative === "" ? name : `${relative}/${name}`;
      // lstat: a link is listed as a link and never followed, wherever it points.
      const stats = lstatSync(path.join(folder, name));
      const type = entryType(stats);
      const file = published.get(entryPath);
      const local = type === EntryType.ENTRY_TYPE_FILE && cache.holds(model.spec, entryPath);
      const entry: ModelFile = {
        name: entryPath,
        entry_type: type,
        size_bytes: type === EntryType.ENTRY_TYPE_FILE ? String(stats.size) : undefined,
        checksum: file?.sha256,
        checksum_algorithm: file === undefined ? undefined : "sha256",
        local_available: local,
        local_path: local ? cache.pathOf(model.spec, entryPath) : undefined,
        blob_id: undefined,
        metadata: {},
      };
      // Pushed before the recursion, so a folder precedes its contents in the flat list: "a",
      // "a/b.txt", "c".
      allFiles.push(entry);
      if (type === EntryType.ENTRY_TYPE_DIRECTORY) {
        directoryCount++;
        directory.subdirectories.push(walk(entryPath));
      } else {
        // Links and other kinds stand among the folder's files but add nothing to the count or the
        // size, so `files` can hold more entries than `file_count` tells.
        if (type === EntryType.ENTRY_TYPE_FILE) {
          fileCount++;
          totalSize += stats.size;
        }
        directory.files.push(entry);
      }
    }
    return directory;
  };

  // The walk fills the list and the counters, so it must finish before the answer is built. The
  // root has no entry of its own and is not counted as a directory.
  const root = walk("");
  return {
    model_spec: model.spec.canonical,
    root,
    all_files: allFiles,
    metadata: { repository: "huggingface", organisation: model.spec.organisation, name: model.spec.name },
    total_size_bytes: String(totalSize),
    file_count: fileCount,
    directory_count: directoryCount,
  };
}
