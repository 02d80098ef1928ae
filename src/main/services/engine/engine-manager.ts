// The engine supervisor: checks the bundle, prepares the engine's folders, starts the engine with
// its command line and environment, waits for its port, follows it to readiness and watches it
// there, classifies every death, starts a crashed engine again under the crash policy, carries out
// the person's recovery choices and stops the engine. It also holds the engine log store.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import {
  DisposableStore,
  toDisposable,
  type AsyncDisposable,
  type Disposable,
  type ForcibleDisposable,
} from "../../../../core/disposable.js";
import { validateEngineBundle } from "../bundle/bundle-validation.js";
import { cachedManifestReader, MANIFEST_CACHE_FILE } from "../bundle/manifest-cache.js";
import { resolveDistinctId } from "../install/install-identity.js";
import { EngineLogStore } from "../logs/engine-log-store.js";
import type { EngineLogEntry, LogLevel, LogSource } from "../logs/log-processing.js";
import type {
  BundleIdentity,
  Clock,
  EngineHostApp,
  EngineIdentity,
  EngineManagerParts,
} from "./engine-manager-parts.js";
import { SYSTEM_CLOCK } from "./engine-manager-parts.js";
import type { EngineState, EngineStatus, EngineFailure } from "../../../common/answers/engine-state.js";
import { CRASH_RESTART, NO_CRASHES, type CrashHistory } from "./crash-restart.js";
import { outcomeOfDeath } from "./engine-death.js";
import { engineEnvironment } from "./engine-environment.js";
import { parseFailureDescriptorLine } from "./engine-failure.js";
import { CARTRIDGE_CACHE_FOLDERS, dataDirIn, engineWorkDir, logsDirIn, runsDirIn } from "./engine-paths.js";
import { waitForPort } from "./engine-port-wait.js";
import { processLauncher, sendSignal } from "./engine-process-launcher.js";
import {
  monitorEngineReadiness,
  READINESS_TIMING,
  waitForEngineReady,
  type HealthProbe,
} from "./engine-readiness.js";
import { messageOf } from "../../../../core/error-message.js";

/** The port must open within this long. */
export const PORT_WAIT_TIMEOUT_MS = 30_000;
/** `stop` waits this long between SIGTERM and SIGKILL. */
export const STOP_GRACE_MS = 1_200;
/** After the exit, the end of the engine's output is awaited at most this long. */
export const OUTPUT_DRAIN_MS = 500;
export const ENGINE_HOST = "127.0.0.1";

const LINE_BREAK = /\r?\n/;
const LIVE_STATUSES: readonly EngineStatus[] = ["starting", "configuring", "running"];
const AT_REST_STATUSES: readonly EngineStatus[] = ["configuring", "running", "failed", "error"];

export interface EngineManagerEvents {
  state: [state: EngineState];
  log: [entry: EngineLogEntry];
  "logs-cleared": [];
}

function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

export class EngineManager
  extends EventEmitter<EngineManagerEvents>
  implements AsyncDisposable, ForcibleDisposable
{
  child: ChildProcess | undefined;
  currentState: EngineState = { status: "stopped", pid: null, error: null, failure: null };
  lastFailureDescriptor: EngineFailure | undefined;
  resetDatabaseOnNextLaunch = false;
  launchAbort: AbortController | undefined;
  crashHistory: CrashHistory = NO_CRASHES;
  /** The pending start after a crash, registered with `owned` so that no ending leaves it to fire. */
  crashRestart: Disposable | undefined;
  readinessProbe: HealthProbe | undefined;

  private readonly parts: EngineManagerParts;
  /** The owner of what outlives one call: the crash-restart timer. */
  private readonly owned = new DisposableStore();
  private readonly logStore: EngineLogStore;
  /** The start under way, so that a second call joins it instead of launching a second engine. */
  private launching: Promise<EngineState> | undefined;
  /** The stop under way, so that a start waits for it before it launches. */
  private stopping: Promise<EngineState> | undefined;

  constructor(
    readonly app: EngineHostApp,
    readonly identity: EngineIdentity,
    readonly devMode = false,
    parts: Partial<EngineManagerParts> = {},
  ) {
    super();
    this.parts = {
      validateBundle: (engineDir, identityPath, engineName) =>
        validateEngineBundle(engineDir, identityPath, engineName, {
          // A warm launch asks only the cartridges whose folders changed for their manifests.
          readManifest: cachedManifestReader(path.join(app.getPath("userData"), MANIFEST_CACHE_FILE)),
        }),
      resolveDistinctId,
      launch: processLauncher(),
      signal: sendSignal,
      clock: SYSTEM_CLOCK,
      env: process.env,
      parentPid: process.pid,
      platform: process.platform,
      readinessTiming: READINESS_TIMING,
      portWaitTimeoutMs: PORT_WAIT_TIMEOUT_MS,
      workDir: engineWorkDir,
      ...parts,
    };
    this.logStore = new EngineLogStore({
      now: () => this.parts.clock.now(),
      onEntry: (entry) => this.emit("log", entry),
      onCleared: () => this.emit("logs-cleared"),
    });
  }

  state(): EngineState {
    return this.currentState;
  }

  /** The working folder the engine is started with, and its data and logs folders. */
  get workDir(): string {
    return this.parts.workDir(this.app.getPath("userData"));
  }

  get dataFolder(): string {
    return dataDirIn(this.workDir);
  }

  /** Where the engine's runs write their outputs. */
  get runsFolder(): string {
    return runsDirIn(this.workDir);
  }

  get logsFolder(): string {
    return logsDirIn(this.workDir);
  }

  atRest(): boolean {
    const { status } = this.currentState;
    if (AT_REST_STATUSES.includes(status)) return true;
    return status === "stopped" && this.crashRestart === undefined && this.child === undefined;
  }

  settled(): Promise<EngineState> {
    if (this.atRest()) return Promise.resolve(this.currentState);
    return new Promise((resolve) => {
      const onState = (state: EngineState) => {
        if (!this.atRest()) return;
        this.off("state", onState);
        resolve(state);
      };
      this.on("state", onState);
    });
  }

  logs(): EngineLogEntry[] {
    return this.logStore.logs();
  }

  clearLogs(): void {
    this.logStore.clear();
  }

  logClient(level: LogLevel, text: string, subsystem?: string): void {
    this.logStore.logClient(level, text, subsystem);
  }

  ingestExternalLog(source: LogSource, raw: string): void {
    this.appendLog(source, raw);
  }

  /** One launch; answers the state it leaves. A call during a launch joins that launch. */
  start(): Promise<EngineState> {
    this.cancelCrashRestart();
    if (this.launching !== undefined) return this.launching;
    if (this.child !== undefined && LIVE_STATUSES.includes(this.currentState.status)) {
      return Promise.resolve(this.currentState);
    }
    const launch = this.launch().finally(() => {
      if (this.launching === launch) this.launching = undefined;
    });
    this.launching = launch;
    return launch;
  }

  private async launch(): Promise<EngineState> {
    // A data reset asked for twice at once: the second launch begins once the stop has ended.
    if (this.stopping !== undefined) await this.stopping;
    this.setState({ status: "starting", pid: null, error: null });

    let identity: BundleIdentity;
    try {
      identity = this.parts.validateBundle(
        this.engineBundleDir(),
        this.buildIdentityPath(),
        this.engineBinaryName(),
      );
    } catch (error) {
      this.appendLog("engineStderr", `Engine bundle validation failed: ${messageOf(error)}`);
      this.setState({ status: "error", pid: null, error: messageOf(error) });
      return this.currentState;
    }

    const executable = path.join(this.engineBundleDir(), this.engineBinaryName());
    const userData = this.app.getPath("userData");
    const workDir = this.parts.workDir(userData);
    let env: NodeJS.ProcessEnv;
    try {
      for (const folder of [
        dataDirIn(workDir),
        logsDirIn(workDir),
        ...CARTRIDGE_CACHE_FOLDERS.map((name) => path.join(workDir, name)),
      ]) {
        await mkdir(folder, { recursive: true });
      }
      const distinctId = await this.parts.resolveDistinctId(userData);
      const resetDatabase = this.resetDatabaseOnNextLaunch;
      this.resetDatabaseOnNextLaunch = false;
      if (resetDatabase) {
        this.appendLog(
          "app",
          "Authorizing one-time database reset on engine launch (clearing previous data).",
        );
      }
      env = engineEnvironment(this.parts.env, {
        workDir,
        port: this.identity.engine_port,
        resetDatabase,
        devMode: this.devMode,
        brenlowRegistryUrl: identity.brenlow_registry_url,
        edition: identity.edition,
        distinctId,
        appVersion: this.app.getVersion(),
      });
    } catch (error) {
      // Without this the launch would stay in `starting`, which nothing waiting for rest outlives.
      this.setState({ status: "error", pid: null, error: messageOf(error) });
      throw error;
    }
    const parentPid = this.parts.parentPid;
    const args = ["--parent-pid", String(parentPid)];
    this.appendLog("app", `Passing parent PID ${parentPid} to engine for failsafe monitoring`);
    this.appendLog("app", `Starting ${executable}`);

    this.launchAbort?.abort("superseded by a new engine launch");
    const launchAbort = new AbortController();
    this.launchAbort = launchAbort;

    let child: ChildProcess;
    try {
      child = this.parts.launch(executable, args, { cwd: workDir, env });
    } catch (error) {
      // A launcher that throws instead of reporting `error` is a process error all the same.
      this.appendLog("engineStderr", messageOf(error));
      launchAbort.abort("engine process error");
      this.setState({ status: "error", pid: null, error: messageOf(error) });
      return this.currentState;
    }
    this.child = child;
    this.lastFailureDescriptor = undefined;
    this.watchProcess(child, launchAbort);

    try {
      await waitForPort(
        this.identity.engine_port,
        ENGINE_HOST,
        this.parts.portWaitTimeoutMs,
        launchAbort.signal,
        () => this.parts.clock.now(),
      );
    } catch (error) {
      if (launchAbort.signal.aborted) return this.currentState;
      this.appendLog("engineStderr", messageOf(error));
      await this.stop();
      this.setState({ status: "error", pid: null, error: messageOf(error) });
      return this.currentState;
    }
    if (this.child !== child) return this.currentState;
    this.setState({ status: "configuring", pid: child.pid ?? null, error: null });
    const probe = this.readinessProbe;
    if (probe !== undefined) {
      this.waitUntilReady(probe).catch((error: unknown) => {
        this.appendLog("app", `Engine relaunch did not reach readiness: ${messageOf(error)}`);
      });
    }
    return this.currentState;
  }

  private watchProcess(child: ChildProcess, launchAbort: AbortController): void {
    child.stdout?.on("data", (chunk: Buffer) => this.appendLog("engineStdout", chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      if (this.child === child) {
        for (const line of text.split(LINE_BREAK)) {
          const descriptor = parseFailureDescriptorLine(line);
          if (descriptor !== undefined) this.lastFailureDescriptor = descriptor;
        }
      }
      this.appendLog("engineStderr", text);
    });
    child.on("error", (error) => {
      this.appendLog("engineStderr", error.message);
      if (this.child !== child) return;
      this.child = undefined;
      launchAbort.abort("engine process error");
      this.setState({ status: "error", pid: null, error: error.message });
    });
    // A failure line written just before the exit may still be in the pipe when `exit` is
    // reported: the exit is handled once the output has ended (`close`), or after a short bound
    // when a process left behind in the group still holds the pipes open.
    child.once("exit", (code, signal) => {
      let handled = false;
      const handle = () => {
        if (handled) return;
        handled = true;
        this.parts.clock.clearTimeout(drain);
        this.handleExit(child, launchAbort, code, signal);
      };
      const drain = this.parts.clock.setTimeout(handle, OUTPUT_DRAIN_MS);
      child.once("close", handle);
    });
  }

  private handleExit(
    child: ChildProcess,
    launchAbort: AbortController,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    this.appendLog("app", `Engine exited code=${code ?? "null"} signal=${signal ?? "null"}`);
    if (this.child !== child) return;
    this.child = undefined;
    launchAbort.abort("engine process exited");
    if (this.currentState.status === "stopping") return;
    if (code === 0) {
      this.setState({ status: "stopped", pid: null, error: null });
      return;
    }
    const outcome = outcomeOfDeath(
      code,
      signal,
      this.lastFailureDescriptor,
      this.crashHistory,
      this.parts.clock.now(),
    );
    for (const line of outcome.lines) this.appendLog(line.source, line.text);
    this.crashHistory = outcome.history;
    if (outcome.restart) {
      // Scheduled before `stopped` is published: a `stopped` heard while it is pending is not rest.
      const timer = this.parts.clock.setTimeout(() => {
        this.cancelCrashRestart();
        this.start().catch((error: unknown) => {
          // The launch has already published `error` with this message; the log keeps the why.
          this.appendLog("engineStderr", `Engine crash restart failed: ${messageOf(error)}`);
        });
      }, CRASH_RESTART.cooldownMs);
      // Once disposed, the store clears the timer at once: an ended supervisor starts nothing.
      const restart = toDisposable(() => {
        this.parts.clock.clearTimeout(timer);
        if (this.crashRestart === restart) this.crashRestart = undefined;
      });
      if (!this.owned.isDisposed) this.crashRestart = restart;
      this.owned.add(restart);
    }
    this.setState(outcome.state);
  }

  async waitUntilReady(probe: HealthProbe): Promise<EngineState> {
    this.readinessProbe = probe;
    const child = this.child;
    const launchAbort = this.launchAbort;
    if (child === undefined || launchAbort === undefined || this.currentState.status !== "configuring") {
      throw new Error(`Cannot wait for engine readiness from state ${this.currentState.status}`);
    }
    let lastLogged: string | undefined;
    await waitForEngineReady(
      probe,
      launchAbort.signal,
      (reason) => {
        if (reason.message === lastLogged) return;
        lastLogged = reason.message;
        this.appendLog("app", `Engine health probe pending: ${reason.message}`);
      },
      this.parts.readinessTiming,
    );
    if (this.child !== child || launchAbort.signal.aborted) {
      throw new Error("Engine launch changed while waiting for readiness");
    }
    this.setState({ status: "running", pid: child.pid ?? null, error: null });
    this.monitorReadiness(probe, child, launchAbort);
    return this.currentState;
  }

  monitorReadiness(probe: HealthProbe, launch: ChildProcess, launchAbort: AbortController): void {
    let lastLogged: string | undefined;
    monitorEngineReadiness(
      probe,
      launchAbort.signal,
      (ready) => {
        if (this.child !== launch) return;
        lastLogged = undefined;
        const status: EngineStatus = ready ? "running" : "configuring";
        if (this.currentState.status !== status || this.currentState.error !== null) {
          this.setState({ status, pid: launch.pid ?? null, error: null });
        }
      },
      (error) => {
        if (this.child !== launch) return;
        if (error.message !== lastLogged) {
          lastLogged = error.message;
          this.appendLog("app", `Engine health monitoring pending: ${error.message}`);
        }
        if (this.currentState.status === "running") {
          this.setState({ status: "configuring", pid: launch.pid ?? null, error: error.message });
        }
      },
      this.parts.readinessTiming,
    ).catch((error: unknown) => {
      if (launchAbort.signal.aborted || this.child !== launch) return;
      this.appendLog("engineStderr", `Engine readiness contract failed: ${messageOf(error)}`);
      this.setState({ status: "error", pid: launch.pid ?? null, error: messageOf(error) });
    });
  }

  confirmDatabaseResetAndRestart(): Promise<EngineState> {
    const { status, failure } = this.currentState;
    if (status !== "failed" || failure?.mode !== "database_unrecoverable") {
      this.appendLog(
        "app",
        "Database reset requested but the engine did not fail as database_unrecoverable — ignoring.",
      );
      return Promise.resolve(this.currentState);
    }
    this.resetDatabaseOnNextLaunch = true;
    return this.start();
  }

  retryAfterFailure(): Promise<EngineState> {
    if (this.child !== undefined) return Promise.resolve(this.currentState);
    this.crashHistory = NO_CRASHES;
    return this.start();
  }

  async manualResetDataAndRestart(): Promise<EngineState> {
    this.appendLog("app", "Manual recovery: user-directed database reset and engine relaunch.");
    this.crashHistory = NO_CRASHES;
    if (this.child !== undefined) await this.stop();
    this.resetDatabaseOnNextLaunch = true;
    return this.start();
  }

  /** Stops the engine: SIGTERM, the full grace period, then SIGKILL when it is still there. */
  stop(): Promise<EngineState> {
    this.cancelCrashRestart();
    this.crashHistory = NO_CRASHES;
    if (this.stopping !== undefined) return this.stopping;
    if (this.child === undefined) {
      this.setState({ status: "stopped", pid: null, error: null });
      return Promise.resolve(this.currentState);
    }
    const stopping = this.stopAttached(this.child, () => delay(this.parts.clock, STOP_GRACE_MS)).finally(
      () => {
        this.stopping = undefined;
      },
    );
    this.stopping = stopping;
    return stopping;
  }

  /**
   * The ending its owner gives it at teardown, the stop of an ordinary quit: SIGTERM, then SIGKILL
   * only when the engine has not exited within the grace period, so that its in-flight writes are
   * not cut off.
   */
  dispose(): Promise<void> {
    this.owned.dispose();
    if (this.stopping !== undefined) return this.stopping.then(() => undefined);
    const child = this.child;
    if (child === undefined) return Promise.resolve();
    const stopping = this.stopAttached(child, () => this.exitOrGrace(child)).finally(() => {
      this.stopping = undefined;
    });
    this.stopping = stopping;
    return stopping.then(() => undefined);
  }

  private async stopAttached(child: ChildProcess, wait: () => Promise<void>): Promise<EngineState> {
    const { pid, error, failure } = this.currentState;
    this.setState({ status: "stopping", pid, error, failure });
    this.launchAbort?.abort("engine stop requested");
    this.terminateProcessTree("SIGTERM");
    await wait();
    if (this.child === child) this.terminateProcessTree("SIGKILL");
    else this.killLeftovers(child);
    if (this.child === child) this.child = undefined;
    this.setState({ status: "stopped", pid: null, error: null });
    return this.currentState;
  }

  private exitOrGrace(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.parts.clock.clearTimeout(timer);
        child.off("exit", done);
        resolve();
      };
      const timer = this.parts.clock.setTimeout(done, STOP_GRACE_MS);
      child.once("exit", done);
    });
  }

  /**
   * The engine ended on SIGTERM, but processes it started may still be in its group and ignoring
   * SIGTERM: they get SIGKILL too. The group id cannot be taken by another group while members
   * remain, so this reaches only what is left of the engine's own group.
   */
  private killLeftovers(child: ChildProcess): void {
    if (child.pid === undefined || this.parts.platform === "win32") return;
    try {
      this.parts.signal(-child.pid, "SIGKILL");
    } catch {
      // No member is left in the group: there is nothing to end.
    }
  }

  cancelCrashRestart(): void {
    if (this.crashRestart !== undefined) this.owned.delete(this.crashRestart);
  }

  /** The exit hook's ending, which cannot wait: the group gets SIGTERM and SIGKILL at once. */
  disposeNow(): void {
    this.owned.dispose();
    this.launchAbort?.abort("forced engine stop requested");
    if (this.child === undefined) return;
    this.terminateProcessTree("SIGTERM");
    this.terminateProcessTree("SIGKILL");
    this.child = undefined;
  }

  private terminateProcessTree(signal: NodeJS.Signals): void {
    const pid = this.child?.pid;
    if (pid === undefined) return;
    try {
      this.parts.signal(this.parts.platform === "win32" ? pid : -pid, signal);
      return;
    } catch {
      // The group could not be signalled; the process alone is tried next.
    }
    try {
      this.parts.signal(pid, signal);
    } catch {
      // The process has already gone: nothing is left to signal.
    }
  }

  setState(state: {
    status: EngineStatus;
    pid: number | null;
    error: string | null;
    failure?: EngineFailure | null;
  }): void {
    this.currentState = Object.freeze({
      status: state.status,
      pid: state.pid,
      error: state.error,
      failure: state.failure ?? null,
    });
    this.emit("state", this.currentState);
  }

  appendLog(source: LogSource, raw: string): void {
    this.logStore.append(source, raw);
  }

  engineBinaryName(): string {
    return this.parts.platform === "win32" ? "corv-engine.exe" : "corv-engine";
  }

  engineBundleDir(): string {
    return path.join(this.resourcesDir(), "engine-signed");
  }

  buildIdentityPath(): string {
    return path.join(this.resourcesDir(), "build-identity.json");
  }

  private resourcesDir(): string {
    return this.app.isPackaged ? this.app.resourcesPath : path.join(this.app.getAppPath(), "resources");
  }
}
