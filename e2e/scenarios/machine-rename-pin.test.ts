// Renaming and pinning a machine from the Runs page, through the automation socket as a person
// would press: two machines made by runs from files, the first renamed to the second's codename
// in the Rename dialog (the Runs page then tells the two apart), and pinned and unpinned.
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import {
  MachineRunStatus,
  type MachineRunMessage,
} from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import { uuidText } from "../../src/main/services/runs/run-record.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";
import { copyFixtures, openTransmute, runTransmute } from "../runner/transmute-steps.js";

/** A launch and two runs on a loaded machine. */
const SCENARIO_MS = 300_000;
/**
 * Each run is one step between its own pair of media, so the two runs give two machines whose
 * codenames can be told apart.
 */
const RUNS = [
  { fixture: "plant-inventory.csv", target: "media:enc=utf8;fmt=json;record" },
  { fixture: "release-notes.md", target: "media:enc=utf8;fmt=html;text" },
];

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

it(
  "renames a machine in the Rename dialog and pins and unpins it from the Runs toolbar",
  async () => {
    const { app, driver, engine } = await launches.start({ profile: "machine-rename-pin", reset: true });
    await driver.mainWindowPastWelcome();
    const runs: MachineRunMessage[] = [];
    for (const one of RUNS) {
      const [source] = copyFixtures(path.join(app.folder, "files"), [one.fixture]);
      await openTransmute(driver, [source]);
      // The label must end in exactly " 1 step": "2 steps" fails on its last letter, and the
      // leading space keeps out a count such as 11.
      await runTransmute(driver, one.target, (label) => label.endsWith(" 1 step"));
      await driver.act("transmute", "action:close");
      runs.push(
        await driver.until(`the run of ${one.fixture} completed`, async () => {
          // The fresh run is the one whose id is not yet in `runs`. Each pass waits for its run to
          // complete before the next starts, so no more than one run is unknown at a time and
          // `runs` keeps the order of `RUNS`.
          const { machine_runs: all } = await engine.getMachineRuns();
          const fresh = all.find(
            (run) => !runs.some((seen) => uuidText(seen.id!.value) === uuidText(run.id!.value)),
          );
          return fresh?.status === MachineRunStatus.MACHINE_RUN_COMPLETED ? fresh : undefined;
        }),
      );
    }
    // Asks the engine anew on every call, so the waits below see changes. It looks up by machine
    // id because after the rename both machines carry the same codename.
    const machineOf = async (run: MachineRunMessage) =>
      (await engine.getMachines()).machines.find((machine) => machine.id === run.machine_id)!;
    const [first, second] = [await machineOf(runs[0]), await machineOf(runs[1])];
    // With equal codenames the wait for the rename would pass at once and prove nothing.
    expect(first.codename).not.toBe(second.codename);

    await driver.act("application", `run:${uuidText(runs[0].task_id!.value)}`);
    await driver.control(
      "application",
      "the Rename action",
      (one) => one.handle === "action:rename" && one.enabled,
    );
    await driver.act("application", "action:rename");
    const field = await driver.control("application", "the codename field", (one) =>
      one.handle.startsWith("modal/field:"),
    );
    expect(field.value).toBe(first.codename);
    // The codename is typed with two spaces before it and one after. The wait below compares
    // exactly, so it passes only if the engine holds the name without them.
    await driver.act("application", field.handle, "fill", `  ${second.codename} `);
    await driver.act("application", "modal/action:save");
    await driver.until("the machine renamed", async () =>
      (await machineOf(runs[0])).codename === second.codename ? true : undefined,
    );

    // One handle serves both directions; its label says which one the next press takes.
    expect((await driver.read("application", "action:pin")).label).toBe("Pin");
    await driver.act("application", "action:pin");
    await driver.until("the machine pinned", async () =>
      (await machineOf(runs[0])).is_pinned ? true : undefined,
    );
    // The engine's state and the button's label are waited for separately, so the second press
    // comes only once the button offers Unpin.
    await driver.until("the Unpin action", async () =>
      (await driver.read("application", "action:pin")).label === "Unpin" ? true : undefined,
    );
    await driver.act("application", "action:pin");
    // The values are swapped here: `undefined` keeps the wait going, so a machine still pinned
    // must give that.
    await driver.until("the machine unpinned", async () =>
      (await machineOf(runs[0])).is_pinned ? undefined : true,
    );
  },
  SCENARIO_MS,
);
