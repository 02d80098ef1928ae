// The launch contract between the application and the processes it starts, as both ends read it:
// the variables the engine and the cartridge host daemon are started with, the modes of the folders
// and files they keep for their owner alone, and the readiness switch and failure line of the
// engine. The supervisors set these and the stand-ins read them, so neither reaches into the other.

/** The engine's database, relative to its working folder; what the engine is launched with. */
export const ENGINE_DATABASE_PATH = "data/corvane.db";

/** The folder, relative to the engine's working folder, under which each run writes its outputs. */
export const ENGINE_RUNS_FOLDER = "runs";

/** Permits the engine to discard its database at this launch; the supervisor sets it for one. */
export const RESET_ON_CORRUPT_DB_VARIABLE = "BRW_RESET_ON_CORRUPT_DB";

/** The engine runtime's full-backtrace switch, set in developer mode. */
export const FULL_BACKTRACE_VARIABLE = "CORV_ENGINE_FULL_BACKTRACE";

/** Set to "1" where a daemon runs beside the engine: readiness then waits for the relay's first list. */
export const AWAIT_RELAY_VARIABLE = "CORV_ENGINE_AWAIT_RELAY";

/** The start of the one line a failing engine writes before it exits with its failure code. */
export const FAILURE_LINE_PREFIX = "BRW_FAILURE ";

/** The daemon's control token; never on the command line. */
export const CONTROL_TOKEN_VARIABLE = "CORVDESK_DAEMON_TOKEN";

/** Folders and files the engine and the daemon keep: readable by their owner alone. */
export const DATA_FOLDER_MODE = 0o700;
export const DATA_FILE_MODE = 0o600;
