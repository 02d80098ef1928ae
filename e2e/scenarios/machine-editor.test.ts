// A machine written as notation in the editor's source mode, driven through the automation socket:
// the planner shows its candidates, Run takes a file chosen in its panel through a transmute window
// with a word limit, the run is watched in the machines page's run view until it is done, and its
// Run again form runs it once more with the limit changed. The engine holds two runs, the second
// recording the changed limit, and each run's summary is on disk.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { MachineRunStatus } from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { CorvaneClient } from "../../src/main/services/client/corv-engine-client.js";
import { uuidText } from "../../src/main/services/runs/run-record.js";
import type { ScenarioDriver } from "../runner/scenario-driver.js";
import { writeMachine } from "../runner/machine-steps.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";

/** A whole launch, two runs and the views between them on a loaded machine. */
const SCENARIO_MS = 300_000;

/** Upper-cases the text, then keeps its first words: two steps, so the edit view tells it from the seed. */
const NOTATION = "[(text=n0) -> upper-case -> (upper=n1)] [(n1) -> summarize -> (summary=n2)]";
/** How the summarizer's word limit's media URN ends. */
const MAX_WORDS = ";max-words;numeric";
const TEXT = "one two three four five six seven eight\n";

/** The run view's field of the summarizing step's word limit. */
const LIMIT_FIELD = "field:arg:edge_1:max_words";

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

/** Waits until the engine records the run completed; gives the output file it recorded. */
async function recordedOutput(
  engine: CorvaneClient,
  driver: ScenarioDriver,
  runId: Uint8Array,
): Promise<string> {
  await driver.until("the run completed in the engine", async () => {
    const run = (await engine.getMachineRuns()).machine_runs.find(
      (one) => uuidText(one.id!.value) === uuidText(runId),
    );
    if (run?.status === MachineRunStatus.MACHINE_RUN_FAILED)
      throw new Error(`The run failed: ${run.failure_reason}`);
    return run?.status === MachineRunStatus.MACHINE_RUN_COMPLETED ? true : undefined;
  });
  const [entry] = await driver.until("the run's recorded output", async () => {
    const entries = await engine.getAllRunProvenance(runId);
    return entries.length > 0 ? entries : undefined;
  });
  return entry.output_file_path;
}

/** The summarizing step's word limit as the engine recorded it for the run. */
async function wordLimitOf(engine: CorvaneClient, runId: Uint8Array): Promise<string | undefined> {
  const { graph } = await engine.getMachineRunGraph(runId);
  const limit = graph?.step_arguments.find(
    (one) => one.token_id === "edge_1" && one.arg_name === "max_words",
  );
  if (limit === undefined)
    throw new Error(`The run recorded no word limit among ${JSON.stringify(graph?.step_arguments)}.`);
  return limit.value_text;
}

it(
  "runs a machine written as notation on a file, watches it to the end and runs it again with a changed word limit",
  async () => {
    const { app, driver, engine } = await launches.start({ profile: "machine-editor", reset: true });
    const folder = path.join(app.folder, "texts");
    mkdirSync(folder);
    const source = path.join(folder, "counting.txt");
    writeFileSync(source, TEXT);
    await driver.mainWindowPastWelcome();
    await writeMachine(driver, NOTATION);
    // The edit view lists the written machine's two steps once the engine has taken it.
    await driver.use("machine", "mode:edit");
    await driver.control("machine", "the second step", (one) => one.handle === "step:edge_1/action:remove");
    await driver.use("machine", "action:plan");
    await driver.control("machine", "the planner's candidates", (one) => one.handle.startsWith("candidate:"));

    await app.client.call({ verb: "panel", name: "execute_machine_input_panel", paths: [source] });
    await driver.use("machine", "action:run");
    await driver.surface("transmute");
    const limit = await driver.control("transmute", "the word limit", (one) =>
      one.handle.endsWith(MAX_WORDS),
    );
    await driver.use("transmute", limit.handle, "fill", "3");
    await driver.use("transmute", "action:run");
    // A short run can end before its under-way view is drawn: the window then shows its end.
    await driver.control(
      "transmute",
      "the run under way or ended",
      (one) => one.handle === "transmute.done" || one.handle === "transmute.ended",
    );
    await driver.act("transmute", "action:close");
    await driver.until("the transmute window gone", async () =>
      (await driver.surfaceNames()).includes("transmute") ? undefined : true,
    );

    const first = await driver.until("the run in the engine", async () => {
      const { machine_runs: runs } = await engine.getMachineRuns();
      return runs[0];
    });
    // The workspace closed gives the window back to the machines page, whose run view is watched.
    await driver.use("machine", "action:close");
    await driver.use("application", "sidebar:machines");
    await driver.use("application", `attempt:${uuidText(first.id!.value)}`);
    const firstOutput = await recordedOutput(engine, driver, first.id!.value);
    // The run view, open while the run went on, lists the file the engine recorded.
    await driver.control(
      "application",
      "the run view listing the output",
      (one) => one.handle === `output:${firstOutput}`,
    );
    expect(readFileSync(firstOutput, "utf8")).toBe("ONE TWO THREE …\n");

    await driver.use("application", LIMIT_FIELD, "fill", "5");
    await driver.control(
      "application",
      "Run again with the change",
      (one) => one.handle === "action:rerun" && one.label === "Run again with changes",
    );
    await driver.act("application", "action:rerun");
    const second = await driver.until("the second run in the engine", async () =>
      (await engine.getMachineRuns()).machine_runs.find(
        (one) => uuidText(one.id!.value) !== uuidText(first.id!.value),
      ),
    );
    const secondOutput = await recordedOutput(engine, driver, second.id!.value);
    expect(readFileSync(secondOutput, "utf8")).toBe("ONE TWO THREE FOUR FIVE …\n");
    expect(secondOutput).not.toBe(firstOutput);
    expect((await engine.getMachineRuns()).machine_runs).toHaveLength(2);
    expect(await wordLimitOf(engine, first.id!.value)).toBe("3");
    expect(await wordLimitOf(engine, second.id!.value)).toBe("5");
  },
  SCENARIO_MS,
);
