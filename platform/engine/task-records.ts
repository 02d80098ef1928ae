// The task records in the database: each task as one encoded record, and the files of each scan
// task in a table of their own, so that a task record stays small whatever the import's size.
import { Task } from "../../core/protocol/generated/corv_engine/v1/task.js";
import type { EngineDatabase, Statement } from "./engine-store.js";

// The files of each scan task. Made here rather than with the store's schema because only the
// queue reads it; `IF NOT EXISTS` also brings it to databases made before it existed.
const SCAN_FILES_SCHEMA = `
CREATE TABLE IF NOT EXISTS scan_files (
  task_id BLOB NOT NULL,
  tracked_file_id BLOB NOT NULL,
  PRIMARY KEY (task_id, tracked_file_id)
) WITHOUT ROWID;
`;

export class TaskRecords {
  private readonly statements: {
    save: Statement<[Buffer, Buffer]>;
    remove: Statement<[Buffer]>;
    addScanFile: Statement<[Buffer, Buffer]>;
    scanFiles: Statement<[Buffer], { tracked_file_id: Buffer }>;
    removeScanFiles: Statement<[Buffer]>;
  };

  constructor(private readonly database: EngineDatabase) {
    database.exec(SCAN_FILES_SCHEMA);
    this.statements = {
      save: database.prepare(
        "INSERT INTO tasks (id, record) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET record = excluded.record",
      ),
      remove: database.prepare("DELETE FROM tasks WHERE id = ?"),
      addScanFile: database.prepare(
        "INSERT OR IGNORE INTO scan_files (task_id, tracked_file_id) VALUES (?, ?)",
      ),
      scanFiles: database.prepare("SELECT tracked_file_id FROM scan_files WHERE task_id = ?"),
      removeScanFiles: database.prepare("DELETE FROM scan_files WHERE task_id = ?"),
    };
  }

  /** Every task, in the order it was first saved. */
  all(): Task[] {
    const rows = this.database.prepare("SELECT record FROM tasks ORDER BY seq").all() as { record: Buffer }[];
    return rows.map((row) => Task.decode(row.record));
  }

  save(task: Task): void {
    this.statements.save.run(task.id?.value ?? Buffer.alloc(16), Buffer.from(Task.encode(task).finish()));
  }

  /** Saves a new scan task with the tracked files it scans, in one transaction. */
  saveScan(task: Task, trackedFileIds: readonly Buffer[]): void {
    const id = task.id!.value;
    this.database.transaction(() => {
      for (const file of trackedFileIds) this.statements.addScanFile.run(id, file);
      this.save(task);
    })();
  }

  /** The tracked files a scan task scans. */
  filesOf(task: Task): Buffer[] {
    return this.statements.scanFiles.all(task.id!.value).map((row) => row.tracked_file_id);
  }

  /** Forgets the files of a task that will never scan them again. */
  forgetFiles(task: Task): void {
    this.statements.removeScanFiles.run(task.id!.value);
  }

  /** Removes a task's record and its files. */
  remove(id: Buffer): void {
    this.statements.remove.run(id);
    this.statements.removeScanFiles.run(id);
  }

  /** Runs `work` in one transaction, rolled back when it throws. */
  transaction(work: () => void): void {
    this.database.transaction(work)();
  }
}
