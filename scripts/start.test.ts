// `npm start` as a person meets it, with real processes and real temp folders: the whole process
// tree ends on each stop signal to its first process and leaves the port and the database free;
// each start-up failure gets its sentence before the engine's failure line; values are echoed as
// typed; and a reset switch inherited from the person's shell never reaches the engine.
// The supervisor's user data goes to a temporary XDG_CONFIG_HOME, never the person's home.
import { spawn, type ChildProcess } from "node:child_process";
import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, describe, expect, it } from "vitest";
import { CorvaneClient } from "../src/main/services/client/corv-engine-client.js";
import { FAILURE_EXIT_CODES } from "../core/engine-failure-modes.js";
import { freePort, launchEngine, waitForListening } from "../platform/engine/engine-launcher.js";
import { PARENT_CHECK_INTERVAL_MS } from "../core/node/parent-watch.js";
import { DAEMON_STOP_GRACE_MS } from "../src/main/services/daemon/daemon-manager.js";
import { PORT_WAIT_TIMEOUT_MS, STOP_GRACE_MS } from "../src/main/services/engine/engine-manager.js";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";
import { projectRuntime } from "./ensure-deps.mjs";
import { readAppIdentity } from "../src/main/services/identity/app-identity.js";
import { ENGINE_DATABASE_PATH, FAILURE_LINE_PREFIX } from "../core/node/launch-contract.js";

/** The person's line once the engine runs (the daemon's own log says "control listening on" too). */
const LISTENING = /engine is running, listening on 127\.0\.0\.1:(\d+)/;
/**
 * A start that has not ended by then has hung: the supervisor's own wait for the port, and room
 * for a loaded machine, where the bundle check and the engine's start can take many seconds.
 */
const END_TIMEOUT_MS = PORT_WAIT_TIMEOUT_MS + 30_000;
const TEST_TIMEOUT_MS = END_TIMEOUT_MS + 30_000;
/**
 * After the first process has gone, the rest of the tree gets this long to follow: the parent
 * watch's interval, the wait for the daemon's exit and the engine's SIGTERM-to-SIGKILL grace are
 * under 5 s together; the rest is room for a loaded machine.
 */
const TREE_END_MS = PARENT_CHECK_INTERVAL_MS + DAEMON_STOP_GRACE_MS + STOP_GRACE_MS + 10_000;

const root = mkdtempSync(path.join(os.tmpdir(), "corvane-start-"));
let folderCount = 0;
const started: ChildProcess[] = [];

afterAll(() => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

function workDir(): string {
  return path.join(root, `work-${++folderCount}`);
}

interface Started {
  child: ChildProcess;
  output: { stdout: string; stderr: string };
  /** Completes once the output shows the listening line. */
  listening: Promise<void>;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The machine's own node, the first on PATH that is not the project's: what npm runs on at first. */
function machineNode(): string {
  const project = realpathSync(projectRuntime()!);
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(folder, "node");
    try {
      accessSync(candidate, constants.X_OK);
      if (realpathSync(candidate) !== project) return candidate;
    } catch {
      continue;
    }
  }
  throw new Error("This test needs the machine's own Node.js on PATH, the one that runs npm the first time.");
}

/**
 * `npm start` itself, or the program it runs (`node scripts/start.mjs`) on the given node, with
 * these variables.
 */
function startEngine(
  env: Record<string, string | undefined>,
  via: "npm" | { node: string } = { node: process.execPath },
  /** In a process group of its own, as a terminal starts the command a person types. */
  detached = false,
): Started {
  const command = via === "npm" ? ["npm", ["start"]] : [via.node, ["scripts/start.mjs"]];
  const merged: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(root, "config"), ...env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete merged[name];
  const child = spawn(command[0] as string, command[1] as string[], {
    cwd: PROJECT_ROOT,
    env: merged,
    stdio: ["ignore", "pipe", "pipe"],
    detached,
  });
  started.push(child);
  const output = { stdout: "", stderr: "" };
  let heard: () => void = () => undefined;
  // A start that ends or hangs before it listens says so with what it printed, not by a test time-out.
  const listening = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The start did not listen: ${JSON.stringify(output)}`)),
      END_TIMEOUT_MS,
    );
    heard = () => {
      clearTimeout(timer);
      resolve();
    };
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The start ended (${code ?? signal}) before it listened: ${JSON.stringify(output)}`));
    });
  });
  // Tests that expect a failed start never wait for the listening line.
  listening.catch(() => undefined);
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    output.stdout += chunk;
    if (LISTENING.test(output.stdout)) heard();
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output.stderr += chunk));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The start did not end: ${JSON.stringify(output)}`)),
      END_TIMEOUT_MS,
    );
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
  return { child, output, listening, ended };
}

/** Every process below `pid` at this moment, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while the list was read: it is no one's descendant any more.
    }
  }
  const found: number[] = [];
  const visit = (parent: number) => {
    for (const child of parents.get(parent) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/** Whether the process still runs; a zombie waiting for its reaper has ended. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** Whether this process can take the database's exclusive lock, as a next engine would. */
function databaseIsFree(dir: string): boolean {
  const database = new DatabaseSync(path.join(dir, ENGINE_DATABASE_PATH), { timeout: 100 });
  try {
    database.exec("BEGIN EXCLUSIVE; COMMIT;");
    return true;
  } catch {
    return false;
  } finally {
    database.close();
  }
}

/** The lines of standard error: the sentences said before the supervisor runs. */
function errorLines(output: { stderr: string }): string[] {
  return output.stderr.trimEnd().split("\n");
}

/** The line of the transcript just before the engine's failure line. */
function lineBeforeFailure(output: { stdout: string }): string | undefined {
  const lines = output.stdout.split("\n");
  const failure = lines.findIndex((line) => line.includes(` ${FAILURE_LINE_PREFIX}{`));
  return failure > 0 ? lines[failure - 1] : undefined;
}

describe("npm start as one process tree", { timeout: TEST_TIMEOUT_MS }, () => {
  it.each<[NodeJS.Signals, "npm" | "node", "first process" | "terminal's group", number]>([
    ["SIGTERM", "npm", "first process", 1],
    ["SIGINT", "npm", "first process", 1],
    ["SIGHUP", "npm", "first process", 1],
    // Ctrl-C: the terminal signals the whole group, and npm passes it on to the starter once more.
    ["SIGINT", "npm", "terminal's group", 1],
    ["SIGINT", "npm", "terminal's group", 2],
    ["SIGINT", "node", "terminal's group", 1],
  ])(
    "ends whole on %s through %s to its %s (%i time(s)): stop lines, the daemon before the engine, the end by that signal, the port and the database free",
    async (signal, via, target, times) => {
      const dir = workDir();
      const port = await freePort();
      const toGroup = target === "terminal's group";
      const start = startEngine(
        { CORVANE_ENGINE_WORK_DIR: dir, CORV_ENGINE_GRPC_PORT: String(port) },
        via === "npm" ? "npm" : undefined,
        toGroup,
      );
      await start.listening;
      const tree = descendants(start.child.pid!);
      // The starter, the engine and the daemon, at least.
      expect(tree.length).toBeGreaterThanOrEqual(2);
      for (let time = 0; time < times; time++) {
        if (toGroup) process.kill(-start.child.pid!, signal);
        else start.child.kill(signal);
      }
      // npm ends by a hang-up itself, without waiting for its script; the starter then stops all
      // the same, once it sees its parent gone.
      const npmHangsUp = via === "npm" && signal === "SIGHUP";
      // After its teardown the application ends by the signal itself; npm reports that death as its
      // own, by the signal or by its exit code 128 + the signal's number.
      const ended = await start.ended;
      const bySignal = [
        { code: null, signal },
        ...(via === "npm" ? [{ code: 128 + os.constants.signals[signal], signal: null }] : []),
      ];
      expect(bySignal).toContainEqual(ended);
      expect(await until(() => !tree.some(running), TREE_END_MS)).toBe(true);
      expect(await portIsFree(port)).toBe(true);
      expect(databaseIsFree(dir)).toBe(true);
      // The supervisor's transcript: its state sequence and the engine's own structured lines.
      const states = [...start.output.stdout.matchAll(/^\[engine\] state (\w+)/gm)].map((match) => match[1]);
      expect(states).toEqual(["starting", "configuring", "running", "stopping", "stopped"]);
      expect(start.output.stdout).toMatch(
        new RegExp(
          `^\\S+Z \\[engine:engineStdout\\] info corv_engine Listening on 127\\.0\\.0\\.1:${port} `,
          "m",
        ),
      );
      // The starter waits for the daemon's exit before it stops the engine.
      const daemonGone = start.output.stdout.indexOf("daemon stopped (SIGTERM)");
      const reason = npmHangsUp ? "the process that started npm start has ended" : `${signal} received`;
      expect(daemonGone).toBeGreaterThan(start.output.stdout.indexOf(`[engine] ${reason}; stopping`));
      expect(daemonGone).toBeLessThan(start.output.stdout.indexOf("[engine] state stopping"));
    },
  );

  it("started on the machine's own Node.js, runs on the project's, and still ends whole on SIGTERM", async () => {
    const dir = workDir();
    const port = await freePort();
    const start = startEngine(
      { CORVANE_ENGINE_WORK_DIR: dir, CORV_ENGINE_GRPC_PORT: String(port) },
      { node: machineNode() },
    );
    await start.listening;
    const tree = descendants(start.child.pid!);
    // The engine's short-lived helpers (cartridge manifest commands) may end while this is read.
    const runtimes = tree.flatMap((pid) => {
      try {
        return [readlinkSync(`/proc/${pid}/exe`)];
      } catch {
        return [];
      }
    });
    expect(runtimes).toContain(realpathSync(projectRuntime()!));
    start.child.kill("SIGTERM");
    await start.ended;
    expect(await until(() => !tree.some(running), TREE_END_MS)).toBe(true);
    expect(await portIsFree(port)).toBe(true);
  });

  it.each([
    ["unset", "1 16384 65536"],
    ["2 32768 0", "2 32768 0"],
  ])(
    "runs as the process it was started as, and with the engine and the daemon, on the caller's allocator settings %s as %s",
    async (set, seen) => {
      const runtime = realpathSync(projectRuntime()!);
      const settings = ["MALLOC_ARENA_MAX", "MALLOC_MMAP_THRESHOLD_", "MALLOC_TRIM_THRESHOLD_"];
      const start = startEngine(
        {
          CORVANE_ENGINE_WORK_DIR: workDir(),
          CORV_ENGINE_GRPC_PORT: String(await freePort()),
          ...Object.fromEntries(
            settings.map((name, at) => [name, set === "unset" ? undefined : set.split(" ")[at]]),
          ),
        },
        { node: runtime },
      );
      try {
        await start.listening;
        const arena = (pid: number) => {
          const environment = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
          return settings
            .map((name) => environment.find((entry) => entry.startsWith(`${name}=`))?.slice(name.length + 1))
            .join(" ");
        };
        const onRuntime = descendants(start.child.pid!).filter((pid) => {
          try {
            return readlinkSync(`/proc/${pid}/exe`) === runtime;
          } catch {
            return false;
          }
        });
        // The engine and the daemon, at least; the starter is the very process started.
        expect(onRuntime.length).toBeGreaterThanOrEqual(2);
        expect(readlinkSync(`/proc/${start.child.pid!}/exe`)).toBe(runtime);
        expect([start.child.pid!, ...onRuntime].map(arena)).toEqual(Array(onRuntime.length + 1).fill(seen));
      } finally {
        // A next start of the same user data waits for this one to end.
        start.child.kill("SIGTERM");
        await start.ended;
      }
    },
  );

  it("stops the engine once the starter is killed outright", async () => {
    const dir = workDir();
    const port = await freePort();
    const start = startEngine({ CORVANE_ENGINE_WORK_DIR: dir, CORV_ENGINE_GRPC_PORT: String(port) });
    await start.listening;
    const tree = descendants(start.child.pid!);
    start.child.kill("SIGKILL");
    expect(await until(() => !tree.some(running), TREE_END_MS)).toBe(true);
    expect(await portIsFree(port)).toBe(true);
  });
});

describe("start-up messages", { timeout: TEST_TIMEOUT_MS }, () => {
  it("says the engine listens only once it does, and not at all when it fails", async () => {
    const holder = net.createServer();
    const port = await new Promise<number>((resolve) =>
      holder.listen(0, "127.0.0.1", () => resolve((holder.address() as net.AddressInfo).port)),
    );
    const start = startEngine({ CORVANE_ENGINE_WORK_DIR: workDir(), CORV_ENGINE_GRPC_PORT: String(port) });
    expect((await start.ended).code).toBe(FAILURE_EXIT_CODES.port_unavailable);
    holder.close();
    expect(start.output.stdout).not.toMatch(LISTENING);
    expect(lineBeforeFailure(start.output)).toBe(
      `Corvane: The engine could not start: port ${port} on 127.0.0.1 is already in use by another program, perhaps another Corvane engine: stop that program, or set CORV_ENGINE_GRPC_PORT to a free port.`,
    );
  });

  it("names the other engine that holds the database, and what to do", async () => {
    const dir = workDir();
    const first = launchEngine({ workDir: dir, port: await freePort() });
    await waitForListening(first, 10_000);
    const start = startEngine({
      CORVANE_ENGINE_WORK_DIR: dir,
      CORV_ENGINE_GRPC_PORT: String(await freePort()),
    });
    expect((await start.ended).code).toBe(FAILURE_EXIT_CODES.database_locked);
    first.child.kill("SIGTERM");
    await first.exited;
    expect(lineBeforeFailure(start.output)).toBe(
      `Corvane: The engine could not start: another Corvane engine is already running with the working folder ${dir} and holds its database: stop that engine, or set CORVANE_ENGINE_WORK_DIR to another folder.`,
    );
  });

  it("names a data folder that cannot be made, and the variable to set, before the engine starts", async () => {
    const dir = workDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "data"), "a file where the data folder belongs");
    const start = startEngine({
      CORVANE_ENGINE_WORK_DIR: dir,
      CORV_ENGINE_GRPC_PORT: String(await freePort()),
    });
    expect((await start.ended).code).toBe(1);
    expect(errorLines(start.output)).toEqual([
      `Corvane: The working folder ${dir} cannot be used (EEXIST: file already exists, mkdir '${path.join(dir, "data")}'): set CORVANE_ENGINE_WORK_DIR to a folder you can write to.`,
    ]);
    expect(start.output.stdout).toBe("");
  });

  it.each([
    [
      "/proc/nope",
      /^Corvane: The working folder \/proc\/nope cannot be used \(ENOENT: .*\): set CORVANE_ENGINE_WORK_DIR to a folder you can write to\.$/,
    ],
    [
      "/dev/null/engine",
      /^Corvane: The working folder \/dev\/null\/engine cannot be used \(ENOTDIR: .*\): set CORVANE_ENGINE_WORK_DIR to a folder you can write to\.$/,
    ],
  ])("refuses the working folder %s with one sentence, at once", async (folder, sentence) => {
    const start = startEngine({
      CORVANE_ENGINE_WORK_DIR: folder,
      CORV_ENGINE_GRPC_PORT: String(await freePort()),
    });
    expect((await start.ended).code).toBe(1);
    expect(errorLines(start.output)).toEqual([expect.stringMatching(sentence)]);
  });

  it.each(["abc", "70000", " 8080", "-1"])(
    "refuses CORV_ENGINE_GRPC_PORT=%j, echoing it as typed",
    async (typed) => {
      const { identity } = readAppIdentity(path.join(PROJECT_ROOT, "resources", "build-identity.json"));
      const start = startEngine({ CORVANE_ENGINE_WORK_DIR: workDir(), CORV_ENGINE_GRPC_PORT: typed });
      expect((await start.ended).code).toBe(2);
      expect(errorLines(start.output)).toEqual([
        `Corvane: CORV_ENGINE_GRPC_PORT must be a whole number from 1 to 65535, or empty for the default ${identity.engine_port}; got ${JSON.stringify(typed)}.`,
      ]);
    },
  );
});

describe("the database reset switch", { timeout: TEST_TIMEOUT_MS }, () => {
  it("is not passed on from the person's environment, so the data stays", async () => {
    const dir = workDir();
    const files = path.join(root, "kept");
    mkdirSync(files, { recursive: true });
    const kept = path.join(files, "kept.txt");
    writeFileSync(kept, "kept\n");
    const first = launchEngine({ workDir: dir, port: await freePort() });
    await waitForListening(first, 10_000);
    const firstClient = new CorvaneClient(`127.0.0.1:${first.port}`);
    await firstClient.directImport([kept]);
    first.child.kill("SIGTERM");
    await first.exited;

    const port = await freePort();
    const start = startEngine({
      CORVANE_ENGINE_WORK_DIR: dir,
      CORV_ENGINE_GRPC_PORT: String(port),
      BRW_RESET_ON_CORRUPT_DB: "1",
    });
    await start.listening;
    const client = new CorvaneClient(`127.0.0.1:${port}`);
    expect((await client.getListings()).listings.map((listing) => listing.title)).toEqual(["kept.txt"]);
    start.child.kill("SIGTERM");
    expect(await start.ended).toEqual({ code: null, signal: "SIGTERM" });
    expect(start.output.stderr).toContain(
      "Corvane: BRW_RESET_ON_CORRUPT_DB is set in your environment and is not passed on to the engine: it would discard the engine's database at every start.",
    );
    expect(`${start.output.stdout}${start.output.stderr}`).not.toMatch(/Discarding/);
    for (const peer of [firstClient, client]) {
      peer.dispose();
    }
  });
});
