// The engine's process contract, with the real executable started as the application starts it:
// listening on loopback, structured log lines, SIGTERM, the parent watch, the test hook, a store
// that survives restarts, the database reset, owner-only data files, the project's own Node.js
// whatever comes first on PATH, --help and --version, and every failure mode that can be produced
// here with its exit code and its one failure line.
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { promisify } from "node:util";
import { CorvaneClient } from "../../src/main/services/client/corv-engine-client.js";
import { PORT_WAIT_TIMEOUT_MS } from "../../src/main/services/engine/engine-manager.js";
import { FAILURE_EXIT_CODES, type EngineFailureMode } from "../../core/engine-failure-modes.js";
import {
  ENGINE_EXECUTABLE,
  freePort,
  launchEngine,
  waitForListening,
  type LaunchedEngine,
} from "./engine-launcher.js";
import { TEST_HOOK_VARIABLE } from "./test-hook.js";
import { ENGINE_DATABASE_PATH, FAILURE_LINE_PREFIX } from "../../core/node/launch-contract.js";

// The structured form the supervisor's log store reads.
const STRUCTURED_LINE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d+Z (TRACE|DEBUG|INFO|WARN|ERROR) \S+?: .*$/;
// The supervisor gives the port this long; so does a test, on a loaded machine.
const LISTEN_TIMEOUT_MS = PORT_WAIT_TIMEOUT_MS;
/** The Node.js version package.json pins, which the engine runs on. */
const PINNED_NODE = (
  JSON.parse(readFileSync(path.join(import.meta.dirname, "../../package.json"), "utf8")) as {
    /**
     * The `--version` test puts this value into its pattern as it stands, so the entry has to be
     * one exact version; a range such as `^1.2.3` would not match what the engine prints.
     */
    dependencies: { node: string };
  }
).dependencies.node;

/**
 * One temporary folder holds the working folders and imported files of the whole run; `afterAll`
 * removes it in one step once the engines have ended.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-engine-process-"));
/**
 * Engines are added as soon as they are spawned and never taken out, so that `afterAll` can end
 * those a failed test left running.
 */
const running: LaunchedEngine[] = [];
const clients: CorvaneClient[] = [];
/**
 * Shared by `workDir` and `engineWithOneFile`, so the numbers stay unique but skip within each
 * name: `engine-1` can be followed by `file-2.txt` and then `engine-3`.
 */
let folderCount = 0;

/**
 * Only names a new folder. `launchEngine` makes it, with the owner-only mode; a test that plants
 * files in it beforehand has to make it itself.
 */
function workDir(): string {
  return path.join(root, `engine-${++folderCount}`);
}

/**
 * Answers as soon as the process is spawned, not when it listens: a test that needs the port calls
 * `waitForListening` next, and one that expects a failed start awaits the exit instead. An `args`
 * of undefined leaves the launcher's own `--parent-pid` in place, while an empty array really
 * passes no arguments.
 */
async function start(
  options: { dir?: string; env?: Record<string, string | undefined>; args?: string[] } = {},
) {
  const engine = launchEngine({ workDir: options.dir ?? workDir(), port: await freePort(), ...options });
  running.push(engine);
  return engine;
}

/**
 * Each call opens a client of its own, which lasts until the end of the current test, when
 * `afterEach` disposes of it.
 */
function clientOf(engine: LaunchedEngine): CorvaneClient {
  const client = new CorvaneClient(`127.0.0.1:${engine.port}`);
  clients.push(client);
  return client;
}

/** Starts an engine in `dir`, imports one file, and stops it; answers the file's listing title. */
async function engineWithOneFile(dir: string): Promise<string> {
  // The file lies beside the engine's working folder, not in it, so a database reset in `dir` has
  // no bearing on it.
  const filePath = path.join(root, `file-${++folderCount}.txt`);
  writeFileSync(filePath, "a file the engine keeps\n");
  const engine = await start({ dir });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  await clientOf(engine).directImport([filePath]);
  // The exit is checked here so that a bad stop fails at its cause, and the next engine started in
  // `dir` does not meet a database that is still held.
  expect(await stop(engine)).toEqual({ code: 0, signal: null });
  return path.basename(filePath);
}

async function listingTitles(engine: LaunchedEngine): Promise<string[]> {
  return (await clientOf(engine).getListings()).listings.map((listing) => listing.title);
}

/**
 * Awaits the exit without a limit of its own, so an engine that ignores SIGTERM would hold the
 * test until the runner's timeout. `exited` is a promise that settles once, so `afterAll` can
 * await it again at no cost.
 */
async function stop(engine: LaunchedEngine) {
  engine.child.kill("SIGTERM");
  return engine.exited;
}

/** Lines the engine wrote, apart from the failure line. */
function logLines(engine: LaunchedEngine): string[] {
  // Standard output comes first and standard error after it, so the order of the lines is not the
  // order in which they were written; tests should look at each line's form or content, not its
  // position.
  return (engine.stdout() + engine.stderr())
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith(FAILURE_LINE_PREFIX));
}

function failureLines(engine: LaunchedEngine): Record<string, unknown>[] {
  // A line that has the prefix but no valid JSON after it makes `JSON.parse` throw, which fails
  // the test as well.
  return engine
    .stderr()
    .split("\n")
    .filter((line) => line.startsWith(FAILURE_LINE_PREFIX))
    .map((line) => JSON.parse(line.slice(FAILURE_LINE_PREFIX.length)) as Record<string, unknown>);
}

/**
 * Checks the whole contract of a fatal end: the mode's exit code, exactly one failure line that
 * repeats that code, and nothing but structured log lines besides. It waits for the exit, so it
 * must not be given an engine that is expected to keep running.
 */
async function expectFailure(
  engine: LaunchedEngine,
  mode: EngineFailureMode,
  message: RegExp,
): Promise<void> {
  const exit = await engine.exited;
  expect(exit.code).toBe(FAILURE_EXIT_CODES[mode]);
  const lines = failureLines(engine);
  expect(lines).toHaveLength(1);
  // A partial match on purpose: the payload also carries `error_code` and `message`, and the
  // message is compared by pattern below.
  expect(lines[0]).toMatchObject({ mode, exit_code: FAILURE_EXIT_CODES[mode] });
  expect(lines[0].message).toMatch(message);
  // The failure line must also be the last one on standard error. `trimEnd` drops the closing
  // newline, since otherwise the last element after the split would be an empty string.
  expect(engine.stderr().trimEnd().split("\n").at(-1)?.startsWith(FAILURE_LINE_PREFIX)).toBe(true);
  for (const line of logLines(engine)) expect(line).toMatch(STRUCTURED_LINE);
}

afterEach(() => {
  // `splice(0)` hands over the clients and empties the list in one step, so that the next test's
  // cleanup does not dispose of them a second time.
  for (const client of clients.splice(0)) {
    client.dispose();
  }
});

afterAll(async () => {
  for (const engine of running) {
    // Both fields have to be null for a process that still runs: one ended by a signal keeps
    // `exitCode` null and has only `signalCode` set.
    if (engine.child.exitCode === null && engine.child.signalCode === null) engine.child.kill("SIGKILL");
    // Waiting for each exit keeps an engine from still writing into the folder while it is removed
    // below.
    await engine.exited;
  }
  rmSync(root, { recursive: true, force: true });
});

describe("a healthy launch", () => {
  it("listens on loopback, survives a bare connect, answers ready, and ends on SIGTERM with exit 0", async () => {
    const engine = await start();
    await waitForListening(engine, LISTEN_TIMEOUT_MS);

    // The supervisor's port probe: connect, send nothing, leave.
    await new Promise<void>((resolve) => {
      const socket = net.connect(engine.port, "127.0.0.1", () => socket.end(resolve));
    });
    // An answer here also shows that the connection which closed without sending anything did not
    // bring the server down.
    const health = await clientOf(engine).getSystemHealth();
    expect(health.status?.cartridges_ready).toBe(true);
    expect(health.status?.cartridge_registry_url).toBe("");

    expect(await stop(engine)).toEqual({ code: 0, signal: null });
    expect(failureLines(engine)).toEqual([]);
    const lines = logLines(engine);
    // Without this check the loop below would pass on an engine that logged nothing at all.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(STRUCTURED_LINE);
    // A stop that waited for anything of its own would have been cut by the shutdown limit, which
    // says so; how long a stop and a start take is bench:engine's figure, not a bound here.
    expect(lines.filter((line) => line.includes("did not stop within"))).toEqual([]);
  });

  it("binds the loopback address only", async () => {
    const engine = await start();
    await waitForListening(engine, LISTEN_TIMEOUT_MS);
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((address) => address?.family === "IPv4" && !address.internal);
    // A machine with no outside IPv4 address has nothing to probe, so there the test passes
    // without checking anything.
    if (external !== undefined) {
      const reached = await new Promise<boolean>((resolve) => {
        const socket = net.connect(engine.port, external.address);
        socket.once("connect", () => (socket.destroy(), resolve(true)));
        socket.once("error", () => resolve(false));
      });
      expect(reached).toBe(false);
    }
    await stop(engine);
  });

  it("ends with exit 0 once its parent process is gone", async () => {
    // An idle Node.js process plays the parent. The test process, which really spawned the engine,
    // stays alive, so only the pid given in `--parent-pid` can bring about the exit.
    const parent = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
    const engine = await start({ args: ["--parent-pid", String(parent.pid)] });
    await waitForListening(engine, LISTEN_TIMEOUT_MS);
    parent.kill("SIGKILL");
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    expect(engine.stdout()).toContain(`The parent process ${parent.pid} is gone`);
  });

  it("keeps imported files with their size and content hash across a restart", async () => {
    const dir = workDir();
    const files = path.join(root, "kept");
    mkdirSync(files, { recursive: true });
    const filePath = path.join(files, "notes.txt");
    writeFileSync(filePath, "kept across restarts\n");

    const first = await start({ dir });
    await waitForListening(first, LISTEN_TIMEOUT_MS);
    const imported = await clientOf(first).directImport([filePath]);
    expect(await stop(first)).toEqual({ code: 0, signal: null });

    const second = await start({ dir });
    await waitForListening(second, LISTEN_TIMEOUT_MS);
    const listings = await clientOf(second).getListings();
    expect(listings.listings.map((listing) => listing.title)).toEqual(["notes.txt"]);
    expect(await stop(second)).toEqual({ code: 0, signal: null });

    // Read straight from the file, because the listing gives only the title here; the engine has
    // already stopped, and read-only mode keeps the check from changing its database.
    const database = new DatabaseSync(path.join(dir, ENGINE_DATABASE_PATH), { readOnly: true });
    const row = database.prepare("SELECT file_size_bytes, file_hash FROM tracked_files").get() as {
      file_size_bytes: number;
      file_hash: string;
    };
    database.close();
    const content = readFileSync(filePath);
    // The expected values are computed from the file on disk: `kept across restarts` with its
    // newline is 21 bytes, and the hash is the hex digest after a `sha256:` prefix.
    expect(row).toEqual({
      file_size_bytes: content.length,
      file_hash: `sha256:${createHash("sha256").update(content).digest("hex")}`,
    });
    expect(imported.listing_ids).toHaveLength(1);
  });
});

describe("the database reset", () => {
  it("with BRW_RESET_ON_CORRUPT_DB=1 discards a healthy database and says so, for that launch only", async () => {
    const dir = workDir();
    const title = await engineWithOneFile(dir);

    // A plain restart first shows that the file survives without the switch; only then does the
    // empty list after the reset prove that the reset removed it.
    const kept = await start({ dir });
    await waitForListening(kept, LISTEN_TIMEOUT_MS);
    expect(await listingTitles(kept)).toEqual([title]);
    await stop(kept);

    const reset = await start({ dir, env: { BRW_RESET_ON_CORRUPT_DB: "1" } });
    await waitForListening(reset, LISTEN_TIMEOUT_MS);
    expect(await listingTitles(reset)).toEqual([]);
    expect(reset.stderr()).toMatch(
      /WARN corv_engine::store: Discarding the database \S+corvane\.db and all its data as authorised for this launch\./,
    );
    await stop(reset);

    // The list stays empty because the data is gone, so the missing `Discarding` line is what
    // shows that the switch did not carry over to this launch.
    const next = await start({ dir });
    await waitForListening(next, LISTEN_TIMEOUT_MS);
    expect(await listingTitles(next)).toEqual([]);
    expect(next.stderr()).not.toMatch(/Discarding/);
    await stop(next);
  });

  it("never discards a database that another engine holds", async () => {
    const dir = workDir();
    const title = await engineWithOneFile(dir);
    const holder = await start({ dir });
    await waitForListening(holder, LISTEN_TIMEOUT_MS);
    // The switch permits a discard, but the lock has to win: this engine must end with
    // `database_locked`, and the holder must still list its file afterwards.
    const reset = await start({ dir, env: { BRW_RESET_ON_CORRUPT_DB: "1" } });
    await expectFailure(reset, "database_locked", /locked by another live process/);
    expect(await listingTitles(holder)).toEqual([title]);
    await stop(holder);
  });

  it("is not passed on when the starter only inherited it", async () => {
    const dir = workDir();
    const title = await engineWithOneFile(dir);
    // `launchEngine` copies this process's environment and then deletes the switch, adding it back
    // only from its `env` option. Were that deletion dropped, this launch would wipe the file and
    // the title check would fail.
    process.env.BRW_RESET_ON_CORRUPT_DB = "1";
    try {
      const engine = await start({ dir });
      await waitForListening(engine, LISTEN_TIMEOUT_MS);
      expect(await listingTitles(engine)).toEqual([title]);
      await stop(engine);
    } finally {
      // Removed even when an expectation fails, so the switch does not stay set in this process
      // for the tests that follow.
      delete process.env.BRW_RESET_ON_CORRUPT_DB;
    }
  });
});

describe("the engine's files", () => {
  it("are made for their owner only: the working and data folders 0700, the database files 0600", async () => {
    const dir = workDir();
    const engine = await start({ dir });
    await waitForListening(engine, LISTEN_TIMEOUT_MS);
    // `stat` puts the file type in the higher bits of the mode; the mask leaves the permissions,
    // so a folder's 0o40700 becomes 0o700.
    const mode = (file: string) => statSync(path.join(dir, file)).mode & 0o777;
    // Checked while the engine runs, since SQLite normally deletes the `-wal` file when the last
    // connection closes.
    expect([
      mode("."),
      mode("data"),
      mode(ENGINE_DATABASE_PATH),
      mode(`${ENGINE_DATABASE_PATH}-wal`),
    ]).toEqual([0o700, 0o700, 0o600, 0o600]);
    await stop(engine);
  });
});

describe("the engine's own Node.js and its command line", () => {
  // The promise form rejects on a non-zero exit code, so the tests that use it also require the
  // command to succeed.
  const run = promisify(execFile);
  // PATH as on a machine whose own node comes first; the launcher must not take it.
  const machinePath = { ...process.env, PATH: "/usr/bin:/bin" };

  it("runs on the project's pinned Node.js whatever node comes first on PATH", async () => {
    const { stdout } = await run(ENGINE_EXECUTABLE, ["--version"], { env: machinePath });
    expect(stdout).toMatch(new RegExp(`^corv-engine \\S+-dev \\(Node\\.js v${PINNED_NODE}\\)\\n$`));
  });

  it("answers --help with its usage, environment and exit codes", async () => {
    const { stdout } = await run(ENGINE_EXECUTABLE, ["--help"], { env: machinePath });
    expect(stdout).toMatch(/^Usage: corv-engine --parent-pid <pid>\n/);
    for (const name of ["CORV_ENGINE_GRPC_PORT", "CORV_ENGINE_DB_PATH", "BRW_RESET_ON_CORRUPT_DB"]) {
      expect(stdout).toContain(name);
    }
    // The two spaces on either side tie the match to the column of codes in the usage text, so a
    // number elsewhere in it does not count.
    for (const code of Object.values(FAILURE_EXIT_CODES)) expect(stdout).toContain(`  ${code}  `);
  });

  it("without the project's Node.js installed, ends as an internal failure that says what to run", async () => {
    // The launcher is copied to the same relative place in an otherwise empty tree, so the project
    // folder it works out is `tree`, where no `node_modules` exists.
    const tree = path.join(root, "tree-without-runtime");
    const launcher = path.join(tree, "resources", "engine-signed", "corv-engine");
    mkdirSync(path.dirname(launcher), { recursive: true });
    copyFileSync(ENGINE_EXECUTABLE, launcher);
    chmodSync(launcher, 0o755);
    // Spawned directly, because `launchEngine` can start only the executable in this project. It
    // is not in `running` either, so `afterAll` does not look after it.
    const child = spawn(launcher, ["--parent-pid", String(process.pid)], { stdio: ["pipe", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(FAILURE_EXIT_CODES.internal);
    const lines = stderr.trimEnd().split("\n");
    expect(lines[0]).toMatch(STRUCTURED_LINE);
    // An exact comparison, unlike the one in `expectFailure`: this line comes from the launcher
    // before any Node.js runs, and it must have the same four fields the engine writes.
    expect(JSON.parse(lines[1].slice(FAILURE_LINE_PREFIX.length))).toEqual({
      mode: "internal",
      exit_code: 85,
      error_code: "RUNTIME_MISSING",
      message: `The development engine cannot start: the project's Node.js runtime ${tree}/node_modules/node/bin/node is not installed; run npm ci in ${tree}.`,
    });
  });
});

describe("failure modes", () => {
  // Each case breaks one part of an otherwise valid launch. An `args` of undefined keeps the
  // default `--parent-pid`, and a variable set to undefined is removed from the environment, so
  // 'no port' reaches the engine with the variable missing, not empty.
  it.each([
    { name: "no --parent-pid", args: [], env: {}, message: /--parent-pid <pid>/ },
    {
      name: "a parent pid that is not a number",
      args: ["--parent-pid", "abc"],
      env: {},
      message: /--parent-pid must be/,
    },
    {
      name: "no port",
      args: undefined,
      env: { CORV_ENGINE_GRPC_PORT: undefined },
      message: /CORV_ENGINE_GRPC_PORT/,
    },
    {
      name: "a port out of range",
      args: undefined,
      env: { CORV_ENGINE_GRPC_PORT: "70000" },
      message: /1 to 65535/,
    },
    {
      name: "no database path",
      args: undefined,
      env: { CORV_ENGINE_DB_PATH: undefined },
      message: /CORV_ENGINE_DB_PATH/,
    },
    {
      name: "a malformed test hook",
      args: undefined,
      env: { [TEST_HOOK_VARIABLE]: "{" },
      message: /JSON object/,
    },
  ])("$name is a launch contract violation (91)", async ({ args, env, message }) => {
    const engine = await start({ args, env });
    await expectFailure(engine, "launch_contract_violation", message);
  });

  it("a port in use is port_unavailable (90)", async () => {
    // The listener keeps its port until the engine has ended; closed any earlier, it would let the
    // engine bind the port and start normally.
    const holder = net.createServer();
    const port = await new Promise<number>((resolve) =>
      holder.listen(0, "127.0.0.1", () => resolve((holder.address() as net.AddressInfo).port)),
    );
    // `start` picks a free port itself, so this test calls the launcher directly and has to add
    // the engine to `running` by hand.
    const engine = launchEngine({ workDir: workDir(), port });
    running.push(engine);
    await expectFailure(engine, "port_unavailable", new RegExp(`127\\.0\\.0\\.1:${port}`));
    holder.close();
  });

  it("a database file that is not a database is database_unrecoverable (87)", async () => {
    const dir = workDir();
    mkdirSync(path.join(dir, "data"), { recursive: true });
    // The file must have content, because SQLite takes an empty file for a new database; 34
    // characters repeated 200 times give 6800 bytes of plain text where the database header should
    // be.
    writeFileSync(path.join(dir, ENGINE_DATABASE_PATH), "this is not a database, only text ".repeat(200));
    await expectFailure(await start({ dir }), "database_unrecoverable", /cannot be read/);
  });

  it("with BRW_RESET_ON_CORRUPT_DB=1 the unreadable database is discarded and the engine starts", async () => {
    const dir = workDir();
    mkdirSync(path.join(dir, "data"), { recursive: true });
    writeFileSync(path.join(dir, ENGINE_DATABASE_PATH), "garbage ".repeat(1000));
    const engine = await start({ dir, env: { BRW_RESET_ON_CORRUPT_DB: "1" } });
    await waitForListening(engine, LISTEN_TIMEOUT_MS);
    expect((await clientOf(engine).getListings()).listings).toEqual([]);
    // The wording differs from the reset of a healthy database, which says `Discarding the
    // database`, so this also shows that the engine recognised the file as unreadable.
    expect(engine.stderr()).toMatch(/WARN corv_engine::store: Discarding the unreadable database/);
    expect(await stop(engine)).toEqual({ code: 0, signal: null });
  });

  it("a database held by another live engine is database_locked (88)", async () => {
    const dir = workDir();
    const first = await start({ dir });
    // The first engine has to be listening before the second is spawned; otherwise the two would
    // race for the lock and either could be the one that fails.
    await waitForListening(first, LISTEN_TIMEOUT_MS);
    const second = await start({ dir });
    await expectFailure(second, "database_locked", /locked by another live process/);
    expect(await stop(first)).toEqual({ code: 0, signal: null });
  });

  it("a data folder that cannot be made is data_dir_unwritable (89)", async () => {
    const dir = workDir();
    // The working folder is made here so that a file can be put in it; the launcher's recursive
    // `mkdirSync` accepts a folder that already exists.
    mkdirSync(dir, { recursive: true });
    // The data folder's place is taken by a file, which stops even a privileged user.
    writeFileSync(path.join(dir, "data"), "a file where the data folder belongs");
    await expectFailure(await start({ dir }), "data_dir_unwritable", /cannot be created or written/);
  });
});

describe("the test hook", () => {
  it("ends the engine after a delay with the scripted code and line", async () => {
    const line = `${FAILURE_LINE_PREFIX}${JSON.stringify({ mode: "disk_full", message: "scripted" })}`;
    const engine = await start({
      env: { [TEST_HOOK_VARIABLE]: JSON.stringify({ exitAfterMs: 200, exitCode: 86, exitLine: line }) },
    });
    expect((await engine.exited).code).toBe(86);
    // The line arrives just as scripted, with no `exit_code` or `error_code` added, which is also
    // why `expectFailure` cannot be used here.
    expect(failureLines(engine)).toEqual([{ mode: "disk_full", message: "scripted" }]);
  });

  it("keeps the port closed when told never to listen, and opens it late when told so", async () => {
    const never = await start({ env: { [TEST_HOOK_VARIABLE]: JSON.stringify({ neverListen: true }) } });
    // Both engines start side by side, so the late one's 1000 ms are already running during the
    // 700 ms spent on the other. About 300 ms should then remain, and the bound of 100 ms below
    // leaves room for timing.
    const late = await start({ env: { [TEST_HOOK_VARIABLE]: JSON.stringify({ listenAfterMs: 1_000 }) } });
    await expect(waitForListening(never, 700)).rejects.toThrow(/did not listen/);
    const started = Date.now();
    await waitForListening(late, LISTEN_TIMEOUT_MS);
    expect(Date.now() - started).toBeGreaterThan(100);
    // Still running, so the port stayed closed because of the hook and not because the engine had
    // died.
    expect(never.child.exitCode).toBeNull();
    await Promise.all([stop(never), stop(late)]);
  });

  it("takes no notice of SIGTERM when told so", async () => {
    const engine = await start({ env: { [TEST_HOOK_VARIABLE]: JSON.stringify({ ignoreSigterm: true }) } });
    await waitForListening(engine, LISTEN_TIMEOUT_MS);
    engine.child.kill("SIGTERM");
    // That nothing happens cannot be awaited, so the test allows a fixed time in which an engine
    // that obeyed the signal could have ended.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(engine.child.exitCode).toBeNull();
    // SIGKILL cannot be ignored by a process, so this ends the engine whatever the hook says.
    engine.child.kill("SIGKILL");
    expect((await engine.exited).signal).toBe("SIGKILL");
  });

  it("flips readiness at the scripted times", async () => {
    const engine = await start({
      env: { [TEST_HOOK_VARIABLE]: JSON.stringify({ initiallyReady: false, readinessFlipsMs: [1_500] }) },
    });
    await waitForListening(engine, LISTEN_TIMEOUT_MS);
    const client = clientOf(engine);
    expect((await client.getSystemHealth()).status?.cartridges_ready).toBe(false);
    // Counted from the first answer, 1700 ms is more than the 1500 ms at which the single flip is
    // due. The first query has to come before that flip, or it would already see the engine ready.
    await new Promise((resolve) => setTimeout(resolve, 1_700));
    expect((await client.getSystemHealth()).status?.cartridges_ready).toBe(true);
    await stop(engine);
  });
});
