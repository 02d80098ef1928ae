// For-each runs, stream outputs and the step time limit, over real gRPC against the engine as a
// child process with the bundled text and test cartridges: a text split into lines, each line
// upper-cased in its own body and the lines joined again; a for-each inside another's body; a
// sequence output stored in its stream subfolder; the run's transients, their previews and their
// expiry; a step that outlasts a shortened time limit and has its request withdrawn.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  StrandStepType,
  type ArgumentValueBinding,
  type MachineStep,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  CapLiveStatus,
  GetOutputPreviewResponse_PreviewKind as PreviewKind,
  MachineRunStatus,
  RunArgumentUpdateDisposition,
  RunVerdict,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";

import { idText } from "../engine-ids.js";
import { RUN_PROVENANCE_FILE, SIDECAR_SUFFIX } from "./artifact-folder.js";
import { STEP_TIME_LIMIT_VARIABLE } from "./machine-runs.js";
import { TRANSIENT_TTL_VARIABLE } from "./run-transients.js";
import {
  ask,
  capsByAlias,
  chainNotation,
  refusal,
  runsOf,
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
  type Peer,
} from "./testing/run-test-peer.js";
import { MEDIA_URNS } from "../../../core/urn/targets/media-urns.js";

const DELAY = "media:delay-ms;enc=utf8;numeric";
const PLAIN = "media:enc=utf8;fmt=plain;text";
const LINE = "media:enc=utf8;fmt=plain;line;text";
/**
 * Holds for every step in this file, as one engine serves all the tests. The gated bodies further
 * down must therefore get their files within 8 seconds, or they fail by the limit.
 */
const STEP_LIMIT_MS = 8000;
/** Long enough for a test to read the transients of a run it has just waited for. */
const TRANSIENT_TTL_MS = 3000;
const FAIL_ATTEMPTS = MEDIA_URNS.failAttempts;
const GATE_FILE = MEDIA_URNS.gateFile;
const root = mkdtempSync(path.join(os.tmpdir(), "corv-run-foreach-"));
let peer: Peer;
let capUrns: Map<string, string>;
let mainArgs: Map<string, string>;
let fileCount = 0;
/**
 * The engine's working folder. The gate test passes bare file names to the step and creates the
 * files here, and the transients are looked up under its `runs` folder.
 */
const workDir = path.join(root, "engine");

async function importText(text: string): Promise<string> {
  // A new number for each import keeps the inputs apart, so no test overwrites a file that an
  // earlier run was started from.
  const file = path.join(root, `input-${++fileCount}.txt`);
  writeFileSync(file, text);
  return (await peer.client.directImport([file])).listing_ids[0];
}

/** A machine in notation: each step is `[alias, input name, output name]`, chained in order. */
function chain(steps: [string, string, string][]): string {
  // Reads `capUrns` when called, so it works only after `beforeAll` has filled the map. The steps
  // get the tokens edge_0, edge_1 and so on by their position, which the tests use to address
  // values and to check results.
  return chainNotation(capUrns, steps);
}

/**
 * Answers the task without waiting for its end, for the test that has to act while the run is
 * going; `run` adds the wait.
 */
async function start(notation: string, text: string, values: ArgumentValueBinding[] = []) {
  return startFromNotation(peer, notation, await importText(text), values);
}

async function run(notation: string, text: string, values: ArgumentValueBinding[] = []) {
  return waitForEnd(peer, await start(notation, text, values));
}

/** Waits until the run has dispatched `count` for-each bodies. */
async function untilItems(runId: Uint8Array, count: number): Promise<void> {
  // The loop has no limit of its own: if the bodies never come, the timeout of the test ends it.
  for (;;) {
    const items = await ask(peer.provenance.listMachineRunForEachItems.bind(peer.provenance), page(runId));
    if (items.total_count >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Every list request here uses the same page: offset 0 and page size 0, with which the tests
 * expect all entries back. The id is copied into a new Buffer.
 */
const page = (runId: Uint8Array) => ({
  machine_run_id: { value: Buffer.from(runId) },
  page_size: 0,
  offset: 0,
});

beforeAll(async () => {
  // Both limits are handed over when the engine starts, so a single test cannot change them.
  peer = await startPeer(workDir, {
    [STEP_TIME_LIMIT_VARIABLE]: String(STEP_LIMIT_MS),
    [TRANSIENT_TTL_VARIABLE]: String(TRANSIENT_TTL_MS),
  });
  capUrns = await capsByAlias(peer);
  const caps = (await ask(peer.caps.getCaps.bind(peer.caps), { operations: [] })).caps;
  // Keyed by a cap's first alias only, so a strand step must name its cap by that one. A cap
  // without a main input gets an empty string.
  mainArgs = new Map(
    caps.map((cap) => [cap.aliases[0], cap.args.find((arg) => arg.is_main_input)?.media_urn ?? ""]),
  );
}, 60_000);

/** One step of a strand as the strand search gives it. */
function strandStep(
  type: StrandStepType,
  token: string,
  from: string,
  to: string,
  cap?: { alias: string; after?: string },
): MachineStep {
  // A for-each or collect step has no cap: its `cap_urn` is empty and it lists no inputs. A cap
  // step takes either the strand's own input or, with `after`, the output of the cap step named
  // there. That name skips the markers: the step after a for-each names the cap before it, not the
  // for-each.
  return {
    cap_urn: cap === undefined ? "" : capUrns.get(cap.alias)!,
    from_spec: from,
    to_spec: to,
    title: cap?.alias ?? token,
    from_display: "Text",
    to_display: "Text",
    step_type: type,
    input_is_sequence: false,
    output_is_sequence: false,
    token_id: token,
    inputs:
      cap === undefined
        ? []
        : [
            cap.after === undefined
              ? { arg_urn: mainArgs.get(cap.alias)!, strand_input: true }
              : { arg_urn: mainArgs.get(cap.alias)!, step_token_id: cap.after },
          ],
  };
}

const { CAP, FOREACH, COLLECT } = {
  CAP: StrandStepType.STRAND_STEP_TYPE_CAP,
  FOREACH: StrandStepType.STRAND_STEP_TYPE_FOREACH,
  COLLECT: StrandStepType.STRAND_STEP_TYPE_COLLECT,
};

/** Runs a strand of text steps over a text with `CreateMachineTask`; answers the run once ended. */
async function runStrand(text: string, steps: MachineStep[]) {
  // The path is given as steps, with the notation left empty, so these runs reach the engine by
  // another way than those of `chain` and must still behave the same.
  const created = await ask(peer.caps.createMachineTask.bind(peer.caps), {
    from_media_def: PLAIN,
    to_media_def: PLAIN,
    listing_ids: [await importText(text)],
    selected_path: {
      steps,
      source_media_urn: PLAIN,
      target_media_urn: PLAIN,
      total_steps: steps.length,
      description: "A strand over text",
      machine_notation: "",
      source_display: "Text",
      target_display: "Text",
    },
    argument_values: [],
    live_sources: [],
  });
  // Checked before the wait, so that a refused strand shows the engine's message instead of
  // failing on a missing task id.
  expect(created.error_message).toBeUndefined();
  return waitForEnd(peer, created.task_id!);
}

// The engine is stopped before its folder is removed, since it works inside that folder as long as
// it runs.
afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("for-each bodies", () => {
  it("splits a text into lines, upper-cases each line in its own body and joins them again", async () => {
    // The notation names no for-each. Split-lines gives a sequence and upper-case takes a single
    // text, so edge_1 runs once per line, while join-lines takes the whole sequence and runs once.
    const ended = await run(
      chain([
        ["split-lines", "text", "lines"],
        ["upper-case", "text", "upper"],
        ["join-lines", "lines", "text"],
      ]),
      "alpha\nbeta\ngamma",
    );
    expect(ended.failure_reason).toBeUndefined();
    expect(ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    expect(ended.verdict).toBe(RunVerdict.RUN_VERDICT_COMPLETED);
    const outputs = await ask(
      peer.provenance.listMachineRunLiveOutputs.bind(peer.provenance),
      page(ended.id!.value),
    );
    expect(outputs.outputs).toHaveLength(1);
    // The joined text was written outside the bodies, so it carries no body coordinate; an output
    // gathered from bodies does, as the gate test shows.
    expect(outputs.outputs[0].body_coordinate).toBeUndefined();
    expect(readFileSync(outputs.outputs[0].path, "utf8").trimEnd()).toBe("ALPHA\nBETA\nGAMMA");

    const bodies = await ask(
      peer.provenance.listMachineRunBodyOutcomes.bind(peer.provenance),
      page(ended.id!.value),
    );
    // One outcome per line and none for the run as a whole: that extra record is written only for
    // a plan without a for-each.
    expect(bodies.total_count).toBe(3);
    expect(bodies.outcomes.map((body) => [body.body_index, body.success, body.item_preview_text])).toEqual([
      [0, true, "alpha"],
      [1, true, "beta"],
      [2, true, "gamma"],
    ]);
    for (const body of bodies.outcomes) {
      // The for-each was not written in the notation, so its token is formed from the step it
      // wraps: edge_1 gives foreach_edge_1.
      expect(body.foreach_token_id).toBe("foreach_edge_1");
      expect(body.cap_urns).toEqual([capUrns.get("upper-case")]);
      expect(body.saved_paths).toHaveLength(1);
      // Ties each saved file to its own item: body 1 had the preview "beta", so its file must hold
      // "BETA". A mix-up between bodies would pass the checks on counts but not this one.
      expect(readFileSync(body.saved_paths[0], "utf8").trim()).toBe(body.item_preview_text!.toUpperCase());
    }
    const items = await ask(
      peer.provenance.listMachineRunForEachItems.bind(peer.provenance),
      page(ended.id!.value),
    );
    // The items are recorded apart from the outcomes, with the size of what went in. The counts
    // are strings and leave out the line break: "alpha" is 5 bytes, "beta" 4.
    expect(
      items.items.map((item) => [item.body_index, item.item_preview_text, item.item_byte_count]),
    ).toEqual([
      [0, "alpha", "5"],
      [1, "beta", "4"],
      [2, "gamma", "5"],
    ]);
  }, 60_000);

  it("tolerates failed bodies with on_error=absent: their outcomes say so and the verdict is 2", async () => {
    // Adds the attribute by replacing text, so it depends on how `chainNotation` writes the edge.
    // Were the spelling different, the replacement would change nothing and the failing bodies
    // would not be tolerated.
    const notation = chain([
      ["split-lines", "text", "lines"],
      ["flaky", "text", "echo"],
    ]).replace("-> edge_1 ->", "-> edge_1{on_error=absent} ->");
    // The value is addressed by the step's token, with `cap_urn` left empty. Both bodies get the
    // same value, so both fail.
    const ended = await run(notation, "left\nright", [
      { cap_urn: "", media_urn: FAIL_ATTEMPTS, value: Buffer.from("5"), token_id: "edge_1" },
    ]);
    // Even with every body failed the run counts as completed; only the verdict tells it from a
    // run without failures.
    expect(ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    expect(ended.verdict).toBe(RunVerdict.RUN_VERDICT_COMPLETED_WITH_TOLERATED_FAILURES);
    const bodies = await ask(
      peer.provenance.listMachineRunBodyOutcomes.bind(peer.provenance),
      page(ended.id!.value),
    );
    expect(bodies.outcomes.map((body) => [body.body_index, body.success, body.failed_token_id])).toEqual([
      [0, false, "edge_1"],
      [1, false, "edge_1"],
    ]);
    expect(bodies.outcomes.every((body) => body.error !== undefined && body.error !== "")).toBe(true);
  }, 60_000);

  it("runs a strand with ForEach and Collect steps the same way", async () => {
    // edge_1 names edge_0 as its source although a for-each stands between them, and edge_2 names
    // edge_1 across the collect. The markers only say where the bodies begin and end.
    const ended = await runStrand("one\ntwo", [
      strandStep(CAP, "edge_0", PLAIN, LINE, { alias: "split-lines" }),
      strandStep(FOREACH, "foreach_1", LINE, LINE),
      strandStep(CAP, "edge_1", LINE, PLAIN, { alias: "upper-case", after: "edge_0" }),
      strandStep(COLLECT, "collect_3", PLAIN, PLAIN),
      strandStep(CAP, "edge_2", PLAIN, PLAIN, { alias: "join-lines", after: "edge_1" }),
    ]);
    expect(ended.failure_reason).toBeUndefined();
    expect(ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const outputs = await ask(
      peer.provenance.listMachineRunLiveOutputs.bind(peer.provenance),
      page(ended.id!.value),
    );
    expect(readFileSync(outputs.outputs[0].path, "utf8").trimEnd()).toBe("ONE\nTWO");
    const bodies = await ask(
      peer.provenance.listMachineRunBodyOutcomes.bind(peer.provenance),
      page(ended.id!.value),
    );
    // Here the for-each has a token of its own in the strand, and the outcomes use it, not one
    // formed from the step as with the notation.
    expect(bodies.outcomes.map((body) => [body.foreach_token_id, body.body_index, body.success])).toEqual([
      ["foreach_1", 0, true],
      ["foreach_1", 1, true],
    ]);
  }, 60_000);

  it("runs a for-each inside another's body, item by item, each inner body named within its outer one", async () => {
    // Lines, each split again into its own sequence, each item of which is upper-cased; each
    // line's items are joined in its outer body, and the lines joined at the end.
    const ended = await runStrand("red\ngreen\nblue", [
      strandStep(CAP, "edge_0", PLAIN, LINE, { alias: "split-lines" }),
      strandStep(FOREACH, "foreach_outer", LINE, LINE),
      strandStep(CAP, "edge_1", LINE, LINE, { alias: "split-lines", after: "edge_0" }),
      strandStep(FOREACH, "foreach_inner", LINE, LINE),
      strandStep(CAP, "edge_2", LINE, PLAIN, { alias: "upper-case", after: "edge_1" }),
      strandStep(COLLECT, "collect_inner", PLAIN, PLAIN),
      strandStep(CAP, "edge_3", PLAIN, PLAIN, { alias: "join-lines", after: "edge_2" }),
      strandStep(COLLECT, "collect_outer", PLAIN, PLAIN),
      strandStep(CAP, "edge_4", PLAIN, PLAIN, { alias: "join-lines", after: "edge_3" }),
    ]);
    expect(ended.failure_reason).toBeUndefined();
    expect(ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    expect(ended.verdict).toBe(RunVerdict.RUN_VERDICT_COMPLETED);
    const id = ended.id!.value;
    const outputs = await ask(peer.provenance.listMachineRunLiveOutputs.bind(peer.provenance), page(id));
    expect(outputs.outputs.map((output) => readFileSync(output.path, "utf8").trimEnd())).toEqual([
      // Each line's own join ends in a line break, which the last join keeps.
      "RED\n\nGREEN\n\nBLUE",
    ]);
    // Writes a body as its path from the outermost for-each inwards. The inner body of the second
    // line, for example, becomes "foreach_outer:1/foreach_inner:0"; without the enclosing part all
    // three inner bodies would read the same.
    const key = (entry: {
      foreach_token_id?: string;
      body_index: number;
      enclosing: { foreach_token_id: string; body_index: number }[];
    }) =>
      [...entry.enclosing, entry].map((level) => `${level.foreach_token_id}:${level.body_index}`).join("/");
    const bodies = await ask(peer.provenance.listMachineRunBodyOutcomes.bind(peer.provenance), page(id));
    // Each outer body runs its inner for-each to its end before it ends itself.
    expect(bodies.outcomes.map((body) => [key(body), body.success, body.cap_urns])).toEqual(
      ["red", "green", "blue"].flatMap((_, index) => [
        [`foreach_outer:${index}/foreach_inner:0`, true, [capUrns.get("upper-case")]],
        [`foreach_outer:${index}`, true, [capUrns.get("split-lines"), capUrns.get("join-lines")]],
      ]),
    );
    // The reverse order of the outcomes: an item is recorded when its body is dispatched, so the
    // outer one comes before the inner one it leads to. A line split again gives a single item,
    // hence the same text twice and an inner index of 0.
    const items = await ask(peer.provenance.listMachineRunForEachItems.bind(peer.provenance), page(id));
    expect(items.items.map((item) => [key(item), item.item_preview_text])).toEqual(
      ["red", "green", "blue"].flatMap((line, index) => [
        [`foreach_outer:${index}`, line],
        [`foreach_outer:${index}/foreach_inner:0`, line],
      ]),
    );
    // Each step ran once per body it is in, and every cap ended done.
    const runtime = await ask(peer.provenance.getMachineRunRuntime.bind(peer.provenance), {
      machine_run_id: { value: Buffer.from(id) },
    });
    // edge_0 and edge_4 stand outside the bodies and run once. edge_1 and edge_3 run once per
    // outer body, which makes 3, and edge_2 runs 3 times 1 inner body, also 3.
    expect(
      runtime.runtime!.flow_states.map((flow) => [flow.token_id, flow.phase, flow.completed_requests]),
    ).toEqual([
      ["edge_0", "done", 1],
      ["edge_1", "done", 3],
      ["edge_2", "done", 3],
      ["edge_3", "done", 3],
      ["edge_4", "done", 1],
    ]);
    expect(runtime.runtime!.cap_live_states.every((cap) => cap.status === CapLiveStatus.CAP_LIVE_DONE)).toBe(
      true,
    );
    // Each step ends once, whichever body gave it its last run.
    const log = await ask(peer.provenance.listMachineRunTransientLogs.bind(peer.provenance), {
      machine_run_id: { value: Buffer.from(id) },
    });
    // The run's own last message, "The run completed.", has the same ending, so the check for a
    // step token is what keeps it out. edge_2 ends before edge_1 although it is fed by it: the
    // order is that of the steps' ends, not of their starts.
    expect(
      log.records
        .filter((record) => record.step_token_id !== undefined && record.message.endsWith(" completed."))
        .map((record) => record.step_token_id),
    ).toEqual(["edge_0", "edge_2", "edge_1", "edge_3", "edge_4"]);
  }, 60_000);

  it("stores a sequence output in its stream subfolder with its own provenance file", async () => {
    // With split-lines as the last step the plan's output is itself a sequence, so its items are
    // stored through a stream folder and not in the run's folder directly.
    const ended = await run(chain([["split-lines", "text", "lines"]]), "one\ntwo");
    expect(ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const folder = ended.output_directory!;
    expect(existsSync(path.join(folder, RUN_PROVENANCE_FILE))).toBe(true);
    const top = readdirSync(folder, { withFileTypes: true });
    // The only plain file at the top is the provenance file, so no item was stored beside the
    // stream folder as well.
    expect(top.filter((entry) => entry.isFile()).map((entry) => entry.name)).toEqual([RUN_PROVENANCE_FILE]);
    const streams = top.filter((entry) => entry.isDirectory());
    expect(streams).toHaveLength(1);
    const stream = path.join(folder, streams[0].name);
    const streamProvenance = JSON.parse(
      readFileSync(path.join(stream, RUN_PROVENANCE_FILE), "utf8"),
    ) as Record<string, unknown>;
    expect(streamProvenance.stream_id).toBe(streams[0].name);
    const sidecars = readdirSync(stream)
      .filter((name) => name.endsWith(SIDECAR_SUFFIX))
      .map((name) => JSON.parse(readFileSync(path.join(stream, name), "utf8")) as Record<string, unknown>);
    expect(sidecars).toHaveLength(2);
    const texts = sidecars.map((sidecar) => {
      expect(sidecar.write_complete).toBe(true);
      return readFileSync(path.join(stream, String(sidecar.filename)), "utf8").trim();
    });
    // Sorted because the order in which a folder lists its files says nothing about the order of
    // the items.
    expect(texts.sort()).toEqual(["one", "two"]);
    const entries = await ask(
      peer.provenance.listMachineRunLiveOutputs.bind(peer.provenance),
      page(ended.id!.value),
    );
    // The paths the engine reports must lead into the stream folder too, not only the files on
    // disk.
    expect(entries.outputs.every((output) => path.dirname(output.path) === stream)).toBe(true);
  }, 60_000);
});

describe("the transients of a run", () => {
  it("keeps what passed through each step output, previews items by kind, and forgets them on expiry", async () => {
    const ended = await run(
      chain([
        ["split-lines", "text", "lines"],
        ["upper-case", "text", "upper"],
      ]),
      "alpha\nbeta",
    );
    expect(ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const request = { machine_run_id: { value: Buffer.from(ended.id!.value) } };
    const listed = await ask(peer.provenance.listMachineRunTransients.bind(peer.provenance), request);
    // Each step output is one artifact, with its items counted and their bytes added up: "alpha"
    // and "beta" make 5 + 4 = 9, before and after upper-casing. The run's input is not among them.
    expect(
      listed.artifacts.map((artifact) => [
        artifact.node_id,
        artifact.is_sequence,
        artifact.item_count,
        artifact.byte_count,
      ]),
    ).toEqual([
      ["out:edge_0:lines", true, 2, "9"],
      ["out:edge_1:upper", true, 2, "9"],
    ]);
    const [first] = listed.artifacts;
    // At least the time to live, not exactly: all artifacts share one expiry but each has its own
    // creation time, so an early one can last longer.
    expect(Number(first.expires_at_ms) - Number(first.created_at_ms)).toBeGreaterThanOrEqual(
      TRANSIENT_TTL_MS,
    );
    // The store is one capture set: it expires as a whole.
    expect(new Set(listed.artifacts.map((artifact) => artifact.expires_at_ms)).size).toBe(1);
    // Answers the promise without awaiting it, so that `refusal` can be handed a call that is
    // expected to fail.
    const preview = (node_id: string, item_index: number) =>
      ask(peer.provenance.getMachineRunTransientPreview.bind(peer.provenance), {
        ...request,
        node_id,
        item_index,
      });
    // Item indexes start at 0, so 1 is the second line.
    const second = await preview("out:edge_1:upper", 1);
    expect([second.kind, second.preview_text?.trimEnd(), second.byte_size]).toEqual([
      PreviewKind.PREVIEW_KIND_TEXT,
      "BETA",
      "4",
    ]);
    expect((await preview("out:edge_0:lines", 0)).preview_text?.trimEnd()).toBe("alpha");
    // Two items have the indexes 0 and 1, so 2 is not found, which is gRPC code 5. The input node
    // was not captured and gets the same code, while an empty node id is an invalid argument, code
    // 3.
    expect(await refusal(preview("out:edge_1:upper", 2))).toMatchObject({ code: 5 });
    expect(await refusal(preview("input", 0))).toMatchObject({ code: 5 });
    expect(await refusal(preview("", 0))).toMatchObject({ code: 3, details: "node_id is required." });
    const store = path.join(workDir, "runs", `${idText(ended.id!.value)}.transients`);
    expect(existsSync(store)).toBe(true);
    const logs = () => ask(peer.provenance.listMachineRunTransientLogs.bind(peer.provenance), request);
    // The log must hold records before the expiry, or finding it empty afterwards would prove
    // nothing.
    expect((await logs()).records.length).toBeGreaterThan(0);

    // Waits for the expiry the engine reported, plus 50 ms. That works because the engine runs on
    // this machine and reads the same clock. The previews above have to be done before that
    // moment.
    await new Promise((resolve) => setTimeout(resolve, Number(first.expires_at_ms) - Date.now() + 50));
    // After the expiry the list answers empty and does not refuse, while the preview of an item
    // that could be read before is refused with its own message.
    const expired = await ask(peer.provenance.listMachineRunTransients.bind(peer.provenance), request);
    expect(expired.artifacts).toEqual([]);
    expect(await refusal(preview("out:edge_1:upper", 1))).toEqual({
      code: 5,
      details: `The transients of run ${idText(ended.id!.value)} have expired.`,
    });
    // The captured files are gone but the folder stays, with only its index in it.
    expect(readdirSync(store)).toEqual(["transients.json"]);
    // The run's diagnostic log lives in the same store and goes with it.
    expect((await logs()).records).toEqual([]);
  }, 60_000);
});

describe("a mid-run update of a for-each step", () => {
  it("reaches only the bodies not yet dispatched, and none once all are", async () => {
    // The time in the names keeps these gates apart from files of an earlier use of the folder, so
    // neither gate is open at the start.
    const [first, second] = [`gate-a-${Date.now()}`, `gate-b-${Date.now()}`];
    // Started without waiting for the end: the first body stays blocked until its gate file
    // exists, and only this test creates it.
    const task = await start(
      chain([
        ["split-lines", "text", "lines"],
        ["gate", "text", "echo"],
      ]),
      "one\ntwo",
      [{ cap_urn: "", media_urn: GATE_FILE, value: Buffer.from(first), token_id: "edge_1" }],
    );
    let [running] = await runsOf(peer, task);
    // The task is there before its run may be, so this asks again until the run shows up.
    while (running === undefined) [running] = await runsOf(peer, task);
    const runId = running.id!.value;
    // One recorded item means that body 0 has been dispatched with the first gate. An update sent
    // earlier could reach both bodies, and the count of bodies dispatched before it would not be
    // 1.
    await untilItems(runId, 1);
    const update = await ask(peer.provenance.updateMachineRunArguments.bind(peer.provenance), {
      machine_run_id: { value: Buffer.from(runId) },
      overrides: [{ cap_urn: "", media_urn: GATE_FILE, value: Buffer.from(second), token_id: "edge_1" }],
    });
    expect(update.outcomes.map((outcome) => [outcome.disposition, outcome.bodies_dispatched_before])).toEqual(
      [[RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_APPLIED_REMAINING_BODIES, "1"]],
    );
    // The first body still waits for the first gate; the second body waits for the new one.
    writeFileSync(path.join(workDir, first), "");
    // The second item is recorded only now that the first body can end, which puts the second body
    // under way with the new value.
    await untilItems(runId, 2);
    // Its progress moves with the for-each's bodies: the split done and one of two gate bodies
    // ended is three quarters of the run, while the second body still waits.
    let progress = 0;
    // The split is 1 of 2 steps and the gate has half its bodies done: (1 + 0.5) / 2 = 0.75. The
    // loop only waits to get there; the check after it fails if the progress went past.
    while (progress < 0.75) {
      progress = (await runsOf(peer, task))[0].progress;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(progress).toBeCloseTo(0.75);
    // Also shows that the update arrived: the first gate's file exists by now, so a second body
    // still holding the old value would not be kept waiting.
    expect((await runsOf(peer, task))[0].status).toBe(MachineRunStatus.MACHINE_RUN_RUNNING);
    // No file named "never" is created, so if this value did reach a body, that body would wait
    // until the step time limit and the run would fail.
    const late = await ask(peer.provenance.updateMachineRunArguments.bind(peer.provenance), {
      machine_run_id: { value: Buffer.from(runId) },
      overrides: [{ cap_urn: "", media_urn: GATE_FILE, value: Buffer.from("never"), token_id: "edge_1" }],
    });
    // Every body is under way: nothing is left for the new value to reach.
    expect(late.outcomes.map((outcome) => [outcome.disposition, outcome.bodies_dispatched_before])).toEqual([
      [RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_ALREADY_DISPATCHED, "2"],
    ]);
    writeFileSync(path.join(workDir, second), "");
    const ended = await waitForEnd(peer, task);
    expect(ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    // The count goes up by one for each stored file, and each of the two bodies gave one.
    expect(ended.output_listing_count).toBe(2);
    // Each gathered output names the body that wrote it.
    const outputs = await ask(peer.provenance.listMachineRunLiveOutputs.bind(peer.provenance), page(runId));
    // Sorted by body index so that the check does not depend on the order of the list. `enclosing`
    // is empty because this for-each stands in no other body.
    expect(
      outputs.outputs.map((output) => output.body_coordinate).sort((a, b) => a!.body_index - b!.body_index),
    ).toEqual([
      { foreach_token_id: "foreach_edge_1", body_index: 0, enclosing: [] },
      { foreach_token_id: "foreach_edge_1", body_index: 1, enclosing: [] },
    ]);
  }, 60_000);
});

describe("the step time limit", () => {
  it("fails a step that outlasts it, saying so", async () => {
    // A delay of 60000 against a limit of 8000 ms. The delay is as long as the timeout of the test
    // itself, so the test can pass only if the limit cuts the step off.
    const ended = await run(chain([["slow-echo", "text", "echo"]]), "slow", [
      { cap_urn: "", media_urn: DELAY, value: Buffer.from("60000"), token_id: "edge_0" },
    ]);
    // Failed, not cancelled: only the step's own request was aborted, while the signal of the run
    // was not.
    expect(ended.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
    expect(ended.failure_code).toBe("STEP_TIMED_OUT");
    expect(ended.failure_reason).toContain(
      `did not finish within its time limit of ${STEP_LIMIT_MS / 1000} seconds`,
    );
    // The request was withdrawn from the program, which ended it: aborted, for the environment.
    const stats = await ask(peer.system.getProtocolStats.bind(peer.system), {});
    // The statistics cover the whole engine, so the entry is found by the id of the run. If there
    // is none, the optional reads below give undefined and the comparison fails with a readable
    // difference.
    const request = stats.recent_terminated.find((entry) => entry.machine_run_id === idText(ended.id!.value));
    expect([request?.kind, request?.cancel_code, request?.cancel_class]).toEqual([
      "cancelled",
      "ABORTED",
      "environment",
    ]);
    // The step's flow ends as cancelled although the run failed, because `runCap` sees its signal
    // aborted and takes code and reason from it. The end of the run, which closes open flows as
    // errors, must leave this one as it is.
    const runtime = await ask(peer.provenance.getMachineRunRuntime.bind(peer.provenance), {
      machine_run_id: { value: Buffer.from(ended.id!.value) },
    });
    expect(
      runtime.runtime!.flow_states.map((flow) => [flow.phase, flow.cancel_code, flow.cancel_reason]),
    ).toEqual([
      [
        "cancelled",
        "ABORTED",
        `The step did not finish within its time limit of ${STEP_LIMIT_MS / 1000} seconds.`,
      ],
    ]);
  }, 60_000);
});
