// A run started from a file, and one of the runs started from a folder, through Run on File(s), run
// again from the machines page's run view as a person does: as it was, then with a changed
// argument. A thumbnail of the repository's sample picture is made at 32 pixels, run again at 32,
// then again at 16; each run completes and the engine keeps each thumbnail at its own size.
import { copyFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, expect, it } from "vitest";
import { MachineRunStatus } from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { CorvaneClient } from "../../src/main/services/client/corv-engine-client.js";
import { uuidText } from "../../src/main/services/runs/run-record.js";
import type { ScenarioDriver } from "../runner/scenario-driver.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";
import { copyFixtures, openTransmute, runTransmute } from "../runner/transmute-steps.js";

/** A whole launch, three runs and the views between them on a loaded machine. */
const SCENARIO_MS = 300_000;
const THUMBNAIL = "media:fmt=png;image;thumbnail";
const PIXEL_SIZE = "media:enc=utf8;numeric;pixel-size";
/** The run view's field of the thumbnail step's size. */
const SIZE_FIELD = "field:arg:edge_0:size";

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

/** The run the engine holds that is not among `known`, once it has completed; gives its thumbnail's width. */
async function nextRunWidth(
  engine: CorvaneClient,
  driver: ScenarioDriver,
  known: Set<string>,
): Promise<{ id: string; width: number | undefined }> {
  const run = await driver.until("a new run completed in the engine", async () => {
    const { machine_runs: runs } = await engine.getMachineRuns();
    const fresh = runs.find((one) => !known.has(uuidText(one.id!.value)));
    if (fresh?.status === MachineRunStatus.MACHINE_RUN_FAILED)
      throw new Error(`The run failed: ${fresh.failure_reason}`);
    return fresh?.status === MachineRunStatus.MACHINE_RUN_COMPLETED ? fresh : undefined;
  });
  const [entry] = await engine.getAllRunProvenance(run.id!.value);
  known.add(uuidText(run.id!.value));
  return { id: uuidText(run.id!.value), width: (await sharp(entry.output_file_path).metadata()).width };
}

/** Waits until the run view shows the run: the output it offers to open is that run's own file. */
async function shown(driver: ScenarioDriver, runId: string): Promise<void> {
  await driver.control(
    "application",
    `the output of run ${runId}`,
    (one) => one.handle.startsWith("output:") && one.handle.includes(`${path.sep}${runId}${path.sep}`),
  );
}

/**
 * Opens the run in the run view, runs it again as it was, then with the size changed to 16; after
 * each, the view has gone to the new run, and the size field is that run's.
 */
async function runAgainTwice(
  engine: CorvaneClient,
  driver: ScenarioDriver,
  runId: string,
  known: Set<string>,
) {
  await driver.act("application", "sidebar:machines");
  await driver.control("application", "the run", (one) => one.handle === `attempt:${runId}`);
  await driver.act("application", `attempt:${runId}`);
  await driver.control("application", "Run again", (one) => one.handle === "action:rerun");
  await driver.act("application", "action:rerun");
  const again = await nextRunWidth(engine, driver, known);
  expect(again.width).toBe(32);
  await shown(driver, again.id);

  await driver.control("application", "the size field", (one) => one.handle === SIZE_FIELD);
  await driver.act("application", SIZE_FIELD, "fill", "16");
  await driver.control(
    "application",
    "Run again with the change",
    (one) => one.handle === "action:rerun" && one.label === "Run again with changes",
  );
  await driver.act("application", "action:rerun");
  const changed = await nextRunWidth(engine, driver, known);
  expect(changed.width).toBe(16);
  await shown(driver, changed.id);
}

it.each([
  { origin: "a file", folder: false },
  { origin: "a folder", folder: true },
])(
  "runs again a run made from $origin, as it was and with a changed size",
  async ({ folder }) => {
    const { app, driver, engine } = await launches.start({ profile: "rerun-file-run", reset: true });
    await driver.mainWindowPastWelcome();
    const files = path.join(app.folder, "files");
    const [source] = copyFixtures(files, ["harbour-sketch.png"]);
    if (folder) copyFileSync(source, path.join(files, "harbour-copy.png"));
    await openTransmute(driver, [folder ? files : source]);
    // The pictures of a folder are a sequence: each is taken on its own, then collected.
    const steps = folder ? " 3 steps" : " 1 step";
    await runTransmute(driver, THUMBNAIL, (label) => label.endsWith(steps), { [PIXEL_SIZE]: "32" });
    await driver.act("transmute", "action:close");
    await driver.until("the transmute window gone", async () =>
      (await driver.surfaceNames()).includes("transmute") ? undefined : true,
    );
    const known = new Set<string>();
    const first = await nextRunWidth(engine, driver, known);
    expect(first.width).toBe(32);
    if (folder) expect((await nextRunWidth(engine, driver, known)).width).toBe(32);
    await runAgainTwice(engine, driver, first.id, known);
  },
  SCENARIO_MS,
);
