// What `npm start` takes from the person's environment, as development overrides of the app
// identity's port and the user-data folder's working folder, and the reset switch it refuses to
// pass on; and what the person can do about each engine failure, naming the variable to set. An
// empty value means the default; a value that cannot be used is refused with one sentence that
// names the variable and echoes the value as it was typed.
import path from "node:path";
import type { EngineFailure, EngineFailureMode } from "../src/common/answers/engine-state.js";
import { ENGINE_DATABASE_PATH } from "../core/node/launch-contract.js";

export const PORT_VARIABLE = "CORV_ENGINE_GRPC_PORT";
export const WORK_DIR_VARIABLE = "CORVANE_ENGINE_WORK_DIR";
/** Set only by the supervisor, for the one launch that a person's data reset authorised. */
export const RESET_VARIABLE = "BRW_RESET_ON_CORRUPT_DB";

export interface StartSettings {
  port: number;
  workDir: string;
  /** Sentences for the person about values that were set but are not used. */
  notes: string[];
}

export class StartSettingError extends Error {
  override readonly name = "StartSettingError";
  readonly code = "START_SETTING";
}

const DECIMAL = /^[0-9]+$/;

function readPort(text: string | undefined, defaultPort: number): number {
  if (text === undefined || text === "") return defaultPort;
  const port = DECIMAL.test(text) ? Number(text) : NaN;
  if (port >= 1 && port <= 65535) return port;
  throw new StartSettingError(
    `${PORT_VARIABLE} must be a whole number from 1 to 65535, or empty for the default ${defaultPort}; got ${JSON.stringify(text)}.`,
  );
}

function readWorkDir(text: string | undefined, defaultWorkDir: string, cwd: string): string {
  if (text === undefined || text === "") return defaultWorkDir;
  if (text.includes("\0")) {
    throw new StartSettingError(
      `${WORK_DIR_VARIABLE} must not contain a NUL character; got ${JSON.stringify(text)}.`,
    );
  }
  return path.resolve(cwd, text);
}

/**
 * The settings of one `npm start` over the run's own port and working folder. A relative working
 * folder is taken from the folder the person ran npm in (npm runs scripts in the project's root and
 * names the other in INIT_CWD).
 */
export function readStartSettings(
  env: NodeJS.ProcessEnv,
  cwd: string,
  defaults: { port: number; workDir: string },
): StartSettings {
  const notes: string[] = [];
  if (env[RESET_VARIABLE] !== undefined) {
    notes.push(
      `${RESET_VARIABLE} is set in your environment and is not passed on to the engine: it would discard the engine's database at every start.`,
    );
  }
  return {
    port: readPort(env[PORT_VARIABLE], defaults.port),
    workDir: readWorkDir(env[WORK_DIR_VARIABLE], defaults.workDir, env.INIT_CWD || cwd),
    notes,
  };
}

/** What the person can do about a failure the engine reports, in one sentence. */
export function failureAdvice(failure: EngineFailure, settings: StartSettings): string | undefined {
  const { port, workDir } = settings;
  const advice: Partial<Record<EngineFailureMode, string>> = {
    port_unavailable: `port ${port} on 127.0.0.1 is already in use by another program, perhaps another Corvane engine: stop that program, or set ${PORT_VARIABLE} to a free port.`,
    database_locked: `another Corvane engine is already running with the working folder ${workDir} and holds its database: stop that engine, or set ${WORK_DIR_VARIABLE} to another folder.`,
    data_dir_unwritable: `the engine cannot create or write its data folder in ${workDir}: make that folder writable for you, or set ${WORK_DIR_VARIABLE} to a folder you can write to.`,
    disk_full: `the disk holding ${workDir} is full: free some space on it, or set ${WORK_DIR_VARIABLE} to a folder on another disk.`,
    database_unrecoverable: `the engine's database ${path.join(workDir, ENGINE_DATABASE_PATH)} cannot be read: move it away (to keep it) and start again, and the engine makes a new, empty one.`,
    internal: "the engine stopped on an internal fault; its log lines above say more.",
  };
  return advice[failure.mode];
}
