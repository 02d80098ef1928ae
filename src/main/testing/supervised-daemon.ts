// The cartridge host daemon beside an engine under test, made and started by the builder start-up
// uses: the daemon under its manager (its output into one log intake, its lines to the test), the
// cartridge channel answerer against the engine, and the registry verifier. Disposing takes them
// down in the application's order: the verifier, then the daemon.
import type { ChildProcess } from "node:child_process";
import { DAEMON_PROGRAM } from "../app/application-load.js";
import {
  makeDaemonManager,
  startDaemonManager,
  startRegistryVerifier,
  type DaemonLogIntake,
} from "../app/cartridge-host-start.js";
import {
  spawnDaemon,
  type DaemonManager,
  type DaemonManagerParts,
} from "../services/daemon/daemon-manager.js";
import type { AppIdentity } from "../services/identity/app-identity.js";
import type {
  CartridgeRegistryVerifier,
  SettingsReader,
  VerifierParts,
} from "../services/registry-verifier/registry-verifier.js";
import type { RegistryProbeContext } from "../services/trust/registry-probe.js";

/** SIGTERM ends the daemon at once; one that has not gone by then is left to its parent watch. */
export const DAEMON_STOP_WAIT_MS = 2_000;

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
  const manager = makeDaemonManager({
    userDataDir: options.userDataDir,
    daemonProgram: options.daemonProgram ?? DAEMON_PROGRAM,
    identity: options.identity,
    engine,
    controlLine: say,
    parts: {
      ...options.parts?.daemon,
      spawn: (program, args, env) => (current = spawn(program, args, env)),
    },
  });
  manager.on("error", (error) => say(`cartridge host daemon error: ${error.message}`));
  await startDaemonManager(manager, say);
  const verifier = startRegistryVerifier(manager, {
    settings: options.settings,
    probeContext: options.probeContext,
    engine,
    now: () => Date.now(),
    line: say,
    parts: options.parts?.verifier,
  });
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
