// The run records the run store holds in memory, each found by its id and by its row number in the
// run table: every run still going, with its graph (its record moves many times a second between
// writes), and a bounded number of the ended runs read last, which the main window lists several
// times a second. A run list reads only row numbers from the table, which costs far less than
// reading ids, and takes from here whatever it finds.
import {
  MachineRunStatus,
  type MachineRunGraphMessage,
  type MachineRunMessage,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";

/** How many ended runs read last are kept decoded: the main window lists the newest 500. */
export const RECENT_RUNS_KEPT = 1000;

/** A run's key by id: its id's bytes as a text, cheaper to make than its UUID text. */
export function keyOf(id: Uint8Array): string {
  return Buffer.from(id.buffer, id.byteOffset, id.byteLength).toString("latin1");
}

/** Whether a run can still move: its record is then held until it ends. */
export function going(run: MachineRunMessage): boolean {
  return (
    run.status === MachineRunStatus.MACHINE_RUN_PENDING || run.status === MachineRunStatus.MACHINE_RUN_RUNNING
  );
}

interface Entry {
  key: string;
  seq: number;
  run: MachineRunMessage;
  /** Only a run still going has its graph here. */
  graph?: MachineRunGraphMessage;
}

export class RunMemory {
  private readonly held = new Map<string, Entry>();
  /** Ended runs, the one read longest ago first. */
  private readonly recent = new Map<string, Entry>();
  private readonly bySeq = new Map<number, Entry>();

  /** Holds a run still going, at its row, until it ends. */
  hold(seq: number, run: MachineRunMessage, graph: MachineRunGraphMessage): void {
    this.put(this.held, { key: keyOf(run.id!.value), seq, run, graph });
  }

  /** Whether any run is still going. */
  anyHeld(): boolean {
    return this.held.size > 0;
  }

  /** Whether the run is one still going. */
  holds(key: string): boolean {
    return this.held.has(key);
  }

  /** The record of a run in memory, by its key. */
  run(key: string): MachineRunMessage | undefined {
    return (this.held.get(key) ?? this.recent.get(key))?.run;
  }

  /** The record of a run in memory, by its row. */
  runAt(seq: number): MachineRunMessage | undefined {
    return this.bySeq.get(seq)?.run;
  }

  graph(key: string): MachineRunGraphMessage | undefined {
    return this.held.get(key)?.graph;
  }

  setGraph(key: string, graph: MachineRunGraphMessage): void {
    const entry = this.held.get(key);
    if (entry !== undefined) entry.graph = graph;
  }

  /**
   * Takes a record read from the table or just written. A record of a run still going changes
   * nothing; an ended one is no longer held and counts as read last, the one read longest ago going
   * beyond the bound. A record whose row is not known is kept only when its run is in memory.
   */
  keep(run: MachineRunMessage, seq?: number): MachineRunMessage {
    if (going(run)) return run;
    const key = keyOf(run.id!.value);
    const row = seq ?? (this.held.get(key) ?? this.recent.get(key))?.seq;
    this.forget(key);
    if (row === undefined) return run;
    this.put(this.recent, { key, seq: row, run });
    if (this.recent.size > RECENT_RUNS_KEPT) this.forget(this.recent.keys().next().value!);
    return run;
  }

  forget(key: string): void {
    const entry = this.held.get(key) ?? this.recent.get(key);
    if (entry === undefined) return;
    this.held.delete(key);
    this.recent.delete(key);
    this.bySeq.delete(entry.seq);
  }

  private put(into: Map<string, Entry>, entry: Entry): void {
    into.set(entry.key, entry);
    this.bySeq.set(entry.seq, entry);
  }
}
