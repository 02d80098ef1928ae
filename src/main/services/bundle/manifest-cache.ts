// The cartridge manifests the bundle check has read, kept in a file by the content of each
// cartridge's version folder, so that a launch asks a cartridge for its manifest again only when
// something in that folder has changed. The content covers every byte of every file in the folder
// and, for a build that names its sources in an inputs manifest there, each source's size and
// modification time as they are now: a stale build runs its sources, whose answer may differ.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PROJECT_ROOT } from "../../project-runtime.js";
import { readCartridgeManifest } from "./cartridge-manifest-command.js";

/** The cache's file name in the user-data folder. */
export const MANIFEST_CACHE_FILE = "bundle-manifests.json";
const INPUTS_SUFFIX = ".inputs.json";

/** Reads the manifest of the cartridge whose entry program and version folder are given. */
export type ManifestReader = (entryPath: string, versionRoot: string) => unknown;

interface CachedManifest {
  key: string;
  manifest: unknown;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** How each source named by the folder's inputs manifests stands now; a missing one counts too. */
function sourceStates(manifestFile: string): string[] {
  let inputs: unknown;
  try {
    ({ inputs } = JSON.parse(readFileSync(manifestFile, "utf8")) as { inputs?: unknown });
  } catch {
    return ["unreadable"];
  }
  if (!Array.isArray(inputs)) return ["no inputs"];
  return inputs.map((input: unknown) => {
    const source = String((input as { path?: unknown } | null)?.path);
    try {
      const info = statSync(path.resolve(PROJECT_ROOT, source));
      return `${source} ${info.size} ${info.mtimeMs}`;
    } catch {
      return `${source} missing`;
    }
  });
}

/** The content key of a cartridge's version folder. */
export function folderContentKey(versionRoot: string): string {
  const hash = createHash("sha256");
  for (const file of filesUnder(versionRoot)) {
    hash.update(`${path.relative(versionRoot, file)}\0`);
    hash.update(readFileSync(file));
    if (file.endsWith(INPUTS_SUFFIX)) hash.update(sourceStates(file).join("\n"));
    hash.update("\0");
  }
  return hash.digest("hex");
}

function readCache(cacheFile: string): Record<string, CachedManifest> {
  try {
    const cache: unknown = JSON.parse(readFileSync(cacheFile, "utf8"));
    return cache !== null && typeof cache === "object" ? (cache as Record<string, CachedManifest>) : {};
  } catch {
    // No cache yet, or one that cannot be read: every manifest is asked for.
    return {};
  }
}

/**
 * A manifest reader that answers from `cacheFile` while a folder's content is what it was when its
 * manifest was read, and otherwise asks the cartridge through `read` and keeps its answer.
 */
export function cachedManifestReader(
  cacheFile: string,
  read: (entryPath: string) => unknown = (entryPath) => readCartridgeManifest(entryPath),
): ManifestReader {
  return (entryPath, versionRoot) => {
    const key = folderContentKey(versionRoot);
    const cache = readCache(cacheFile);
    const held = Object.hasOwn(cache, versionRoot) ? cache[versionRoot] : undefined;
    if (held?.key === key) return held.manifest;
    const manifest = read(entryPath);
    cache[versionRoot] = { key, manifest };
    try {
      const temporary = `${cacheFile}.${process.pid}.tmp`;
      writeFileSync(temporary, JSON.stringify(cache), { mode: 0o600 });
      renameSync(temporary, cacheFile);
    } catch {
      // A cache that cannot be written costs the next launch the same checks, nothing more.
    }
    return manifest;
  };
}
