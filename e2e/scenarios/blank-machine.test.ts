// New Machine's Blank Machine, driven through the automation socket: the machines page opens the
// editor on the identity seed, which the engine accepts as a machine, and the editor's Run takes a
// file chosen in its panel through a transmute window to a copy of it beside the file.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { deliveredFile } from "../runner/delivered-files.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";

/** A whole launch (bundle check, engine, daemon, browser) and a run on a loaded machine. */
const SCENARIO_MS = 240_000;

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

it(
  "opens a blank machine in the editor and runs it on a file to an equal copy beside it",
  async () => {
    const { app, driver } = await launches.start({ profile: "blank-machine", reset: true });
    const folder = path.join(app.folder, "notes");
    mkdirSync(folder);
    const notes = path.join(folder, "notes.txt");
    writeFileSync(notes, "kept as it is\n");
    await driver.mainWindowPastWelcome();
    await app.client.call({ verb: "host", gesture: "menu", argument: "new-machine" });
    await driver.control(
      "application",
      "New Machine's Blank Machine",
      (one) => one.handle === "choice:identity",
    );
    await driver.act("application", "choice:identity");
    await driver.surface("machine");
    await driver.control("machine", "the editor's Source mode", (one) => one.handle === "mode:source");
    await driver.act("machine", "mode:source");
    await driver.control("machine", "the editor's Run", (one) => one.handle === "action:run");
    // Run asks for the machine's input in a file panel, answered here as a person would choose.
    await app.client.call({ verb: "panel", name: "execute_machine_input_panel", paths: [notes] });
    await driver.act("machine", "action:run");
    await driver.surface("transmute");
    await driver.control("transmute", "the transmute window's Run", (one) => one.handle === "action:run");
    await driver.act("transmute", "action:run");
    const copy = await driver.until("the copy beside the file", () =>
      Promise.resolve(deliveredFile(folder, (file) => file !== notes && file.endsWith(".txt"))),
    );
    expect(readFileSync(copy, "utf8")).toBe("kept as it is\n");
  },
  SCENARIO_MS,
);
