// Reads the engine's launch contract: the command line `--parent-pid <pid>` and the environment the
// supervisor sets. Anything missing or malformed is a launch contract violation. A person may also
// ask the engine for `--help` or `--version` instead of a launch.
import path from "node:path";
import { FAILURE_EXIT_CODES } from "../../core/engine-failure-modes.js";
import { EngineFatalError } from "./engine-failure.js";
import { readTestHook, TEST_HOOK_VARIABLE, type TestHook } from "./test-hook.js";
import { RESET_ON_CORRUPT_DB_VARIABLE } from "../../core/node/launch-contract.js";

export interface LaunchConfig {
  parentPid: number;
  port: number;
  /** The database file, resolved against the working folder. */
  databasePath: string;
  /** Set for the one launch on which the database is discarded, whether it can be read or not. */
  resetDatabase: boolean;
  testHook: TestHook | undefined;
}

/**
 * Number() alone would also take "", " 5", "0x10" and "1e3". This lets through digits only, so a
 * sign or a space is refused too, while leading zeros pass: "0080" reads as 80.
 */
const DECIMAL = /^[0-9]+$/;

/**
 * Returns the error instead of throwing it: the `throw` at each call site lets TypeScript narrow
 * `text` to a string afterwards, and readTestHook can be handed the same maker.
 */
function violation(message: string): EngineFatalError {
  return new EngineFatalError("launch_contract_violation", "LAUNCH_CONTRACT", message);
}

/**
 * `argv` must already be without the runtime and script paths, since exactly two entries are
 * accepted.
 */
function readParentPid(argv: readonly string[]): number {
  if (argv.length !== 2 || argv[0] !== "--parent-pid") {
    throw violation(
      `The engine takes exactly the arguments --parent-pid <pid>; got ${JSON.stringify(argv)}.`,
    );
  }
  const text = argv[1];
  const pid = DECIMAL.test(text) ? Number(text) : NaN;
  // NaN fails the safe integer test, as does a run of digits too long to be held exactly; "0"
  // passes the pattern and is stopped by the lower bound.
  if (!Number.isSafeInteger(pid) || pid < 1) {
    throw violation(`--parent-pid must be a positive whole number; got ${JSON.stringify(text)}.`);
  }
  return pid;
}

function readPort(env: NodeJS.ProcessEnv): number {
  const text = env.CORV_ENGINE_GRPC_PORT;
  if (text === undefined || text === "") {
    throw violation("CORV_ENGINE_GRPC_PORT must be set to the gRPC port.");
  }
  const port = DECIMAL.test(text) ? Number(text) : NaN;
  // Written as a negated range because every comparison with NaN is false: "abc" is refused here,
  // but `port < 1 || port > 65535` would let it through.
  if (!(port >= 1 && port <= 65535)) {
    throw violation(
      `CORV_ENGINE_GRPC_PORT must be a whole number from 1 to 65535; got ${JSON.stringify(text)}.`,
    );
  }
  return port;
}

function readDatabasePath(env: NodeJS.ProcessEnv, cwd: string): string {
  const text = env.CORV_ENGINE_DB_PATH;
  // Resolving an empty path would give the working folder itself. The trim serves this test only;
  // the path is used with its spaces kept.
  if (text === undefined || text.trim() === "") {
    throw violation("CORV_ENGINE_DB_PATH must be set to the database file's path.");
  }
  if (text.includes("\0")) throw violation("CORV_ENGINE_DB_PATH must not contain a NUL character.");
  // An absolute path stands as it is, and `cwd` then has no part in it.
  return path.resolve(cwd, text);
}

/**
 * The fields are read in the order written and the first violation throws, so a launch with
 * several faults reports just one and no partial configuration is returned.
 */
export function readLaunchConfig(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): LaunchConfig {
  return {
    parentPid: readParentPid(argv),
    port: readPort(env),
    databasePath: readDatabasePath(env, cwd),
    resetDatabase: env[RESET_ON_CORRUPT_DB_VARIABLE] === "1",
    testHook: readTestHook(env, violation),
  };
}

export type InformationRequest = "help" | "version";

/** `--help` or `--version` given alone, which the engine answers instead of launching. */
export function readInformationRequest(argv: readonly string[]): InformationRequest | undefined {
  // A launch needs two arguments, so no command line can satisfy both this and readLaunchConfig.
  // With anything beside it, `--help` is not answered here.
  if (argv.length !== 1) return undefined;
  if (argv[0] === "--help" || argv[0] === "-h") return "help";
  if (argv[0] === "--version") return "version";
  return undefined;
}

/**
 * Keyed by the exit code table, so a failure mode added there does not type-check until it has a
 * meaning here.
 */
const FAILURE_MEANINGS: Readonly<Record<keyof typeof FAILURE_EXIT_CODES, string>> = {
  internal: "an internal fault",
  disk_full: "the disk holding the database is full",
  database_unrecoverable: "the database cannot be read and was not allowed to be discarded",
  database_locked: "another running engine holds the database",
  data_dir_unwritable: "the data folder cannot be created or written",
  port_unavailable: "the port is in use",
  launch_contract_violation: "the command line or the environment is missing or malformed",
};

/**
 * Built once, as the module loads. The exit code lines follow the order of the shared table.
 */
export const ENGINE_USAGE = `Usage: corv-engine --parent-pid <pid>
       corv-engine --help | --version

The Corvane development engine: serves the engine's gRPC services on 127.0.0.1 and keeps its
library in one SQLite database. The application starts it with its working folder as the current
folder; it stops on SIGTERM or SIGINT, and once the process named by --parent-pid is gone.

Environment:
  CORV_ENGINE_GRPC_PORT    the loopback port to serve on, 1 to 65535 (required)
  CORV_ENGINE_DB_PATH      the database file, relative to the working folder (required)
  ${RESET_ON_CORRUPT_DB_VARIABLE}  1 discards the database at this launch, readable or not
  ${TEST_HOOK_VARIABLE}    a JSON object that scripts failures, for tests only

Exit codes: 0 after a clean stop; otherwise one line "BRW_FAILURE {json}" on standard error, then
${Object.entries(FAILURE_EXIT_CODES)
  .map(([mode, code]) => `  ${code}  ${FAILURE_MEANINGS[mode as keyof typeof FAILURE_EXIT_CODES]}`)
  .join("\n")}
`;
