// The engine's one SQLite database (Node's built-in node:sqlite): opening it under an exclusive
// lock held for the engine's life, telling the failure modes of opening apart (locked, unreadable,
// unwritable, disk full), discarding it when a launch is authorised to, the schema of tracked files,
// listings, tasks and task dependencies, and the small statement and transaction surface the
// engine's services use.
import { chmodSync, closeSync, mkdirSync, openSync, rmSync } from "node:fs";
import path from "node:path";
import { DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";
import { EngineFatalError } from "./engine-failure.js";
import { FULL_DISK_CODES, storageErrorCode } from "./storage-errors.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import { DATA_FILE_MODE, DATA_FOLDER_MODE } from "../../core/node/launch-contract.js";
import { messageOf } from "../../core/error-message.js";
import { ownerEnded, ownerMade } from "../../core/disposable.js";

const SCHEMA_VERSION = 1;
/** How long a start waits for another engine that is just letting go of the database. */
const LOCK_WAIT_MS = 250;
/** The engine's files hold a person's file names and settings: for the owner only. */

const SCHEMA = `
CREATE TABLE tracked_files (
  id BLOB PRIMARY KEY,
  file_path TEXT NOT NULL UNIQUE,
  file_name TEXT NOT NULL,
  file_extension TEXT,
  file_size_bytes INTEGER NOT NULL,
  file_hash TEXT NOT NULL,
  media_urn TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_modified_at INTEGER,
  last_accessed_at INTEGER,
  is_processed INTEGER NOT NULL DEFAULT 0,
  processing_status TEXT NOT NULL,
  processing_error TEXT
);
CREATE TABLE listings (
  seq INTEGER PRIMARY KEY,
  id BLOB NOT NULL UNIQUE,
  title TEXT NOT NULL,
  media_urn TEXT NOT NULL,
  source_type INTEGER NOT NULL,
  media_display_name TEXT NOT NULL,
  tracked_file_id BLOB REFERENCES tracked_files(id),
  file_path TEXT,
  cap_urn TEXT,
  order_index INTEGER,
  metadata TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  indexed_at INTEGER,
  last_opened_at INTEGER,
  thumbnail_path TEXT
);
CREATE INDEX listings_by_tracked_file ON listings(tracked_file_id);
CREATE INDEX listings_by_created ON listings(created_at, seq);
CREATE TABLE tasks (
  seq INTEGER PRIMARY KEY,
  id BLOB NOT NULL UNIQUE,
  record BLOB NOT NULL
);
CREATE TABLE task_dependencies (
  id BLOB PRIMARY KEY,
  task_id BLOB NOT NULL,
  dependency_id BLOB NOT NULL,
  required INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (task_id, dependency_id)
);
`;

export interface RunResult {
  changes: number | bigint;
  lastInsertRowid: number | bigint;
}

/**
 * A prepared statement. Parameters are positional values, or one object of named values (`@name`
 * in the SQL, named without the `@`); names the SQL does not use are ignored.
 */
export interface Statement<Parameters extends unknown[] = unknown[], Row = unknown> {
  run(...parameters: Parameters): RunResult;
  get(...parameters: Parameters): Row | undefined;
  all(...parameters: Parameters): Row[];
}

/** Blobs come back as Buffers, as the engine's records hold them. */
function withBuffers<Row>(row: Record<string, unknown>): Row {
  for (const column in row) {
    const value = row[column];
    if (value instanceof Uint8Array) row[column] = Buffer.from(value.buffer, value.byteOffset, value.length);
  }
  return row as Row;
}

class PreparedStatement<Parameters extends unknown[], Row> implements Statement<Parameters, Row> {
  constructor(
    private readonly statement: StatementSync,
    private readonly wrote: () => void,
  ) {
    statement.setAllowUnknownNamedParameters(true);
  }

  run(...parameters: Parameters): RunResult {
    const result = this.statement.run(...(parameters as SQLInputValue[]));
    if (result.changes !== 0 && result.changes !== 0n) this.wrote();
    return result;
  }

  get(...parameters: Parameters): Row | undefined {
    const row = this.statement.get(...(parameters as SQLInputValue[]));
    return row === undefined ? undefined : withBuffers<Row>(row);
  }

  all(...parameters: Parameters): Row[] {
    return this.statement.all(...(parameters as SQLInputValue[])).map((row) => withBuffers<Row>(row));
  }
}

/** The engine's open database. */
export class EngineDatabase {
  private savepoints = 0;
  private readonly writeListeners = new Set<() => void>();

  constructor(private readonly connection: DatabaseSync) {
    ownerMade(this);
  }

  /**
   * Calls `listener` after every statement that changed a row (a change rolled back later still
   * calls it); answers the function that stops the calls.
   */
  onWrite(listener: () => void): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  private readonly wrote = (): void => {
    for (const listener of this.writeListeners) listener();
  };

  get open(): boolean {
    return this.connection.isOpen;
  }

  prepare<Parameters extends unknown[] = unknown[], Row = unknown>(
    source: string,
  ): Statement<Parameters, Row> {
    return new PreparedStatement<Parameters, Row>(this.connection.prepare(source), this.wrote);
  }

  exec(source: string): void {
    this.connection.exec(source);
  }

  /**
   * Wraps `work` so that each call runs in one transaction, rolled back when it throws; a call
   * inside another transaction becomes a savepoint of it.
   */
  transaction<Arguments extends unknown[], Result>(
    work: (...parameters: Arguments) => Result,
  ): (...parameters: Arguments) => Result {
    return (...parameters) => {
      const nested = this.connection.isTransaction;
      const savepoint = `nested_${++this.savepoints}`;
      this.connection.exec(nested ? `SAVEPOINT ${savepoint}` : "BEGIN");
      try {
        const result = work(...parameters);
        this.connection.exec(nested ? `RELEASE ${savepoint}` : "COMMIT");
        return result;
      } catch (error) {
        // A failed COMMIT or a full disk may already have ended the transaction.
        if (this.connection.isTransaction) {
          this.connection.exec(nested ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : "ROLLBACK");
        }
        throw error;
      } finally {
        this.savepoints--;
      }
    };
  }

  dispose(): void {
    ownerEnded(this);
    this.connection.close();
  }
}

/** The failure mode of an error met while opening or writing the database. */
export function databaseFailure(databasePath: string, error: unknown): EngineFatalError {
  const code = storageErrorCode(error);
  const cause = { cause: error };
  const detail = messageOf(error);
  if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") {
    return new EngineFatalError(
      "database_locked",
      code,
      `The database ${databasePath} is locked by another live process: ${detail}`,
      cause,
    );
  }
  if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT") {
    return new EngineFatalError(
      "database_unrecoverable",
      code,
      `The database ${databasePath} cannot be read: ${detail}`,
      cause,
    );
  }
  if (FULL_DISK_CODES.has(code)) {
    return new EngineFatalError(
      "disk_full",
      code,
      `The disk holding ${databasePath} is full: ${detail}`,
      cause,
    );
  }
  if (code === "SQLITE_CANTOPEN" || code === "SQLITE_READONLY" || /^E[A-Z]+$/.test(code)) {
    return new EngineFatalError(
      "data_dir_unwritable",
      code,
      `The data folder of ${databasePath} cannot be created or written: ${detail}`,
      cause,
    );
  }
  return new EngineFatalError(
    "internal",
    code || "INTERNAL",
    `The database ${databasePath} failed: ${detail}`,
    cause,
  );
}

class IncompatibleSchemaError extends Error {
  override readonly name = "IncompatibleSchemaError";
}

/** Makes the database file for its owner only before SQLite opens it; its WAL file takes its mode. */
function ownFile(databasePath: string): void {
  closeSync(openSync(databasePath, "a", DATA_FILE_MODE));
  chmodSync(databasePath, DATA_FILE_MODE);
}

function openOnce(databasePath: string): EngineDatabase {
  ownFile(databasePath);
  const connection = new DatabaseSync(databasePath, { timeout: LOCK_WAIT_MS });
  const database = new EngineDatabase(connection);
  try {
    // The exclusive lock taken by the first write is kept until the engine closes the database, so
    // a second engine on the same file is refused at once instead of sharing it.
    database.exec("PRAGMA locking_mode = EXCLUSIVE");
    database.exec("PRAGMA journal_mode = WAL");
    database.exec("PRAGMA synchronous = NORMAL");
    database.exec("PRAGMA foreign_keys = ON");
    database.exec("BEGIN EXCLUSIVE; COMMIT;");
    const version = database.prepare<[], { user_version: number }>("PRAGMA user_version").get()?.user_version;
    if (version === 0) {
      const tables = database.prepare<[], { n: number }>("SELECT count(*) AS n FROM sqlite_master").get();
      if (tables?.n !== 0) throw new IncompatibleSchemaError("It holds tables but no schema version.");
      database.transaction(() => {
        database.exec(SCHEMA);
        database.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version !== SCHEMA_VERSION) {
      throw new IncompatibleSchemaError(
        `Its schema version ${version} is not this engine's ${SCHEMA_VERSION}.`,
      );
    }
    database.prepare("SELECT count(*) FROM tracked_files").get();
    return database;
  } catch (error) {
    connection.close();
    throw error;
  }
}

function discardDatabaseFiles(databasePath: string): void {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(`${databasePath}${suffix}`, { force: true });
}

function openFailure(databasePath: string, error: unknown): EngineFatalError {
  return error instanceof IncompatibleSchemaError
    ? new EngineFatalError(
        "database_unrecoverable",
        "SCHEMA_INCOMPATIBLE",
        `The database ${databasePath} is incompatible with this engine: ${error.message}.`,
        { cause: error },
      )
    : databaseFailure(databasePath, error);
}

/**
 * Opens (creating when missing) the database at `databasePath`. A file that is not a readable
 * database of this engine is refused as unrecoverable. With `resetDatabase` (one launch that the
 * person's reset authorised) the database is discarded for a fresh one, readable or not; a database
 * that another engine holds is never discarded.
 */
export function openEngineStore(
  databasePath: string,
  resetDatabase: boolean,
  log: EngineLog,
): EngineDatabase {
  try {
    mkdirSync(path.dirname(databasePath), { recursive: true, mode: DATA_FOLDER_MODE });
  } catch (error) {
    throw databaseFailure(databasePath, error);
  }
  let existing: EngineDatabase;
  try {
    existing = openOnce(databasePath);
  } catch (error) {
    const failure = openFailure(databasePath, error);
    if (failure.mode !== "database_unrecoverable" || !resetDatabase) throw failure;
    log.warn(`Discarding the unreadable database as authorised for this launch: ${failure.message}`);
    return openFresh(databasePath);
  }
  if (!resetDatabase) return existing;
  // Opened first so that its lock proves no other engine is using it.
  existing.dispose();
  log.warn(`Discarding the database ${databasePath} and all its data as authorised for this launch.`);
  return openFresh(databasePath);
}

function openFresh(databasePath: string): EngineDatabase {
  try {
    discardDatabaseFiles(databasePath);
    return openOnce(databasePath);
  } catch (error) {
    throw openFailure(databasePath, error);
  }
}
