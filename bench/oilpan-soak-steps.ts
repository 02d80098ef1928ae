// The steps the Blink heap bench repeats, each a part of what a person does in a run: a run made
// straight in the engine (`engine`), the same run under an open transmute window (`covered`), a
// whole run (`run`), a transmute window opened and closed (`transmute`), or opened with its paths
// drawn (`paths`).
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { ScenarioLaunch } from "../e2e/runner/scenario-launches.js";
import { FIXTURES, openTransmute, runTransmute } from "../e2e/runner/transmute-steps.js";
import { MachineRunStatus } from "../core/protocol/generated/corv_engine/v1/provenance.js";

const HTML = "media:enc=utf8;fmt=html;text";

/** A file of its own for each step, so that each delivery is new. */
function newSource(appFolder: string, index: number): string {
  const folder = path.join(appFolder, "files");
  mkdirSync(folder, { recursive: true });
  const source = path.join(folder, `notes-${index}.md`);
  copyFileSync(path.join(FIXTURES, "release-notes.md"), source);
  return source;
}

/** Closes the transmute window and waits until it is gone. */
async function closeTransmute(driver: ScenarioLaunch["driver"]): Promise<void> {
  await driver.act("transmute", "action:close");
  await driver.until("the transmute window gone", async () =>
    (await driver.surfaceNames()).includes("transmute") ? undefined : true,
  );
}

/** A transmute window opened on a file of its own, its target chosen and its paths drawn. */
async function openWithPaths({ app, driver }: ScenarioLaunch, index: number): Promise<void> {
  await openTransmute(driver, [newSource(app.folder, index)]);
  await driver.control("transmute", "the target", (one) => one.handle === `target:${HTML}`);
  await driver.act("transmute", `target:${HTML}`);
  await driver.control("transmute", "a path", (one) => one.handle.startsWith("strand:"));
}

/** A run of the one-step path made straight in the engine, awaited to its end: the main window only watches. */
async function engineRun(launch: ScenarioLaunch, index: number): Promise<void> {
  const { engine } = launch;
  const { media_urn_by_name: markdown } = await engine.getMediaUrnsForExtension("md");
  const { paths } = await engine.getStrands(markdown, HTML, false);
  const strand = paths.find((one) => one.steps.length === 1)!;
  const imported = await engine.directImport([newSource(launch.app.folder, index)]);
  const { task_id: task } = await engine.createMachineTask({
    from_media_def: markdown,
    to_media_def: HTML,
    listing_ids: imported.listing_ids,
    selected_path: strand,
    argument_values: [],
    live_sources: [],
  });
  await launch.driver.until("the engine's run ended", async () => {
    const { machine_runs: runs } = await engine.listMachineRunsForTask(task!);
    return runs.length > 0 && runs.every((run) => run.status >= MachineRunStatus.MACHINE_RUN_COMPLETED)
      ? true
      : undefined;
  });
}

/** One step of the kind named, as a person (or, for `engine`, the engine alone) makes it. */
export async function step(launch: ScenarioLaunch, kind: string, index: number): Promise<void> {
  const { app, driver } = launch;
  switch (kind) {
    case "engine":
      return engineRun(launch, index);
    case "covered":
      await openWithPaths(launch, index);
      await engineRun(launch, index);
      return closeTransmute(driver);
    case "run":
      await openTransmute(driver, [newSource(app.folder, index)]);
      await runTransmute(driver, HTML, (label) => label.endsWith(" 1 step"));
      await driver.control(
        "transmute",
        "the delivered file",
        (one) => one.handle === "delivered:0/action:open",
      );
      return closeTransmute(driver);
    case "transmute":
      await openTransmute(driver, [newSource(app.folder, index)]);
      return closeTransmute(driver);
    case "paths":
      await openWithPaths(launch, index);
      return closeTransmute(driver);
    default:
      throw new Error(`A step must be engine, covered, run, transmute or paths, not "${kind}".`);
  }
}
