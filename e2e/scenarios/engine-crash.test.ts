// The engine killed in the middle of a run the run view watches: the launch is shown again in the
// tray (its phase, its status line), the engine-failure question asks what to do, Retry brings the
// engine back, the run that was going is recorded as failed with the engine's reason, and the run
// view reads it again and shows its end.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { MachineRunStatus } from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import { CRASH_RESTART } from "../../src/main/services/engine/crash-restart.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";
import type { TrayIcon } from "../runner/tray-host.js";
import { startHeldRun } from "../runner/transmute-steps.js";

/** A launch, a run, a crash and a restart on a loaded machine. */
const SCENARIO_MS = 240_000;
const QUESTION = "decision@engine_failure_contingency";

/** More crashes than the application restarts by itself, in case a slow start broke a series. */
const MAX_CRASHES = 3 * CRASH_RESTART.maxAttempts;
/** The fault mark's red on a light and on a dark desktop. */
const FAULT_REDS = [
  [0x9a, 0x3f, 0x3f],
  [0xdf, 0x8f, 0x8c],
];

function pixel(icon: TrayIcon, x: number, y: number): number[] {
  const at = (y * icon.width + x) * 4;
  return [...icon.argb.subarray(at + 1, at + 4)];
}

/** Kills the engine by its id, once its command line shows it is this application's engine. */
function killEngine(pid: number, applicationPid: number): void {
  const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  const parent = command.indexOf("--parent-pid");
  if (parent === -1 || command[parent + 1] !== String(applicationPid)) {
    throw new Error(
      `Process ${pid} is not the engine of the application ${applicationPid}: ${command.join(" ")}`,
    );
  }
  process.kill(pid, "SIGKILL");
}

const isFaultRed = (rgb: number[]) => FAULT_REDS.some((red) => red.every((value, i) => value === rgb[i]));

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

describe("an engine that crashes while a run is going", () => {
  it(
    "shows the failed launch in the tray, asks what to do, and after Retry records the run as failed with its reason",
    async () => {
      const launch = await launches.start({ profile: "engine-crash", reset: true, trayHost: true });
      const { app: application, driver, engine: client } = launch;
      const tray = application.tray!;
      await driver.mainWindowPastWelcome();
      const ready = await driver.engineStatus("running");

      const running = await startHeldRun(launch);
      // The run view watches the held run while the engine goes; the transmute window follows it.
      const runRow = await driver.control("application", "the held run in the sidebar", (one) =>
        one.handle.startsWith("sidebar:run:"),
      );
      await driver.act("application", runRow.handle);
      await driver.control("application", "the held run's Stop", (one) => one.handle === "action:stop");

      const readyIcon = await tray.icon();
      // The application starts a crashed engine again by itself; only a series of crashes, each
      // soon after the last, makes it ask. Each new engine is killed as soon as it has a process.
      const headings = new Set<string>();
      let pid = ready.engine.pid!;
      for (let crash = 1; ; crash++) {
        killEngine(pid, ready.pid);
        const next = await driver.until(
          `the engine started again after crash ${crash}, or the question`,
          async () => {
            headings.add((await tray.menu())[0]?.label ?? "");
            if ((await driver.surfaceNames()).includes(QUESTION)) return { asked: true, pid };
            const state = await driver.hostState();
            const restarted = state.engine.pid;
            return restarted !== undefined && restarted !== null && restarted !== pid
              ? { asked: false, pid: restarted }
              : undefined;
          },
        );
        if (next.asked) break;
        expect(crash, "crashes before the question").toBeLessThan(MAX_CRASHES);
        pid = next.pid;
      }
      // While the engine came up again, the tray said the launch was starting.
      expect(headings).toContain("Starting the engine");
      const failed = await driver.hostState();
      expect(failed.engine.status).toBe("failed");
      const question = await driver.snapshot(QUESTION);
      // A crash is no reason to clear the data: the question offers to try again or to quit.
      expect(question.controls.map((one) => one.label)).toEqual(["Retry", "Quit"]);
      const menu = await driver.until("the tray's failed launch", async () => {
        const items = await tray.menu();
        return items[0]?.label === "The engine did not start" ? items : undefined;
      });
      expect(menu[1]).toMatchObject({ label: "Engine stopped unexpectedly", enabled: false });
      expect(menu.map((one) => one.label)).toEqual(
        expect.arrayContaining([
          "Open Logs Folder",
          "Open Data Folder",
          "Wipe Database…",
          "Show Main Window",
        ]),
      );
      expect(await tray.tooltip()).toContain("Engine: failed");
      // A failed launch marks the icon with a red dot in its lower right corner.
      const failedIcon = await tray.icon();
      expect(isFaultRed(pixel(failedIcon, 29, 29))).toBe(true);
      expect(isFaultRed(pixel(readyIcon, 29, 29))).toBe(false);

      const retry = question.controls.find((one) => one.label === "Retry")!;
      await driver.act(QUESTION, retry.handle);
      const back = await driver.engineStatus("running");
      expect(back.engine.pid).not.toBe(ready.engine.pid);
      expect(await driver.surfaceNames()).not.toContain(QUESTION);

      const recorded = await driver.until("the run recorded as failed", async () => {
        const { machine_runs: runs } = await client.getMachineRuns();
        const run = runs.find(
          (one) => one.codename === running.codename && one.run_number === running.run_number,
        );
        return run?.status === MachineRunStatus.MACHINE_RUN_FAILED ? run : undefined;
      });
      expect(recorded.failure_reason).toBe("The engine stopped while the run was running.");
      // The run view reads the run again once the engine is back, and shows it ended: no Stop, and
      // no failure pane in its place.
      // The transmute window that made the run says that it failed.
      const ended = await driver.control(
        "transmute",
        "the transmute window's run end",
        (one) => one.handle === "transmute.ended",
      );
      expect(ended.label).toContain("The run failed The engine stopped while the run was running.");
      await driver.until("the run view showing the run's end", async () => {
        const handles = (await driver.snapshot("application")).controls.map((one) => one.handle);
        return handles.includes("action:rerun") &&
          !handles.includes("action:stop") &&
          !handles.includes("action:close-run")
          ? true
          : undefined;
      });
      await driver.until("the tray's recent runs", async () => {
        const items = await tray.menu();
        return items[0]?.label === "Recent Runs" &&
          items.some((one) => one.label === `${running.codename} · Failed`)
          ? true
          : undefined;
      });
      expect(await tray.tooltip()).toContain("Engine: running");
    },
    SCENARIO_MS,
  );
});
