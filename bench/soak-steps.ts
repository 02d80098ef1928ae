// The steps a soak repeats: whole runs as a person makes them through the automation socket, or
// one part of a run alone.
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { ScenarioLaunch } from "../e2e/runner/scenario-launches.js";
import { FIXTURES, openTransmute, runTransmute } from "../e2e/runner/transmute-steps.js";
import { MachineRunStatus } from "../core/protocol/generated/corv_engine/v1/provenance.js";

const HTML = "media:enc=utf8;fmt=html;text";

/** A file of its own for each run, so that each delivery is new. */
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

/** One run as a person makes it, from a file of its own so that each delivery is new. */
async function oneRun({ app, driver }: ScenarioLaunch, index: number, away = false): Promise<void> {
  const source = newSource(app.folder, index);
  await openTransmute(driver, [source]);
  if (away) await driver.act("application", "sidebar:help");
  await runTransmute(driver, HTML, (label) => label.endsWith(" 1 step"));
  await driver.control("transmute", "the delivered file", (one) => one.handle === "delivered:0/action:open");
  await closeTransmute(driver);
}

/** A transmute window opened on a file of its own, its target chosen and its paths drawn. */
async function openWithPaths({ app, driver }: ScenarioLaunch, index: number): Promise<void> {
  await openTransmute(driver, [newSource(app.folder, index)]);
  await driver.control("transmute", "the target", (one) => one.handle === `target:${HTML}`);
  await driver.act("transmute", `target:${HTML}`);
  await driver.control("transmute", "a path", (one) => one.handle.startsWith("strand:"));
}

/** The one-step path from a Markdown file to HTML, as the transmute window offers it. */
async function markdownToHtml({ engine }: ScenarioLaunch) {
  const { media_urn_by_name: markdown } = await engine.getMediaUrnsForExtension("md");
  const { paths } = await engine.getStrands(markdown, HTML, false);
  const strand = paths.find((one) => one.steps.length === 1);
  if (strand === undefined) throw new Error(`The engine offers no one-step path from ${markdown} to HTML.`);
  return { markdown, strand };
}

/** A run of that path made straight in the engine, awaited to its end: the main window only watches. */
export async function engineRun(launch: ScenarioLaunch, index: number): Promise<void> {
  const { engine } = launch;
  const { markdown, strand } = await markdownToHtml(launch);
  const imported = await engine.directImport([newSource(launch.app.folder, index)]);
  if (!imported.success) throw new Error(`The soak's source was not imported: ${imported.errors.join("; ")}`);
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

/** The main window's title, as the host names it for `activate`. */
async function mainTitle({ app }: ScenarioLaunch): Promise<string> {
  const windows = (await app.client.call({ verb: "host", gesture: "windows" })) as { title: string }[];
  return windows[0].title;
}

/**
 * A step of a soak: `run` (a whole run, as a person makes it) or one part of a run, to tell which part the main
 * window's growth comes from: `surfaces` (the list asked of every window while a run is awaited),
 * `snapshot` (the main window's controls read), `focus` (the main window activated and every
 * window deactivated), `sidebar` (the Runs page chosen again), `transmute` (a transmute window
 * opened on a file and closed, with the focus moving to it and back), `away` (whole runs with the
 * main window on its Help page while each run is made), `paths` (a transmute window opened, its
 * target chosen and its paths drawn, and closed without a run), `engine` (a run of the same path
 * made straight in the engine, with no transmute window: what the main window's refresh of a new
 * task and run costs alone), `covered` (the same run made in the engine while a transmute window,
 * its paths drawn, stands open over the main window, closed once the run has ended).
 */
export async function oneStep(launch: ScenarioLaunch, step: string, index: number): Promise<void> {
  const { app, driver } = launch;
  switch (step) {
    case "run":
      return oneRun(launch, index);
    case "away":
      return oneRun(launch, index, true);
    case "engine":
      return engineRun(launch, index);
    case "covered":
      await openWithPaths(launch, index);
      await engineRun(launch, index);
      return closeTransmute(driver);
    case "surfaces":
      await driver.surfaceNames();
      return;
    case "snapshot":
      await driver.snapshot("application");
      return;
    case "focus":
      await app.client.call({ verb: "host", gesture: "deactivate" });
      await app.client.call({ verb: "host", gesture: "activate", argument: await mainTitle(launch) });
      return;
    case "sidebar":
      await driver.act("application", "sidebar:machines");
      await driver.control("application", "Run on File(s)", (one) => one.handle === "action:files");
      return;
    case "transmute":
      await openTransmute(driver, [newSource(app.folder, index)]);
      return closeTransmute(driver);
    case "paths":
      await openWithPaths(launch, index);
      return closeTransmute(driver);
    default:
      throw new Error(
        `A soak's step must be run, away, engine, covered, surfaces, snapshot, focus, sidebar, transmute or paths, not "${step}".`,
      );
  }
}
