// Whole-application scenarios of a launch, driven only through the automation socket: the engine
// comes up and the main window's surface is mounted; a panel nobody answered is cancelled and
// recorded, and one a scenario answered gives its choice; an unreadable database asks its question
// and Clear Data & Restart brings the engine up; a stop signal ends everything the application
// started.
import { afterEach, describe, expect, it } from "vitest";
import { STOP_GRACE_MS } from "../../src/main/services/engine/engine-manager.js";
import { until } from "../runner/scenario-wait.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";
import { processTree, stillAlive } from "../runner/scenario-processes.js";

/** A whole launch (bundle check, engine, daemon, browser) on a loaded machine. */
const SCENARIO_MS = 180_000;
/** The daemon's and the engine's grace, then the browser; ten times that for a loaded machine. */
const GONE_WITHIN_MS = 10 * 3 * STOP_GRACE_MS;
const QUESTION = "decision@engine_failure_contingency";

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

describe("a launch of the whole application", () => {
  it(
    "comes up with the engine running and the application surface mounted, then ends on SIGTERM leaving nothing",
    async () => {
      const { app, driver } = await launches.start({ profile: "boot", reset: true });
      await driver.engineStatus("running");
      await driver.surface("application");
      const tree = processTree(app.child.pid!);
      expect(tree.length).toBeGreaterThan(1);
      const ended = await app.stop("SIGTERM");
      expect(ended.signal === "SIGTERM" || ended.code === 0).toBe(true);
      await until(
        "every process of the launch gone",
        () => Promise.resolve(stillAlive(tree).length === 0 ? true : undefined),
        GONE_WITHIN_MS,
      );
    },
    SCENARIO_MS,
  );

  it(
    "cancels and records a file panel nobody answered, and takes the folder a scenario answered with",
    async () => {
      const { app, driver } = await launches.start({ profile: "panels", reset: true });
      await driver.mainWindowPastWelcome();
      await driver.act("application", "sidebar:settings");
      const editor = "setting:media:export-folder;storage;policy;user;app/editor";
      await driver.control(
        "application",
        "the export folder's Choose…",
        (one) => one.handle === `${editor}/action:choose`,
      );
      const before = await driver.read("application", editor);
      await driver.act("application", `${editor}/action:choose`);
      const events = await driver.events();
      expect(events.filter((entry) => entry.surface === "host").map((entry) => entry.op)).toContain(
        "panel:settings_folder_panel",
      );
      expect(app.output()).toContain(
        "the panel settings_folder_panel was asked for and no scenario had answered it",
      );
      expect((await driver.read("application", editor)).value).toBe(before.value);

      const chosen = app.folder;
      await app.client.call({ verb: "panel", name: "settings_folder_panel", paths: [chosen] });
      await driver.act("application", `${editor}/action:choose`);
      await driver.until("the chosen export folder", async () =>
        (await driver.read("application", editor)).value === chosen ? true : undefined,
      );
    },
    SCENARIO_MS,
  );

  it(
    "asks what to do about an unreadable database, and Clear Data & Restart brings the engine up",
    async () => {
      const { driver } = await launches.start({
        profile: "unreadable",
        reset: true,
        state: "engine-database-unreadable",
      });
      await driver.surface(QUESTION);
      const question = await driver.control(
        QUESTION,
        "Clear Data & Restart",
        (one) => one.handle === "action:resetData",
      );
      expect(question.label).toBe("Clear Data & Restart");
      await driver.act(QUESTION, "action:resetData");
      await driver.engineStatus("running");
      const events = await driver.events();
      expect(events.some((entry) => entry.surface === QUESTION && entry.op === "surface:mounted")).toBe(true);
    },
    SCENARIO_MS,
  );
});
