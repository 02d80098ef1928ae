// Reads what `npm start` takes from the person's environment: the engine's port, its working
// folder, and a reset switch that it refuses to pass on. An empty value means the default; a value
// that cannot be used is refused with one sentence that names the variable and echoes the value as
// it was typed.
import path from "node:path";

/** The port when CORV_ENGINE_GRPC_PORT does not name one. */
export const DEFAULT_ENGINE_PORT = 50051;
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

function readPort(text: string | undefined): number {
  if (text === undefined || text === "") return DEFAULT_ENGINE_PORT;
  const port = DECIMAL.test(text) ? Number(text) : NaN;
  if (port >= 1 && port <= 65535) return port;
  throw new StartSettingError(
    `${PORT_VARIABLE} must be a whole number from 1 to 65535, or empty for the default ${DEFAULT_ENGINE_PORT}; got ${JSON.stringify(text)}.`,
  );
}

/** The XDG data folder: XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
function dataHome(env: NodeJS.ProcessEnv, home: string): string {
  const given = env.XDG_DATA_HOME;
  return given !== undefined && path.isAbsolute(given) ? given : path.join(home, ".local", "share");
}

function readWorkDir(env: NodeJS.ProcessEnv, home: string, cwd: string): string {
  const text = env[WORK_DIR_VARIABLE];
  if (text === undefined || text === "")
    return path.join(dataHome(env, home), "Corvane-dev", "CorvaneEngine");
  if (text.includes("\0")) {
    throw new StartSettingError(
      `${WORK_DIR_VARIABLE} must not contain a NUL character; got ${JSON.stringify(text)}.`,
    );
  }
  return path.resolve(cwd, text);
}

/**
 * The settings of one `npm start`. A relative working folder is taken from the folder the person
 * ran npm in (npm runs scripts in the project's root and names the other in INIT_CWD).
 */
export function readStartSettings(env: NodeJS.ProcessEnv, home: string, cwd: string): StartSettings {
  const notes: string[] = [];
  if (env[RESET_VARIABLE] !== undefined) {
    notes.push(
      `${RESET_VARIABLE} is set in your environment and is not passed on to the engine: it would discard the engine's database at every start.`,
    );
  }
  return {
    port: readPort(env[PORT_VARIABLE]),
    workDir: readWorkDir(env, home, env.INIT_CWD || cwd),
    notes,
  };
}
