// The first launch of a fresh profile: the welcome greets the person, Get Started leads to an
// empty Runs page over an engine that holds no run, and the next launch of the same profile
// remembers that the welcome was seen.
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ScenarioLaunches } from "../runner/scenario-launches.js";

/** Two whole launches (bundle check, engine, daemon, browser) on a loaded machine. */
const SCENARIO_MS = 300_000;
const PROFILE = "first-launch";

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

/** The buttons that act on a selected run: with no run there is nothing to select. */
const RUN_ACTIONS = ["action:export", "action:edit", "action:run", "action:stop"];

describe("the first launch of a fresh profile", () => {
  it(
    "greets with the welcome, then shows an empty Runs page, and the next launch goes straight to it",
    async () => {
      const { app: first, driver, engine } = await launches.start({ profile: PROFILE, reset: true });
      await driver.surface("application");
      const welcome = await driver.control(
        "application",
        "the welcome's Get Started",
        (one) => one.handle === "action:dismiss-welcome",
      );
      expect(welcome.label).toBe("Get Started");
      // The welcome stands in for every section: no page of its own is drawn under it.
      expect((await driver.snapshot("application")).controls.map((one) => one.handle)).not.toContain(
        "action:files",
      );

      await driver.act("application", "action:dismiss-welcome");
      const runs = await driver.until("the Runs page", async () => {
        const shown = await driver.snapshot("application");
        return shown.title === "Runs" && shown.controls.some((one) => one.handle === "action:files")
          ? shown
          : undefined;
      });
      expect(runs.controls.map((one) => one.handle)).not.toContain("action:dismiss-welcome");
      expect(runs.controls.find((one) => one.handle === "sidebar:machines")?.selected).toBe(true);
      for (const handle of RUN_ACTIONS) {
        expect(
          runs.controls.find((one) => one.handle === handle),
          handle,
        ).toMatchObject({ enabled: false });
      }
      const records = await engine.getMachineRuns();
      expect(records.machine_runs).toEqual([]);
      expect(records.total_count).toBe(0);
      await driver.until("the welcome marked as seen", () =>
        Promise.resolve(
          existsSync(path.join(first.userData, "welcome-screen-shown.flag")) ? true : undefined,
        ),
      );
      await first.stop();

      const { driver: next } = await launches.start({ profile: PROFILE, folder: first.folder });
      await next.surface("application");
      await next.control(
        "application",
        "the Runs page's Run on File(s)",
        (one) => one.handle === "action:files",
      );
      // The welcome is decided before the first refresh of the engine's data ends.
      await next.control(
        "application",
        "the first refresh ended",
        (one) => one.handle === "status:refresh" && one.label === "Up to date",
      );
      expect((await next.snapshot("application")).controls.map((one) => one.handle)).not.toContain(
        "action:dismiss-welcome",
      );
    },
    SCENARIO_MS,
  );
});
