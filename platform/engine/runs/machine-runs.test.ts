// Machine runs over real gRPC against the engine as a child process: a strand of two bundled caps
// run over an imported file, its run record, artifact folder, provenance and previews, the refusals
// of bad requests, and a run cut off by kill -9.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CreateMachineTaskRequest,
  type MachineStep,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { MachineRunStatus, RunVerdict } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { idText } from "../engine-ids.js";
import { ENGINE_STOPPED_REASON } from "./run-failure.js";
import {
  ask,
  closePeer,
  stopPeer,
  capsByAlias,
  refusal,
  runsOf,
  startPeer,
  waitForEnd,
  waitForRun,
  type Peer,
  plainTextStep,
} from "./testing/run-test-peer.js";

const PLAIN = "media:enc=utf8;fmt=plain;text";
const DELAY = "media:delay-ms;enc=utf8;numeric";
const root = mkdtempSync(path.join(os.tmpdir(), "corv-runs-"));
/**
 * The engine's store lives here. The kill test starts its second engine on this same path, which
 * is how that engine finds the runs of the first.
 */
const workDir = path.join(root, "engine");

/**
 * Replaced by the kill test once it has a new engine, so calls read `peer` afresh instead of
 * keeping a client from earlier.
 */
let peer: Peer;
let capUrns: Map<string, string>;
let notes: string;
let listingId: string;

/** A cap step over plain text, fed by the strand's input or by the step before it. */
function step(alias: string, token: string, title: string, after?: string): MachineStep {
  // The URNs are known only after `beforeAll`, so this can be called inside a test but not while
  // the suites are being declared.
  return plainTextStep(capUrns.get(alias)!, token, title, after);
}

/**
 * Builds a request by hand, without asking the planner. The delay is bound to the step whose token
 * is `s1` and is sent as decimal text: 50 goes out as the two characters "50", not as a binary
 * number. The binding is there whatever the steps are, so a strand that has no `s1` must clear
 * `argument_values` itself.
 */
function strandRequest(steps: MachineStep[], delayMs: number): CreateMachineTaskRequest {
  return {
    from_media_def: PLAIN,
    to_media_def: PLAIN,
    listing_ids: [listingId],
    selected_path: {
      steps,
      source_media_urn: PLAIN,
      target_media_urn: PLAIN,
      total_steps: steps.length,
      description: "Upper-case, then echo slowly",
      machine_notation: steps.map((entry) => entry.cap_urn).join(" -> "),
      source_display: "Text",
      target_display: "Text",
    },
    argument_values: [
      {
        cap_urn: capUrns.get("slow-echo")!,
        media_urn: DELAY,
        value: Buffer.from(String(delayMs)),
        token_id: "s1",
      },
    ],
    live_sources: [],
  };
}

// The order matters: the import and the alias lookup both need a running engine, and every test
// needs the listing and the URNs they give.
beforeAll(async () => {
  peer = await startPeer(workDir);
  const files = mkdtempSync(path.join(root, "files-"));
  notes = path.join(files, "notes.txt");
  writeFileSync(notes, "the quick brown fox\n");
  listingId = (await peer.client.directImport([notes])).listing_ids[0];
  capUrns = await capsByAlias(peer);
}, 60_000);

afterAll(async () => {
  // The engine stops before its folder goes, since its store is inside `root`.
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("a machine of two steps over an imported file", () => {
  it("ends COMPLETED with its outputs, sidecars, provenance.json and provenance entries pointing at each other", async () => {
    const created = await ask(
      peer.caps.createMachineTask.bind(peer.caps),
      strandRequest([step("upper-case", "s0", "Upper-case"), step("slow-echo", "s1", "Slow echo", "s0")], 50),
    );
    expect(created.success).toBe(true);
    // No wait here on purpose: `MachineRuns.start` writes the run records before it returns the
    // task, so the run must be listed as soon as the creating call has answered. One listing gives
    // one run.
    const listedAtOnce = await runsOf(peer, created.task_id!);
    expect(listedAtOnce).toHaveLength(1);
    const run = await waitForEnd(peer, created.task_id!);
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    // Status and verdict are separate fields. A run cut off by a kill ends with a status but no
    // verdict, as the last test shows.
    expect(run.verdict).toBe(RunVerdict.RUN_VERDICT_COMPLETED);
    expect(run.machine_id).not.toBe("");
    expect(run.output_listing_count).toBe(1);
    const folder = run.output_directory!;
    expect(existsSync(path.join(folder, "provenance.json"))).toBe(true);
    // `provenance.json` does not end in `.prov.json`, so it is not counted among the sidecars.
    const sidecars = readdirSync(folder).filter((name) => name.endsWith(".prov.json"));
    expect(sidecars).toHaveLength(1);
    const sidecar = JSON.parse(readFileSync(path.join(folder, sidecars[0]), "utf8")) as Record<
      string,
      unknown
    >;
    // Comparing the key list as an array pins the order of the fields as well as their names, and
    // an added field fails it too.
    expect(Object.keys(sidecar)).toEqual([
      "filename",
      "intended_filename",
      "output_name",
      "write_complete",
      "copied_to_source",
    ]);
    expect(sidecar.write_complete).toBe(true);
    // The file held "the quick brown fox" and a newline. Step `s0` upper-cases it, `s1` passes
    // that on unchanged after 50 ms, and the newline survives both.
    expect(readFileSync(path.join(folder, sidecar.filename as string), "utf8")).toBe("THE QUICK BROWN FOX\n");

    const id = { value: Buffer.from(run.id!.value) };
    // A `page_size` of 0 is accepted and still brings back the entry that is taken apart below.
    const provenance = await ask(peer.provenance.listMachineRunProvenance.bind(peer.provenance), {
      machine_run_id: id,
      page_size: 0,
      offset: 0,
    });
    expect(provenance.total_count).toBe(1);
    const [entry] = provenance.entries;
    // The sidecar holds a bare file name and the entry a full path, so only the last part of the
    // path is compared.
    expect(path.basename(entry.output_file_path)).toBe(sidecar.filename);
    expect(entry.source?.file_path).toBe(notes);
    const outputs = await ask(peer.provenance.listMachineRunListings.bind(peer.provenance), {
      machine_run_id: id,
      role: 1,
      page_size: 10,
      offset: 0,
    });
    // The ids arrive as bytes; turning both into text compares them by value. This ties the run's
    // output listing to the one its provenance entry names.
    expect(outputs.listings.map((listing) => idText(listing.listing_id!.value))).toEqual([
      idText(entry.provenance!.output_listing_id!.value),
    ]);
    const sources = await ask(peer.provenance.listMachineRunListings.bind(peer.provenance), {
      machine_run_id: id,
      role: 0,
      page_size: 10,
      offset: 0,
    });
    expect(sources.sources.map((source) => source.selector)).toEqual([notes]);
    const live = await ask(peer.provenance.listMachineRunLiveOutputs.bind(peer.provenance), {
      machine_run_id: id,
      page_size: 10,
      offset: 0,
    });
    expect(live.outputs.map((output) => output.path)).toEqual([entry.output_file_path]);

    const preview = await ask(peer.provenance.getOutputPreview.bind(peer.provenance), {
      file_path: entry.output_file_path,
    });
    expect(preview.preview_text).toBe("THE QUICK BROWN FOX\n");
    const graph = await ask(peer.provenance.getMachineRunGraph.bind(peer.provenance), { machine_run_id: id });
    // The plan also has nodes that carry no step, such as the output node, and these are dropped
    // before the tokens are compared.
    expect(graph.graph?.plan?.nodes.flatMap((node) => (node.step ? [node.step.token_id] : []))).toEqual([
      "s0",
      "s1",
    ]);
    const replay = await ask(peer.provenance.listMachineRunTransientLogs.bind(peer.provenance), {
      machine_run_id: id,
    });
    expect(replay.records.length).toBeGreaterThan(0);
    expect(
      await ask(peer.provenance.markProvenanceCopied.bind(peer.provenance), {
        provenance_id: entry.provenance!.id,
      }),
    ).toEqual({ success: true });
  }, 30_000);

  it("refuses previews of files the engine did not write, unknown runs, bad page sizes and statuses", async () => {
    // `notes` exists and was a source of the last run, yet it is no output of the engine, so it is
    // answered as not found.
    const preview = await refusal(
      ask(peer.provenance.getOutputPreview.bind(peer.provenance), { file_path: notes }),
    );
    expect(preview.code).toBe(status.NOT_FOUND);
    // Sixteen bytes is the length of a UUID, so the id is refused for naming no run and not for
    // its shape.
    const unknown = { value: Buffer.alloc(16, 7) };
    expect(
      (
        await refusal(
          ask(peer.provenance.getMachineRunGraph.bind(peer.provenance), { machine_run_id: unknown }),
        )
      ).code,
    ).toBe(status.NOT_FOUND);
    // Takes whichever run is listed first, so it needs the run that the test before it made.
    const [run] = (await ask(peer.provenance.listMachineRuns.bind(peer.provenance), { task_id: undefined }))
      .machine_runs;
    const tooBig = await refusal(
      ask(peer.provenance.listMachineRunStepReports.bind(peer.provenance), {
        machine_run_id: run.id,
        page_size: 100_000,
        offset: 0,
      }),
    );
    expect(tooBig).toEqual({
      code: status.INVALID_ARGUMENT,
      details: "page_size must be a whole number from 0 to 1000; got 100000.",
    });
    expect(
      (
        await refusal(
          ask(peer.provenance.listMachineRuns.bind(peer.provenance), {
            task_id: undefined,
            status: 9 as MachineRunStatus,
          }),
        )
      ).code,
    ).toBe(status.INVALID_ARGUMENT);
    const badCap = strandRequest([step("upper-case", "s0", "Upper-case")], 0);
    // The step is changed after the request was built, so `machine_notation` still holds the
    // original URN and only the step carries the bad one.
    badCap.selected_path!.steps[0].cap_urn = "cap:in=media:x;nothing;out=media:y";
    expect((await refusal(ask(peer.caps.createMachineTask.bind(peer.caps), badCap))).code).toBe(
      status.INVALID_ARGUMENT,
    );
  });

  it("runs 100 runs of a one-step machine at once, every one completing", async () => {
    const folder = mkdtempSync(path.join(root, "many-"));
    const files = Array.from({ length: 100 }, (_, i) => {
      const file = path.join(folder, `file-${i}.txt`);
      writeFileSync(file, `line ${i}\n`);
      return file;
    });
    const ids = (await peer.client.directImport(files)).listing_ids;
    const request = strandRequest([step("upper-case", "s0", "Upper-case")], 0);
    request.listing_ids = ids;
    // The single step is `s0`, so the delay bound to `s1` has no step to go to.
    request.argument_values = [];
    const created = await ask(peer.caps.createMachineTask.bind(peer.caps), request);
    // Any run will do. `every` is true for an empty list, so without a run the loop below would
    // leave at once and fail on the count.
    await waitForRun(peer, created.task_id!, () => true);
    for (;;) {
      const runs = await runsOf(peer, created.task_id!);
      // Relies on the enum's order: a run counts as ended when its status number is that of
      // COMPLETED or higher. A run that failed must end the loop too, so that the next check can
      // show it.
      if (runs.every((run) => run.status >= MachineRunStatus.MACHINE_RUN_COMPLETED)) {
        expect(runs).toHaveLength(100);
        // Comparing the runs themselves with an empty list prints the ones that went wrong, where
        // a count would not.
        expect(runs.filter((run) => run.status !== MachineRunStatus.MACHINE_RUN_COMPLETED)).toEqual([]);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 60_000);

  it("lists every run in one page of 500, as the main window's poll asks", async () => {
    const page = await ask(peer.provenance.listMachineRuns.bind(peer.provenance), {
      task_id: undefined,
      limit: 500,
    });
    // The hundred runs above and those before them; how long it takes is bench:engine's figure.
    expect(page.machine_runs.length).toBeGreaterThanOrEqual(100);
    // Holds only while the store has at most 500 runs; tests added before this one count towards
    // that.
    expect(page.machine_runs.length).toBe(page.total_count);
  });
});

/** The one-step strands from plain text to plain text that upper-case it. */
const upperCaseStrands = () =>
  ask(peer.caps.getStrands.bind(peer.caps), {
    from_media_def: PLAIN,
    to_media_def: PLAIN,
    max_depth: 1,
    max_paths: 20,
    is_sequence: false,
    channel: undefined,
    step_title_query: "upper",
  });

describe("a strand the planner found", () => {
  it("files its machine with the graph that Edit and Run open it by", async () => {
    const found = await upperCaseStrands();
    const created = await ask(peer.caps.createMachineTask.bind(peer.caps), {
      from_media_def: PLAIN,
      to_media_def: PLAIN,
      listing_ids: [listingId],
      selected_path: found.paths[0],
      argument_values: [],
      live_sources: [],
    });
    expect(created.success).toBe(true);
    const run = await waitForEnd(peer, created.task_id!);
    const filed = await ask(peer.caps.getMachine.bind(peer.caps), { id: run.machine_id });
    const graph = JSON.parse(filed.machine!.render_payload_json) as { strands: { edges: unknown[] }[] };
    // The search allowed a depth of one, so the strand has one step and its graph one edge.
    expect(graph.strands[0].edges).toHaveLength(1);
  });
});

describe("runs from notation", () => {
  it("runs prepared plans, files a re-run from the run graph under the same machine, and refuses a changed plan", async () => {
    const found = await upperCaseStrands();
    const notation = found.paths[0].machine_notation;
    const prepared = await ask(peer.caps.prepareExecuteMachine.bind(peer.caps), {
      machine_notation: notation,
      listing_ids: [listingId],
      live_sources: [],
      inputs: [],
    });
    expect(prepared.success).toBe(true);
    // Only the plan and its inputs are handed back, exactly as the preparing call gave them.
    const runs = prepared.runs.map((run) => ({ executable_plan: run.executable_plan, inputs: run.inputs }));
    const first = await ask(peer.caps.createMachineTaskFromMachine.bind(peer.caps), {
      machine_notation: notation,
      argument_values: [],
      runs,
    });
    expect(first.success).toBe(true);
    const run = await waitForEnd(peer, first.task_ids[0]);
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);

    const graph = (
      await ask(peer.provenance.getMachineRunGraph.bind(peer.provenance), { machine_run_id: run.id })
    ).graph!;
    // The notation and the plan come from the stored graph of the first run, and
    // `source_machine_id` names the machine to file the new run under.
    const again = await ask(peer.caps.createMachineTaskFromMachine.bind(peer.caps), {
      machine_notation: graph.machine_notation,
      argument_values: [],
      source_machine_id: run.machine_id,
      runs: [{ executable_plan: graph.executable_plan, inputs: runs[0].inputs }],
    });
    const rerun = await waitForEnd(peer, again.task_ids[0]);
    expect(rerun.machine_id).toBe(run.machine_id);
    // A run's number is the count of its machine's runs plus one. Earlier tests may have run the
    // same machine, so the number is compared with the first run's: with 3 runs before, the first
    // is 4 and the re-run 5.
    expect(rerun.run_number).toBe(run.run_number + 1);

    // The plan text has two parts joined by a dot. Adding an `x` to the first while keeping the
    // second makes them disagree.
    const [body, mac] = graph.executable_plan.split(".");
    const changed = await ask(peer.caps.createMachineTaskFromMachine.bind(peer.caps), {
      machine_notation: notation,
      argument_values: [],
      runs: [{ executable_plan: `${body}x.${mac}`, inputs: runs[0].inputs }],
    });
    // A changed plan is refused inside a normal answer, while the unknown machine below is refused
    // with a gRPC status, hence `ask` here and `refusal` there.
    expect(changed.success).toBe(false);
    const unknownAnchor = await refusal(
      ask(peer.caps.createMachineTaskFromMachine.bind(peer.caps), {
        machine_notation: notation,
        argument_values: [],
        source_machine_id: "no-such-machine",
        runs,
      }),
    );
    expect(unknownAnchor.code).toBe(status.NOT_FOUND);
  }, 30_000);
});

describe("an engine killed in the middle of a run", () => {
  it("opens its store again with the run FAILED and its reason, and no half-written output listed", async () => {
    const created = await ask(
      peer.caps.createMachineTask.bind(peer.caps),
      strandRequest(
        [step("upper-case", "s0", "Upper-case"), step("slow-echo", "s1", "Slow echo", "s0")],
        20_000,
      ),
    );
    // Once `slow-echo` is the active cap, the first step has handed on its output, which the
    // transient checks at the end depend on.
    await waitForRun(peer, created.task_id!, (run) => run.active_cap_urn === capUrns.get("slow-echo"));
    closePeer(peer);
    // SIGKILL cannot be caught, so the engine gets no chance to record an end and leaves the run
    // unfinished in its store.
    peer.engine.child.kill("SIGKILL");
    // The old process must be gone before another opens the same folder.
    await peer.engine.exited;
    peer = await startPeer(workDir);
    // No polling is needed: the `MachineRuns` constructor marks each unfinished run as failed
    // while the new engine starts. It sets no verdict.
    const [run] = await runsOf(peer, created.task_id!);
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
    expect(run.failure_reason).toBe(ENGINE_STOPPED_REASON);
    expect(run.verdict).toBeUndefined();
    const outputs = await ask(peer.provenance.listMachineRunLiveOutputs.bind(peer.provenance), {
      machine_run_id: run.id,
      page_size: 0,
      offset: 0,
    });
    expect(outputs.total_count).toBe(0);
    // The run's runtime still answers: no flows from an engine that is gone, and the output it
    // never wrote; what passed through its first step is still kept.
    const runtime = await ask(peer.provenance.getMachineRunRuntime.bind(peer.provenance), {
      machine_run_id: run.id,
    });
    expect(runtime.runtime?.flow_states).toEqual([]);
    // The run is no longer live, so `runtime` works this out from the stored plan: every output
    // node without a produced output is listed.
    expect(runtime.runtime?.not_produced.map((entry) => entry.output_node_id)).toEqual(["output"]);
    const transients = await ask(peer.provenance.listMachineRunTransients.bind(peer.provenance), {
      machine_run_id: run.id,
    });
    expect(transients.artifacts.map((artifact) => [artifact.node_id, artifact.item_count])).toEqual([
      ["out:s0", 1],
    ]);
    const preview = await ask(peer.provenance.getMachineRunTransientPreview.bind(peer.provenance), {
      machine_run_id: run.id,
      node_id: "out:s0",
      item_index: 0,
    });
    // This is the output of `s0`, captured before the kill and read from disk by the new engine.
    expect(preview.preview_text).toBe("THE QUICK BROWN FOX\n");
  }, 60_000);
});
