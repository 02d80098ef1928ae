// A model found in the Add Model wizard, added for a cap, downloaded from the Models page, and then
// chosen for that cap's argument in a run: the engine holds the model with its files on disk, the
// run records the model it was given, and the run's summary lands beside its source.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MachineRunStatus } from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";
import { copyFixtures, openTransmute, runTransmute } from "../runner/transmute-steps.js";

/** A launch, a download and a run on a loaded machine. */
const SCENARIO_MS = 240_000;
/**
 * The same text identifies the model in the engine, forms part of its download handle and is the
 * value given to the run's model argument.
 */
const SPEC = "hf:dev/tiny-summarizer";
const SUMMARY = "media:enc=utf8;fmt=plain;summary;text";
/**
 * Used twice: as the key under which the run is given its model, and to find that argument among
 * those the engine recorded.
 */
const MODEL_ARGUMENT = "media:enc=utf8;model-spec;textgen";
const WORD_LIMIT = "media:enc=utf8;max-words;numeric";

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

describe("a model added in the Models page", () => {
  it(
    "is found, added for a cap, downloaded, and used by that cap in a run",
    async () => {
      const { app, driver, engine } = await launches.start({ profile: "model-added", reset: true });
      await driver.mainWindowPastWelcome();
      await driver.act("application", "sidebar:models");
      await driver.control("application", "Add Model", (one) => one.handle === "action:add-model");
      await driver.act("application", "action:add-model");
      const found = await driver.control(
        "application",
        "the tiny summarizer among the models found",
        (one) => one.handle === "result:dev/tiny-summarizer",
      );
      expect(found.label).toBe("tiny-summarizer");
      await driver.act("application", found.handle);
      await driver.control("application", "the Summarize text cap", (one) => one.handle === "cap:summarize");
      await driver.act("application", "cap:summarize", "toggle");
      await driver.act("application", "action:save");

      // The Download control appearing shows that the save has reached the page, which is why the
      // engine's models are then read once, without a wait.
      const download = `model:${SPEC}/action:download`;
      await driver.control("application", "the model's Download", (one) => one.handle === download);
      const added = (await engine.getModels()).models.find((one) => one.spec === SPEC);
      expect(added).toMatchObject({ name: "tiny-summarizer", caps: ["summarize"] });
      // Checked before the press, so that the wait below can only be met by the download. A
      // missing model or status gives undefined, which fails here too.
      expect(added?.transfer_status?.local_available).toBe(false);
      await driver.act("application", download);
      // Gives back the transfer status that met the condition, so the byte counts and the path
      // checked next come from one and the same reading.
      const held = await driver.until("the model downloaded", async () => {
        const model = (await engine.getModels()).models.find((one) => one.spec === SPEC);
        return model?.transfer_status?.local_available ? model.transfer_status : undefined;
      });
      expect(held.downloaded_bytes).toBe(held.total_bytes);
      expect(readdirSync(held.local_path!, { recursive: true }).length).toBeGreaterThan(0);

      const [source] = copyFixtures(path.join(app.folder, "files"), ["note.txt"]);
      await openTransmute(driver, [source]);
      // Arguments are keyed by media URN and their values are text, the number included.
      await runTransmute(driver, SUMMARY, (label) => label.startsWith("Summarize text"), {
        [MODEL_ARGUMENT]: SPEC,
        [WORD_LIMIT]: "4",
      });
      // The profile starts reset and this scenario makes a single run, so the first entry is that
      // run. A failed run raises an error carrying the engine's reason, as it would never become
      // completed.
      const run = await driver.until("the summary run completed", async () => {
        const { machine_runs: runs } = await engine.getMachineRuns();
        if (runs[0]?.status === MachineRunStatus.MACHINE_RUN_FAILED) {
          throw new Error(`The summary run failed: ${runs[0].failure_reason}`);
        }
        return runs[0]?.status === MachineRunStatus.MACHINE_RUN_COMPLETED ? runs[0] : undefined;
      });
      // The run records the model the person chose for the cap, as the person's own value.
      const { graph } = await engine.getMachineRunGraph(run.id!.value);
      const model = graph?.step_arguments.find((one) => one.media_urn === MODEL_ARGUMENT);
      expect(model).toMatchObject({ value_text: SPEC, origin: "user" });
      // A completed run may not have its output copied yet, so this waits on the provenance
      // itself. The length check matters because `every` is true for an empty list, and `entry`
      // would then be undefined.
      const [entry] = await driver.until("the summary copied beside its source", async () => {
        const entries = await engine.getAllRunProvenance(run.id!.value);
        return entries.length > 0 && entries.every((one) => one.provenance?.copied_to_source)
          ? entries
          : undefined;
      });
      // The copy lies three levels below the source's folder: a run folder, a folder for the
      // output node, then the file. A codename "abc" with run number 1 gives "abc_1" as the run
      // folder.
      const delivered = path.join(
        path.dirname(source),
        `${run.codename}_${run.run_number}`,
        entry.provenance!.output_node,
        entry.output_title,
      );
      // A limit of 4 keeps four words, and the ellipsis after a space marks that the text was cut.
      expect(readFileSync(delivered, "utf8")).toBe("The quick brown fox …\n");
    },
    SCENARIO_MS,
  );
});
