import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  DAEMON_PROGRAM,
  eventually,
  daemonTestFolder,
} from "../../../../platform/daemon/testing/daemon-under-test.js";
import type { Clock } from "../engine/engine-manager-parts.js";
import type { AppIdentity } from "../identity/app-identity.js";
import {
  DaemonManager,
  RESTART_MAX_MS,
  spawnDaemon,
  type ChannelAnswerer,
  type DaemonSpawner,
  type SocketPathResolver,
} from "./daemon-manager.js";
import { CONTROL_TOKEN_VARIABLE } from "../../../../core/node/launch-contract.js";
import { failOnUndisposed } from "../../../../core/testing/disposable-tracking.js";
import { socketPathFor } from "../../../../core/node/socket-folder.js";

failOnUndisposed();

const IDENTITY: AppIdentity = {
  name: "corvdesk",
  product_name: "Corvdesk Test",
  display_name: "Corvdesk Test",
  linux_name: "corvdesk-test-missing",
  linux_package: "corvdesk-test",
  engine_port: 50999,
  telemetry: false,
};

/** The restart back-off's steps: 500 ms doubling up to its cap. */
const BACKOFF_STEPS = new Set([500, 1_000, 2_000, 4_000, 8_000, 16_000, RESTART_MAX_MS]);

/** Real timers, the restart delays shortened, with every delay asked for recorded. */
function fastClock(): Clock & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    now: () => Date.now(),
    setTimeout: (callback, ms) => {
      delays.push(ms);
      // Only the restart back-off is shortened: the connect interval stays real, so a daemon slow
      // to open its port on a loaded machine still gets its whole budget, and request time limits
      // (none of them a back-off step) stay as they are.
      return setTimeout(callback, BACKOFF_STEPS.has(ms) ? 20 : ms);
    },
    clearTimeout: (timer) => clearTimeout(timer),
  };
}

/** Stands in for the channel answerer, which talks to an engine: it keeps the resolver. */
class ResolverKeeper
  extends EventEmitter<{ attachmentStates: [unknown]; streamError: [Error] }>
  implements ChannelAnswerer
{
  resolver: SocketPathResolver | null = null;
  started = false;
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.started = false;
  }
}

interface Harness {
  manager: DaemonManager;
  clock: ReturnType<typeof fastClock>;
  channel: ResolverKeeper;
  children: ChildProcess[];
  spawns: { args: readonly string[]; env: NodeJS.ProcessEnv }[];
  logs: string[];
  userData: string;
}

const managers: DaemonManager[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const manager of managers.splice(0)) manager.disposeNow();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A manager over the real daemon; `hooks[i]` is the test hook of the i-th daemon it starts, and
 * `launch` what starts each one.
 */
function harness(
  hooks: (string | undefined)[] = [],
  requestTimeoutMs = 60_000,
  launch: DaemonSpawner = spawnDaemon,
): Harness {
  const root = daemonTestFolder();
  folders.push(root);
  // Deeper than any socket path may be: the relay socket's path must not depend on it.
  const userData = path.join(root, "d".repeat(150));
  const clock = fastClock();
  const channel = new ResolverKeeper();
  const children: ChildProcess[] = [];
  const spawns: Harness["spawns"] = [];
  const logs: string[] = [];
  const manager = new DaemonManager(userData, DAEMON_PROGRAM, IDENTITY, {
    clock,
    requestTimeoutMs,
    controlLog: () => undefined,
    makeChannel: (resolver) => {
      channel.resolver = resolver;
      return channel;
    },
    spawn: (executable, args, env) => {
      const hook = hooks[spawns.length];
      spawns.push({ args, env });
      const child = launch(
        executable,
        args,
        hook === undefined ? env : { ...env, CORVDESK_DAEMON_TEST_HOOK: hook },
      );
      children.push(child);
      return child;
    },
  });
  manager.on("log", (stream, text) => logs.push(`${stream}: ${text}`));
  manager.on("error", () => undefined); // failed restarts are what some tests make
  managers.push(manager);
  return { manager, clock, channel, children, spawns, logs, userData };
}

/** The request time limit of the tests of a daemon that does not answer. */
const SILENT_LIMIT_MS = 2_500;

const restartDelays = (clock: { delays: number[] }) => clock.delays.filter((ms) => BACKOFF_STEPS.has(ms));
const gone = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

describe("DaemonManager", () => {
  it("starts the daemon with its command line and token, and stop ends it for good", async () => {
    const { manager, channel, children, spawns, logs, userData } = harness();
    expect([manager.control(), manager.installDir()]).toEqual([null, ""]);
    let ready = 0;
    manager.on("ready", () => ready++);
    await manager.start();
    const dataDir = path.join(userData, "cartridge-daemon");
    expect(existsSync(dataDir)).toBe(true);
    expect(manager.installDir()).toBe("/var/lib/corvdesk-test-missing/cartridges");
    const args = spawns[0].args;
    expect(args).toEqual([
      "--engine-endpoint",
      "http://127.0.0.1:50999",
      "--install-dir",
      "/var/lib/corvdesk-test-missing/cartridges",
      "--relay-socket",
      socketPathFor("relay", dataDir),
      "--control-port",
      expect.stringMatching(/^\d+$/),
      "--data-dir",
      dataDir,
      "--parent-pid",
      String(process.pid),
    ]);
    const token = spawns[0].env[CONTROL_TOKEN_VARIABLE] ?? "";
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(args.join(" ")).not.toContain(token);
    expect(ready).toBe(1);
    expect(channel.started).toBe(true);
    expect(await channel.resolver?.getSocketPath()).toBe(socketPathFor("relay", dataDir));

    manager.disposeNow();
    expect(manager.control()).toBeNull();
    await eventually(() => logs.includes("stdout: daemon stopped (SIGTERM)"));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([spawns.length, channel.started, gone(children[0])]).toEqual([1, false, true]);
  }, 20_000);

  it("restarts after 500, 1,000, 2,000 and 4,000 ms while no daemon connects, and after 500 ms once one has", async () => {
    const { manager, clock, children, spawns } = harness([
      undefined,
      "exit-at-once",
      "exit-at-once",
      "exit-at-once",
    ]);
    await manager.start();
    const port = spawns[0].args[7];
    let ready = 0;
    manager.on("ready", () => ready++);
    children[0].kill("SIGKILL");
    await eventually(() => ready === 1, 20_000);
    expect(restartDelays(clock)).toEqual([500, 1_000, 2_000, 4_000]);
    expect(spawns.map((spawn) => spawn.args[7])).toEqual(Array(5).fill(port));
    children[4].kill("SIGKILL");
    await eventually(() => ready === 2, 20_000);
    expect(restartDelays(clock)).toEqual([500, 1_000, 2_000, 4_000, 500]);
  }, 40_000);

  it("restarts every 500 ms a daemon that exits after each connection", async () => {
    const { manager, clock, children } = harness([
      undefined,
      "exit-after-connect",
      "exit-after-connect",
      "exit-after-connect",
    ]);
    let ready = 0;
    manager.on("ready", () => ready++);
    await manager.start();
    children[0].kill("SIGKILL");
    await eventually(() => ready === 5, 20_000);
    expect(restartDelays(clock)).toEqual([500, 500, 500, 500]);
  }, 30_000);

  it.each([
    [
      "never opens its port",
      "never-listen",
      "daemon control plane never came up on port PORT: connect ECONNREFUSED",
    ],
    [
      "takes the connection but never answers on it",
      "stop-answering",
      `The daemon's control port PORT took the connection but nothing answered on it: Daemon getServiceVersion got no reply within ${SILENT_LIMIT_MS} ms.`,
    ],
  ])(
    "fails start when the daemon %s, and leaves no daemon behind",
    async (_what, hook, expected) => {
      const { manager, children, spawns } = harness([hook], SILENT_LIMIT_MS);
      const failure = await manager.start().then(
        () => null,
        (error: unknown) => error as Error,
      );
      const start = expected.replace("PORT", spawns[0].args[7]);
      expect(failure?.message.slice(0, start.length)).toBe(start);
      await eventually(() => gone(children[0]));
      expect(spawns.length).toBe(1);
    },
    20_000,
  );

  // Something other than the daemon holds the control port first, and lets it go after one
  // connection; the daemon starts only once it has gone.
  it.each<[string, (socket: Socket) => void]>([
    // The daemon closes a connection whose token came late or did not match.
    ["closes the connection it takes", (socket) => socket.destroy()],
    // A connection to a port nobody listens on yet can be the system's connection of the client to
    // itself, which reads the client's own lines back.
    ["reads every line back", (socket) => socket.on("data", (chunk) => socket.write(chunk))],
  ])(
    "counts the control connection up only once the daemon has answered on it, not when a port that %s connects",
    async (_what, take) => {
      const folder = daemonTestFolder();
      folders.push(folder);
      const go = path.join(folder, "go");
      let taken = 0;
      const { manager } = harness([], 60_000, (executable, args, env) => {
        const taker = createServer((socket) => {
          taken++;
          socket.on("error", () => undefined); // the client may end it first
          take(socket);
          taker.close(() => writeFileSync(go, ""));
        });
        taker.listen(Number(args[7]), "127.0.0.1");
        return spawn(
          "sh",
          ["-c", 'while [ ! -e "$0" ]; do sleep 0.05; done; exec "$@"', go, executable, ...args],
          { stdio: ["ignore", "pipe", "pipe"], env },
        );
      });
      let ready = 0;
      manager.on("ready", () => ready++);
      await manager.start();
      expect([taken, ready]).toEqual([1, 1]);
      await expect(manager.control()?.getServiceVersion()).resolves.toEqual(expect.any(String));
    },
    20_000,
  );

  it("answers a socket-path request made while the daemon restarts, or fails it after the wait budget", async () => {
    const { manager, channel, children, userData } = harness([undefined, undefined, "never-listen"]);
    await manager.start();
    children[0].kill("SIGKILL");
    await eventually(() => manager.control() === null);
    await expect(channel.resolver?.getSocketPath()).resolves.toBe(
      socketPathFor("relay", path.join(userData, "cartridge-daemon")),
    );
    children[1].kill("SIGKILL");
    await eventually(() => manager.control() === null);
    await expect(channel.resolver?.getSocketPath()).rejects.toThrow(
      "daemon control plane did not connect within the wait budget",
    );
  }, 30_000);

  it("ends and restarts a daemon that is connected but stops answering", async () => {
    const { manager, children } = harness([], SILENT_LIMIT_MS);
    await manager.start();
    let ready = 0;
    manager.on("ready", () => ready++);
    // A stopped process keeps its connection and answers nothing; the SIGTERM the manager sends
    // it waits until it runs again.
    children[0].kill("SIGSTOP");
    await expect(manager.control()?.getServiceVersion()).rejects.toThrow(
      `Daemon getServiceVersion got no reply within ${SILENT_LIMIT_MS} ms`,
    );
    children[0].kill("SIGCONT");
    await eventually(() => ready === 1);
    expect(children[0].signalCode).toBe("SIGTERM");
    expect(children.length).toBe(2);
  }, 20_000);
});
