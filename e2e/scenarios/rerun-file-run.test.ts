// A run started from a file through Run on File(s), run again from the machines page's run view as
// a person does: first as it was, then with a changed argument. A thumbnail of the repository's
// sample picture is made at 32 pixels, run again at 32, then again at 16; each run completes and
// the engine keeps each thumbnail at its own size.
import path from "node:path";
import sharp from "sharp";
import { afterEach, expect, it } from "vitest";
import { MachineRunStatus } from "../../src/generated/proto/corv_engine/v1/provenance.js";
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

it(
  "runs again a run made from a file, as it was and with a changed size",
  async () => {
    const { app, driver, engine } = await launches.start({ profile: "rerun-file-run", reset: true });
    await driver.mainWindowPastWelcome();
    const [source] = copyFixtures(path.join(app.folder, "files"), ["harbour-sketch.png"]);
    await openTransmute(driver, [source]);
    await runTransmute(driver, THUMBNAIL, (label) => label.endsWith(" 1 step"), { [PIXEL_SIZE]: "32" });
    await driver.act("transmute", "action:close");
    await driver.until("the transmute window gone", async () =>
      (await driver.surfaceNames()).includes("transmute") ? undefined : true,
    );
    const known = new Set<string>();
    const first = await nextRunWidth(engine, driver, known);
    expect(first.width).toBe(32);

    await driver.act("application", "sidebar:machines");
    await driver.control("application", "the first run", (one) => one.handle === `attempt:${first.id}`);
    await driver.act("application", `attempt:${first.id}`);
    await driver.control("application", "Run again", (one) => one.handle === "action:rerun");
    await driver.act("application", "action:rerun");
    expect((await nextRunWidth(engine, driver, known)).width).toBe(32);

    await driver.control("application", "the size field", (one) => one.handle === SIZE_FIELD);
    await driver.act("application", SIZE_FIELD, "fill", "16");
    await driver.control(
      "application",
      "Run again with the change",
      (one) => one.handle === "action:rerun" && one.label === "Run again with changes",
    );
    await driver.act("application", "action:rerun");
    expect((await nextRunWidth(engine, driver, known)).width).toBe(16);
  },
  SCENARIO_MS,
);
