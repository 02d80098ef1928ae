// The cartridge host daemon and the registry verifier, made and started the one way start-up makes
// them, so that the tests that run them beside an engine start exactly what the application starts.
import { CartridgeChannel } from "../services/cartridge-channel/cartridge-channel.js";
import { DaemonManager, type DaemonManagerParts } from "../services/daemon/daemon-manager.js";
import type { AppIdentity } from "../services/identity/app-identity.js";
import type { LogLevel, LogSource } from "../services/logs/log-processing.js";
import {
  CartridgeRegistryVerifier,
  type SettingsReader,
  type VerifierParts,
} from "../services/registry-verifier/registry-verifier.js";
import type { RegistryProbeContext } from "../services/trust/registry-probe.js";
import { messageOf } from "../../../core/error-message.js";

/** What the daemon and the verifier use of the engine manager: its one store of engine and daemon lines. */
export interface DaemonLogIntake {
  ingestExternalLog(source: LogSource, raw: string): void;
  logClient(level: LogLevel, text: string, subsystem?: string): void;
}

export interface DaemonWiring {
  userDataDir: string;
  daemonProgram: string;
  identity: AppIdentity;
  engine: DaemonLogIntake;
  /** A warning of the daemon's control client, as one line. */
  controlLine: (line: string) => void;
  /** Other parts for the manager than the real ones (a test's install folder, say). */
  parts?: Partial<DaemonManagerParts>;
}

/** The daemon's manager, its output joining the engine's lines in the one log store. */
export function makeDaemonManager(wiring: DaemonWiring): DaemonManager {
  const manager = new DaemonManager(wiring.userDataDir, wiring.daemonProgram, wiring.identity, {
    makeChannel: (resolver, address) => new CartridgeChannel(resolver, address),
    controlLog: (line) => wiring.controlLine(`[cartridge-daemon control] ${line}`),
    ...wiring.parts,
  });
  manager.on("log", (stream, text) =>
    wiring.engine.ingestExternalLog(stream === "stderr" ? "daemonStderr" : "daemonStdout", text),
  );
  return manager;
}

/**
 * Starts the daemon; a failed start is told (`told` gets "cartridge host daemon failed to start: …")
 * and fails start-up, since there is no way on without the daemon.
 */
export async function startDaemonManager(
  manager: DaemonManager,
  told: (line: string) => void,
): Promise<void> {
  try {
    await manager.start();
  } catch (error) {
    const reason = messageOf(error);
    told(`cartridge host daemon failed to start: ${reason}`);
    throw new Error(`Required cartridge host daemon failed to start: ${reason}`, { cause: error });
  }
}

export interface VerifierWiring {
  settings: SettingsReader;
  probeContext: RegistryProbeContext;
  engine: DaemonLogIntake;
  now: () => number;
  /** Each of the verifier's lines, stamped with its time. */
  line: (stamped: string) => void;
  parts?: Partial<VerifierParts>;
}

/** The registry verifier over the daemon, started; a pass that cannot complete is said among the engine's lines. */
export function startRegistryVerifier(
  manager: DaemonManager,
  wiring: VerifierWiring,
): CartridgeRegistryVerifier {
  const verifier = new CartridgeRegistryVerifier(
    manager,
    wiring.settings,
    wiring.probeContext,
    (line) => wiring.line(`${new Date(wiring.now()).toISOString()} [registry-verifier] ${line}`),
    wiring.parts,
  );
  verifier.on("roundFailed", (message) =>
    wiring.engine.logClient(
      "warn",
      `Cartridge registry verification could not complete (cartridges stay held until it does): ${message}`,
    ),
  );
  verifier.start();
  return verifier;
}
