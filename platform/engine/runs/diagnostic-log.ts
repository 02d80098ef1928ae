// The diagnostic log of every run in the engine's database, which the replay reads back, also
// after the engine has restarted. Each run keeps its newest records up to a bound; older ones are
// dropped, and the replay counts them in the `dropped_before` of the first record it gives.
import { RunDiagnosticMessage } from "../../../src/generated/proto/corv_engine/v1/provenance.js";
import type { EngineLog } from "../engine-log.js";
import type { SqlDatabase, SqlStatement } from "../sql-database.js";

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

  constructor(
    database: SqlDatabase,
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

  /**
   * Keeps one record of a run; the run's sequence numbers count up from 1. A record that cannot be
   * written is logged and left out of the replay: the run and its live watchers go on without it.
   */
  append(runId: Uint8Array, record: RunDiagnosticMessage): void {
    const id = Buffer.from(runId);
    const sequence = Number(record.sequence);
    try {
      this.statements.insert.run(id, sequence, RunDiagnosticMessage.encode(record).finish());
      if (sequence > this.keptPerRun) this.statements.prune.run(id, sequence - this.keptPerRun);
    } catch (error) {
      this.log.warn(
        `The diagnostic ${sequence} of run ${id.toString("hex")} is not kept for the replay: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** The run's kept records in the order of their emission; the first counts the ones dropped before it. */
  replay(runId: Uint8Array): RunDiagnosticMessage[] {
    const rows = this.statements.replay.all(Buffer.from(runId)) as { sequence: number; record: Uint8Array }[];
    return rows.map((row, index) => {
      const record = RunDiagnosticMessage.decode(row.record);
      // Sequence numbers have no gaps, so the first kept one tells how many went before it.
      return index === 0 ? { ...record, dropped_before: String(row.sequence - 1) } : record;
    });
  }

  delete(runId: Uint8Array): void {
    this.statements.delete.run(Buffer.from(runId));
  }
}
