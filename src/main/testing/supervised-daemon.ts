// The cartridge host daemon beside an engine under test, wired as the application wires it: the
// daemon under its manager (its output into one log intake, its lines to the test), the cartridge
// channel answerer against the engine, and the registry verifier. Disposing takes them down in the
// application's order: the verifier, then the daemon.
import type { ChildProcess } from "node:child_process";
import { DAEMON_PROGRAM } from "../app/application-load.js";
import { CartridgeChannel } from "../services/cartridge-channel/cartridge-channel.js";
import { DaemonManager, spawnDaemon, type DaemonManagerParts } from "../services/daemon/daemon-manager.js";
import type { AppIdentity } from "../services/identity/app-identity.js";
import type { LogLevel, LogSource } from "../services/logs/log-processing.js";
import {
  CartridgeRegistryVerifier,
  type SettingsReader,
  type VerifierParts,
} from "../services/registry-verifier/registry-verifier.js";
import type { RegistryProbeContext } from "../services/trust/registry-probe.js";
import { messageOf } from "../../../core/error-message.js";

/** SIGTERM ends the daemon at once; one that has not gone by then is left to its parent watch. */
export const DAEMON_STOP_WAIT_MS = 2_000;

/** What the daemon's start uses of the engine manager: its one store of engine and daemon lines. */
export interface DaemonLogIntake {
  ingestExternalLog(source: LogSource, raw: string): void;
  logClient(level: LogLevel, text: string, subsystem?: string): void;
}

export interface DaemonStartOptions {
  engine: DaemonLogIntake;
  /** Reads the engine's settings: the engine client. */
  settings: SettingsReader;
  userDataDir: string;
  identity: AppIdentity;
  probeContext: RegistryProbeContext;
  /** A line for the terminal. */
  say: (line: string) => void;
  daemonProgram?: string;
  /** Other parts for the daemon's manager and the verifier than the real ones (a test's install folder, say). */
  parts?: { daemon?: Partial<DaemonManagerParts>; verifier?: Partial<VerifierParts> };
}

export interface SupervisedDaemon {
  manager: DaemonManager;
  verifier: CartridgeRegistryVerifier;
  /** Start-up's pass once the engine is ready. */
  engineReady(): Promise<void>;
  /** Stops the verifier and the daemon; completes once the daemon has exited. */
  dispose(): Promise<void>;
}

/** Completes once the child has exited, or after `ms`. */
function exitOf(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export async function startSupervisedDaemon(options: DaemonStartOptions): Promise<SupervisedDaemon> {
  const { engine, say } = options;
  // The daemon now running, so that the stop can wait for its exit.
  let current: ChildProcess | undefined;
  const spawn = options.parts?.daemon?.spawn ?? spawnDaemon;
  const manager = new DaemonManager(
    options.userDataDir,
    options.daemonProgram ?? DAEMON_PROGRAM,
    options.identity,
    {
      makeChannel: (resolver, address) => new CartridgeChannel(resolver, address),
      controlLog: (line) => say(`[cartridge-daemon control] ${line}`),
      ...options.parts?.daemon,
      spawn: (program, args, env) => (current = spawn(program, args, env)),
    },
  );
  // The daemon's lines join the engine's in the one log store, which shows them as it shows those.
  manager.on("log", (stream, text) =>
    engine.ingestExternalLog(stream === "stderr" ? "daemonStderr" : "daemonStdout", text),
  );
  manager.on("error", (error) => say(`cartridge host daemon error: ${error.message}`));
  try {
    await manager.start();
  } catch (error) {
    const reason = messageOf(error);
    throw new Error(`Required cartridge host daemon failed to start: ${reason}`, { cause: error });
  }
  const verifier = new CartridgeRegistryVerifier(
    manager,
    options.settings,
    options.probeContext,
    (line) => say(`${new Date().toISOString()} [registry-verifier] ${line}`),
    options.parts?.verifier,
  );
  verifier.on("roundFailed", (message) =>
    engine.logClient(
      "warn",
      `Cartridge registry verification could not complete (cartridges stay held until it does): ${message}`,
    ),
  );
  verifier.start();
  return {
    manager,
    verifier,
    engineReady: () => verifier.refresh(),
    dispose: async () => {
      verifier.dispose();
      const child = current;
      manager.disposeNow();
      if (child !== undefined) await exitOf(child, DAEMON_STOP_WAIT_MS);
    },
  };
}
