// The diagnostic log of every run in the engine's database, which the replay reads back, also
// after the engine has restarted. Each run keeps its newest records up to a bound; older ones are
// dropped, and the replay counts them in the `dropped_before` of the first record it gives. Records
// are written in batches, one transaction for all that came within one turn of the event loop,
// since a step emits several; a replay or a deletion writes the waiting ones first.
import { RunDiagnosticMessage } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import type { SqlDatabase, SqlStatement } from "../sql-database.js";
import { messageOf } from "../../../core/error-message.js";

/** The most records one run keeps; a run that emits more loses its oldest. */
export const DIAGNOSTICS_KEPT_PER_RUN = 10_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS machine_run_diagnostics (
  run_id BLOB NOT NULL,
  sequence INTEGER NOT NULL,
  record BLOB NOT NULL,
  PRIMARY KEY (run_id, sequence)
) WITHOUT ROWID;
`;

export class DiagnosticLog {
  private readonly statements: Record<"insert" | "prune" | "replay" | "delete", SqlStatement>;
  /** The records appended since the last write, in their order. */
  private waiting: { id: Buffer; record: RunDiagnosticMessage }[] = [];

  constructor(
    private readonly database: SqlDatabase,
    private readonly log: EngineLog,
    private readonly keptPerRun = DIAGNOSTICS_KEPT_PER_RUN,
  ) {
    database.exec(SCHEMA);
    this.statements = {
      insert: database.prepare(
        "INSERT INTO machine_run_diagnostics (run_id, sequence, record) VALUES (?, ?, ?)",
      ),
      prune: database.prepare("DELETE FROM machine_run_diagnostics WHERE run_id = ? AND sequence <= ?"),
      replay: database.prepare(
        "SELECT sequence, record FROM machine_run_diagnostics WHERE run_id = ? ORDER BY sequence",
      ),
      delete: database.prepare("DELETE FROM machine_run_diagnostics WHERE run_id = ?"),
    };
  }

  /** Keeps one record of a run; the run's sequence numbers count up from 1. */
  append(runId: Uint8Array, record: RunDiagnosticMessage): void {
    if (this.waiting.length === 0) setImmediate(() => this.flush());
    this.waiting.push({ id: Buffer.from(runId), record });
  }

  /**
   * Writes the waiting records in one transaction. A batch that cannot be written is logged and
   * left out of the replay: the runs and their live watchers go on without it.
   */
  flush(): void {
    if (this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    try {
      this.database.exec("SAVEPOINT diagnostics");
      try {
        const newest = new Map<string, { id: Buffer; sequence: number }>();
        for (const { id, record } of batch) {
          const sequence = Number(record.sequence);
          this.statements.insert.run(id, sequence, RunDiagnosticMessage.encode(record).finish());
          newest.set(id.toString("hex"), { id, sequence });
        }
        for (const { id, sequence } of newest.values()) {
          if (sequence > this.keptPerRun) this.statements.prune.run(id, sequence - this.keptPerRun);
        }
        this.database.exec("RELEASE diagnostics");
      } catch (error) {
        this.database.exec("ROLLBACK TO diagnostics");
        this.database.exec("RELEASE diagnostics");
        throw error;
      }
    } catch (error) {
      this.log.warn(`${batch.length} diagnostics of runs are not kept for the replay: ${messageOf(error)}`);
    }
  }

  /** The run's kept records in the order of their emission; the first counts the ones dropped before it. */
  replay(runId: Uint8Array): RunDiagnosticMessage[] {
    this.flush();
    const rows = this.statements.replay.all(Buffer.from(runId)) as { sequence: number; record: Uint8Array }[];
    return rows.map((row, index) => {
      const record = RunDiagnosticMessage.decode(row.record);
      // Sequence numbers have no gaps, so the first kept one tells how many went before it.
      return index === 0 ? { ...record, dropped_before: String(row.sequence - 1) } : record;
    });
  }

  delete(runId: Uint8Array): void {
    this.flush();
    this.statements.delete.run(Buffer.from(runId));
  }
}
