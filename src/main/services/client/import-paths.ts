// The paths of a direct import as handed to the engine: each chosen folder is walked for its files.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";

export const NO_IMPORTABLE_FILES = "No valid files were found in the selected items.";

/**
 * Expands chosen files and folders into the import list: files as given, folders walked to any
 * depth for their plain files, without duplicates, in locale order. All or nothing: a path of
 * another kind, or one the file system cannot read, fails the whole list.
 */
export async function collectImportableFilePaths(paths: readonly string[]): Promise<string[]> {
  const found = new Set<string>();
  for (const chosen of paths) {
    await collectImportableFilePath(chosen, found);
  }
  if (found.size === 0) {
    throw new Error(NO_IMPORTABLE_FILES);
  }
  const collator = new Intl.Collator();
  return [...found].sort(collator.compare);
}

/** Adds what one chosen path contributes; a chosen symbolic link is followed. */
async function collectImportableFilePath(chosen: string, found: Set<string>): Promise<void> {
  const status = await stat(chosen);
  if (status.isFile()) {
    found.add(chosen);
  } else if (status.isDirectory()) {
    await collectFolderFiles(chosen, found);
  } else {
    throw new Error(`Unsupported dropped path type: ${chosen}`);
  }
}

// Links inside a folder are not followed, and entries that are neither files nor folders are passed
// over: only what the person chose is taken whatever it is.
async function collectFolderFiles(folder: string, found: Set<string>): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const entryPath = path.join(folder, entry.name);
    if (entry.isFile()) found.add(entryPath);
    else if (entry.isDirectory()) await collectFolderFiles(entryPath, found);
  }
}
