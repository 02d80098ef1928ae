// What a failed write of the engine's storage was: SQLite's primary result code by name, else the
// system's error code; and whether it was the disk being full, wherever in the engine it came up.

/** SQLite's primary result codes that the failure modes tell apart. */
const SQLITE_CODE_NAMES: ReadonlyMap<number, string> = new Map([
  [5, "SQLITE_BUSY"],
  [6, "SQLITE_LOCKED"],
  [8, "SQLITE_READONLY"],
  [10, "SQLITE_IOERR"],
  [11, "SQLITE_CORRUPT"],
  [13, "SQLITE_FULL"],
  [14, "SQLITE_CANTOPEN"],
  [26, "SQLITE_NOTADB"],
]);

/** The codes of a full disk: SQLite's and the system's. */
export const FULL_DISK_CODES: ReadonlySet<string> = new Set(["SQLITE_FULL", "ENOSPC"]);

function sqliteCode(error: unknown): string | undefined {
  const { code, errcode } = (error ?? {}) as { code?: unknown; errcode?: unknown };
  if (code !== "ERR_SQLITE_ERROR" || typeof errcode !== "number") return undefined;
  // Extended result codes carry the primary code in their low byte.
  return SQLITE_CODE_NAMES.get(errcode & 0xff) ?? `SQLITE_ERROR_${errcode}`;
}

/** SQLite's code by name, else the system's error code, else the empty text. */
export function storageErrorCode(error: unknown): string {
  const code = sqliteCode(error) ?? (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : "";
}

export function isDiskFull(error: unknown): boolean {
  return FULL_DISK_CODES.has(storageErrorCode(error));
}
