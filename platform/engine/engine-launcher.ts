// Starts the development engine as the application starts it: the executable in the engine bundle,
// `--parent-pid` with this process's id, the engine's working folder (made for its owner only) as
// the current folder and the launch variables in the environment. The database reset switch is
// never inherited: it reaches the engine only when the caller gives it for this one launch. Used by
// the engine's tests, its benchmark and `npm start`.
import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import { mkdirSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  DATA_FOLDER_MODE,
  ENGINE_DATABASE_PATH,
  RESET_ON_CORRUPT_DB_VARIABLE,
} from "../../core/node/launch-contract.js";

export const ENGINE_EXECUTABLE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../resources/engine-signed/corv-engine",
);

const PORT_PROBE_INTERVAL_MS = 10;

export interface EngineLaunch {
  /** The engine's working folder; made when missing. */
  workDir: string;
  port: number;
  /** Set over the launch variables; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Keep what the engine writes to piped output, for stdout() and stderr(); true unless said. */
  keepOutput?: boolean;
  /** In place of `--parent-pid <this process>`. */
  args?: string[];
  stdio?: StdioOptions;
}

export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LaunchedEngine {
  child: ChildProcess;
  port: number;
  /** Everything the engine wrote so far, when its output is piped. */
  stdout(): string;
  stderr(): string;
  exited: Promise<EngineExit>;
}

/** A port on the loopback address that nothing listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function launchEngine(launch: EngineLaunch): LaunchedEngine {
  mkdirSync(launch.workDir, { recursive: true, mode: DATA_FOLDER_MODE });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CORV_ENGINE_GRPC_PORT: String(launch.port),
    CORV_ENGINE_DB_PATH: ENGINE_DATABASE_PATH,
    TENSORPOD_CACHE_DIR: path.join(launch.workDir, "tensorpod"),
    HAULPOD_CACHE_DIR: path.join(launch.workDir, "haulpod"),
    TRADEPOD_CACHE_DIR: path.join(launch.workDir, "tradepod"),
  };
  delete env[RESET_ON_CORRUPT_DB_VARIABLE];
  for (const [name, value] of Object.entries(launch.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const child = spawn(ENGINE_EXECUTABLE, launch.args ?? ["--parent-pid", String(process.pid)], {
    cwd: launch.workDir,
    env,
    stdio: launch.stdio ?? ["pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  if (launch.keepOutput !== false) {
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  }
  const exited = new Promise<EngineExit>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  return { child, port: launch.port, stdout: () => stdout, stderr: () => stderr, exited };
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.end();
      resolve(true);
    });
    socket.once("error", () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** Completes once the engine accepts connections; fails if it exits first or `timeoutMs` passes. */
export async function waitForListening(engine: LaunchedEngine, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let exit: EngineExit | undefined;
  void engine.exited.then((outcome) => (exit = outcome));
  while (!(await connects(engine.port))) {
    if (exit !== undefined) {
      throw new Error(
        `The engine exited (code ${exit.code}, signal ${exit.signal}) before it listened: ${engine.stderr()}`,
      );
    }
    if (Date.now() > deadline) {
      throw new Error(`The engine did not listen on port ${engine.port} within ${timeoutMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, PORT_PROBE_INTERVAL_MS));
  }
}
