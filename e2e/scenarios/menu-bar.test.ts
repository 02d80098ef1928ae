// The main window's menu bar in the whole application, as a person uses it: real key presses on
// the launch's own display (xdotool), Alt and the mnemonics, open About, Acknowledgements, the
// Help site, the Under the Hood section and Settings, items that no accelerator reaches.
import { afterEach, expect, it } from "vitest";
import { ScenarioLaunches } from "../runner/scenario-launches.js";
import { mainWindowOnDisplay, xdotool as onDisplay } from "../runner/outside-input.js";

/** A whole launch on a loaded machine. */
const SCENARIO_MS = 240_000;

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

it(
  "opens About, Acknowledgements, Under the Hood and Settings from the menu bar with Alt and the mnemonics",
  async () => {
    const { app, driver } = await launches.start({ profile: "menu-bar", reset: true });
    await driver.mainWindowPastWelcome();
    await driver.engineStatus("running");
    const xdotool = (...args: string[]) => onDisplay(app.display, ...args);
    const window = await mainWindowOnDisplay(app.display);
    xdotool("windowfocus", "--sync", window);
    const title = async () => (await driver.snapshot("application")).title;

    // Help › About and Help › Acknowledgements: no accelerator reaches them. The socket's menu
    // verb opens the same view as the bar's item.
    for (const [keys, command, shows] of [
      ["a", "about", "modal/action:copy-debug"],
      ["k", "acknowledgements", "modal/action:close"],
    ] as const) {
      xdotool("key", "alt+h", keys);
      await driver.control("application", `the view of ${command}`, (one) => one.handle === shows);
      await driver.act("application", "modal/action:close");
      await app.client.call({ verb: "host", gesture: "menu", argument: command });
      await driver.control("application", `the view of ${command} again`, (one) => one.handle === shows);
      await driver.act("application", "modal/action:close");
    }

    // Help › <display name> Help opens the documentation site outside (under automation, recorded).
    xdotool("key", "alt+h", "c");
    await driver.until("the Help site opened", async () =>
      (await driver.events()).some(
        (one) => one.surface === "host" && /^open:https?:\/\/.+\/docs$/.test(one.op),
      )
        ? true
        : undefined,
    );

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
