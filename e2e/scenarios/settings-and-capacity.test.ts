// A setting and a cartridge's pool capacity changed through the main window's own controls, as a
// person changes them, and found in the engine's records; the page shows what the engine holds.
import { afterEach, describe, expect, it } from "vitest";
import type { CorvaneClient } from "../../src/main/services/client/corv-engine-client.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";

/** A whole launch and a few page round trips on a loaded machine. */
const SCENARIO_MS = 180_000;

/**
 * Each URN serves twice: inside the page's control handle and as the key looked up in the engine's
 * answer. Both uses compare the whole string, so the two must stay letter for letter the same.
 */
const SUMMARY_LENGTH = "media:summary-length;inference;policy;user;app";
const DENSITY = "media:interface-density;interface;policy;user;app";

const launches = new ScenarioLaunches();

// Runs after a failed test too; returning the call's result lets Vitest wait for it if it is a
// promise.
afterEach(() => launches.cleanUp());

/**
 * Gives the value as the engine's JSON text, so a number comes back as "30" and a string with its
 * quotes. An unlisted setting or one without a resolved value gives undefined, which matches no
 * expected value, so a polling caller keeps waiting.
 */
async function engineSetting(client: CorvaneClient, urn: string): Promise<string | undefined> {
  const { settings } = await client.getSettings();
  return settings.find((one) => one.urn === urn)?.resolved_value?.value;
}

describe("changes made in the main window", () => {
  it(
    "reach the engine: a setting typed and a setting chosen, then a cartridge pool's capacity applied",
    async () => {
      // The client asks the engine directly, so a change is confirmed without relying on what the
      // page displays. The reset matters to the starting value expected below.
      const { driver, engine: client } = await launches.start({ profile: "settings-capacity", reset: true });
      await driver.mainWindowPastWelcome();

      await driver.act("application", "sidebar:settings");
      const steps = `setting:${SUMMARY_LENGTH}/editor`;
      await driver.control("application", "the Summary length field", (one) => one.handle === steps);
      // Pins the value before the edit, so the 2 awaited later can't have been there already.
      expect(await engineSetting(client, SUMMARY_LENGTH)).toBe("30");
      await driver.act("application", steps, "fill", "2");
      await driver.until("the engine holding a summary length of 2", async () =>
        (await engineSetting(client, SUMMARY_LENGTH)) === "2" ? true : undefined,
      );
      const density = `setting:${DENSITY}/editor`;
      await driver.act("application", density, "select", "comfortable");
      // JSON.stringify adds the quotes the engine's text carries: 13 characters for the 11 of
      // comfortable. The page's control, read below, gives the bare word.
      await driver.until("the engine holding the comfortable density", async () =>
        (await engineSetting(client, DENSITY)) === JSON.stringify("comfortable") ? true : undefined,
      );
      await driver.until("the page showing what the engine holds", async () =>
        (await driver.read("application", steps)).value === "2" &&
        (await driver.read("application", density)).value === "comfortable"
          ? true
          : undefined,
      );

      await driver.act("application", "sidebar:cartridges");
      const pool = "cartridge:textpod/pool:all";
      await driver.control("application", "the textpod's pool capacity", (one) => one.handle === pool);
      await driver.act("application", pool, "fill", "3");
      await driver.control(
        "application",
        "the textpod's Apply",
        (one) => one.handle === "cartridge:textpod/action:apply-capacity",
      );
      await driver.act("application", "cartridge:textpod/action:apply-capacity");
      // A textpod not listed yet, or one without statistics, yields empty pools and another poll.
      // Capacities are compared as strings, "3" and not 3.
      const configured = await driver.until("the engine holding the textpod's capacity", async () => {
        const { cartridges } = await client.getLoadedCartridges();
        const pools = cartridges.find((one) => one.id === "textpod")?.runtime_stats?.pools ?? {};
        return pools.all?.configured === "3" ? pools : undefined;
      });
      // The other cartridges' pools are left as they were.
      const { cartridges } = await client.getLoadedCartridges();
      // A cartridge without runtime statistics adds no pools and passes; the id given to expect
      // names the cartridge that fails.
      for (const other of cartridges.filter((one) => one.id !== "textpod")) {
        for (const state of Object.values(other.runtime_stats?.pools ?? {})) {
          expect(state?.configured, other.id).toBe("0");
        }
      }
      expect(configured.all?.configured).toBe("3");
      await driver.until("the page showing the applied capacity", async () =>
        (await driver.read("application", pool)).value === "3" ? true : undefined,
      );
    },
    SCENARIO_MS,
  );
});
