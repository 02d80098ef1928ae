// The steps a person takes from files to a run: the files handed to the main window (the file
// panel of Run on File(s), answered by the scenario, opens the transmute window a drop opens), a
// target, a path, the path's arguments, and Run.
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ScenarioDriver } from "./scenario-driver.js";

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

/** Hands the files to the main window and waits for the transmute window they open. */
export async function openTransmute(driver: ScenarioDriver, paths: string[]): Promise<void> {
  await driver.app.client.call({ verb: "panel", name: "machines_run_files_panel", paths });
  await driver.act("application", "action:files");
  await driver.surface("transmute");
}

/**
 * Chooses the target, then the first path `pickPath` takes (by its label), fills the arguments it
 * asks for, and presses Run; waits for the transmute window to say that the run is under way.
 */
export async function runTransmute(
  driver: ScenarioDriver,
  target: string,
  pickPath: (label: string) => boolean,
  argumentValues: readonly string[] = [],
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
  await driver.control(
    "transmute",
    "the Run button",
    (one) => one.handle === "action:run" || one.handle.startsWith("argument:"),
  );
  const fields = (await driver.snapshot("transmute")).controls.filter(
    (one) => one.handle.startsWith("argument:") && one.role === "textbox",
  );
  if (fields.length !== argumentValues.length) {
    throw new Error(
      `The path "${strand.label}" asks for ${fields.length} argument(s), and the scenario gave ${argumentValues.length}.`,
    );
  }
  for (const [index, field] of fields.entries())
    await driver.act("transmute", field.handle, "fill", argumentValues[index]);
  await driver.control("transmute", "an enabled Run button", (one) => one.handle === "action:run");
  await driver.act("transmute", "action:run");
  await driver.control("transmute", "the run under way", (one) => one.handle === "transmute.done");
}
