// The records of machine runs in the engine's database: each run's record and graph, its sources,
// its step reports, its for-each items and body outcomes, the provenance of its outputs (with the
// body that wrote each), and the cap states, flows and pool chains of its steps as they stood at
// its end. The run records are also held in memory, newest last, because the main window lists
// hundreds of them several times a second.
import {
  MachineRunGraphMessage,
  MachineRunMessage,
  MachineRunRuntimeMessage,
  MachineRunStatus,
  StepReportMessage,
  type ListingProvenance,
  type RunSource,
} from "../../../src/generated/proto/corv_engine/v1/provenance.js";
import {
  BodyOutcomeMessage,
  ForEachBodyCoordinateMessage,
  ForEachItemSnapshotMessage,
} from "../../../src/generated/proto/corv_engine/v1/common.js";
import type { SqlDatabase, SqlStatement } from "../sql-database.js";
import { idText } from "../engine-ids.js";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS machine_runs (
  seq INTEGER PRIMARY KEY,
  id BLOB NOT NULL UNIQUE,
  record BLOB NOT NULL,
  graph BLOB NOT NULL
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

function bytes(value: Uint8Array): Buffer {
  return Buffer.from(value);
}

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
  private readonly runs = new Map<string, MachineRunMessage>();
  private readonly graphs = new Map<string, MachineRunGraphMessage>();
  private order: string[] = [];
  private readonly statements: Record<string, SqlStatement>;

  constructor(private readonly database: SqlDatabase) {
    database.exec(SCHEMA);
    this.statements = {
      insertRun: database.prepare("INSERT INTO machine_runs (id, record, graph) VALUES (?, ?, ?)"),
      saveRun: database.prepare("UPDATE machine_runs SET record = ? WHERE id = ?"),
      saveGraph: database.prepare("UPDATE machine_runs SET graph = ? WHERE id = ?"),
      graph: database.prepare("SELECT graph FROM machine_runs WHERE id = ?"),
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
    // A run's graph is read when it is first asked for: the start does not grow with the library.
    const rows = database.prepare("SELECT id, record FROM machine_runs ORDER BY seq").all() as {
      id: Uint8Array;
      record: Uint8Array;
    }[];
    for (const row of rows) {
      const key = idText(row.id);
      this.runs.set(key, MachineRunMessage.decode(row.record));
      this.order.push(key);
    }
  }

  /** Runs that were pending or running when the last engine ended: they can never finish now. */
  unfinished(): MachineRunMessage[] {
    return [...this.runs.values()].filter(
      (run) =>
        run.status === MachineRunStatus.MACHINE_RUN_PENDING ||
        run.status === MachineRunStatus.MACHINE_RUN_RUNNING,
    );
  }

  create(run: MachineRunMessage, graph: MachineRunGraphMessage, sources: readonly RunSource[]): void {
    const id = bytes(run.id!.value);
    const transaction = (): void => {
      this.statements.insertRun.run(
        id,
        MachineRunMessage.encode(run).finish(),
        MachineRunGraphMessage.encode(graph).finish(),
      );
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
    };
    this.database.exec("BEGIN");
    try {
      transaction();
      this.database.exec("COMMIT");
    } catch (error) {
      this.database.exec("ROLLBACK");
      throw error;
    }
    const key = idText(id);
    this.runs.set(key, run);
    this.graphs.set(key, graph);
    this.order.push(key);
  }

  run(id: Uint8Array): MachineRunMessage | undefined {
    return this.runs.get(idText(id));
  }

  graph(id: Uint8Array): MachineRunGraphMessage | undefined {
    const key = idText(id);
    const known = this.graphs.get(key);
    if (known !== undefined || !this.runs.has(key)) return known;
    const row = this.statements.graph.get(bytes(id)) as { graph: Uint8Array } | undefined;
    if (row === undefined) return undefined;
    const graph = MachineRunGraphMessage.decode(row.graph);
    this.graphs.set(key, graph);
    return graph;
  }

  /** Writes the run's record as it stands in memory. */
  save(run: MachineRunMessage): void {
    this.statements.saveRun.run(MachineRunMessage.encode(run).finish(), bytes(run.id!.value));
  }

  saveGraph(graph: MachineRunGraphMessage): void {
    this.statements.saveGraph.run(
      MachineRunGraphMessage.encode(graph).finish(),
      bytes(graph.machine_run_id!.value),
    );
  }

  /** Newest first, filtered. */
  list(filter: (run: MachineRunMessage) => boolean): MachineRunMessage[] {
    const found: MachineRunMessage[] = [];
    for (let index = this.order.length - 1; index >= 0; index--) {
      const run = this.runs.get(this.order[index]);
      if (run !== undefined && filter(run)) found.push(run);
    }
    return found;
  }

  delete(id: Uint8Array): boolean {
    const key = idText(id);
    if (!this.runs.has(key)) return false;
    const value = bytes(id);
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
    this.runs.delete(key);
    this.graphs.delete(key);
    this.order = this.order.filter((entry) => entry !== key);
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
