// The main window's menu bar in the whole application, as a person uses it: real key presses on
// the launch's own display (xdotool), Alt and the mnemonics, open About, the Under the Hood
// section and Settings, items that no accelerator reaches.
import { afterEach, expect, it } from "vitest";
import { ScenarioLaunches } from "../runner/scenario-launches.js";
import { mainWindowOnDisplay, xdotool as onDisplay } from "../runner/outside-input.js";

/** A whole launch on a loaded machine. */
const SCENARIO_MS = 240_000;

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

it(
  "opens About, Under the Hood and Settings from the menu bar with Alt and the mnemonics",
  async () => {
    const { app, driver } = await launches.start({ profile: "menu-bar", reset: true });
    await driver.mainWindowPastWelcome();
    await driver.engineStatus("running");
    const xdotool = (...args: string[]) => onDisplay(app.display, ...args);
    const window = await mainWindowOnDisplay(app.display);
    xdotool("windowfocus", "--sync", window);
    const title = async () => (await driver.snapshot("application")).title;

    // Help › About: no accelerator reaches it.
    xdotool("key", "alt+h", "a");
    await driver.control(
      "application",
      "the About dialog's Done",
      (one) => one.handle === "modal/action:close",
    );
    await driver.act("application", "modal/action:close");

    // View › View Under the Hood, then File › Settings (enabled: the engine runs).
    xdotool("key", "alt+v", "v");
    await driver.until("the Under the Hood section", async () =>
      (await title()) === "Under the Hood" ? true : undefined,
    );
    xdotool("key", "alt", "Right", "Left", "Down", "Down", "Down", "Return");
    await driver.until("the Settings section", async () =>
      (await title()) === "Settings" ? true : undefined,
    );
    expect(await title()).toBe("Settings");
  },
  SCENARIO_MS,
);
