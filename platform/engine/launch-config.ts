// Reads the engine's launch contract: the command line `--parent-pid <pid>` and the environment the
// supervisor sets. Anything missing or malformed is a launch contract violation.
import path from "node:path";
import { EngineFatalError } from "./engine-failure.js";
import { readTestHook, type TestHook } from "./test-hook.js";

export interface LaunchConfig {
  parentPid: number;
  port: number;
  /** The database file, resolved against the working folder. */
  databasePath: string;
  /** Set for the one launch on which a database that cannot be read may be discarded. */
  resetOnCorruptDatabase: boolean;
  testHook: TestHook | undefined;
}

const DECIMAL = /^[0-9]+$/;

function violation(message: string): EngineFatalError {
  return new EngineFatalError("launch_contract_violation", "LAUNCH_CONTRACT", message);
}

function readParentPid(argv: readonly string[]): number {
  if (argv.length !== 2 || argv[0] !== "--parent-pid") {
    throw violation(
      `The engine takes exactly the arguments --parent-pid <pid>; got ${JSON.stringify(argv)}.`,
    );
  }
  const text = argv[1];
  const pid = DECIMAL.test(text) ? Number(text) : NaN;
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
  if (!(port >= 1 && port <= 65535)) {
    throw violation(
      `CORV_ENGINE_GRPC_PORT must be a whole number from 1 to 65535; got ${JSON.stringify(text)}.`,
    );
  }
  return port;
}

function readDatabasePath(env: NodeJS.ProcessEnv, cwd: string): string {
  const text = env.CORV_ENGINE_DB_PATH;
  if (text === undefined || text.trim() === "") {
    throw violation("CORV_ENGINE_DB_PATH must be set to the database file's path.");
  }
  if (text.includes("\0")) throw violation("CORV_ENGINE_DB_PATH must not contain a NUL character.");
  return path.resolve(cwd, text);
}

export function readLaunchConfig(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): LaunchConfig {
  return {
    parentPid: readParentPid(argv),
    port: readPort(env),
    databasePath: readDatabasePath(env, cwd),
    resetOnCorruptDatabase: env.BRW_RESET_ON_CORRUPT_DB === "1",
    testHook: readTestHook(env, violation),
  };
}
