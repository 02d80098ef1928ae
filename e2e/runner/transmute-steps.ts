// The steps a person takes from files to a run: the files handed to the main window (the file
// panel of Run on File(s), answered by the scenario, opens the transmute window a drop opens), a
// target, a path, the path's arguments, and Run.
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  MachineRunStatus,
  type MachineRunMessage,
} from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { ScenarioDriver } from "./scenario-driver.js";
import type { ScenarioLaunch } from "./scenario-launches.js";

/** The repository's small sample files that scenarios take through runs. */
export const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../fixtures");

/** Copies fixtures into a folder of the scenario's own, where the run delivers its outputs beside them. */
export function copyFixtures(folder: string, names: readonly string[]): string[] {
  mkdirSync(folder, { recursive: true });
  return names.map((name) => {
    const copy = path.join(folder, name);
    copyFileSync(path.join(FIXTURES, name), copy);
    return copy;
  });
}

/**
 * Hands the files to the main window from its Runs page and waits for the transmute window they
 * open.
 */
export async function openTransmute(driver: ScenarioDriver, paths: string[]): Promise<void> {
  await driver.act("application", "sidebar:machines");
  await driver.control("application", "Run on File(s)", (one) => one.handle === "action:files");
  await driver.app.client.call({ verb: "panel", name: "machines_run_files_panel", paths });
  await driver.act("application", "action:files");
  await driver.surface("transmute");
}

/**
 * Chooses the target, then the first path `pickPath` takes (by its label), gives the arguments
 * named by their media URN (a text field is filled, a list is chosen from), and presses Run; waits
 * for the transmute window to say that the run is under way.
 */
export async function runTransmute(
  driver: ScenarioDriver,
  target: string,
  pickPath: (label: string) => boolean,
  argumentValues: Readonly<Record<string, string>> = {},
): Promise<void> {
  const targetHandle = `target:${target}`;
  await driver.control("transmute", `the target ${target}`, (one) => one.handle === targetHandle);
  await driver.act("transmute", targetHandle);
  const strand = await driver.control(
    "transmute",
    `a path to ${target}`,
    (one) => one.handle.startsWith("strand:") && pickPath(one.label),
  );
  await driver.act("transmute", strand.handle);
  // The arguments page shows Run, enabled or not, once the path's requirements are read.
  await driver.until("the path's arguments", async () =>
    (await driver.snapshot("transmute")).controls.some((one) => one.handle === "action:run")
      ? true
      : undefined,
  );
  const fields = (await driver.snapshot("transmute")).controls.filter((one) =>
    /^argument:[^/]+\/[^/]+$/.test(one.handle),
  );
  for (const [media, value] of Object.entries(argumentValues)) {
    const field = fields.find((one) => one.handle.endsWith(`/${media}`));
    if (field === undefined) {
      throw new Error(
        `The path "${strand.label}" asks for no argument ${media}; it asks for ${fields.map((one) => one.handle).join(", ")}.`,
      );
    }
    await driver.act("transmute", field.handle, field.role === "combobox" ? "select" : "fill", value);
  }
  await driver.control("transmute", "an enabled Run button", (one) => one.handle === "action:run");
  await driver.act("transmute", "action:run");
  // A short run can end before its under-way view is drawn: the window then shows its end.
  await driver.control(
    "transmute",
    "the run under way or ended",
    (one) => one.handle === "transmute.done" || one.handle === "transmute.ended",
  );
}

/** The gate's argument: the file, in the engine's working folder, whose existence opens it. */
const GATE_FILE = "media:enc=utf8;file-name;gate;text";

/**
 * Starts a run that stays under way — the test cartridge's gate holds a text until a file appears
 * that nobody makes — and gives the engine's record of it once it runs.
 */
export async function startHeldRun({ app, driver, engine }: ScenarioLaunch): Promise<MachineRunMessage> {
  const [source] = copyFixtures(path.join(app.folder, "files"), ["note.txt"]);
  await openTransmute(driver, [source]);
  await runTransmute(driver, "media:enc=utf8;fmt=plain;text", (label) => label.startsWith("Gate"), {
    [GATE_FILE]: "gate-that-stays-shut",
  });
  return driver.until("the run under way in the engine", async () => {
    const { machine_runs: runs } = await engine.getMachineRuns();
    return runs.find((one) => one.status === MachineRunStatus.MACHINE_RUN_RUNNING);
  });
}
