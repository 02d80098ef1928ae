// The cartridge host daemon: reads the cartridges installed in the install folder, decides which
// of them the engine may run by the registry verdicts the application pushes, answers the
// application on the control port, hands the attached cartridges to the engine on the relay
// socket and runs their programs for the engine's requests. SIGTERM ends it by the signal (its
// handler kills the programs and raises the signal again); its parent's end ends it too, by the
// watch; SIGINT and SIGHUP are left to the application. Its cartridge programs, each with what it
// started, end with it.
import { mkdirSync } from "node:fs";
import { timerDelay } from "../../core/timer-delay.js";
import { launchCartridgeProgram } from "../cartridge-hosting/bundled-cartridges.js";
import { EngineLog } from "../../core/node/engine-log.js";
import { watchParent } from "../../core/node/parent-watch.js";
import { readVerdicts, type CartridgeIdentity } from "./attachment.js";
import { CartridgeRoster, scanFolder } from "./cartridge-roster.js";
import { ControlServer, type ControlMethod } from "./control-server.js";
import { parseDaemonArgs, type DaemonArgs } from "./daemon-args.js";
import { DaemonStores } from "./daemon-stores.js";
import { HostedPrograms } from "./hosted-programs.js";
import { RelayServer } from "./relay-server.js";
import { CONTROL_TOKEN_VARIABLE } from "../../core/node/launch-contract.js";

export const DAEMON_VERSION = "0.1.0";
/** Tests only: "exit-at-once", "never-listen", "exit-after-connect" or "stop-answering". */
export const TEST_HOOK_VARIABLE = "CORVDESK_DAEMON_TEST_HOOK";
const TEST_HOOKS = new Set(["exit-at-once", "never-listen", "exit-after-connect", "stop-answering"]);
/** The exit code of a daemon that cannot run: bad arguments, no token, a socket it cannot bind. */
export const EXIT_STARTUP_FAILED = 2;
/** The pause of `exit-after-connect` between the first control connection and the exit. */
const TEST_EXIT_AFTER_CONNECT_MS = 200;
const EVENT_DISCOVERY_CHANGED = "cartridgeDiscoveryDidChange";

function text(params: Record<string, unknown>, key: string): string {
  const value = params[key];
  if (typeof value !== "string" || value === "") throw new Error(`params.${key} must be a non-empty text.`);
  return value;
}

function timeout(params: Record<string, unknown>): number {
  const value = params.timeout;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new Error("params.timeout must be a number of milliseconds, zero or more.");
  }
  return value;
}

function cartridgeParams(params: Record<string, unknown>): CartridgeIdentity {
  const registryURL = params.registryURL;
  if (registryURL !== null && (typeof registryURL !== "string" || registryURL === "")) {
    throw new Error("params.registryURL must be a non-empty text or null.");
  }
  return {
    registryURL,
    channel: text(params, "channel"),
    id: text(params, "id"),
    version: text(params, "version"),
  };
}

/** Answers once the relay's connection count meets `wanted`, or false after `ms` (never, for Infinity). */
function waitForRelay(relay: RelayServer, wanted: (count: number) => boolean, ms: number): Promise<boolean> {
  if (wanted(relay.connections())) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onChange = (count: number): void => {
      if (!wanted(count)) return;
      clearTimeout(timer);
      relay.off("connections", onChange);
      resolve(true);
    };
    const timer =
      ms === Infinity
        ? undefined
        : setTimeout(() => {
            relay.off("connections", onChange);
            resolve(false);
          }, timerDelay(ms));
    relay.on("connections", onChange);
  });
}

function controlMethods(
  args: DaemonArgs,
  roster: CartridgeRoster,
  relay: RelayServer,
  stores: DaemonStores,
  programs: HostedPrograms,
  log: EngineLog,
) {
  const methods: Record<string, ControlMethod> = {
    getServiceVersion: () => ({ version: DAEMON_VERSION }),
    getSocketPath: () => ({ socketPath: args.relaySocket }),
    getAvailableCaps: () => ({
      caps: roster.attached().flatMap((entry) => entry.caps.map((cap) => cap.urn)),
    }),
    scanCartridgesDirectory: async (params) => {
      const found = await scanFolder(text(params, "cartridgesPath"));
      return {
        cartridges: found.cartridges.map((c) => ({
          id: c.name,
          channel: c.channel,
          version: c.version,
          registryURL: c.registryUrl,
          folder: c.folder,
        })),
        skipped: found.skipped,
      };
    },
    getInstalledCartridges: () => roster.report(),
    discoverCartridgesWhenEngineReady: async () => {
      await waitForRelay(relay, (count) => count > 0, Infinity);
      await roster.rescan();
      return { success: true };
    },
    rescanCartridges: async () => {
      await roster.rescan();
      return { success: true };
    },
    waitForEngineConnection: async (params) => ({
      connected: await waitForRelay(relay, (n) => n > 0, timeout(params)),
    }),
    waitForEngineDisconnection: async (params) => ({
      disconnected: await waitForRelay(relay, (n) => n === 0, timeout(params)),
    }),
    killCartridge: async (params) => {
      if (!Number.isSafeInteger(params.pid) || (params.pid as number) < 1)
        throw new Error("params.pid must be a process id above 0.");
      return { killed: await programs.kill(params.pid as number) };
    },
    getQuarantinedCartridges: () => ({ quarantined: stores.quarantined() }),
    unquarantineCartridge: (params) => ({ removed: stores.unquarantine(text(params, "path")) }),
    setCartridgeDisabled: (params) => {
      const cartridge = cartridgeParams(params);
      if (typeof params.disabled !== "boolean")
        return { success: false, errorMessage: "params.disabled must be true or false." };
      roster.setDisabled(cartridge, params.disabled);
      return { success: true };
    },
    listDisabledCartridges: () => ({ disabled: stores.disabled() }),
    setRegistryVerdicts: (params) => {
      const verdicts = readVerdicts(params.verdicts);
      const before = roster.verdictStates().join(", ");
      roster.setVerdicts(verdicts);
      const states = roster.verdictStates().join(", ");
      // Each verification round pushes again what it found: only news is logged, so a rest
      // repeats no line.
      if (states !== before) log.info(`registry verdicts set: ${states || "none"}`);
      return {};
    },
    clearRegistryVerdicts: () => {
      const held = roster.verdictStates().length > 0;
      roster.setVerdicts(new Map());
      if (held) log.info("registry verdicts cleared");
      return {};
    },
  };
  return methods;
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const log = new EngineLog("corvdesk_daemon");
  const fail = (message: string): never => {
    log.error(message);
    process.exit(EXIT_STARTUP_FAILED);
  };
  const hook = process.env[TEST_HOOK_VARIABLE] ?? "";
  if (hook !== "" && !TEST_HOOKS.has(hook))
    fail(`${TEST_HOOK_VARIABLE} must be one of ${[...TEST_HOOKS].join(", ")}.`);
  if (hook === "exit-at-once") {
    log.info("test hook: exiting at once");
    process.exit(1);
  }
  let args: DaemonArgs;
  try {
    args = parseDaemonArgs(argv);
  } catch (error) {
    return fail((error as Error).message);
  }
  const token = process.env[CONTROL_TOKEN_VARIABLE] ?? "";
  delete process.env[CONTROL_TOKEN_VARIABLE];
  if (token === "") return fail(`The daemon needs its control token in ${CONTROL_TOKEN_VARIABLE}.`);

  // The terminal's Ctrl-C and hang-up reach the daemon beside the application, whose process group
  // it shares: the application stops it in shutdown's order, and the watch ends it once the
  // application is gone.
  for (const signal of ["SIGINT", "SIGHUP"] as const) process.on(signal, () => undefined);
  mkdirSync(args.dataDir, { recursive: true });
  const stores = new DaemonStores(args.dataDir);
  const roster = new CartridgeRoster(args.installDir, stores);
  const programs = new HostedPrograms(roster, launchCartridgeProgram, args.dataDir, log.child("cartridges"));
  // The programs lead process groups of their own, so nothing ends them with the daemon but this.
  process.on("exit", () => programs.killAll());
  process.once("SIGTERM", () => {
    programs.killAll();
    // The daemon still ends by the signal itself, as its manager expects.
    process.kill(process.pid, "SIGTERM");
  });
  watchParent(args.parentPid, () => {
    log.info(`parent process ${args.parentPid} is gone; exiting`);
    process.exit(0);
  });
  const relay = new RelayServer(args.relaySocket, roster, programs, log.child("relay"));
  let methods = controlMethods(args, roster, relay, stores, programs, log.child("control"));
  if (hook === "stop-answering") {
    // Alive and connected, but no request ever gets its reply.
    methods = Object.fromEntries(
      Object.keys(methods).map((name) => [name, () => new Promise<never>(() => undefined)]),
    );
  }
  const control = new ControlServer(token, methods, log.child("control"));
  // Only the installed set is news to the application: verdicts are what it pushes itself.
  roster.on("discoveryChanged", () => control.publish(EVENT_DISCOVERY_CHANGED, {}));

  try {
    await relay.listen();
  } catch (error) {
    return fail(`The relay socket cannot be opened: ${(error as Error).message}`);
  }
  if (hook === "never-listen") {
    log.info("test hook: the control port stays closed");
  } else {
    try {
      await control.listen(args.controlPort);
    } catch (error) {
      return fail(`The control port ${args.controlPort} cannot be opened: ${(error as Error).message}`);
    }
    log.info(`control listening on 127.0.0.1:${args.controlPort}; relay on ${args.relaySocket}`);
  }
  if (hook === "exit-after-connect") {
    control.onFirstConnection(() => setTimeout(() => process.exit(1), TEST_EXIT_AFTER_CONNECT_MS));
  }
  await roster.rescan();
  const attached = roster.attached().length;
  log.info(
    `install folder ${args.installDir}: ${roster.entries().length} cartridge(s), ${attached} attached`,
  );
}
