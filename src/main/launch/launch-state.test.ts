/*
 * Drives the launch state through its public calls and reads the outcome back through the payload,
 * because the recovery state and the log lines are private. Each case starts from a new instance,
 * and a helper walks real actions to the recovery state a table row begins in. The groups follow
 * the log, the engine reports, the panel's actions and the status wording. Refusals are checked
 * together with the state left behind, so an action that throws after changing something would be
 * caught.
 */
import { describe, expect, it } from "vitest";
import type { EngineFailureMode, EngineState } from "../../common/answers/engine-state.js";
import { engineStatusText, LaunchState, type RecoveryState } from "./launch-state.js";

/**
 * Each path extends the one before it, so "confirm" takes three accepted actions from "hidden".
 * The engine stays at its initial "starting", which lets `act` accept them; if a transition on the
 * way broke, `act` would throw here, before the test's own assertion.
 */
function stateAt(recovery: RecoveryState, devMode = false): LaunchState {
  const launch = new LaunchState(devMode);
  const path: Record<RecoveryState, string[]> = {
    hidden: [],
    offered: ["offer-recovery"],
    menu: ["offer-recovery", "open-recovery"],
    confirm: ["offer-recovery", "open-recovery", "request-wipe"],
  };
  for (const id of path[recovery]) launch.act(id);
  return launch;
}

/**
 * The wording depends on `mode` alone; the other fields just fill out the type.
 */
function failure(mode: EngineFailureMode): EngineState["failure"] {
  return { mode, exitCode: 87, errorCode: null, message: null, remedy: "report" };
}

describe("LaunchState log", () => {
  it("numbers lines for ever, keeps the newest 200 and drops blank lines without a number", () => {
    const launch = new LaunchState(false);
    // Trimmed to nothing, this line must not use up a number: "first" still gets seq 0.
    launch.log(" \n\t ");
    launch.log("first   \n");
    expect(launch.payload()?.log).toEqual([{ seq: 0, text: "first" }]);
    // Seq 0 is already held, so these 200 lines make 201 entries and the cap pushes out the
    // oldest, leaving seq 1 to 200.
    for (let i = 1; i <= 200; i += 1) launch.log(`line ${i}`);
    const log = launch.payload()?.log ?? [];
    expect(log).toHaveLength(200);
    expect(log[0]).toEqual({ seq: 1, text: "line 1" });
    expect(log[199]).toEqual({ seq: 200, text: "line 200" });
    // The array is full at 200, so 201 proves that the number comes from a running counter and not
    // from the array's length.
    launch.log("next");
    expect(launch.payload()?.log.at(-1)).toEqual({ seq: 201, text: "next" });
  });

  it("hands out copies, so a payload once sent never changes", () => {
    const launch = new LaunchState(false);
    launch.log("a");
    // Taken before the second line and the action below; if the payload shared the live array, "b"
    // would appear in it.
    const sent = launch.payload();
    launch.log("b");
    launch.act("offer-recovery");
    expect(sent).toEqual({
      status: "Starting engine…",
      failed: false,
      devMode: false,
      recovery: "hidden",
      log: [{ seq: 0, text: "a" }],
    });
  });
});

describe("LaunchState engine", () => {
  it("refuses an unknown status and an empty text, leaving the state as it was", () => {
    const launch = new LaunchState(false);
    expect(() => launch.engine("paused", "x")).toThrow(
      'the launch was told the engine is "paused", which is not a state it knows — it knows running, starting, configuring, stopping, stopped, error, failed',
    );
    expect(() => launch.engine("starting", "")).toThrow("the launch was given an empty status");
    // Both refusals come before the first assignment, so the initial text survives two failed
    // calls.
    expect(launch.payload()?.status).toBe("Starting engine…");
  });

  // A failure raises the offer out of "hidden" but does not throw a user out of the menu. A
  // restart after that withdraws nothing, so a half-finished choice stays on screen.
  it.each([
    ["hidden", "failed", "offered"],
    ["menu", "failed", "menu"],
    ["offered", "starting", "offered"],
    ["menu", "starting", "menu"],
    ["confirm", "starting", "confirm"],
  ] as const)("recovery %s, then engine %s, gives %s", (from, status, to) => {
    const launch = stateAt(from);
    launch.engine(status, "text");
    expect(launch.payload()?.recovery).toBe(to);
    expect(launch.payload()?.failed).toBe(status === "failed");
  });

  it("running ends the launch: payload null, recovery hidden, every action refused", () => {
    // Developer mode is on so that `open-log` below is refused for the engine's phase and not for
    // the mode.
    const launch = stateAt("confirm", true);
    launch.engine("running", "Engine ready");
    expect(launch.payload()).toBeNull();
    // By now recovery is "hidden", so this message also fixes the order of checks in `act`: the
    // phase is tested before the recovery state.
    expect(() => launch.act("open-data")).toThrow(
      "the panel was asked to open the data folder after the engine was ready",
    );
    expect(() => launch.act("open-log")).toThrow(
      "the panel was asked for the launch's dev log after the engine was ready",
    );
    // Ready is not final. A later failure brings the payload back, and recovery starts again at
    // "offered" because running had reset it from "confirm" to "hidden".
    launch.engine("failed", "Engine stopped unexpectedly");
    expect(launch.payload()?.recovery).toBe("offered");
  });
});

describe("LaunchState act", () => {
  // One row for each entry of the recovery table; the open rows keep the menu up, and the wipe
  // closes the flow.
  it.each([
    ["offer-recovery", "hidden", "offered", "none"],
    ["open-recovery", "offered", "menu", "none"],
    ["close-recovery", "menu", "offered", "none"],
    ["request-wipe", "menu", "confirm", "none"],
    ["back-recovery", "confirm", "menu", "none"],
    ["open-data", "menu", "menu", "open-data-folder"],
    ["open-logs", "menu", "menu", "open-logs-folder"],
    ["confirm-wipe", "confirm", "hidden", "wipe-database"],
  ] as const)("%s from %s goes to %s with effect %s", (id, from, to, effect) => {
    const launch = stateAt(from);
    expect(launch.act(id)).toBe(effect);
    expect(launch.payload()?.recovery).toBe(to);
  });

  it.each([
    [
      "confirm-wipe",
      "menu",
      "the panel was asked to confirm a database wipe while recovery was menu, not confirm",
    ],
    [
      "open-recovery",
      "hidden",
      "the panel was asked to open the recovery menu while recovery was hidden, not offered",
    ],
    [
      "offer-recovery",
      "confirm",
      "the panel was asked to offer recovery while recovery was confirm, not hidden",
    ],
  ] as const)("%s from %s is refused and changes nothing", (id, from, message) => {
    const launch = stateAt(from);
    expect(() => launch.act(id)).toThrow(message);
    expect(launch.payload()?.recovery).toBe(from);
  });

  it("takes open-log only in developer mode, in any recovery state", () => {
    expect(() => stateAt("menu").act("open-log")).toThrow(
      "the panel was asked for the dev log outside dev mode",
    );
    const dev = stateAt("menu", true);
    // `open-log` bypasses the recovery table, so the menu stays as it was.
    expect(dev.act("open-log")).toBe("open-dev-log");
    expect(dev.payload()?.recovery).toBe("menu");
  });

  it("refuses an action it does not know", () => {
    expect(() => new LaunchState(false).act("reset")).toThrow(
      'the panel sent a launch action this client does not know: "reset"',
    );
    // "toString" is inherited by every plain object, so a bare table lookup would find a function;
    // the own-key check is what refuses it.
    expect(() => new LaunchState(false).act("toString")).toThrow("does not know");
  });
});

describe("engineStatusText", () => {
  // An error with an empty text falls back to a general phrase, and "failed" without a failure
  // record reads the same as an internal failure.
  it.each([
    [{ status: "running" }, "Engine ready"],
    [{ status: "starting" }, "Starting engine…"],
    [{ status: "configuring" }, "Discovering cartridges…"],
    [{ status: "stopping" }, "Stopping engine…"],
    [{ status: "stopped" }, "Engine stopped"],
    [{ status: "error", error: "boom" }, "boom"],
    [{ status: "error", error: "" }, "Engine error"],
    [{ status: "failed" }, "Engine stopped unexpectedly"],
    [{ status: "failed", failure: failure("database_unrecoverable") }, "Database needs to be reset"],
    [{ status: "failed", failure: failure("disk_full") }, "Disk is full"],
    [{ status: "failed", failure: failure("database_locked") }, "Another instance is running"],
    [{ status: "failed", failure: failure("data_dir_unwritable") }, "Data folder is not writable"],
    [{ status: "failed", failure: failure("port_unavailable") }, "Engine port is in use"],
    [{ status: "failed", failure: failure("launch_contract_violation") }, "Engine stopped unexpectedly"],
    [{ status: "failed", failure: failure("internal") }, "Engine stopped unexpectedly"],
  ] as const)("%j reads %s", (partial, text) => {
    // The row is spread last so that its own `error` or `failure` replaces the null defaults.
    const state: EngineState = { pid: null, error: null, failure: null, ...partial };
    expect(engineStatusText(state)).toBe(text);
  });
});
