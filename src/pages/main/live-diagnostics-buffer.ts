// The main window's bounded store of live run diagnostics: each run's entries in arrival order
// within a per-run byte bound, all runs together within an overall bound (oldest first, whatever
// the run), and gap entries where records are missing from what is shown: evicted here, dropped by
// the engine before a delivery, or lost after the run's stream ended.
import type { RunDiagnosticRecord } from "../../common/run-diagnostic-record.js";

export const DEFAULT_PER_RUN_BYTES = 4 * 1024 * 1024;
export const DEFAULT_TOTAL_BYTES = 32 * 1024 * 1024;
/** The arrival queue is rebuilt only past this many stale slots (and at least half its live tail). */
export const STALE_SLOT_COMPACTION = 8192;

export const GAP_REASONS = ["engine-lag", "stream-error", "client-eviction"] as const;
export type GapReason = (typeof GAP_REASONS)[number];

export type LiveDiagnosticRecordEntry = { kind: "record"; runId: string } & RunDiagnosticRecord;

export interface LiveDiagnosticGapEntry {
  kind: "gap";
  runId: string;
  emittedAtMs: string;
  reason: GapReason;
  droppedCount: string;
  message: string;
}

export type LiveDiagnosticEntry = LiveDiagnosticRecordEntry | LiveDiagnosticGapEntry;

interface Slot {
  readonly entry: LiveDiagnosticEntry;
  readonly bytes: number;
  retained: boolean;
}

interface RunBucket {
  /** Evicted slots always form a prefix (eviction takes a run's oldest), dropped by moving `head`. */
  slots: Slot[];
  head: number;
  bytes: number;
  evicted: number;
}

const UNSIGNED_DECIMAL = /^(0|[1-9][0-9]*)$/;
const utf8 = new TextEncoder();

function droppedBeforeOf(record: RunDiagnosticRecord): string {
  const value: unknown = record.droppedBefore;
  if (typeof value !== "string" || !UNSIGNED_DECIMAL.test(value)) {
    throw new Error("diagnostic.droppedBefore must be an unsigned decimal integer");
  }
  return value;
}

/** The record's fields in their fixed order, so that an entry's size does not depend on how it came. */
function recordEntry(runId: string, record: RunDiagnosticRecord): LiveDiagnosticRecordEntry {
  return {
    kind: "record",
    runId,
    sequence: record.sequence,
    emittedAtMs: record.emittedAtMs,
    stepTokenId: record.stepTokenId,
    capUrn: record.capUrn,
    level: record.level,
    attributionClass: record.attributionClass,
    message: record.message,
    bodyIndex: record.bodyIndex,
    argUrn: record.argUrn,
    metadataCborBase64: record.metadataCborBase64,
    droppedBefore: record.droppedBefore,
  };
}

function gapEntry(
  runId: string,
  reason: GapReason,
  emittedAtMs: string,
  droppedCount: string,
  message: string,
): LiveDiagnosticGapEntry {
  return { kind: "gap", runId, emittedAtMs, reason, droppedCount, message };
}

export class LiveDiagnosticsBuffer {
  private readonly runs = new Map<string, RunBucket>();
  private queue: Slot[] = [];
  private head = 0;
  private stale = 0;
  private totalBytes = 0;

  constructor(
    private readonly perRunBytes: number = DEFAULT_PER_RUN_BYTES,
    private readonly totalByteLimit: number = DEFAULT_TOTAL_BYTES,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isSafeInteger(perRunBytes) || perRunBytes <= 0) {
      throw new Error("perRunBytes must be a positive safe integer");
    }
    if (!Number.isSafeInteger(totalByteLimit) || totalByteLimit < perRunBytes) {
      throw new Error("totalByteLimit must be a safe integer at least as large as perRunBytes");
    }
  }

  snapshot(runId: string): LiveDiagnosticEntry[] {
    const bucket = this.runs.get(runId);
    if (bucket === undefined) return [];
    const shown: LiveDiagnosticEntry[] = [];
    for (let index = bucket.head; index < bucket.slots.length; index++) {
      const slot = bucket.slots[index];
      if (slot.retained) shown.push(slot.entry);
    }
    if (bucket.evicted === 0) return shown;
    const count = String(bucket.evicted);
    const evictionGap = gapEntry(
      runId,
      "client-eviction",
      shown[0]?.emittedAtMs ?? this.nowText(),
      count,
      `${count} earlier live diagnostics were evicted from this client.`,
    );
    return [evictionGap, ...shown];
  }

  append(runId: string, record: RunDiagnosticRecord): LiveDiagnosticEntry[] {
    const droppedBefore = droppedBeforeOf(record);
    if (droppedBefore !== "0") {
      this.keep(
        gapEntry(
          runId,
          "engine-lag",
          record.emittedAtMs,
          droppedBefore,
          `The live stream lagged by ${droppedBefore} diagnostic records before this delivery.`,
        ),
      );
    }
    this.keep(recordEntry(runId, record));
    return this.snapshot(runId);
  }

  appendStreamError(runId: string, text: string): LiveDiagnosticEntry[] {
    this.keep(gapEntry(runId, "stream-error", this.nowText(), "0", `Live diagnostic stream ended: ${text}`));
    return this.snapshot(runId);
  }

  private nowText(): string {
    return String(Math.trunc(this.now()));
  }

  private keep(entry: LiveDiagnosticEntry): void {
    let bucket = this.runs.get(entry.runId);
    if (bucket === undefined) {
      bucket = { slots: [], head: 0, bytes: 0, evicted: 0 };
      this.runs.set(entry.runId, bucket);
    }
    const slot: Slot = {
      entry: Object.freeze(entry),
      bytes: utf8.encode(JSON.stringify(entry)).byteLength,
      retained: true,
    };
    bucket.slots.push(slot);
    this.queue.push(slot);
    bucket.bytes += slot.bytes;
    this.totalBytes += slot.bytes;

    for (let index = bucket.head; bucket.bytes > this.perRunBytes && index < bucket.slots.length; index++) {
      const oldest = bucket.slots[index];
      if (oldest.retained) this.evict(oldest, bucket);
    }
    const touched = new Set<RunBucket>([bucket]);
    while (this.totalBytes > this.totalByteLimit && this.head < this.queue.length) {
      const first = this.queue[this.head++];
      if (!first.retained) continue;
      const owner = this.runs.get(first.entry.runId);
      if (owner === undefined) throw new Error("diagnostic FIFO contains an entry without an owner");
      this.evict(first, owner);
      touched.add(owner);
    }
    for (const run of touched) dropEvictedPrefix(run);
    this.compactQueue();
  }

  private evict(slot: Slot, bucket: RunBucket): void {
    slot.retained = false;
    bucket.bytes -= slot.bytes;
    this.totalBytes -= slot.bytes;
    bucket.evicted += 1;
    this.stale += 1;
  }

  private compactQueue(): void {
    if (this.stale <= STALE_SLOT_COMPACTION || this.stale * 2 < this.queue.length - this.head) return;
    this.queue = this.queue.slice(this.head).filter((slot) => slot.retained);
    this.head = 0;
    this.stale = 0;
  }
}

/** Moves past a run's evicted slots and lets go of them once they are half of its list. */
function dropEvictedPrefix(bucket: RunBucket): void {
  while (bucket.head < bucket.slots.length && !bucket.slots[bucket.head].retained) bucket.head += 1;
  if (bucket.head * 2 >= bucket.slots.length) {
    bucket.slots = bucket.slots.slice(bucket.head);
    bucket.head = 0;
  }
}

/** The main window's one buffer, made when the page loads and kept for its lifetime. */
export const liveDiagnostics = new LiveDiagnosticsBuffer();
