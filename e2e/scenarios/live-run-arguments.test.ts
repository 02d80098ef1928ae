// A running run's argument changed from the machines page's run view, driven through the
// automation socket: a machine whose first step holds its text at a gate is run on a file with a
// word limit of 3; while the gate is shut the person sets the limit of the step still to come to 5
// and applies it to the run. The run view says what the change reached and lists it among the
// run's changes, the engine records it, and once the gate opens the summary keeps five words. Then
// the summarizer's model for a next run is added and picked through the wizard the run view opens.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { MachineRunStatus } from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import { uuidText } from "../../src/main/services/runs/run-record.js";
import { engineWorkDir } from "../../src/main/services/engine/engine-paths.js";
import type { ScenarioDriver } from "../runner/scenario-driver.js";
import { writeMachine } from "../runner/machine-steps.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";

/** A whole launch, a run held at its gate and the views around it on a loaded machine. */
const SCENARIO_MS = 300_000;

/** Holds the text until a file appears, then keeps its first words. */
const NOTATION = "[(text=n0) -> gate -> (echo=n1)] [(n1) -> summarize -> (summary=n2)]";
const GATE_FILE = "gate-of-the-live-run";
const TEXT = "one two three four five six seven eight\n";
/** How the media URNs of the gate's file and of the summarizer's word limit end. */
const GATE_MEDIA = ";file-name;gate;text";
const MAX_WORDS = ";max-words;numeric";
/** The run view's fields of the summarizing step's word limit and model. */
const LIMIT_FIELD = "field:arg:edge_1:max_words";
const MODEL_FIELD = "field:arg:edge_1:model";
const SPEC = "hf:dev/tiny-summarizer";

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

/** The text of the first control of the application surface whose handle starts so, once `check` takes it. */
function shown(driver: ScenarioDriver, prefix: string, what: string, check: (text: string) => boolean) {
  return driver.until(what, async () => {
    const found = (await driver.snapshot("application")).controls.find((one) =>
      one.handle.startsWith(prefix),
    );
    if (found === undefined) return undefined;
    const { text } = (await driver.read("application", found.handle)) as unknown as { text: string };
    return check(text) ? text : undefined;
  });
}

it(
  "changes the word limit of a running run's later step from the run view, and the run keeps that many words",
  async () => {
    const { app, driver, engine } = await launches.start({ profile: "live-arguments", reset: true });
    const folder = path.join(app.folder, "texts");
    mkdirSync(folder);
    const source = path.join(folder, "counting.txt");
    writeFileSync(source, TEXT);
    await driver.mainWindowPastWelcome();
    await writeMachine(driver, NOTATION);
    await driver.use("machine", "mode:edit");
    await driver.control("machine", "the second step", (one) => one.handle === "step:edge_1/action:remove");
    // The editor's step offers its model too; the wizard it opens comes over the workspace.
    await driver.use("machine", "step:edge_1/model:model/action:add-model");
    await driver.control("application", "the wizard's Cancel", (one) => one.handle === "action:cancel");
    const wizard = (await app.client.call({ verb: "screenshot", surface: "application" })) as {
      path: string;
    };
    console.log(`the model wizard over the editor: ${wizard.path}`);
    await driver.act("application", "action:cancel");
    await driver.control(
      "machine",
      "the editor's add-model answered",
      (one) =>
        one.handle === "step:edge_1/model:model/action:add-model" &&
        (one as { busy?: boolean }).busy !== true,
    );

    await app.client.call({ verb: "panel", name: "execute_machine_input_panel", paths: [source] });
    await driver.use("machine", "action:run");
    await driver.surface("transmute");
    const gate = await driver.control("transmute", "the gate's file", (one) =>
      one.handle.endsWith(GATE_MEDIA),
    );
    await driver.use("transmute", gate.handle, "fill", GATE_FILE);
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

    const run = await driver.until("the run held at its gate", async () => {
      const { machine_runs: runs } = await engine.getMachineRuns();
      return runs.find((one) => one.status === MachineRunStatus.MACHINE_RUN_RUNNING);
    });
    const runId = run.id!.value;
    await driver.use("machine", "action:close");
    await driver.use("application", "sidebar:machines");
    await driver.use("application", `attempt:${uuidText(runId)}`);

    await driver.use("application", LIMIT_FIELD, "fill", "5");
    await driver.use("application", "action:apply-live");
    const reached = await shown(driver, "reached:edge_1/", "what the change reached", (text) => text !== "");
    expect(reached).toMatch(/\(edge_1\): taken by every run of the step$/);
    const recorded = await shown(driver, "argument-change:0", "the change among the run's changes", (text) =>
      text.includes('"5"'),
    );
    expect(recorded).toMatch(/taken by every run of the step · revision \d+$/);
    const screenshot = (await app.client.call({ verb: "screenshot", surface: "application" })) as {
      path: string;
    };
    console.log(`the run view after the change: ${screenshot.path}`);

    const { graph } = await engine.getMachineRunGraph(runId);
    expect(graph?.argument_events.map((one) => [one.token_id, one.value_text, one.disposition])).toEqual([
      ["edge_1", "5", 1],
    ]);

    writeFileSync(path.join(engineWorkDir(app.userData), GATE_FILE), "");
    const output = await driver.until("the run's recorded output", async () => {
      const done = (await engine.getMachineRuns()).machine_runs.find(
        (one) => uuidText(one.id!.value) === uuidText(runId),
      );
      if (done?.status === MachineRunStatus.MACHINE_RUN_FAILED)
        throw new Error(`The run failed: ${done.failure_reason}`);
      if (done?.status !== MachineRunStatus.MACHINE_RUN_COMPLETED) return undefined;
      const [entry] = await engine.getAllRunProvenance(runId);
      return entry?.output_file_path;
    });
    expect(readFileSync(output, "utf8")).toBe("one two three four five …\n");

    // The summarizer's model, picked for the next run through the model wizard the run view opens.
    await driver.use("application", `${MODEL_FIELD}/action:add-model`);
    const found = await driver.control(
      "application",
      "the tiny summarizer among the models found",
      (one) => one.handle === "result:dev/tiny-summarizer",
    );
    await driver.act("application", found.handle);
    await driver.use("application", "action:save");
    const picked = await driver.until("the picked model in the run view", async () => {
      const field = await driver.read("application", MODEL_FIELD);
      return field.value === SPEC ? field : undefined;
    });
    expect(picked.enabled).toBe(true);
    expect((await engine.getModels()).models.map((one) => one.spec)).toContain(SPEC);
    await driver.control(
      "application",
      "Run again with the picked model",
      (one) => one.handle === "action:rerun" && one.label === "Run again with changes",
    );
  },
  SCENARIO_MS,
);
