// The records of machine runs in the engine's database: each run's record and graph, its sources,
// its step reports, its for-each items and body outcomes, the provenance of its outputs (with the
// body that wrote each), and the cap states, flows and pool chains of its steps as they stood at
// its end. Runs are listed from the table through indexes by task, machine, status and time; only
// the runs still going are held in memory (their records move many times a second between
// writes), with a bounded number of the ended runs read last, which the main window lists several
// times a second; so the engine's memory does not grow with the library.
import {
  MachineRunGraphMessage,
  MachineRunMessage,
  MachineRunRuntimeMessage,
  MachineRunStatus,
  StepReportMessage,
  type ListingProvenance,
  type RunSource,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import {
  BodyOutcomeMessage,
  ForEachBodyCoordinateMessage,
  ForEachItemSnapshotMessage,
} from "../../../core/protocol/generated/corv_engine/v1/common.js";
import { ownedBytes } from "../../../core/protocol/record-wire.js";
import type { SqlDatabase, SqlStatement } from "../sql-database.js";
import { going, keyOf, RunMemory } from "./run-memory.js";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS machine_runs (
  seq INTEGER PRIMARY KEY,
  id BLOB NOT NULL UNIQUE,
  record BLOB NOT NULL,
  graph BLOB NOT NULL,
  task_id BLOB,
  machine_id TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS machine_run_sources (
  run_id BLOB NOT NULL,
  order_index INTEGER NOT NULL,
  id BLOB NOT NULL,
  reference_urn TEXT NOT NULL,
  selector TEXT NOT NULL,
  listing_id BLOB,
  content_urn TEXT NOT NULL,
  input_node TEXT NOT NULL,
  PRIMARY KEY (run_id, order_index)
);
CREATE TABLE IF NOT EXISTS machine_run_step_reports (
  seq INTEGER PRIMARY KEY,
  run_id BLOB NOT NULL,
  record BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS machine_run_step_reports_run ON machine_run_step_reports (run_id, seq);
CREATE TABLE IF NOT EXISTS machine_run_bodies (
  seq INTEGER PRIMARY KEY,
  run_id BLOB NOT NULL,
  kind TEXT NOT NULL,
  record BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS machine_run_bodies_run ON machine_run_bodies (run_id, kind, seq);
CREATE TABLE IF NOT EXISTS machine_run_output_bodies (
  file_path TEXT PRIMARY KEY,
  run_id BLOB NOT NULL,
  record BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS machine_run_output_bodies_run ON machine_run_output_bodies (run_id);
CREATE TABLE IF NOT EXISTS machine_run_outputs (
  seq INTEGER PRIMARY KEY,
  id BLOB NOT NULL UNIQUE,
  run_id BLOB NOT NULL,
  output_listing_id BLOB NOT NULL,
  source_id BLOB,
  created_at INTEGER NOT NULL,
  sequence_item INTEGER NOT NULL,
  write_complete INTEGER NOT NULL,
  copied_to_source INTEGER NOT NULL,
  output_node TEXT NOT NULL,
  file_path TEXT NOT NULL,
  title TEXT NOT NULL,
  media_urn TEXT NOT NULL,
  sidecar_path TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS machine_run_outputs_run ON machine_run_outputs (run_id, seq);
CREATE INDEX IF NOT EXISTS machine_run_outputs_path ON machine_run_outputs (file_path);
CREATE TABLE IF NOT EXISTS machine_run_end_runtime (
  run_id BLOB PRIMARY KEY,
  record BLOB NOT NULL
);
`;

/** The columns a run's record is found by; a database from before them gains them at the start. */
const RUN_COLUMNS: Record<string, string> = {
  task_id: "BLOB",
  machine_id: "TEXT NOT NULL DEFAULT ''",
  status: "INTEGER NOT NULL DEFAULT 0",
  created_at: "INTEGER NOT NULL DEFAULT 0",
};

// The index by row number holds nothing the table does not, but a page of the newest runs walks it
// instead of the table itself, whose rows carry each run's record and graph on many times the pages.
const RUN_INDEXES = `
CREATE INDEX IF NOT EXISTS machine_runs_seq ON machine_runs (seq);
CREATE INDEX IF NOT EXISTS machine_runs_task ON machine_runs (task_id);
CREATE INDEX IF NOT EXISTS machine_runs_machine ON machine_runs (machine_id);
CREATE INDEX IF NOT EXISTS machine_runs_status ON machine_runs (status);
CREATE INDEX IF NOT EXISTS machine_runs_created ON machine_runs (created_at);
`;

/** What a run list is narrowed to; each criterion left out matches every run. */
export interface RunFilter {
  taskId?: Uint8Array;
  status?: MachineRunStatus;
  machineId?: string;
}

/** A listed run; one read from the table comes with the bytes it was read from. */
export interface ListedRun {
  run: MachineRunMessage;
  bytes?: Uint8Array;
}

/** One output of a run with its provenance, as stored. */
export interface StoredOutput {
  provenance: ListingProvenance;
  filePath: string;
  title: string;
  mediaUrn: string;
  sidecarPath: string;
  /** The for-each body that wrote the file; absent for a file of the whole run. */
  body?: ForEachBodyCoordinateMessage;
}

interface OutputRow {
  id: Uint8Array;
  run_id: Uint8Array;
  output_listing_id: Uint8Array;
  source_id: Uint8Array | null;
  created_at: number;
  sequence_item: number;
  write_complete: number;
  copied_to_source: number;
  output_node: string;
  file_path: string;
  title: string;
  media_urn: string;
  sidecar_path: string;
}

interface SourceRow {
  id: Uint8Array;
  reference_urn: string;
  selector: string;
  listing_id: Uint8Array | null;
  content_urn: string;
  order_index: number;
  input_node: string;
}

/** A copy of its own: the records built from rows are kept, and a pooled copy would keep its slab. */
const bytes = ownedBytes;

function outputOf(row: OutputRow): StoredOutput {
  return {
    provenance: {
      id: { value: bytes(row.id) },
      output_listing_id: { value: bytes(row.output_listing_id) },
      source_id: row.source_id === null ? undefined : { value: bytes(row.source_id) },
      machine_run_id: { value: bytes(row.run_id) },
      created_at: String(row.created_at),
      sequence_item: row.sequence_item === 1,
      write_complete: row.write_complete === 1,
      copied_to_source: row.copied_to_source === 1,
      output_node: row.output_node,
    },
    filePath: row.file_path,
    title: row.title,
    mediaUrn: row.media_urn,
    sidecarPath: row.sidecar_path,
  };
}

export class RunStore {
  /** The runs still going and the ended runs read last; an ended record changes only through `save`. */
  private readonly memory = new RunMemory();
  private readonly statements: Record<string, SqlStatement>;
  /** The list and count statements of each combination of criteria, prepared when first used. */
  private readonly listings = new Map<string, { page: SqlStatement; count: SqlStatement }>();

  constructor(private readonly database: SqlDatabase) {
    database.exec(SCHEMA);
    const columns = new Set(
      (database.prepare("PRAGMA table_info(machine_runs)").all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    const missing = Object.keys(RUN_COLUMNS).filter((name) => !columns.has(name));
    for (const name of missing)
      database.exec(`ALTER TABLE machine_runs ADD COLUMN ${name} ${RUN_COLUMNS[name]}`);
    database.exec(RUN_INDEXES);
    this.statements = {
      insertRun: database.prepare(
        "INSERT INTO machine_runs (id, record, graph, task_id, machine_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ),
      saveRun: database.prepare("UPDATE machine_runs SET record = ?, status = ? WHERE id = ?"),
      saveGraph: database.prepare("UPDATE machine_runs SET graph = ? WHERE id = ?"),
      run: database.prepare("SELECT seq, record FROM machine_runs WHERE id = ?"),
      runAt: database.prepare("SELECT record FROM machine_runs WHERE seq = ?"),
      graph: database.prepare("SELECT graph FROM machine_runs WHERE id = ?"),
      unfinished: database.prepare("SELECT record FROM machine_runs WHERE status IN (?, ?) ORDER BY seq"),
      machineRunCount: database.prepare("SELECT count(*) AS n FROM machine_runs WHERE machine_id = ?"),
      deleteRun: database.prepare("DELETE FROM machine_runs WHERE id = ?"),
      deleteSources: database.prepare("DELETE FROM machine_run_sources WHERE run_id = ?"),
      deleteReports: database.prepare("DELETE FROM machine_run_step_reports WHERE run_id = ?"),
      deleteOutputs: database.prepare("DELETE FROM machine_run_outputs WHERE run_id = ?"),
      insertSource: database.prepare(
        "INSERT INTO machine_run_sources (run_id, order_index, id, reference_urn, selector, listing_id, content_urn, input_node) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ),
      sources: database.prepare(
        "SELECT id, reference_urn, selector, listing_id, content_urn, order_index, input_node FROM machine_run_sources WHERE run_id = ? ORDER BY order_index",
      ),
      insertReport: database.prepare("INSERT INTO machine_run_step_reports (run_id, record) VALUES (?, ?)"),
      reportCount: database.prepare("SELECT count(*) AS n FROM machine_run_step_reports WHERE run_id = ?"),
      reports: database.prepare(
        "SELECT record FROM machine_run_step_reports WHERE run_id = ? ORDER BY seq LIMIT ? OFFSET ?",
      ),
      insertBody: database.prepare("INSERT INTO machine_run_bodies (run_id, kind, record) VALUES (?, ?, ?)"),
      bodyCount: database.prepare(
        "SELECT count(*) AS n FROM machine_run_bodies WHERE run_id = ? AND kind = ?",
      ),
      bodies: database.prepare(
        "SELECT record FROM machine_run_bodies WHERE run_id = ? AND kind = ? ORDER BY seq LIMIT ? OFFSET ?",
      ),
      deleteBodies: database.prepare("DELETE FROM machine_run_bodies WHERE run_id = ?"),
      insertOutputBody: database.prepare(
        "INSERT INTO machine_run_output_bodies (file_path, run_id, record) VALUES (?, ?, ?)",
      ),
      outputBody: database.prepare("SELECT record FROM machine_run_output_bodies WHERE file_path = ?"),
      deleteOutputBodies: database.prepare("DELETE FROM machine_run_output_bodies WHERE run_id = ?"),
      insertOutput: database.prepare(
        "INSERT INTO machine_run_outputs (id, run_id, output_listing_id, source_id, created_at, sequence_item, write_complete, copied_to_source, output_node, file_path, title, media_urn, sidecar_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ),
      outputCount: database.prepare("SELECT count(*) AS n FROM machine_run_outputs WHERE run_id = ?"),
      outputs: database.prepare(
        "SELECT * FROM machine_run_outputs WHERE run_id = ? ORDER BY seq LIMIT ? OFFSET ?",
      ),
      outputById: database.prepare("SELECT * FROM machine_run_outputs WHERE id = ?"),
      outputByPath: database.prepare("SELECT * FROM machine_run_outputs WHERE file_path = ?"),
      markCopied: database.prepare("UPDATE machine_run_outputs SET copied_to_source = 1 WHERE id = ?"),
      saveEndRuntime: database.prepare(
        "INSERT OR REPLACE INTO machine_run_end_runtime (run_id, record) VALUES (?, ?)",
      ),
      endRuntime: database.prepare("SELECT record FROM machine_run_end_runtime WHERE run_id = ?"),
      deleteEndRuntime: database.prepare("DELETE FROM machine_run_end_runtime WHERE run_id = ?"),
      producedNodes: database.prepare(
        "SELECT DISTINCT output_node FROM machine_run_outputs WHERE run_id = ?",
      ),
      outputsOfListing: database.prepare(
        "SELECT o.output_listing_id AS listing FROM machine_run_sources s JOIN machine_run_outputs o ON o.run_id = s.run_id WHERE s.listing_id = ? ORDER BY o.seq",
      ),
    };
    if (missing.length > 0) this.fillRunColumns();
  }

  /** Fills the finding columns of runs recorded before the table had them, from their records. */
  private fillRunColumns(): void {
    const fill = this.database.prepare(
      "UPDATE machine_runs SET task_id = ?, machine_id = ?, status = ?, created_at = ? WHERE seq = ?",
    );
    const rows = this.database.prepare("SELECT seq, record FROM machine_runs").all() as {
      seq: number;
      record: Uint8Array;
    }[];
    this.inTransaction(() => {
      for (const row of rows) {
        const run = MachineRunMessage.decode(row.record);
        fill.run(...this.findingColumns(run), row.seq);
      }
    });
  }

  private findingColumns(run: MachineRunMessage): [Buffer | null, string, number, number] {
    return [
      run.task_id === undefined ? null : bytes(run.task_id.value),
      run.machine_id,
      run.status,
      Number(run.created_at),
    ];
  }

  private inTransaction(work: () => void): void {
    this.database.exec("BEGIN");
    try {
      work();
      this.database.exec("COMMIT");
    } catch (error) {
      this.database.exec("ROLLBACK");
      throw error;
    }
  }

  /** Runs that were pending or running when the last engine ended: they can never finish now. */
  unfinished(): MachineRunMessage[] {
    const rows = this.statements.unfinished.all(
      MachineRunStatus.MACHINE_RUN_PENDING,
      MachineRunStatus.MACHINE_RUN_RUNNING,
    ) as { record: Uint8Array }[];
    return rows
      .map((row) => MachineRunMessage.decode(row.record))
      .filter((run) => !this.memory.holds(keyOf(run.id!.value)));
  }

  create(run: MachineRunMessage, graph: MachineRunGraphMessage, sources: readonly RunSource[]): void {
    const id = bytes(run.id!.value);
    let seq = 0;
    this.inTransaction(() => {
      const inserted = this.statements.insertRun.run(
        id,
        MachineRunMessage.encode(run).finish(),
        MachineRunGraphMessage.encode(graph).finish(),
        ...this.findingColumns(run),
      ) as { lastInsertRowid: number | bigint };
      seq = Number(inserted.lastInsertRowid);
      for (const source of sources) {
        this.statements.insertSource.run(
          id,
          source.order_index,
          bytes(source.id!.value),
          source.reference_urn,
          source.selector,
          source.listing_id === undefined ? null : bytes(source.listing_id.value),
          source.content_urn,
          source.input_node,
        );
      }
    });
    if (going(run)) this.memory.hold(seq, run, graph);
  }

  /** The run's record: the one in memory while the run goes on, else as last written. */
  run(id: Uint8Array): MachineRunMessage | undefined {
    const known = this.memory.run(keyOf(id));
    if (known !== undefined) return known;
    const row = this.statements.run.get(bytes(id)) as { seq: number; record: Uint8Array } | undefined;
    return row === undefined ? undefined : this.memory.keep(MachineRunMessage.decode(row.record), row.seq);
  }

  graph(id: Uint8Array): MachineRunGraphMessage | undefined {
    const held = this.memory.graph(keyOf(id));
    if (held !== undefined) return held;
    const row = this.statements.graph.get(bytes(id)) as { graph: Uint8Array } | undefined;
    return row === undefined ? undefined : MachineRunGraphMessage.decode(row.graph);
  }

  /** Whether a run is going: its record then moves in memory between the writes of it. */
  anyGoing(): boolean {
    return this.memory.anyHeld();
  }

  /** Writes the run's record as it stands in memory; a run that has ended is no longer held. */
  save(run: MachineRunMessage): void {
    this.statements.saveRun.run(MachineRunMessage.encode(run).finish(), run.status, bytes(run.id!.value));
    this.memory.keep(run);
  }

  saveGraph(graph: MachineRunGraphMessage): void {
    this.statements.saveGraph.run(
      MachineRunGraphMessage.encode(graph).finish(),
      bytes(graph.machine_run_id!.value),
    );
    this.memory.setGraph(keyOf(graph.machine_run_id!.value), graph);
  }

  /** How many runs are filed under the machine. */
  machineRunCount(machineId: string): number {
    return (this.statements.machineRunCount.get(machineId) as { n: number }).n;
  }

  /**
   * One page of the runs that match, newest first, with the number of all that match. A run still
   * going is answered as it stands in memory; any other comes with its stored encoding.
   */
  list(filter: RunFilter, limit: number, offset: number): { runs: ListedRun[]; total: number } {
    const { page, count } = this.listing(filter);
    const values = [
      ...(filter.taskId === undefined ? [] : [bytes(filter.taskId)]),
      ...(filter.status === undefined ? [] : [filter.status]),
      ...(filter.machineId === undefined ? [] : [filter.machineId]),
    ];
    const total = (count.get(...values) as { n: number }).n;
    const { seqs } = page.get(...values, limit, offset) as { seqs: string };
    const runs = (JSON.parse(seqs) as number[]).map((seq): ListedRun => {
      const known = this.memory.runAt(seq);
      if (known !== undefined) return { run: known };
      const { record } = this.statements.runAt.get(seq) as { record: Uint8Array };
      return { run: this.memory.keep(MachineRunMessage.decode(record), seq), bytes: record };
    });
    return { runs, total };
  }

  /** The statements of one combination of criteria: fixed texts, the criteria's values bound. */
  private listing(filter: RunFilter): { page: SqlStatement; count: SqlStatement } {
    const criteria = [
      ...(filter.taskId === undefined ? [] : ["task_id = ?"]),
      ...(filter.status === undefined ? [] : ["status = ?"]),
      ...(filter.machineId === undefined ? [] : ["machine_id = ?"]),
    ];
    const key = criteria.join(" AND ");
    let statements = this.listings.get(key);
    if (statements === undefined) {
      const where = criteria.length === 0 ? "" : ` WHERE ${key}`;
      statements = {
        // The page's row numbers as one JSON array: one value to hand over instead of a row each.
        page: this.database.prepare(
          `SELECT json_group_array(seq ORDER BY seq DESC) AS seqs FROM ` +
            `(SELECT seq FROM machine_runs${where} ORDER BY seq DESC LIMIT ? OFFSET ?)`,
        ),
        count: this.database.prepare(`SELECT count(*) AS n FROM machine_runs${where}`),
      };
      this.listings.set(key, statements);
    }
    return statements;
  }

  delete(id: Uint8Array): boolean {
    const value = bytes(id);
    if (this.statements.run.get(value) === undefined) return false;
    for (const statement of [
      "deleteRun",
      "deleteSources",
      "deleteReports",
      "deleteBodies",
      "deleteOutputBodies",
      "deleteOutputs",
      "deleteEndRuntime",
    ]) {
      this.statements[statement].run(value);
    }
    this.memory.forget(keyOf(id));
    return true;
  }

  sources(runId: Uint8Array): RunSource[] {
    return (this.statements.sources.all(bytes(runId)) as SourceRow[]).map((row) => ({
      id: { value: bytes(row.id) },
      reference_urn: row.reference_urn,
      selector: row.selector,
      listing_id: row.listing_id === null ? undefined : { value: bytes(row.listing_id) },
      content_urn: row.content_urn,
      order_index: row.order_index,
      input_node: row.input_node,
    }));
  }

  addReport(runId: Uint8Array, report: StepReportMessage): void {
    this.statements.insertReport.run(bytes(runId), StepReportMessage.encode(report).finish());
  }

  reports(runId: Uint8Array, limit: number, offset: number): { reports: StepReportMessage[]; total: number } {
    const total = (this.statements.reportCount.get(bytes(runId)) as { n: number }).n;
    const rows = this.statements.reports.all(bytes(runId), limit, offset) as { record: Uint8Array }[];
    return { reports: rows.map((row) => StepReportMessage.decode(row.record)), total };
  }

  /** Records the outcome of one for-each body. */
  addBodyOutcome(runId: Uint8Array, outcome: BodyOutcomeMessage): void {
    this.statements.insertBody.run(bytes(runId), "body", BodyOutcomeMessage.encode(outcome).finish());
  }

  bodyOutcomes(
    runId: Uint8Array,
    limit: number,
    offset: number,
  ): { outcomes: BodyOutcomeMessage[]; total: number } {
    const { records, total } = this.bodyRecords(runId, "body", limit, offset);
    return { outcomes: records.map((record) => BodyOutcomeMessage.decode(record)), total };
  }

  /** Records one item a for-each fanned out, when its body is dispatched. */
  addForEachItem(runId: Uint8Array, item: ForEachItemSnapshotMessage): void {
    this.statements.insertBody.run(bytes(runId), "item", ForEachItemSnapshotMessage.encode(item).finish());
  }

  forEachItems(
    runId: Uint8Array,
    limit: number,
    offset: number,
  ): { items: ForEachItemSnapshotMessage[]; total: number } {
    const { records, total } = this.bodyRecords(runId, "item", limit, offset);
    return { items: records.map((record) => ForEachItemSnapshotMessage.decode(record)), total };
  }

  private bodyRecords(
    runId: Uint8Array,
    kind: "body" | "item",
    limit: number,
    offset: number,
  ): { records: Uint8Array[]; total: number } {
    const total = (this.statements.bodyCount.get(bytes(runId), kind) as { n: number }).n;
    const rows = this.statements.bodies.all(bytes(runId), kind, limit, offset) as { record: Uint8Array }[];
    return { records: rows.map((row) => row.record), total };
  }

  addOutput(output: StoredOutput): void {
    const p = output.provenance;
    this.statements.insertOutput.run(
      bytes(p.id!.value),
      bytes(p.machine_run_id!.value),
      bytes(p.output_listing_id!.value),
      p.source_id === undefined ? null : bytes(p.source_id.value),
      Number(p.created_at),
      p.sequence_item ? 1 : 0,
      p.write_complete ? 1 : 0,
      p.copied_to_source ? 1 : 0,
      p.output_node,
      output.filePath,
      output.title,
      output.mediaUrn,
      output.sidecarPath,
    );
    if (output.body !== undefined) {
      this.statements.insertOutputBody.run(
        output.filePath,
        bytes(p.machine_run_id!.value),
        ForEachBodyCoordinateMessage.encode(output.body).finish(),
      );
    }
  }

  /** The for-each body that wrote a stored output file, if one did. */
  outputBody(filePath: string): ForEachBodyCoordinateMessage | undefined {
    const row = this.statements.outputBody.get(filePath) as { record: Uint8Array } | undefined;
    return row === undefined ? undefined : ForEachBodyCoordinateMessage.decode(row.record);
  }

  outputs(runId: Uint8Array, limit: number, offset: number): { outputs: StoredOutput[]; total: number } {
    const total = (this.statements.outputCount.get(bytes(runId)) as { n: number }).n;
    const rows = this.statements.outputs.all(bytes(runId), limit, offset) as OutputRow[];
    return { outputs: rows.map(outputOf), total };
  }

  output(provenanceId: Uint8Array): StoredOutput | undefined {
    const row = this.statements.outputById.get(bytes(provenanceId)) as OutputRow | undefined;
    return row === undefined ? undefined : outputOf(row);
  }

  /** The recorded output at exactly this path, if any run wrote one there. */
  outputAt(filePath: string): StoredOutput | undefined {
    const row = this.statements.outputByPath.get(filePath) as OutputRow | undefined;
    return row === undefined ? undefined : outputOf(row);
  }

  /** Keeps the cap states, flows and pool chains of a run's steps as they stood when the run ended. */
  saveEndRuntime(runtime: MachineRunRuntimeMessage): void {
    this.statements.saveEndRuntime.run(
      bytes(runtime.machine_run_id!.value),
      MachineRunRuntimeMessage.encode(runtime).finish(),
    );
  }

  endRuntime(runId: Uint8Array): MachineRunRuntimeMessage | undefined {
    const row = this.statements.endRuntime.get(bytes(runId)) as { record: Uint8Array } | undefined;
    return row === undefined ? undefined : MachineRunRuntimeMessage.decode(row.record);
  }

  /** The output nodes of a run's plan for which at least one file is recorded. */
  producedNodes(runId: Uint8Array): Set<string> {
    const rows = this.statements.producedNodes.all(bytes(runId)) as { output_node: string }[];
    return new Set(rows.map((row) => row.output_node));
  }

  markCopied(provenanceId: Uint8Array): void {
    this.statements.markCopied.run(bytes(provenanceId));
  }

  /** The output listings of every run that read this listing as a source, oldest first. */
  outputListingsOf(listingId: Uint8Array): Buffer[] {
    return (this.statements.outputsOfListing.all(bytes(listingId)) as { listing: Uint8Array }[]).map((row) =>
      bytes(row.listing),
    );
  }
}
