// Ctrl-C in the terminal of `npm start` while a run is going: the application and everything it
// started end, the application by that same signal, and the engine closes its database on the way
// out — the next launch opens it at once and finds the run recorded.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MachineRunStatus } from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import { STOP_GRACE_MS } from "../../src/main/services/engine/engine-manager.js";
import { until } from "../runner/scenario-wait.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";
import { processTree, stillAlive } from "../runner/scenario-processes.js";
import { startHeldRun } from "../runner/transmute-steps.js";

/** Two launches and a run on a loaded machine. */
const SCENARIO_MS = 240_000;
/**
 * The teardown gives the daemon and the engine each their grace before SIGKILL, and ends the
 * browser last; ten times that leaves room for a loaded machine.
 */
const GONE_WITHIN_MS = 10 * 3 * STOP_GRACE_MS;
const PROFILE = "interrupt";

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

const commandOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");

describe("Ctrl-C while a run is going", () => {
  it(
    "ends every process the application started and leaves the engine's database closed, with the run recorded",
    async () => {
      const launch = await launches.start({ profile: PROFILE, reset: true });
      const { app: first, driver } = launch;
      await driver.mainWindowPastWelcome();
      await driver.engineStatus("running");
      const running = await startHeldRun(launch);
      // The gate's cartridge program is among them: the run holds a request with it.
      const tree = processTree(first.child.pid!);
      const commands = tree.map((mark) => commandOf(mark.pid));
      expect(commands.some((command) => command.includes("testpod"))).toBe(true);
      expect(commands.some((command) => command.includes("corv-engine"))).toBe(true);

      const ended = await first.interrupt("SIGINT");
      expect(ended.signal).toBe("SIGINT");
      await until(
        "every process of the launch gone",
        () => Promise.resolve(stillAlive(tree).length === 0 ? true : undefined),
        GONE_WITHIN_MS,
      );
      // SQLite removes its write-ahead log when the last connection closes cleanly.
      const database = path.join(first.userData, "CorvaneEngine", "data", "corvane.db");
      expect(existsSync(database)).toBe(true);
      expect(existsSync(`${database}-wal`)).toBe(false);

      const { driver: next, engine: reopened } = await launches.start({
        profile: PROFILE,
        folder: first.folder,
      });
      await next.engineStatus("running");
      const { machine_runs: runs } = await reopened.getMachineRuns();
      const recorded = runs.find(
        (one) => one.codename === running.codename && one.run_number === running.run_number,
      );
      expect(recorded?.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
      expect(recorded?.failure_reason).toBe("The engine stopped while the run was running.");
      expect(await next.surfaceNames()).not.toContain("decision@engine_failure_contingency");
    },
    SCENARIO_MS,
  );
});
