// The engine's one SQLite database: opening it under an exclusive lock held for the engine's life,
// telling the failure modes of opening apart (locked, unreadable, unwritable, disk full), and the
// schema of tracked files, listings, tasks and task dependencies.
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { EngineFatalError } from "./engine-failure.js";
import type { EngineLog } from "./engine-log.js";

export type EngineDatabase = Database.Database;

const SCHEMA_VERSION = 1;
/** How long a start waits for another engine that is just letting go of the database. */
const LOCK_WAIT_MS = 250;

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

function sqliteCode(error: unknown): string | undefined {
  return error instanceof Database.SqliteError ? error.code : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure mode of an error met while opening or writing the database. */
export function databaseFailure(databasePath: string, error: unknown): EngineFatalError {
  const code = sqliteCode(error) ?? (error as NodeJS.ErrnoException | undefined)?.code ?? "";
  const cause = { cause: error };
  const detail = describe(error);
  if (code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_") || code === "SQLITE_LOCKED") {
    return new EngineFatalError(
      "database_locked",
      code,
      `The database ${databasePath} is locked by another live process: ${detail}`,
      cause,
    );
  }
  if (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT")) {
    return new EngineFatalError(
      "database_unrecoverable",
      code,
      `The database ${databasePath} cannot be read: ${detail}`,
      cause,
    );
  }
  if (code === "SQLITE_FULL" || code === "ENOSPC") {
    return new EngineFatalError(
      "disk_full",
      code,
      `The disk holding ${databasePath} is full: ${detail}`,
      cause,
    );
  }
  if (code.startsWith("SQLITE_CANTOPEN") || code.startsWith("SQLITE_READONLY") || code.startsWith("E")) {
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

function openOnce(databasePath: string): EngineDatabase {
  const database = new Database(databasePath, { timeout: LOCK_WAIT_MS });
  try {
    // The exclusive lock taken by the first write is kept until the engine closes the database, so
    // a second engine on the same file is refused at once instead of sharing it.
    database.pragma("locking_mode = EXCLUSIVE");
    database.pragma("journal_mode = WAL");
    database.pragma("synchronous = NORMAL");
    database.pragma("foreign_keys = ON");
    database.exec("BEGIN EXCLUSIVE; COMMIT;");
    const version = database.pragma("user_version", { simple: true }) as number;
    if (version === 0) {
      const tables = database.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number };
      if (tables.n !== 0) throw new IncompatibleSchemaError("it holds tables but no schema version");
      database.transaction(() => {
        database.exec(SCHEMA);
        database.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version !== SCHEMA_VERSION) {
      throw new IncompatibleSchemaError(
        `its schema version ${version} is not this engine's ${SCHEMA_VERSION}`,
      );
    }
    database.prepare("SELECT count(*) FROM tracked_files").get();
    return database;
  } catch (error) {
    database.close();
    throw error;
  }
}

function discardDatabaseFiles(databasePath: string): void {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(`${databasePath}${suffix}`, { force: true });
}

/**
 * Opens (creating when missing) the database at `databasePath`. A file that is not a readable
 * database of this engine is refused as unrecoverable, unless `resetOnCorrupt` allows it to be
 * discarded for a fresh one.
 */
export function openEngineStore(
  databasePath: string,
  resetOnCorrupt: boolean,
  log: EngineLog,
): EngineDatabase {
  try {
    mkdirSync(path.dirname(databasePath), { recursive: true });
  } catch (error) {
    throw databaseFailure(databasePath, error);
  }
  try {
    return openOnce(databasePath);
  } catch (error) {
    const failure =
      error instanceof IncompatibleSchemaError
        ? new EngineFatalError(
            "database_unrecoverable",
            "SCHEMA_INCOMPATIBLE",
            `The database ${databasePath} is incompatible with this engine: ${error.message}.`,
            { cause: error },
          )
        : databaseFailure(databasePath, error);
    if (failure.mode !== "database_unrecoverable" || !resetOnCorrupt) throw failure;
    log.warn(`Discarding the unreadable database as authorised for this launch: ${failure.message}`);
  }
  try {
    discardDatabaseFiles(databasePath);
    return openOnce(databasePath);
  } catch (error) {
    throw databaseFailure(databasePath, error);
  }
}
