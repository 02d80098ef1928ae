// Owns the cartridge host daemon for the life of the application: lays out its folders, chooses
// its control port once per start, starts it, connects the control client with retries (a
// connection counts once the daemon has answered on it), runs the cartridge channel answerer
// against the engine, publishes the daemon's output and events, and starts it again with a growing
// back-off whenever it exits, until stopped. The control connection carries a random token handed
// to the daemon through its environment; a daemon that never opens its port or stops answering is
// ended, so that its exit restarts it.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../engine/engine-manager-parts.js";
import { SYSTEM_CLOCK } from "../engine/engine-manager-parts.js";
import { engineAddress, systemCartridgeDir, type AppIdentity } from "../identity/app-identity.js";
import { DaemonControlClient } from "./daemon-control-client.js";
import { findFreePort } from "./free-port.js";
import {
  DisposableStore,
  type AsyncDisposable,
  type Disposable,
  type ForcibleDisposable,
} from "../../../../core/disposable.js";
import { CONTROL_TOKEN_VARIABLE } from "../../../../core/node/launch-contract.js";
import { socketPathFor } from "../../../../core/node/socket-folder.js";
import { asError, messageOf } from "../../../../core/error-message.js";
import type { CartridgeAttachmentStatesSnapshot } from "../../../../core/protocol/generated/corv_engine/v1/cartridge.js";

export const RESTART_INITIAL_MS = 500;
export const RESTART_MAX_MS = 30_000;
export const CONTROL_CONNECT_ATTEMPTS = 50;
export const CONTROL_CONNECT_INTERVAL_MS = 100;
/** How long a stopping daemon may take after SIGTERM before it gets SIGKILL. */
export const DAEMON_STOP_GRACE_MS = 1_200;

export interface SocketPathResolver {
  getSocketPath(): Promise<string>;
}

/** The application's end of the engine's cartridge channel, as the manager runs it. */
export interface ChannelAnswerer extends EventEmitter<{
  attachmentStates: [CartridgeAttachmentStatesSnapshot];
  streamError: [Error];
}> {
  start(): void;
  stop(): void;
}

export type DaemonSpawner = (
  executable: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
) => ChildProcess;

export interface DaemonManagerParts {
  spawn: DaemonSpawner;
  clock: Clock;
  env: NodeJS.ProcessEnv;
  parentPid: number;
  platform: NodeJS.Platform;
  makeToken: () => string;
  makeChannel: (resolver: SocketPathResolver, engineAddress: string) => ChannelAnswerer;
  /** Warnings of the control client (skipped lines, time-outs). */
  controlLog: (message: string) => void;
  requestTimeoutMs?: number;
}

/** Stdin not connected, output piped, no process group of its own. */
export const spawnDaemon: DaemonSpawner = (executable, args, env) =>
  spawn(executable, args, { stdio: ["ignore", "pipe", "pipe"], env, windowsHide: true });

export interface DaemonManagerEvents {
  ready: [];
  log: [stream: "stdout" | "stderr", text: string];
  error: [error: Error];
  controlClosed: [];
  daemonEvent: [name: string, data: unknown];
  attachmentStates: [snapshot: CartridgeAttachmentStatesSnapshot];
  channelError: [error: Error];
}

export class DaemonManager
  extends EventEmitter<DaemonManagerEvents>
  implements AsyncDisposable, ForcibleDisposable
{
  private installDirValue = "";
  private dataDir = "";
  private relaySocket = "";
  private controlPort = 0;
  private child: ChildProcess | null = null;
  private controlClient: DaemonControlClient | null = null;
  private channel: ChannelAnswerer | null = null;
  private stopped = false;
  private restartBackoffMs = RESTART_INITIAL_MS;
  private token = "";
  /** The owner of one run from start to stop: the daemon, its control connection, the channel, the restart timer. */
  private owned: DisposableStore | null = null;
  private readonly parts: DaemonManagerParts;

  constructor(
    private readonly userDataDir: string,
    private readonly daemonBinaryPath: string,
    private readonly identity: AppIdentity,
    parts: Partial<DaemonManagerParts> & Pick<DaemonManagerParts, "makeChannel">,
  ) {
    super();
    this.parts = {
      spawn: spawnDaemon,
      clock: SYSTEM_CLOCK,
      env: process.env,
      parentPid: process.pid,
      platform: process.platform,
      makeToken: () => randomBytes(32).toString("hex"),
      controlLog: (message) => console.warn(message),
      ...parts,
    };
  }

  installDir(): string {
    return this.installDirValue;
  }

  control(): DaemonControlClient | null {
    return this.controlClient;
  }

  /** The daemon's command line, in its fixed order. */
  commandLine(): string[] {
    return [
      "--engine-endpoint",
      `http://${engineAddress(this.identity)}`,
      "--install-dir",
      this.installDirValue,
      "--relay-socket",
      this.relaySocket,
      "--control-port",
      String(this.controlPort),
      "--data-dir",
      this.dataDir,
      "--parent-pid",
      String(this.parts.parentPid),
    ];
  }

  async start(): Promise<void> {
    this.stopped = false;
    if (this.owned === null || this.owned.isDisposed) this.owned = new DisposableStore();
    const owned = this.owned;
    this.installDirValue = systemCartridgeDir(this.identity, this.parts.platform, this.parts.env);
    this.dataDir = path.join(this.userDataDir, "cartridge-daemon");
    // In the user's socket folder, not the data folder: a socket path must stay short however deep that is.
    this.relaySocket = socketPathFor("relay", this.dataDir, this.parts.platform, this.parts.env);
    await mkdir(this.dataDir, { recursive: true });
    this.controlPort = await findFreePort();
    this.token = this.parts.makeToken();
    try {
      await this.spawnAndConnect();
    } catch (error) {
      // A failed start fails start-up: the daemon that never answered is not left behind.
      this.endRun();
      throw error;
    }
    // A stop while the daemon connected ended the run: no channel is started for it.
    if (owned.isDisposed) throw new Error("Daemon manager stopped during start.");
    const channel = this.parts.makeChannel(
      { getSocketPath: () => this.resolveSocketPath() },
      engineAddress(this.identity),
    );
    owned.listen(channel, "attachmentStates", (snapshot: CartridgeAttachmentStatesSnapshot) =>
      this.emit("attachmentStates", snapshot),
    );
    owned.listen(channel, "streamError", (error: Error) => this.emit("channelError", error));
    this.channel = channel;
    owned.addRelease(() => {
      channel.stop();
      if (this.channel === channel) this.channel = null;
    });
    channel.start();
  }

  /** The ending of an ordinary quit: SIGTERM, then SIGKILL when the daemon outlives its grace. */
  async dispose(): Promise<void> {
    const child = this.child;
    this.endRun();
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = this.parts.clock.setTimeout(() => {
        child.kill("SIGKILL");
        resolve();
      }, DAEMON_STOP_GRACE_MS);
      child.once("exit", () => {
        this.parts.clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The exit hook's ending, which cannot wait: the run ends and the daemon is sent SIGTERM. */
  disposeNow(): void {
    this.endRun();
  }

  /**
   * Ends the run: everything it registered with its owner (the channel, the control connection,
   * the daemon, a pending restart) ends in reverse order of registration. A later start begins a
   * new run.
   */
  private endRun(): void {
    this.stopped = true;
    this.owned?.dispose();
  }

  /** The run's owner; one that a stop already ended ends what is registered with it at once. */
  private get run(): DisposableStore {
    this.owned ??= new DisposableStore();
    return this.owned;
  }

  private async spawnAndConnect(): Promise<void> {
    const child = this.parts.spawn(this.daemonBinaryPath, this.commandLine(), {
      ...this.parts.env,
      [CONTROL_TOKEN_VARIABLE]: this.token,
    });
    this.child = child;
    // Forgotten once the daemon exits, when there is nothing left to end.
    const ending = this.run.addRelease(() => {
      if (this.child !== child) return;
      child.kill("SIGTERM");
      this.child = null;
    });
    child.stdout?.on("data", (chunk: Buffer) => this.emit("log", "stdout", chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => this.emit("log", "stderr", chunk.toString("utf8")));
    child.on("exit", (code, signal) => this.onExit(child, code, signal, ending));
    child.on("error", (error) => this.emit("error", error));
    let client: DaemonControlClient;
    try {
      client = await this.connectControlWithRetry();
    } catch (error) {
      // A daemon that runs but never opens its port is ended, so that its exit arms a restart.
      if (this.child === child) child.kill("SIGTERM");
      throw error;
    }
    if (this.stopped || this.child !== child) {
      client.dispose();
      throw new Error("daemon manager stopped during control connect");
    }
    this.controlClient = client;
    const closing = this.run.addRelease(() => {
      client.dispose();
      if (this.controlClient === client) this.controlClient = null;
    });
    client.on("close", () => {
      this.owned?.delete(closing);
      this.emit("controlClosed");
    });
    client.on("event", (name, data) => this.emit("daemonEvent", name, data));
    client.on("error", (error) => this.parts.controlLog(`daemon control connection error: ${error.message}`));
    // A daemon alive but not answering is ended, so that its exit restarts it.
    client.on("unresponsive", () => {
      if (this.child === child) child.kill("SIGTERM");
    });
    this.restartBackoffMs = RESTART_INITIAL_MS;
    this.emit("ready");
  }

  private async connectControlWithRetry(): Promise<DaemonControlClient> {
    let lastError: unknown = null;
    for (let attempt = 0; attempt < CONTROL_CONNECT_ATTEMPTS; attempt++) {
      if (this.stopped) throw new Error("daemon manager stopped during control connect");
      const client = new DaemonControlClient(this.controlPort, this.token, {
        clock: this.parts.clock,
        log: this.parts.controlLog,
        requestTimeoutMs: this.parts.requestTimeoutMs,
      });
      // Set when the first question outlives the client's time limit: the port took the connection
      // and nothing answers on it, which a new connection would not mend.
      let silent = false;
      const onSilent = () => (silent = true);
      client.on("unresponsive", onSilent);
      try {
        await this.greet(client);
        return client;
      } catch (error) {
        client.dispose();
        if (silent)
          throw new Error(
            `The daemon's control port ${this.controlPort} took the connection but nothing answered on it: ${messageOf(error)}`,
            { cause: error },
          );
        lastError = error;
        await this.pause(CONTROL_CONNECT_INTERVAL_MS);
      } finally {
        client.off("unresponsive", onSilent);
      }
    }
    const reason = messageOf(lastError);
    throw new Error(`daemon control plane never came up on port ${this.controlPort}: ${reason}`);
  }

  /**
   * Connects the client and waits for the daemon's first answer on it. The connection is up only
   * then, since a connection alone proves nothing: the daemon closes one whose token line came
   * late or did not match, another process may hold the port for a while, and a connection to a
   * port nobody listens on yet can be the system's connection of the client to itself (the port is
   * one the system hands out for such ends), which reads the client's own lines back and keeps the
   * daemon from its port.
   */
  private async greet(client: DaemonControlClient): Promise<void> {
    // Nothing else listens to the client yet: a connection error or a line that is not the
    // protocol's, heard before the answer, fails the attempt and ends the connection.
    let heard: Error | null = null;
    const onHeard = (error: Error) => {
      heard ??= error;
      client.dispose();
    };
    client.on("error", onHeard);
    try {
      await client.connect();
      await client.getServiceVersion();
    } catch (error) {
      throw heard ?? error;
    } finally {
      client.off("error", onHeard);
    }
  }

  private async awaitControl(): Promise<DaemonControlClient> {
    for (let look = 0; look < CONTROL_CONNECT_ATTEMPTS; look++) {
      if (this.stopped) throw new Error("daemon manager stopped while awaiting control");
      if (this.controlClient !== null) return this.controlClient;
      await this.pause(CONTROL_CONNECT_INTERVAL_MS);
    }
    throw new Error("daemon control plane did not connect within the wait budget");
  }

  private async resolveSocketPath(): Promise<string> {
    return (await this.awaitControl()).getSocketPath();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.parts.clock.setTimeout(resolve, ms));
  }

  private onExit(
    child: ChildProcess,
    code: number | null,
    signal: NodeJS.Signals | null,
    ending: Disposable,
  ): void {
    // A daemon our own stop ended is no fault: that end is told as an ordinary line.
    if (this.stopped) this.emit("log", "stdout", `daemon stopped (${signal ?? `code ${code}`})`);
    else this.emit("log", "stderr", `daemon exited code=${code ?? "null"} signal=${signal ?? "null"}`);
    // An exit of a daemon already replaced (or stopped) concerns nothing current.
    if (this.child !== child && this.child !== null) {
      this.owned?.delete(ending);
      return;
    }
    this.controlClient?.dispose();
    this.controlClient = null;
    this.child = null;
    this.owned?.delete(ending);
    if (this.stopped) return;
    const delay = this.restartBackoffMs;
    this.restartBackoffMs = Math.min(this.restartBackoffMs * 2, RESTART_MAX_MS);
    const timer = this.parts.clock.setTimeout(() => {
      this.owned?.delete(restart);
      if (this.stopped) return;
      this.spawnAndConnect().catch((error: unknown) => this.emit("error", asError(error)));
    }, delay);
    const restart = this.run.addRelease(() => this.parts.clock.clearTimeout(timer));
  }
}
