// The model cache of the model cartridge, `<TENSORPOD_CACHE_DIR>/models/<organisation>/<name>/`:
// where a model's files land once downloaded, and the check of those files against the sizes and
// SHA-256 digests that the repository publishes.
import { createHash } from "node:crypto";
import { lstatSync, readFileSync } from "node:fs";
import path from "node:path";
import type { ModelSpecParts } from "../../cartridges/runtime/model-spec.js";
import type { PublishedFile, RepositoryModel } from "../../cartridges/runtime/model-meta.js";

/** A file being downloaded carries this suffix until it is complete and verified. */
export const PARTIAL_SUFFIX = ".partial";

export type CacheCheck = { kind: "absent" } | { kind: "ready" } | { kind: "damaged"; message: string };

export function sha256Hex(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

export class ModelCache {
  constructor(private readonly cacheDir: string) {}

  folderOf(spec: ModelSpecParts): string {
    return path.join(this.cacheDir, "models", spec.organisation, spec.name);
  }

  pathOf(spec: ModelSpecParts, file: string): string {
    return path.join(this.folderOf(spec), ...file.split("/"));
  }

  /** Whether the cache holds `relative` under its final name, as a regular file. */
  holds(spec: ModelSpecParts, relative: string): boolean {
    return isRegularFile(this.pathOf(spec, relative));
  }

  holdsFolder(spec: ModelSpecParts, relative: string): boolean {
    try {
      return lstatSync(path.join(this.folderOf(spec), ...relative.split("/").filter(Boolean))).isDirectory();
    } catch {
      // No such folder in the cache.
      return false;
    }
  }

  /** The fault of one cached file, or undefined when it matches what the repository publishes. */
  private fault(spec: ModelSpecParts, file: PublishedFile): string | undefined {
    const cached = this.pathOf(spec, file.path);
    if (!isRegularFile(cached)) return `${file.path}: absent`;
    const data = readFileSync(cached);
    if (data.length !== file.size)
      return `${file.path}: size mismatch (${data.length} bytes, expected ${file.size})`;
    if (sha256Hex(data) !== file.sha256) return `${file.path}: checksum mismatch`;
    return undefined;
  }

  /** Checks every published file of `model` in the cache. */
  check(model: RepositoryModel): CacheCheck {
    if (!model.files.some((file) => this.holds(model.spec, file.path))) return { kind: "absent" };
    const faults = model.files.map((file) => this.fault(model.spec, file)).filter((f) => f !== undefined);
    return faults.length === 0 ? { kind: "ready" } : { kind: "damaged", message: faults.join("; ") };
  }
}

function isRegularFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    // Nothing there.
    return false;
  }
}
