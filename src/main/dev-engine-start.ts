// The supervised engine of `npm start`, until the desktop windows exist: the engine manager starts
// the engine from the bundle as the application does, follows it to readiness through the health
// probe, and prints its state sequence and every log line; the line that the engine runs comes only
// once it is ready (which, with the cartridge host daemon beside it, is once the engine has attached
// to the daemon's relay and read its list), and a failure gets a sentence for the person before the
// engine's failure line.
// Ctrl-C, SIGTERM, SIGHUP or the end of the run's parent stop it cleanly before the process ends.
import type { ChildProcess } from "node:child_process";
import os from "node:os";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { startSupervisedDaemon } from "./dev-daemon-start.js";
import { CorvaneClient } from "./services/client/corv-engine-client.js";
import {
  contingencyPlan,
  parseFailureDescriptorLine,
  type EngineFailure,
} from "./services/engine/engine-failure.js";
import { EngineManager, OUTPUT_DRAIN_MS } from "./services/engine/engine-manager.js";
import { registryProbeContext } from "./services/trust/registry-probe-context.js";
import type { EngineManagerParts } from "./services/engine/engine-manager-parts.js";
import type { EngineState } from "./services/engine/engine-state.js";
import { dataDirIn, engineWorkDir } from "./services/engine/engine-paths.js";
import {
  engineAddress,
  identityUserData,
  readAppIdentity,
  type AppIdentity,
} from "./services/identity/app-identity.js";
import { BUILD_IDENTITY_FILE, resourcePath } from "./services/identity/build-identity-file.js";
import type { EngineLogEntry } from "./services/logs/log-processing.js";
import { AWAIT_RELAY_VARIABLE } from "../../core/node/launch-contract.js";
import { AsyncDisposableStore } from "../../core/disposable.js";
import { messageOf } from "../../core/error-message.js";

export const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** What a development run is, before any override: its identity, user-data and working folders. */
export interface DevelopmentRun {
  resources: string;
  identity: AppIdentity;
  userData: string;
  workDir: string;
}

export interface SupervisedEngineOptions {
  /** The run, from `developmentRun`. */
  run: DevelopmentRun;
  /** The engine's port, when not the identity's: a development override. */
  port: number;
  /** The engine's working folder, when not the user-data folder's: a development override. */
  workDir: string;
  appVersion: string;
  write: (line: string) => void;
  /** Where the stop signals come from. */
  signals: Pick<NodeJS.Process, "on" | "off">;
  /** Completes with the reason when the run must end for another cause than a signal. */
  until: Promise<string>;
  /** What the person can do about a failure, in one sentence; undefined when there is nothing. */
  advice: (failure: EngineFailure) => string | undefined;
  parts: Partial<EngineManagerParts>;
}

/** The per-user application data folder of the XDG base directories. */
export function defaultAppData(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  const given = env.XDG_CONFIG_HOME;
  return given !== undefined && path.isAbsolute(given) ? given : path.join(home, ".config");
}

export function developmentRun(resources: string = resourcePath(), appData: string): DevelopmentRun {
  const { identity, experiment } = readAppIdentity(path.join(resources, BUILD_IDENTITY_FILE));
  const userData = identityUserData(appData, identity, experiment);
  return { resources, identity, userData, workDir: engineWorkDir(userData) };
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

/** A sentence for the person, as `npm start` says them. */
export function sentence(text: string): string {
  return `Corvane: ${text[0].toUpperCase()}${text.slice(1)}`;
}

const never = new Promise<string>(() => undefined);

/**
 * Completes once the exit of an attached engine has been handled, so that its exit line is on the
 * output before the run ends: at the end of its output, or at the supervisor's own bound after the
 * exit. Called while the engine is attached, before its output can have ended.
 */
function exitHandled(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    // After the supervisor's own listener, which this one may precede.
    child.once("close", () => setImmediate(resolve));
    const afterExit = () => setTimeout(resolve, OUTPUT_DRAIN_MS);
    if (child.exitCode !== null || child.signalCode !== null) afterExit();
    else child.once("exit", afterExit);
  });
}

/**
 * Runs the engine under its supervisor until a stop, and answers the exit code: 0 after a clean
 * stop, the failure's exit code when the engine failed, 1 when it did not come up otherwise.
 */
export async function runSupervisedEngine(
  options: Partial<SupervisedEngineOptions> & { run: DevelopmentRun },
): Promise<number> {
  const { run } = options;
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const signals = options.signals ?? process;
  const workDir = options.workDir ?? run.workDir;
  const identity = { ...run.identity, engine_port: options.port ?? run.identity.engine_port };
  const manager = new EngineManager(
    {
      isPackaged: true,
      resourcesPath: run.resources,
      getVersion: () => options.appVersion ?? "0.0.0",
      getPath: () => run.userData,
      getAppPath: () => path.dirname(run.resources),
    },
    identity,
    true,
    // The daemon runs beside this engine, so its readiness waits for the daemon's relay.
    { workDir: () => workDir, env: { ...process.env, [AWAIT_RELAY_VARIABLE]: "1" }, ...options.parts },
  );
  let ready = false;
  manager.on("state", (state) => {
    write(describeState(state));
    if (state.status !== "running" || ready) return;
    ready = true;
    write(
      sentence(
        `${run.identity.display_name}'s engine is running, listening on ${engineAddress(identity)}, with its working folder ${workDir} and user data ${run.userData}. Ctrl-C stops it.`,
      ),
    );
  });
  manager.on("log", (entry) => {
    // The person's sentence comes just before the engine's own failure line.
    const failure = entry.source === "engineStderr" ? parseFailureDescriptorLine(entry.message) : undefined;
    const advice = failure === undefined ? undefined : options.advice?.(failure);
    if (advice !== undefined) {
      write(sentence(`${ready ? "The engine stopped" : "The engine could not start"}: ${advice}`));
    }
    write(describeEntry(entry));
  });
  const client = new CorvaneClient(engineAddress(identity));
  // What this run starts is registered as it is made; the end disposes it in reverse order: the
  // daemon (with its verifier), then the engine, then the client.
  const owned = new AsyncDisposableStore();
  owned.addRelease(() => client.dispose());

  let stopRequested: () => void = () => undefined;
  let stopping = false;
  const stopped = new Promise<void>((resolve) => (stopRequested = resolve));
  // Every signal is heard until the stop has ended: npm passes on the terminal's Ctrl-C, so the
  // same stop comes twice or more, and a signal left to its default action would end this process
  // before the daemon and the engine are stopped.
  const onSignal = (signal: NodeJS.Signals) => {
    write(
      stopping
        ? `[engine] ${signal} received; the engine is already stopping.`
        : `[engine] ${signal} received; stopping the engine.`,
    );
    stopping = true;
    stopRequested();
  };
  for (const signal of STOP_SIGNALS) signals.on(signal, onSignal);
  void (options.until ?? never).then((reason) => {
    write(`[engine] ${reason}; stopping the engine.`);
    stopping = true;
    stopRequested();
  });

  /** The failure's plan, said last, once everything has stopped. */
  let plan: string | undefined;
  /** A launch that came to rest without an engine: the plan when there is one, and the exit code. */
  const ended = (state: EngineState): number => {
    if (state.failure !== null) {
      const { title, detail } = contingencyPlan(state.failure, dataDirIn(workDir), run.identity.display_name);
      plan = `[engine] ${title}\n${detail}`;
    }
    return state.failure?.exitCode ?? 1;
  };
  const broken = new Promise<EngineState>((resolve) =>
    manager.on("state", (state) => {
      if (state.status === "failed" || state.status === "error") resolve(state);
    }),
  );

  const stop = async () => {
    const handled = exitHandled(manager.child);
    await manager.dispose();
    await handled;
  };

  const launch = manager.start();
  owned.addRelease(async () => {
    await stop();
    // A stop during the launch: once that launch has spawned its engine, that engine is stopped
    // too. Its failure, if any, has been logged and published already.
    await launch.catch(() => undefined);
    await stop();
  });
  try {
    const started = await Promise.race([launch.then(() => manager.settled()), stopped]);
    if (started === undefined) return 0;
    if (started.status !== "configuring") return ended(started);
    // The cartridge host daemon comes up beside the configuring engine; without it the
    // application cannot run, so its failure ends the start.
    const daemon = await startSupervisedDaemon({
      engine: manager,
      settings: client,
      userDataDir: run.userData,
      identity,
      probeContext: await registryProbeContext(async (): Promise<unknown> =>
        JSON.parse(await readFile(path.join(run.resources, BUILD_IDENTITY_FILE), "utf8")),
      ),
      say: write,
    });
    owned.add(daemon);
    try {
      await Promise.race([manager.waitUntilReady(() => client.getSystemHealthWhenConnected()), stopped]);
    } catch (error) {
      // The engine died while it was waited for (a port that another program held, say): its
      // exit has been classified by now.
      const state = manager.state();
      if (state.status !== "failed" && state.status !== "error") throw error;
      return ended(state);
    }
    await daemon.engineReady();
    const after = await Promise.race([broken, stopped]);
    return after === undefined ? 0 : ended(after);
  } catch (error) {
    write(`[engine] ${messageOf(error)}`);
    return 1;
  } finally {
    stopping = true;
    await owned.dispose();
    // Signals are heard until the stop has ended, so that a repeated one cannot cut it short.
    for (const signal of STOP_SIGNALS) signals.off(signal, onSignal);
    if (plan !== undefined) write(plan);
  }
}
