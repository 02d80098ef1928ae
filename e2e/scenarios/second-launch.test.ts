// Two automated launches of one profile behave as two launches of a person's: the second one,
// emptying the profile or not, shows the first one's main window and ends with code 0, and the
// first one's lock and data stay as they were.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../src/main/project-runtime.js";
import { START_LIMIT_MS, type ApplicationUnderTest } from "../runner/application-under-test.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";

/** A launch and two further launches on a loaded machine. */
const SCENARIO_MS = 300_000;

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

/** One more `npm start` with the first launch's display, bus and profile; gives its end and output. */
async function launchAgain(
  first: ApplicationUnderTest,
  extra: Record<string, string | undefined>,
): Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }> {
  const env = { ...first.env, ...extra };
  for (const [name, value] of Object.entries(extra)) if (value === undefined) delete env[name];
  const child = spawn(process.execPath, [path.join(PROJECT_ROOT, "scripts", "start.mjs")], {
    cwd: PROJECT_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const timer = setTimeout(() => child.kill("SIGKILL"), START_LIMIT_MS);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.once("exit", (...end) => resolve(end)),
  );
  clearTimeout(timer);
  return { code, signal, output };
}

describe("a second launch of a running profile", () => {
  it(
    "shows the first one's main window and ends, with or without the reset, leaving its data alone",
    async () => {
      const { app, driver } = await launches.start({ profile: "twice", reset: true });
      await driver.engineStatus("running");
      await driver.surface("application");
      const database = path.join(app.userData, "CorvaneEngine", "data", "corvane.db");
      expect(existsSync(database)).toBe(true);
      const title = (await driver.hostState()).windows[0].title;

      for (const reset of ["1", undefined]) {
        await app.client.call({ verb: "host", gesture: "close", argument: title });
        await driver.until("the main window closed", async () =>
          (await driver.hostState()).windows.length === 0 ? true : undefined,
        );
        const again = await launchAgain(app, { BRW_AUTOMATION_PROFILE_RESET: reset });
        expect({ code: again.code, signal: again.signal }, again.output).toEqual({ code: 0, signal: null });
        expect(again.output).toContain("is already running with the user data");
        await driver.until("the first launch's main window shown again", async () =>
          (await driver.hostState()).windows.some((window) => window.title === title && window.visible)
            ? true
            : undefined,
        );
        expect(existsSync(database)).toBe(true);
        expect((await driver.hostState()).engine.status).toBe("running");
      }
    },
    SCENARIO_MS,
  );
});
