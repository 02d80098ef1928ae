// The transient store of each run: a copy of the data that passed through the step outputs of its
// plan, one folder per node with one file per item, and an index of what is held. The store is
// one capture set: it expires as a whole a set time after its last capture, and from then on the
// run holds no transients: their files are removed, and only the index remains, to say so. Every file is written whole, so a reader
// never sees half of one, and after a restart the index on disk answers as before.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { TransientArtifactMessage } from "../../../src/generated/proto/corv_engine/v1/provenance.js";
import { copyWhole, writeWhole } from "./artifact-folder.js";

/** How long a run's transients are kept after their last capture, unless the environment says otherwise. */
export const TRANSIENT_TTL_MS = 24 * 60 * 60 * 1000;
/** Sets how long transients are kept, in milliseconds, for a test of their expiry. */
export const TRANSIENT_TTL_VARIABLE = "CORV_ENGINE_DEV_TRANSIENT_TTL_MS";
export const TRANSIENT_INDEX_FILE = "transients.json";
const STORE_SUFFIX = ".transients";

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
  private readonly indexes = new Map<string, StoreIndex>();

  constructor(
    private readonly root: string,
    private readonly ttlMs: number,
    private readonly now: () => number,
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
    this.indexes.set(runKey, index);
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
      copyWhole(file, path.join(this.folder(runKey), name));
      entry.items.push({ file: name, bytes: statSync(file).size });
    }
    index.expires_at_ms = at + this.ttlMs;
    writeWhole(path.join(this.folder(runKey), TRANSIENT_INDEX_FILE), JSON.stringify(index));
    this.indexes.set(runKey, index);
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
    if (index === "expired") return true;
    if (index !== undefined) return false;
    return endedAtMs !== undefined && endedAtMs + this.ttlMs <= this.now();
  }

  private remove(runKey: string): void {
    this.indexes.delete(runKey);
    rmSync(this.folder(runKey), { recursive: true, force: true });
  }

  /** Empties the stores that have expired, and removes those of runs no longer kept. */
  sweep(kept: (runKey: string) => boolean): void {
    if (!existsSync(this.root)) return;
    const now = this.now();
    for (const name of readdirSync(this.root)) {
      if (!name.endsWith(STORE_SUFFIX)) continue;
      const runKey = name.slice(0, -STORE_SUFFIX.length);
      if (!kept(runKey)) this.remove(runKey);
      // An index written less than the keeping time ago cannot have expired, so it is not read: the
      // start does not read every run's index. Any later look at a store expires it in time.
      else if (this.writtenAtMs(runKey) + this.ttlMs <= now) this.live(runKey);
    }
  }

  /** When the store's index was last written; long ago for a store without one. */
  private writtenAtMs(runKey: string): number {
    try {
      return statSync(path.join(this.folder(runKey), TRANSIENT_INDEX_FILE)).mtimeMs;
    } catch {
      return 0;
    }
  }
}
