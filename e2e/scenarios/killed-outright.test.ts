// The application killed outright (SIGKILL, no teardown): every process it started ends by itself
// soon after (the engine and the daemon watch it; the browser, in a process group of its own, ends
// when the end of its debugging pipe goes), and the next launch of the profile comes up.
import { afterEach, describe, it } from "vitest";
import { PARENT_CHECK_INTERVAL_MS } from "../../core/node/parent-watch.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";
import { processTree, stillAlive } from "../runner/scenario-processes.js";
import { until } from "../runner/scenario-wait.js";

/** Two launches on a loaded machine. */
const SCENARIO_MS = 240_000;
/** The watches look every second; ten times that leaves room for a loaded machine. */
const GONE_WITHIN_MS = 10 * Math.max(PARENT_CHECK_INTERVAL_MS, 1_000) + 5_000;
const PROFILE = "killed-outright";

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

describe("an application killed outright", () => {
  it(
    "leaves nothing running, and the next launch of its profile comes up",
    async () => {
      const { app, driver } = await launches.start({ profile: PROFILE, reset: true });
      await driver.engineStatus("running");
      await driver.surface("application");
      const tree = processTree(app.child.pid!);
      app.child.kill("SIGKILL");
      await until(
        "every process the application started gone",
        () => Promise.resolve(stillAlive(tree).length === 0 ? true : undefined),
        GONE_WITHIN_MS,
      );
      const next = await launches.start({ profile: PROFILE, folder: app.folder });
      await next.driver.engineStatus("running");
      await next.driver.surface("application");
    },
    SCENARIO_MS,
  );
});
