// The supervised engine of `npm start`, until the desktop windows exist: the engine manager starts
// the engine from the bundle as the application does, follows it to readiness through the health
// probe, and prints its state sequence and every log line; Ctrl-C, SIGTERM or SIGHUP stop it
// cleanly before the process ends.
import os from "node:os";
import path from "node:path";
import { CorvaneClient } from "./services/client/corv-engine-client.js";
import { contingencyPlan } from "./services/engine/engine-failure.js";
import { EngineManager } from "./services/engine/engine-manager.js";
import type { EngineManagerParts } from "./services/engine/engine-manager-parts.js";
import type { EngineState } from "./services/engine/engine-state.js";
import { engineDataDir } from "./services/engine/engine-paths.js";
import { engineAddress, identityUserData, readAppIdentity } from "./services/identity/app-identity.js";
import { BUILD_IDENTITY_FILE, resourcePath } from "./services/identity/build-identity-file.js";
import type { EngineLogEntry } from "./services/logs/log-processing.js";

export const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export interface SupervisedEngineOptions {
  /** The resources folder holding `build-identity.json` and `engine-signed`. */
  resources: string;
  /** The per-user application data folder; the identity's user-data folder lies inside it. */
  appData: string;
  appVersion: string;
  write: (line: string) => void;
  /** Where the stop signals come from. */
  signals: Pick<NodeJS.Process, "once" | "off">;
  parts: Partial<EngineManagerParts>;
}

function defaultAppData(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME !== ""
    ? env.XDG_CONFIG_HOME
    : path.join(os.homedir(), ".config");
}

export function describeState(state: EngineState): string {
  const facts = [
    state.pid !== null ? `pid ${state.pid}` : undefined,
    state.failure !== null ? `failure ${state.failure.mode}` : undefined,
    state.error !== null ? `error: ${state.error}` : undefined,
  ].filter((fact) => fact !== undefined);
  return `[engine] state ${state.status}${facts.length > 0 ? ` (${facts.join("; ")})` : ""}`;
}

export function describeEntry(entry: EngineLogEntry): string {
  const subsystem = entry.subsystem === "" ? "" : `${entry.subsystem} `;
  return `${new Date(entry.timestamp).toISOString()} [engine:${entry.source}] ${entry.level} ${subsystem}${entry.message}`;
}

/**
 * Runs the engine under its supervisor until a stop signal, and answers the exit code: 0 after a
 * clean stop, 1 when the engine did not come up.
 */
export async function runSupervisedEngine(options: Partial<SupervisedEngineOptions> = {}): Promise<number> {
  const resources = options.resources ?? resourcePath();
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const signals = options.signals ?? process;
  const { identity, experiment } = readAppIdentity(path.join(resources, BUILD_IDENTITY_FILE));
  const userData = identityUserData(options.appData ?? defaultAppData(process.env), identity, experiment);
  const manager = new EngineManager(
    {
      isPackaged: true,
      resourcesPath: resources,
      getVersion: () => options.appVersion ?? "0.0.0",
      getPath: () => userData,
      getAppPath: () => path.dirname(resources),
    },
    identity,
    true,
    options.parts,
  );
  manager.on("state", (state) => write(describeState(state)));
  manager.on("log", (entry) => write(describeEntry(entry)));
  const client = new CorvaneClient(engineAddress(identity));

  let stopRequested: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (stopRequested = resolve));
  const onSignal = (signal: NodeJS.Signals) => {
    write(`[engine] ${signal} received; stopping the engine.`);
    stopRequested();
  };
  for (const signal of STOP_SIGNALS) signals.once(signal, onSignal);
  write(
    `[engine] ${identity.display_name}: engine on ${engineAddress(identity)}, user data ${userData}. Ctrl-C stops it.`,
  );

  let exitCode = 0;
  try {
    await manager.start();
    const settled = await Promise.race([manager.settled(), stopped.then(() => undefined)]);
    if (settled?.status === "configuring") {
      await Promise.race([manager.waitUntilReady(() => client.getSystemHealth()), stopped]);
    } else if (settled !== undefined) {
      exitCode = 1;
      if (settled.failure !== null) {
        const plan = contingencyPlan(settled.failure, engineDataDir(userData), identity.display_name);
        write(`[engine] ${plan.title}\n${plan.detail}`);
      }
      return exitCode;
    }
    await stopped;
  } catch (error) {
    exitCode = 1;
    write(`[engine] ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    for (const signal of STOP_SIGNALS) signals.off(signal, onSignal);
    await manager.stopForQuit();
    client.close();
  }
  return exitCode;
}
