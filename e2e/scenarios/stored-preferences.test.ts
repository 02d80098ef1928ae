// The page's stored preferences reach storage before its window goes, however the application
// ends: a section chosen just before the whole process group gets SIGTERM is the section the next
// launch opens on.
import { afterEach, describe, expect, it } from "vitest";
import { ScenarioLaunches } from "../runner/scenario-launches.js";

/** Two launches on a loaded machine. */
const SCENARIO_MS = 240_000;
const PROFILE = "stored-preferences";

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

describe("a preference changed just before the application ends", () => {
  it.each<NodeJS.Signals>(["SIGTERM", "SIGINT"])(
    "is kept when the whole process group gets %s",
    async (signal) => {
      const { app: first, driver } = await launches.start({ profile: PROFILE, reset: true });
      await driver.mainWindowPastWelcome();
      await driver.act("application", "sidebar:settings");
      await driver.until("the settings section chosen", async () =>
        (await driver.read("application", "sidebar:settings")).selected === true ? true : undefined,
      );
      await first.interrupt(signal);

      const { driver: next } = await launches.start({ profile: PROFILE, folder: first.folder });
      await next.surface("application");
      const settings = await next.control(
        "application",
        "the sidebar's Settings",
        (one) => one.handle === "sidebar:settings",
      );
      expect(settings.selected).toBe(true);
    },
    SCENARIO_MS,
  );
});
