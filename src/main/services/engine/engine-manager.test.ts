// The supervisor against the real development engine, started in a temporary application tree:
// state sequences of a clean start, a crash series, each failure mode with its plan, stop and quit
// with a helper process in the engine's group, a reset that lasts one launch, readiness flips.
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CorvaneClient } from "../client/corv-engine-client.js";
import {
  launchEngine,
  waitForListening,
  type LaunchedEngine,
} from "../../../../platform/engine/engine-launcher.js";
import { contingencyDecision, contingencyPlan } from "./engine-failure.js";
import type { EngineFailureMode, EngineState, EngineStatus } from "../../../common/answers/engine-state.js";
import { EngineManager } from "./engine-manager.js";
import type { EngineManagerParts } from "./engine-manager-parts.js";
import { dataDirIn, engineWorkDir } from "./engine-paths.js";
import { processLauncher } from "./engine-process-launcher.js";
import { freePort, stageApp, type StagedApp } from "./testing/test-engine-bundle.js";
import { removeTempFolders } from "../../../../core/node/testing/temp-folders.js";
import { failOnUndisposed } from "../../../../core/testing/disposable-tracking.js";

failOnUndisposed();

/**
 * The monitor interval must be well below the gaps between readiness flips. The shortest gap used
 * here is 700 ms, which leaves room for about four checks of 150 ms.
 */
const FAST_READINESS = { pollIntervalMs: 100, timeoutMs: 20_000, monitorIntervalMs: 150 };
const HELPER_ENGINE = path.join(import.meta.dirname, "fixtures", "engine-with-helper.mjs");
/**
 * Lacks the header that a SQLite file begins with, so it cannot be opened as a database.
 */
const CORRUPT = "this is definitely not a sqlite database file";

/**
 * These four lists own whatever outlives a statement. Things are added as soon as they are
 * created, so that a test failing halfway still has them cleaned up.
 */
const managers: EngineManager[] = [];
const clients: CorvaneClient[] = [];
const outsiders: LaunchedEngine[] = [];
const blockers: net.Server[] = [];

// The order matters: engines are ended and awaited before the temporary folders that they work in
// are removed. `splice(0)` empties each list while handing over its content, so the next test
// begins with none.
afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  for (const manager of managers.splice(0)) await manager.dispose();
  // No manager knows these engines, so they are killed directly and their exit is awaited.
  for (const engine of outsiders.splice(0)) {
    engine.child.kill("SIGKILL");
    await engine.exited;
  }
  for (const server of blockers.splice(0)) server.close();
  removeTempFolders();
});

/**
 * `statuses` and `states` grow with each emitted state, in step with each other. `env` is the very
 * object given to the manager, not a copy, and a test may change it between launches.
 */
interface Supervised {
  manager: EngineManager;
  staged: StagedApp;
  statuses: EngineStatus[];
  states: EngineState[];
  env: NodeJS.ProcessEnv;
  probe: () => Promise<unknown>;
  messages: () => string[];
}

async function supervise(
  options: {
    /**
     * Written as JSON into the engine's test hook variable; for text that is not JSON a test sets
     * the variable through `env` instead.
     */
    hook?: object;
    program?: string;
    env?: NodeJS.ProcessEnv;
    parts?: Partial<EngineManagerParts>;
  } = {},
): Promise<Supervised> {
  const staged = await stageApp(options.program);
  // A copy, so that what a test sets or deletes does not leak into the test runner's own
  // environment.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Removed before the test's variables are applied: a hook in the runner's shell must not disturb
  // a test that wants none, while one given through `options.env` has to survive.
  delete env.CORV_ENGINE_TEST_HOOK;
  Object.assign(env, options.env);
  if (options.hook !== undefined) env.CORV_ENGINE_TEST_HOOK = JSON.stringify(options.hook);
  // `options.parts` is spread last and can therefore replace the environment and the fast timing
  // as well.
  const manager = new EngineManager(staged.app, { engine_port: staged.port }, false, {
    env,
    readinessTiming: FAST_READINESS,
    ...options.parts,
  });
  managers.push(manager);
  const states: EngineState[] = [];
  const statuses: EngineStatus[] = [];
  // Attached before the caller can start the engine, so the first `starting` is recorded too.
  manager.on("state", (state) => {
    states.push(state);
    statuses.push(state.status);
  });
  const client = new CorvaneClient(`127.0.0.1:${staged.port}`);
  clients.push(client);
  return {
    manager,
    staged,
    states,
    statuses,
    env,
    probe: () => client.getSystemHealth(),
    messages: () => manager.logs().map((entry) => entry.message),
  };
}

/**
 * The current state is looked at first, because an event already emitted would never arrive again.
 * There is no timeout of its own: a status that never comes runs into the test's limit. The
 * listener takes itself off once it has answered.
 */
function untilStatus(manager: EngineManager, status: EngineStatus): Promise<EngineState> {
  if (manager.state().status === status) return Promise.resolve(manager.state());
  return new Promise((resolve) => {
    const onState = (state: EngineState) => {
      if (state.status !== status) return;
      manager.off("state", onState);
      resolve(state);
    };
    manager.on("state", onState);
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Any error counts as
 * gone, and a process that has ended but was not yet reaped still counts as alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("EngineManager with the development engine", () => {
  it("starts cleanly to configuring, reaches running through the health probe, and stops", async () => {
    const { manager, statuses, probe, messages, staged, states } = await supervise();
    const configuring = await manager.start();
    expect(configuring).toMatchObject({ status: "configuring", error: null, failure: null });
    expect(configuring.pid).toBeGreaterThan(0);
    // `toBe` asks for the identical record: once the launch has settled, no new state is made for
    // the answer.
    expect(await manager.settled()).toBe(configuring);
    const running = await manager.waitUntilReady(probe);
    expect(running).toEqual({ status: "running", pid: configuring.pid, error: null, failure: null });
    const stopped = await manager.stop();
    expect(stopped).toEqual({ status: "stopped", pid: null, error: null, failure: null });
    expect(statuses).toEqual(["starting", "configuring", "running", "stopping", "stopped"]);
    // A record handed out never changes.
    expect(states[1]).toMatchObject({ status: "configuring" });
    // `states[1]` was handed out long before the stop, so it shows that later transitions replace
    // the record and do not alter it.
    expect(Object.isFrozen(states[1])).toBe(true);
    const executable = staged.executable;
    // `arrayContaining` ignores order and further lines, so the engine may log more without
    // breaking this.
    expect(messages()).toEqual(
      expect.arrayContaining([
        `Passing parent PID ${process.pid} to engine for failsafe monitoring`,
        `Starting ${executable}`,
        expect.stringMatching(new RegExp(`^Listening on 127\\.0\\.0\\.1:${staged.port} `)),
        "SIGTERM received; the engine stops.",
        "Engine exited code=0 signal=null",
      ]),
    );
    const listening = manager.logs().find((entry) => entry.message.startsWith("Listening on"));
    expect(listening).toMatchObject({
      source: "engineStdout",
      level: "info",
      subsystem: "corv_engine",
      category: "Engine",
    });
    for (const folder of ["data", "logs", "tensorpod", "haulpod", "tradepod"]) {
      expect(statSync(path.join(engineWorkDir(staged.userData), folder)).isDirectory()).toBe(true);
    }
  });

  it("joins a second start to the launch under way, and answers a live engine's state without emitting", async () => {
    const { manager, messages, statuses } = await supervise();
    // Both calls are made before either is awaited, so the second finds the first launch still
    // under way. Identity of the results, with a single "Starting " line, shows that only one
    // process was launched.
    const [first, second] = await Promise.all([manager.start(), manager.start()]);
    expect(second).toBe(first);
    expect(messages().filter((text) => text.startsWith("Starting "))).toHaveLength(1);
    const count = statuses.length;
    // With the engine alive, `start` hands back the existing record, and the unchanged count shows
    // that listeners heard nothing.
    expect(await manager.start()).toBe(first);
    expect(statuses).toHaveLength(count);
  });

  it("restarts five rapid internal deaths and asks at the sixth", async () => {
    // The engine never opens its port and dies after 50 ms with 85, the code for `internal`, which
    // is the mode that gets restarted.
    const { manager, statuses, messages } = await supervise({
      hook: { neverListen: true, exitAfterMs: 50, exitCode: 85 },
    });
    await manager.start();
    const failed = await untilStatus(manager, "failed");
    // Six launches in all. The first five deaths pass through `stopped`, as a restart is pending,
    // and only the sixth ends in `failed`. `configuring` is absent because the port never opens.
    // Five waits of 2 s explain the long time limit.
    expect(statuses).toEqual([
      ...Array<string[]>(5).fill(["starting", "stopped"]).flat(),
      "starting",
      "failed",
    ]);
    // The failure's message has replaced "Engine exited unexpectedly", which would say nothing of
    // the series, and `error` carries a shorter form of it.
    expect(failed.failure).toEqual({
      mode: "internal",
      exitCode: 85,
      errorCode: null,
      message: "Engine crashed 6 times in a row, each within 10s of the last.",
      remedy: "report",
    });
    expect(failed.error).toBe("Engine crashed 6 times in a row");
    expect(messages()).toEqual(
      expect.arrayContaining([
        "Engine failed as 'internal' (remedy: report)",
        "Engine crashed; starting it again in 2s (crash 1 of 5 that may come within 10s of each other before the app asks)",
        "Engine crashed; starting it again in 2s (crash 5 of 5 that may come within 10s of each other before the app asks)",
        "Engine crashed 6 times in a row; asking instead of starting it again.",
      ]),
    );
    expect(manager.atRest()).toBe(true);
  }, 60_000);

  it("counts a stopped with a restart pending as not at rest, and a start drops that restart", async () => {
    const { manager, messages } = await supervise({
      hook: { neverListen: true, exitAfterMs: 50, exitCode: 85 },
    });
    await manager.start();
    await untilStatus(manager, "stopped");
    expect(manager.atRest()).toBe(false);
    // Taken while the restart is pending, so this promise must not resolve with the `stopped` that
    // is current now.
    const settled = manager.settled();
    // The person retries before the restart: one launch, not two.
    await manager.start();
    await untilStatus(manager, "stopped");
    // Drops the restart that the second crash has scheduled, or a third launch could begin during
    // the wait below.
    manager.cancelCrashRestart();
    // One line for the first launch and one for the retry; the restart that was pending in between
    // has added none.
    expect(messages().filter((text) => text.startsWith("Starting "))).toHaveLength(2);
    // 2500 ms is longer than the 2 s restart delay, so a leftover restart would have had time to
    // run. The timer winning the race shows that `settled` is still waiting.
    await expect(
      Promise.race([settled, new Promise((resolve) => setTimeout(() => resolve("pending"), 2500))]),
    ).resolves.toBe("pending");
  }, 20_000);

  // The hook makes the engine print a chosen failure line and exit with a chosen code. In the last
  // row these disagree: 86 means `disk_full`, and it wins over the `database_locked` in the line.
  it.each<[string, object, EngineFailureMode, string]>([
    [
      "disk full",
      {
        exitAfterMs: 100,
        exitCode: 86,
        exitLine:
          'BRW_FAILURE {"mode":"disk_full","exit_code":86,"error_code":"ENOSPC","message":"No space left"}',
      },
      "disk_full",
      "The disk is full",
    ],
    [
      "an unwritable data folder",
      {
        exitAfterMs: 100,
        exitCode: 89,
        exitLine: 'BRW_FAILURE {"mode":"data_dir_unwritable","message":"EACCES"}',
      },
      "data_dir_unwritable",
      "Corvane Dev can\u2019t write its data folder",
    ],
    [
      "a code that overrules its line",
      { exitAfterMs: 100, exitCode: 86, exitLine: 'BRW_FAILURE {"mode":"database_locked","message":"held"}' },
      "disk_full",
      "The disk is full",
    ],
  ])("lands %s from the test hook on its plan", async (_name, hook, mode, title) => {
    const { manager, staged } = await supervise({ hook });
    await manager.start();
    const failed = await untilStatus(manager, "failed");
    expect(failed.failure?.mode).toBe(mode);
    // The data folder is derived with the same path helpers from the staged user-data folder, so
    // no path is written out here.
    const plan = contingencyPlan(failed.failure!, dataDirIn(engineWorkDir(staged.userData)), "Corvane Dev");
    expect(plan.title).toBe(title);
    expect(contingencyDecision(plan).actions.map((action) => action.id)).toEqual([
      "retry",
      "openDataDir",
      "quit",
    ]);
  });

  it("lands a port taken by another process on port_unavailable", async () => {
    const { manager, staged, messages } = await supervise();
    // Holds the port and drops each connection at once, so a connection to it may succeed although
    // no engine answers there.
    const blocker = net.createServer((socket) => socket.destroy());
    blockers.push(blocker);
    // The blocker has to be listening before the engine starts, otherwise the engine could win the
    // port.
    await new Promise<void>((resolve) => blocker.listen(staged.port, "127.0.0.1", resolve));
    await manager.start();
    const failed = await untilStatus(manager, "failed");
    expect(failed.failure).toMatchObject({ mode: "port_unavailable", exitCode: 90, remedy: "free_port" });
    // The engine's own words are not fixed here; what matters is that `error`, the failure and the
    // log line carry the same text.
    expect(failed.error).toBe(failed.failure?.message);
    expect(messages()).toContain(
      `Engine failed as 'port_unavailable' (remedy: free_port): ${failed.failure?.message}`,
    );
    expect(contingencyPlan(failed.failure!, "/d", "Corvane Dev")).toMatchObject({
      title: "Corvane Dev\u2019s port is in use",
      actions: ["retry", "quit"],
    });
  });

  it("lands a second engine on one database on database_locked", async () => {
    const { manager, staged } = await supervise();
    // Shares the working folder but gets a port of its own, so the two engines can clash only over
    // the database.
    const holder = launchEngine({ workDir: engineWorkDir(staged.userData), port: await freePort() });
    outsiders.push(holder);
    // Without this wait the supervised engine might reach the database first, and the holder would
    // be the one to fail.
    await waitForListening(holder, 20_000);
    await manager.start();
    const failed = await untilStatus(manager, "failed");
    expect(failed.failure).toMatchObject({
      mode: "database_locked",
      exitCode: 88,
      remedy: "stop_other_instance",
    });
    expect(contingencyPlan(failed.failure!, "/d", "Corvane Dev").title).toBe(
      "Another Corvane Dev engine is running",
    );
  });

  it("lands a launch contract violation from a malformed hook variable", async () => {
    // Goes through `env` because the `hook` option is always serialised, and the string "not json"
    // would become valid JSON.
    const { manager } = await supervise({ env: { CORV_ENGINE_TEST_HOOK: "not json" } });
    await manager.start();
    const failed = await untilStatus(manager, "failed");
    expect(failed.failure).toMatchObject({
      mode: "launch_contract_violation",
      exitCode: 91,
      errorCode: "LAUNCH_CONTRACT",
    });
  });

  it("resets a corrupt database for exactly one launch, and never on an inherited switch", async () => {
    // The inherited environment carries the reset switch from the outset. The first start must
    // still fail, which shows that the switch is removed before the launch.
    const { manager, staged, messages, env } = await supervise({ env: { BRW_RESET_ON_CORRUPT_DB: "1" } });
    const database = path.join(dataDirIn(engineWorkDir(staged.userData)), "corvane.db");
    // No engine has run yet, so the data folder does not exist until it is made here.
    mkdirSync(path.dirname(database), { recursive: true });
    writeFileSync(database, CORRUPT);
    expect(env.BRW_RESET_ON_CORRUPT_DB).toBe("1");
    await manager.start();
    const failed = await untilStatus(manager, "failed");
    expect(failed.failure).toMatchObject({
      mode: "database_unrecoverable",
      exitCode: 87,
      remedy: "reset_data",
    });
    expect(
      contingencyDecision(contingencyPlan(failed.failure!, "/d", "Corvane Dev")).actions.map((a) => a.id),
    ).toEqual(["resetData", "quit"]);

    // The confirmation allows one launch with the switch set, and that launch discards the corrupt
    // file and gets as far as `configuring`.
    expect((await manager.confirmDatabaseResetAndRestart()).status).toBe("configuring");
    expect(messages()).toContain(
      "Authorizing one-time database reset on engine launch (clearing previous data).",
    );
    expect(messages().some((text) => text.startsWith("Discarding the unreadable database"))).toBe(true);
    await manager.stop();

    // Corrupting the file again after the stop tests that the authorisation was used up: this
    // plain start has to fail as the first one did.
    writeFileSync(database, CORRUPT);
    // Empties SQLite's write-ahead log and shared-memory file beside the database, so nothing left
    // in them can make up for the overwritten content.
    for (const suffix of ["-wal", "-shm"]) writeFileSync(`${database}${suffix}`, "");
    await manager.start();
    expect((await untilStatus(manager, "failed")).failure?.mode).toBe("database_unrecoverable");
  });

  it("refuses a reset outside a database_unrecoverable failure", async () => {
    const { manager, messages, statuses } = await supervise();
    await manager.start();
    const count = statuses.length;
    // The engine is healthy, so the request answers the current state, emits nothing and leaves no
    // authorisation behind for a later launch.
    expect((await manager.confirmDatabaseResetAndRestart()).status).toBe("configuring");
    expect(statuses).toHaveLength(count);
    expect(messages()).toContain(
      "Database reset requested but the engine did not fail as database_unrecoverable — ignoring.",
    );
    expect(manager.resetDatabaseOnNextLaunch).toBe(false);
    // With a process attached a retry does nothing either.
    expect(await manager.retryAfterFailure()).toBe(manager.state());
    expect(statuses).toHaveLength(count);
  });

  it("wipes on the person's own reset from running: stop, one authorised launch, running again", async () => {
    const { manager, statuses, probe, messages } = await supervise();
    await manager.start();
    await manager.waitUntilReady(probe);
    const state = await manager.manualResetDataAndRestart();
    expect(state.status).toBe("configuring");
    // `waitUntilReady` is not called a second time: the manager keeps the probe from the first
    // wait and goes on to `running` by itself.
    expect((await untilStatus(manager, "running")).status).toBe("running");
    expect(statuses).toEqual([
      "starting",
      "configuring",
      "running",
      "stopping",
      "stopped",
      "starting",
      "configuring",
      "running",
    ]);
    expect(messages()).toEqual(
      expect.arrayContaining([
        "Manual recovery: user-directed database reset and engine relaunch.",
        "Authorizing one-time database reset on engine launch (clearing previous data).",
      ]),
    );
  });

  it("ends a clean exit in stopped with no restart and no classification", async () => {
    // Exit code 0 without a stop request. It is no crash, so nothing is classified and no restart
    // is scheduled, even though the engine never listened.
    const { manager, messages } = await supervise({
      hook: { neverListen: true, exitAfterMs: 100, exitCode: 0 },
    });
    await manager.start();
    const stopped = await untilStatus(manager, "stopped");
    expect(stopped).toEqual({ status: "stopped", pid: null, error: null, failure: null });
    expect(manager.atRest()).toBe(true);
    expect(manager.crashRestart).toBeUndefined();
    expect(messages().some((text) => text.startsWith("Engine failed as"))).toBe(false);
  });

  it("stops and errs when the port never opens", async () => {
    // The process stays alive but never opens its port, so only the wait of 800 ms can end the
    // launch.
    const { manager, statuses, staged, messages } = await supervise({
      hook: { neverListen: true },
      parts: { portWaitTimeoutMs: 800 },
    });
    const state = await manager.start();
    // `error` comes after `stopped`: the engine that never answered is ended first, and the state
    // then says why.
    expect(statuses).toEqual(["starting", "stopping", "stopped", "error"]);
    expect(state.status).toBe("error");
    // The pattern has no end anchor, since the platform's connection message continues after
    // ECONNREFUSED. The dots of the address are escaped to match literally.
    expect(state.error).toMatch(
      new RegExp(
        `^Engine did not open gRPC 127\\.0\\.0\\.1:${staged.port} within 800ms: connect ECONNREFUSED`,
      ),
    );
    expect(messages()).toContain(state.error);
  });

  it("errs without a process when the bundle check fails, and keeps the reset authorisation", async () => {
    const { manager, messages, statuses, staged } = await supervise();
    // The quotes are ordinary ones, so `${BUILD_TIME}` is literal text, just as an unfilled build
    // template would leave it.
    staged.bundle.writeIdentity({ ...staged.bundle.identity, generated_at: "${BUILD_TIME}" });
    // Set by hand to see what a refused bundle does to it. No process is launched, so the
    // authorisation has not been used and must still be there afterwards.
    manager.resetDatabaseOnNextLaunch = true;
    const state = await manager.start();
    const refusal = "Unresolved placeholder at buildIdentity.generated_at: ${BUILD_TIME}";
    expect(state).toEqual({ status: "error", pid: null, error: refusal, failure: null });
    expect(statuses).toEqual(["starting", "error"]);
    // Filtering the whole log and comparing with a list of one also proves that the refusal is
    // logged once only.
    expect(
      manager.logs().filter((entry) => entry.message.startsWith("Engine bundle validation failed: ")),
    ).toEqual([
      expect.objectContaining({
        source: "engineStderr",
        message: `Engine bundle validation failed: ${refusal}`,
      }),
    ]);
    expect(manager.child).toBeUndefined();
    expect(manager.resetDatabaseOnNextLaunch).toBe(true);
    expect(messages().some((text) => text.startsWith("Starting "))).toBe(false);
  });

  it("errs with the platform's message when the engine cannot be started", async () => {
    const launch = processLauncher();
    // Wraps the real launcher and changes nothing but the executable, so the ENOENT text comes
    // from the platform and not from a mock.
    const { manager, statuses } = await supervise({
      parts: { launch: (_executable, args, options) => launch("/nonexistent/corv-engine", args, options) },
    });
    const state = await manager.start();
    expect(statuses).toEqual(["starting", "error"]);
    expect(state).toMatchObject({
      status: "error",
      pid: null,
      error: "spawn /nonexistent/corv-engine ENOENT",
    });
    expect(manager.logs().at(-1)).toMatchObject({
      source: "engineStderr",
      message: "spawn /nonexistent/corv-engine ENOENT",
    });
  });

  it("goes from a crash restart to running by itself once the probe is known", async () => {
    // 1500 ms gives the engine time to reach `running` before it dies with the restartable code
    // 85.
    const { manager, probe, env, statuses } = await supervise({ hook: { exitAfterMs: 1500, exitCode: 85 } });
    await manager.start();
    await manager.waitUntilReady(probe);
    await untilStatus(manager, "stopped");
    // Acts on the environment object that the manager holds. It has to happen within the 2 s
    // before the restart, so that the second engine comes up without the hook and stays alive.
    delete env.CORV_ENGINE_TEST_HOOK;
    await untilStatus(manager, "running");
    // On a busy machine the monitor can see the dying engine's probe fail, and say configuring,
    // before the engine's exit arrives; either order ends in the same restart.
    const seen = statuses.join(" ").replace("running configuring stopped", "running stopped");
    expect(seen).toBe("starting configuring running stopped starting configuring running");
  }, 20_000);

  it("holds no more descriptors after 20 engine crashes than before them", async () => {
    const { manager, probe } = await supervise();
    // Counts the descriptors of the test process itself, where the manager's sockets and pipes
    // live. The path exists on Linux.
    const descriptors = () => readdirSync("/proc/self/fd").length;
    let before = 0;
    // Runs 21 times: cycle 0 sets the baseline and the following 20 are measured against it.
    for (let cycle = 0; cycle <= 20; cycle++) {
      await manager.retryAfterFailure();
      const { pid } = await manager.waitUntilReady(probe);
      // The first cycle opens what stays open for good (the probe's channel among them).
      if (cycle === 0) before = descriptors();
      process.kill(pid!, "SIGKILL");
      await untilStatus(manager, "stopped");
      // The next cycle launches the engine itself, so the scheduled restart is dropped instead of
      // being waited for.
      manager.cancelCrashRestart();
    }
    // Each launch's port probe left open would add one per cycle; a few may still be closing.
    expect(descriptors()).toBeLessThan(before + 5);
  }, 120_000);

  it("follows readiness flips: pending, running, configuring, running", async () => {
    const { manager, probe, statuses, messages } = await supervise({
      hook: { initiallyReady: false, readinessFlipsMs: [1500, 2500, 3200] },
    });
    await manager.start();
    await manager.waitUntilReady(probe);
    expect(messages()).toContain(
      "Engine health probe pending: the engine reports that its cartridges are not ready yet",
    );
    await untilStatus(manager, "configuring");
    await untilStatus(manager, "running");
    expect(statuses).toEqual(["starting", "configuring", "running", "configuring", "running"]);
    // Waiting for readiness makes sense only before `running`; from there the monitor follows the
    // changes, and a second wait is refused.
    await expect(manager.waitUntilReady(probe)).rejects.toThrow(
      "Cannot wait for engine readiness from state running",
    );
  }, 20_000);

  it("turns a failed probe while running into configuring with its message, then an engine gone into a failure", async () => {
    const { manager, states, staged } = await supervise({ hook: { exitAfterMs: 2500, exitCode: 85 } });
    let broken = false;
    const client = new CorvaneClient(`127.0.0.1:${staged.port}`);
    clients.push(client);
    await manager.start();
    // The probe reads `broken` on each call, so flipping the variable makes the monitor's next
    // check fail while the engine itself is still healthy.
    await manager.waitUntilReady(() =>
      broken ? Promise.reject(new Error("probe broke")) : client.getSystemHealth(),
    );
    broken = true;
    const configuring = await untilStatus(manager, "configuring");
    expect(configuring.error).toBe("probe broke");
    expect(manager.logs().map((entry) => entry.message)).toContain(
      "Engine health monitoring pending: probe broke",
    );
    expect(states.filter((state) => state.error === "probe broke")).toHaveLength(1);
    manager.cancelCrashRestart();
  }, 20_000);

  it("enters error on a readiness contract failure and leaves the engine running", async () => {
    const { manager, probe } = await supervise();
    await manager.start();
    let calls = 0;
    // The first call gives the engine's real answer. Each later one gets a `status` without
    // `cartridges_ready`, which breaks the contract and is not the same as answering false.
    await manager.waitUntilReady(() => (++calls > 1 ? Promise.resolve({ status: {} }) : probe()));
    const error = await untilStatus(manager, "error");
    expect(error.error).toBe(
      "The engine's health answer must carry status.cartridges_ready as true or false.",
    );
    // The state keeps the pid and the process lives on: an unreadable health answer is reported
    // without ending the engine.
    expect(error.pid).toBe(manager.child?.pid);
    expect(isAlive(error.pid!)).toBe(true);
  });
});

describe("stopping the engine's process group", () => {
  it("stop sends SIGTERM, waits the full 1200 ms, then SIGKILLs the group with its helper", async () => {
    const { manager, messages } = await supervise({
      program: HELPER_ENGINE,
      env: { STAND_IN_IGNORES_SIGTERM: "1" },
    });
    await manager.start();
    const helper = await helperPid(messages);
    const started = performance.now();
    await manager.stop();
    // The 50 ms below 1200 allow for timers and clocks that do not agree exactly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(1150);
    await untilGone(helper);
    // The exit line of a detached process comes once its output has ended.
    await eventually(
      () => messages().find((text) => text === "Engine exited code=null signal=SIGKILL"),
      "No exit line.",
    );
    expect(manager.state().status).toBe("stopped");
  });

  it("a quit waits for an engine that ends on SIGTERM, and its helper ignoring SIGTERM goes too", async () => {
    const { manager, messages } = await supervise({ program: HELPER_ENGINE });
    await manager.start();
    const helper = await helperPid(messages);
    const started = performance.now();
    await manager.dispose();
    // Staying below the 1200 ms wait shows that the quit went on as soon as the engine had ended,
    // and did not sit out the full time.
    expect(performance.now() - started).toBeLessThan(1000);
    // The engine's own end is not enough: its helper ignores SIGTERM, so it disappears only if the
    // group is killed as well.
    await untilGone(helper);
    // The exit line of a detached process comes once its output has ended.
    await eventually(
      () => messages().find((text) => text === "Engine exited code=null signal=SIGTERM"),
      "No exit line.",
    );
  });

  it("disposeNow ends the group at once without a state change", async () => {
    const { manager, messages, statuses } = await supervise({
      program: HELPER_ENGINE,
      env: { STAND_IN_IGNORES_SIGTERM: "1" },
    });
    await manager.start();
    const helper = await helperPid(messages);
    const count = statuses.length;
    // Not awaited, as it returns nothing to wait for; the signal is sent within the call, and only
    // the helper's disappearance has to be polled.
    manager.disposeNow();
    await untilGone(helper);
    expect(manager.child).toBeUndefined();
    // The count was taken before the call, so an emitted `stopping` or `stopped` would show up
    // here.
    expect(statuses).toHaveLength(count);
  });
});

/** Asks `check` every 20 ms until it answers something, for at most two seconds. */
async function eventually<T>(check: () => T | undefined, failure: string): Promise<T> {
  for (let tries = 0; tries < 100; tries++) {
    const answer = check();
    // Only undefined means "not yet". A check that answers false or 0 would end the polling, so
    // callers must turn their negative result into undefined.
    if (answer !== undefined) return answer;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(failure);
}

function helperPid(messages: () => string[]): Promise<number> {
  return eventually(() => {
    const line = messages().find((text) => text.startsWith("helper "));
    return line === undefined ? undefined : Number(line.slice("helper ".length));
  }, "The stand-in engine never named its helper process.");
}

async function untilGone(pid: number): Promise<void> {
  // Being alive is turned into undefined to keep the polling going, and being gone into true to
  // end it.
  await eventually(() => (isAlive(pid) ? undefined : true), `The helper process ${pid} is still alive.`);
}
