// The transient store of each run: the data that passed through the step outputs of its plan (one
// more link to each file its step wrote, where the file system allows one), one folder per node
// with one file per item, and an index of what is held. The store is one capture set: it expires
// as a whole a set time after its last capture, and from then on the run holds no transients:
// their files are removed, and only the index remains, to say so. The run's step folders go with
// them once the run has ended (a run that captured nothing: the same time after its end). Every
// file is written whole, so a reader never sees half of one; the index is written at most once a
// second while a run captures and whole at its end, and after a restart the index on disk answers
// as before.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { TransientArtifactMessage } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { writeWhole } from "./artifact-folder.js";
import { storeFile } from "./stored-file.js";

/** How long a run's transients are kept after their last capture, unless the environment says otherwise. */
export const TRANSIENT_TTL_MS = 24 * 60 * 60 * 1000;
/** How often the stores (and step folders) of every run are looked at for expiry, at most. */
export const TRANSIENT_SWEEP_MS = 60 * 60 * 1000;
/**
 * How often, at most, a run's index is written while it captures: a for-each captures once per
 * body, and writing the growing index each time would cost the square of its items. The index is
 * written whole at the run's end.
 */
export const TRANSIENT_INDEX_WRITE_MS = 1000;
/** Sets how long transients are kept, in milliseconds, for a test of their expiry. */
export const TRANSIENT_TTL_VARIABLE = "CORV_ENGINE_DEV_TRANSIENT_TTL_MS";
export const TRANSIENT_INDEX_FILE = "transients.json";
const STORE_SUFFIX = ".transients";
const STEPS_SUFFIX = ".steps";

/** The folder that holds what each cap request of a run wrote before its outputs were stored. */
export function runStepsFolder(runsDir: string, runKey: string): string {
  return path.join(runsDir, `${runKey}${STEPS_SUFFIX}`);
}

/** What the sweep needs to know of a run folder's run: nothing when the run is no longer kept. */
export type KeptRun = { endedAtMs: number | undefined } | undefined;

/** The transient time-to-live the environment sets, if it sets a whole positive number of milliseconds. */
export function readTransientTtl(env: Readonly<Record<string, string | undefined>>): number | undefined {
  const text = env[TRANSIENT_TTL_VARIABLE];
  return text !== undefined && /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined;
}

interface StoredNode {
  node_id: string;
  media_urn: string;
  is_sequence: boolean;
  created_at_ms: number;
  /** Item files, relative to the store's folder, in capture order. */
  items: { file: string; bytes: number }[];
}

interface StoreIndex {
  expires_at_ms: number;
  nodes: StoredNode[];
}

/** What a transient item lookup finds. */
export type TransientItem = { file: string } | { expired: true } | undefined;

export class RunTransients {
  /** The indexes of the runs going on; an ended run's is read from its file when asked for. */
  private readonly indexes = new Map<string, StoreIndex>();
  /** When each capturing run's index was last written. */
  private readonly writtenAt = new Map<string, number>();
  /** The runs with captures that their written index lacks. */
  private readonly pending = new Set<string>();

  constructor(
    private readonly root: string,
    private readonly ttlMs: number,
    private readonly now: () => number,
    /** Whether the run is going on: its step folders are still read by its next steps. */
    private readonly running: (runKey: string) => boolean,
  ) {}

  private folder(runKey: string): string {
    return path.join(this.root, `${runKey}${STORE_SUFFIX}`);
  }

  /** The run's store as its index stands, or undefined when it has none. */
  private load(runKey: string): StoreIndex | undefined {
    const known = this.indexes.get(runKey);
    if (known !== undefined) return known;
    const file = path.join(this.folder(runKey), TRANSIENT_INDEX_FILE);
    if (!existsSync(file)) return undefined;
    const index = JSON.parse(readFileSync(file, "utf8")) as StoreIndex;
    // Only a run that goes on keeps its index in memory: the engine's memory does not grow with runs.
    if (this.running(runKey)) this.indexes.set(runKey, index);
    return index;
  }

  /** The run's store while it lasts; an expired one has its files removed and answers so. */
  private live(runKey: string): StoreIndex | undefined | "expired" {
    const index = this.load(runKey);
    if (index === undefined) return undefined;
    if (index.expires_at_ms > this.now()) return index;
    if (index.nodes.length > 0) this.expire(runKey, index);
    return "expired";
  }

  private expire(runKey: string, index: StoreIndex): void {
    const folder = this.folder(runKey);
    for (const name of readdirSync(folder)) {
      if (name !== TRANSIENT_INDEX_FILE) rmSync(path.join(folder, name), { recursive: true, force: true });
    }
    index.nodes = [];
    writeWhole(path.join(folder, TRANSIENT_INDEX_FILE), JSON.stringify(index));
    this.pending.delete(runKey);
    this.removeSteps(runKey);
  }

  /** Removes the run's step folders, unless the run is still going (then at its end). */
  private removeSteps(runKey: string): void {
    if (!this.running(runKey)) rmSync(runStepsFolder(this.root, runKey), { recursive: true, force: true });
  }

  /** Keeps a copy of the files a node received; `sequence` marks a node that takes several items. */
  capture(
    runKey: string,
    node: { id: string; mediaUrn: string },
    files: readonly string[],
    sequence: boolean,
  ): void {
    if (files.length === 0) return;
    const found = this.live(runKey);
    const index: StoreIndex =
      found === undefined || found === "expired" ? { expires_at_ms: 0, nodes: [] } : found;
    const at = this.now();
    let entry = index.nodes.find((candidate) => candidate.node_id === node.id);
    if (entry === undefined) {
      entry = {
        node_id: node.id,
        media_urn: node.mediaUrn,
        is_sequence: false,
        created_at_ms: at,
        items: [],
      };
      index.nodes.push(entry);
    }
    entry.is_sequence ||= sequence || entry.items.length + files.length > 1;
    // Node ids are the plan's own texts; the folder is named by the node's place in the index.
    const nodeFolder = `node-${index.nodes.indexOf(entry)}`;
    mkdirSync(path.join(this.folder(runKey), nodeFolder), { recursive: true, mode: 0o700 });
    for (const file of files) {
      const name = path.join(nodeFolder, `${entry.items.length}${path.extname(file)}`);
      storeFile(file, path.join(this.folder(runKey), name), runStepsFolder(this.root, runKey));
      entry.items.push({ file: name, bytes: statSync(file).size });
    }
    index.expires_at_ms = at + this.ttlMs;
    this.indexes.set(runKey, index);
    const written = this.writtenAt.get(runKey);
    if (written === undefined || at - written >= TRANSIENT_INDEX_WRITE_MS) this.writeIndex(runKey, index);
    else this.pending.add(runKey);
  }

  private writeIndex(runKey: string, index: StoreIndex): void {
    writeWhole(path.join(this.folder(runKey), TRANSIENT_INDEX_FILE), JSON.stringify(index));
    this.writtenAt.set(runKey, this.now());
    this.pending.delete(runKey);
  }

  /** Writes the run's index with every capture it holds, at the run's end. */
  flush(runKey: string): void {
    const index = this.indexes.get(runKey);
    if (index !== undefined && this.pending.has(runKey)) this.writeIndex(runKey, index);
    this.writtenAt.delete(runKey);
    this.indexes.delete(runKey);
  }

  /** Every transient the run's store holds; none once it has expired. */
  list(runKey: string): TransientArtifactMessage[] {
    const index = this.live(runKey);
    if (index === undefined || index === "expired") return [];
    return index.nodes.map((node) => ({
      node_id: node.node_id,
      media_urn: node.media_urn,
      is_sequence: node.is_sequence,
      item_count: node.items.length,
      byte_count: String(node.items.reduce((sum, item) => sum + item.bytes, 0)),
      created_at_ms: String(node.created_at_ms),
      expires_at_ms: String(index.expires_at_ms),
    }));
  }

  /** The file of one item of a node's transient, or that the store has expired. */
  item(runKey: string, nodeId: string, itemIndex: number): TransientItem {
    const index = this.live(runKey);
    if (index === "expired") return { expired: true };
    const item = index?.nodes.find((node) => node.node_id === nodeId)?.items[itemIndex];
    return item === undefined ? undefined : { file: path.join(this.folder(runKey), item.file) };
  }

  /**
   * Whether the run's store has expired. A run that captured nothing has a store without items,
   * which expires the same time after the run ended.
   */
  expired(runKey: string, endedAtMs: number | undefined): boolean {
    const index = this.live(runKey);
    if (index === "expired") {
      // A store that expired while its run was going leaves the run's step folders to its end.
      this.removeSteps(runKey);
      return true;
    }
    if (index !== undefined) return false;
    if (endedAtMs === undefined || endedAtMs + this.ttlMs > this.now()) return false;
    this.removeSteps(runKey);
    return true;
  }

  /** Removes the run's store and step folders, with all that is known of them: the run is no longer kept. */
  remove(runKey: string): void {
    this.indexes.delete(runKey);
    this.pending.delete(runKey);
    this.writtenAt.delete(runKey);
    rmSync(this.folder(runKey), { recursive: true, force: true });
    this.removeSteps(runKey);
  }

  /**
   * Empties the stores that have expired with the step folders of their runs, and removes both for
   * runs no longer kept.
   */
  sweep(kept: (runKey: string) => KeptRun): void {
    if (!existsSync(this.root)) return;
    const runKeys = new Set<string>();
    for (const name of readdirSync(this.root)) {
      for (const suffix of [STORE_SUFFIX, STEPS_SUFFIX]) {
        if (name.endsWith(suffix)) runKeys.add(name.slice(0, -suffix.length));
      }
    }
    for (const runKey of runKeys) {
      const run = kept(runKey);
      if (run === undefined) this.remove(runKey);
      else this.expired(runKey, run.endedAtMs);
    }
  }
}
