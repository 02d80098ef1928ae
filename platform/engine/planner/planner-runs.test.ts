// Planner candidates run for real: the engine as a child process with the bundled cartridges, real
// files imported, a candidate prepared with each source bound to its input by name and run to its
// end. A generalised join gathers a plain text and a Markdown text; a broadcast machine feeds two
// targets from one shared step.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PlanConvergenceMechanism,
  PlanDivergenceLocation,
  PlanDivergencePresence,
  PlanModeMessage,
  type PlanMachinesRequest,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import { MachineRunStatus, RunVerdict } from "../../../src/generated/proto/corv_engine/v1/provenance.js";
import { ask, startPeer, stopPeer, waitForEnd, type Peer } from "../runs/run-test-peer.js";

const PLAIN = "media:enc=utf8;fmt=plain;text";
const MARKDOWN = "media:enc=utf8;fmt=markdown;text";
const JSON_RECORD = "media:enc=utf8;fmt=json;record";
const YAML = "media:enc=utf8;fmt=yaml;record";
/**
 * Created when the module loads, so it exists before beforeAll runs. It holds both the engine's
 * directory and the imported source files, which lets one recursive removal clear everything.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-planner-runs-"));
let peer: Peer;

beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
}, 60_000);

afterAll(async () => {
  // The engine goes first, since it works in a directory under root that the next line deletes.
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the text under root and gives back the id of its listing. One path is imported per call,
 * so the first id is the one wanted; reusing a name would overwrite the earlier file.
 */
async function importFile(name: string, text: string): Promise<string> {
  const file = path.join(root, name);
  writeFileSync(file, text);
  return (await peer.client.directImport([file])).listing_ids[0];
}

/**
 * The spread of more comes last, so a test's convergence or divergence replaces the undefined
 * default.
 */
const request = (sources: string[], targets: string[], more: Partial<PlanMachinesRequest>) => ({
  sources: sources.map((media_urn) => ({ media_urn, is_sequence: false })),
  exact_targets: targets,
  convergence: undefined,
  divergence: undefined,
  ranking: 0,
  mode: PlanModeMessage.PLAN_MODE_MESSAGE_CONFIGURED,
  max_depth: 3,
  max_paths: 0,
  max_candidates: 0,
  ...more,
});

/** Prepares the notation with the listings bound to its inputs in order, runs it to its end. */
async function runWith(notation: string, listings: string[]) {
  // Asked only for the names of the inputs: their order here decides which listing each one gets.
  const begun = await ask(peer.caps.beginExecuteMachine.bind(peer.caps), { machine_notation: notation });
  const inputs = (begun.source_selection?.inputs ?? []).map((port, i) => ({
    input_name: port.name,
    listing_ids: [listings[i]],
    live_sources: [],
  }));
  // Fewer inputs than listings would silently drop a listing, and more would bind undefined. A
  // missing source_selection counts as no inputs and fails here too.
  expect(inputs).toHaveLength(listings.length);
  const prepared = await ask(peer.caps.prepareExecuteMachine.bind(peer.caps), {
    machine_notation: notation,
    listing_ids: [],
    live_sources: [],
    inputs,
  });
  // Failures arrive as a field of the response, so each step is checked before its result feeds
  // the next.
  expect(prepared.error_message).toBeUndefined();
  const created = await ask(peer.caps.createMachineTaskFromMachine.bind(peer.caps), {
    machine_notation: notation,
    argument_values: [],
    runs: prepared.runs.map((run) => ({ executable_plan: run.executable_plan, inputs: run.inputs })),
  });
  expect(created.error_message).toBeUndefined();
  const run = await waitForEnd(peer, created.task_ids[0]);
  // Checked before the status so that a failed run shows its reason, not just a mismatch of enum
  // values.
  expect(run.failure_reason).toBeUndefined();
  expect([run.status, run.verdict]).toEqual([
    MachineRunStatus.MACHINE_RUN_COMPLETED,
    RunVerdict.RUN_VERDICT_COMPLETED,
  ]);
  const outputs = await ask(peer.provenance.listMachineRunLiveOutputs.bind(peer.provenance), {
    machine_run_id: { value: Buffer.from(run.id!.value) },
    page_size: 0,
    offset: 0,
  });
  // Texts come back in the order the engine lists the outputs, which callers with several outputs
  // should not rely on.
  return outputs.outputs.map((output) => readFileSync(output.path, "utf8"));
}

describe("planned machines run", () => {
  it("a plain text and a Markdown text taken together as their common type", async () => {
    const plan = await ask(
      peer.caps.planMachines.bind(peer.caps),
      request([PLAIN, MARKDOWN], [PLAIN], {
        convergence: {
          presence: 0,
          location: 0,
          at_depth: 0,
          mechanism: PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_GENERALIZE,
          arity: 0,
        },
      }),
    );
    const [best] = plan.candidates;
    // A single step for two sources means both enter the same cap, with no conversion of the
    // Markdown beforehand.
    expect(best.cost?.cap_steps).toBe(1);
    // runWith pairs listings with inputs by position, so the plain text must come first, as in the
    // request's sources.
    const outputs = await runWith(best.notation, [
      await importFile("notes.txt", "plain words"),
      await importFile("readme.md", "# a heading"),
    ]);
    expect(outputs).toHaveLength(1);
    // Blank lines are dropped, so the test does not depend on how the join separates its texts,
    // but their order still counts.
    expect(outputs[0].split("\n").filter((line) => line !== "")).toEqual(["plain words", "# a heading"]);
  }, 60_000);

  it("one plain text into a JSON record and YAML from one shared word count", async () => {
    const plan = await ask(
      peer.caps.planMachines.bind(peer.caps),
      request([PLAIN], [JSON_RECORD, YAML], {
        divergence: {
          presence: PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_BROADCAST,
          location: PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AT_DEPTH,
          at_depth: 1,
        },
      }),
    );
    // Searched by notation, not taken from the top, because other candidates may reach both
    // targets without the shared step.
    const shared = plan.candidates.find((candidate) => candidate.notation.includes("word-count"));
    expect(shared?.profile?.diverged).toBe(true);
    // One listing for two targets: had the candidate asked for the source twice, the input count
    // check in runWith would fail.
    const outputs = await runWith(shared!.notation, [await importFile("words.txt", "one two three")]);
    expect(outputs).toHaveLength(2);
    // Pretty-printed, the count keeps its JSON; as YAML it reads as a mapping.
    const counted = outputs.find((text) => text.trimStart().startsWith("{"));
    // The text has no line break yet counts as one line, and its characters include the spaces: 3
    // + 1 + 3 + 1 + 5 = 13.
    expect(JSON.parse(counted!)).toEqual({ words: 3, lines: 1, characters: 13 });
    // The m flag lets the pattern match a whole line anywhere in the YAML, so the order of the
    // keys does not matter.
    expect(outputs.find((text) => text !== counted)).toMatch(/^words: 3$/m);
  }, 60_000);
});
