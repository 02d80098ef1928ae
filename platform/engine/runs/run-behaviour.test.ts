// How runs behave mid-way, over real gRPC against the engine as a child process, with machines
// written in notation over the test cartridge's caps: retries and tolerated failures with their
// step reports and verdicts, the outcome of the whole run, mid-run argument updates and their
// dispositions, the live runtime (cap states, step flows, pool chains, outputs not produced), a
// cancelled task whose request is withdrawn from the cartridge program, the moving fields of the
// run record, and the diagnostics a watcher gets against the replay.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ArgumentValueBinding } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  CapLiveStatus,
  MachineRunStatus,
  RunArgumentUpdateDisposition,
  RunVerdict,
  type MachineRunMessage,
  type RunDiagnosticMessage,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { idText } from "../engine-ids.js";
import {
  ask,
  stopPeer,
  capsByAlias,
  startFromNotation,
  startPeer,
  runsOf as runsOfTask,
  waitForEnd,
  waitForRequest,
  waitForRun,
  type Peer,
} from "./testing/run-test-peer.js";

/**
 * An argument update finds its argument by token id and by this exact media URN text, so a URN
 * written differently would leave the recorded value as it was.
 */
const MEDIA = {
  failAttempts: "media:enc=utf8;fail-attempts;numeric",
  gateFile: "media:enc=utf8;file-name;gate;text",
  delay: "media:delay-ms;enc=utf8;numeric",
};
const root = mkdtempSync(path.join(os.tmpdir(), "corv-run-behaviour-"));
const workDir = path.join(root, "engine");
let peer: Peer;
let capUrns: Map<string, string>;
/**
 * Numbers the input files, so each import in this file has a path of its own.
 */
let fileCount = 0;

/** A fresh text file imported into the engine: the flaky cap counts its failures per input. */
async function importText(text: string): Promise<string> {
  const file = path.join(root, `input-${++fileCount}.txt`);
  writeFileSync(file, text);
  return (await peer.client.directImport([file])).listing_ids[0];
}

/** A chain of text steps in notation; each step is `[alias, policy]`. */
function chain(steps: [string, string][]): string {
  // Step i is declared as edge_i and wired from node n(i) to n(i+1). A single flaky step with
  // {retry=2} gives its header and then [(text=n0) -> edge_0{retry=2} -> (echo=n1)]. The tests
  // rely on these names: values are addressed to edge_0, and a chain of two steps ends in
  // output:n2. The cap URNs must have been loaded by then.
  const headers = steps.map(([alias], i) => `[edge_${i} ${capUrns.get(alias)}]`);
  // Every one of these caps takes its text as "text".
  const wirings = steps.map(
    ([alias, policy], i) => `[(text=n${i}) -> edge_${i}${policy} -> (${outputName(alias)}=n${i + 1})]`,
  );
  return [...headers, ...wirings].join("");
}

/**
 * The wiring must use the cap's own output name. A cap added to these chains whose output is
 * called neither upper nor echo needs a case here.
 */
function outputName(alias: string): string {
  return alias === "upper-case" ? "upper" : "echo";
}

/**
 * Values travel as UTF-8 bytes, numbers included: a delay of 10 ms is the text "10", which the
 * run's graph shows again as value_text.
 */
function value(token: string, media: string, text: string): ArgumentValueBinding {
  return { cap_urn: "", media_urn: media, value: Buffer.from(text), token_id: token };
}

function start(notation: string, listingId: string, values: ArgumentValueBinding[]): Promise<Uint8Array> {
  return startFromNotation(peer, notation, listingId, values);
}

async function reports(runId: Uint8Array) {
  // The client's method is handed over as a plain function, so it is bound first to keep its
  // client as this.
  const answer = await ask(peer.provenance.listMachineRunStepReports.bind(peer.provenance), {
    machine_run_id: { value: Buffer.from(runId) },
    page_size: 0,
    offset: 0,
  });
  return answer.reports;
}

const runsOf = (task: Uint8Array) => runsOfTask(peer, task);

/**
 * Spread into requests that add paging fields, or passed whole where the run's id is all that is
 * asked for.
 */
const runId = (runIdBytes: Uint8Array) => ({ machine_run_id: { value: Buffer.from(runIdBytes) } });

async function outcomes(id: Uint8Array) {
  const answer = await ask(peer.provenance.listMachineRunBodyOutcomes.bind(peer.provenance), {
    ...runId(id),
    page_size: 0,
    offset: 0,
  });
  return answer.outcomes;
}

function runtime(id: Uint8Array) {
  return ask(peer.provenance.getMachineRunRuntime.bind(peer.provenance), runId(id)).then(
    (answer) => answer.runtime!,
  );
}

/** The requests of one run that the engine's ledger of cartridge requests has seen end. */
async function endedRequests(id: Uint8Array) {
  const stats = await ask(peer.system.getProtocolStats.bind(peer.system), {});
  // The ledger covers the whole engine, which all tests here share, and holds run ids as text, so
  // the bytes are converted before they are compared.
  return stats.recent_terminated.filter((entry) => entry.machine_run_id === idText(id));
}

// One engine process serves every test in this file, and chain needs the URNs read here.
beforeAll(async () => {
  peer = await startPeer(workDir);
  capUrns = await capsByAlias(peer);
}, 60_000);

// The engine's work folder lies under root, so the process is stopped before the folder is
// removed.
afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("step policies", () => {
  it("retries a flaky step to success and reports its failed attempts", async () => {
    // Two retries allow three attempts. The cap fails the first two and succeeds on the last, so
    // one retry fewer would fail the run.
    const task = await start(chain([["flaky", "{retry=2}"]]), await importText("retried\n"), [
      value("edge_0", MEDIA.failAttempts, "2"),
    ]);
    const run = await waitForEnd(peer, task);
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    expect(run.verdict).toBe(RunVerdict.RUN_VERDICT_COMPLETED);
    const [report] = await reports(run.id!.value);
    expect(report.step_token_id).toBe("edge_0");
    expect(report.completed?.failed_attempts).toHaveLength(2);
    // The run has no for-each: its one outcome is the whole run's, listing the file it wrote.
    const outputs = await ask(peer.provenance.listMachineRunLiveOutputs.bind(peer.provenance), {
      ...runId(run.id!.value),
      page_size: 0,
      offset: 0,
    });
    const [whole, ...more] = await outcomes(run.id!.value);
    expect(more).toEqual([]);
    // The eight bytes are the text "retried" and its newline, written once although the step was
    // attempted three times.
    expect(whole).toMatchObject({
      foreach_token_id: undefined,
      body_index: 0,
      success: true,
      cap_urns: [capUrns.get("flaky")],
      saved_paths: [outputs.outputs[0].path],
      total_bytes: "8",
      failed_token_id: undefined,
    });
    const flows = (await runtime(run.id!.value)).flow_states;
    // Three attempts are three requests of one flow, which ended as its last request did.
    expect(
      flows.map((flow) => [flow.token_id, flow.phase, flow.completed_requests, flow.active_requests]),
    ).toEqual([["edge_0", "done", 3, 0]]);
  }, 30_000);

  it("tolerates a failure with on_error=absent: the next step is skipped and the verdict is 2", async () => {
    // The step has no retry, so its one attempt fails, and the second step is left without its
    // input.
    const task = await start(
      chain([
        ["flaky", "{on_error=absent}"],
        ["upper-case", ""],
      ]),
      await importText("tolerated\n"),
      [value("edge_0", MEDIA.failAttempts, "5")],
    );
    const run = await waitForEnd(peer, task);
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    // The status alone can't tell this run from a clean one; the verdict does.
    expect(run.verdict).toBe(RunVerdict.RUN_VERDICT_COMPLETED_WITH_TOLERATED_FAILURES);
    expect(run.output_listing_count).toBe(0);
    const found = await reports(run.id!.value);
    expect(
      found.map((report) => [
        report.step_token_id,
        report.failed_tolerated !== undefined,
        report.skipped !== undefined,
      ]),
    ).toEqual([
      ["edge_0", true, false],
      ["edge_1", false, true],
    ]);
    const [whole] = await outcomes(run.id!.value);
    // The outcome counts as unsuccessful although the run completed, and it names the step that
    // failed.
    expect([whole.success, whole.failed_token_id, whole.saved_paths]).toEqual([false, "edge_0", []]);
    expect(whole.error).toContain("fails on purpose");
    const after = await runtime(run.id!.value);
    // The skipped step was never started, so its live state stays pending while its step report
    // says skipped. For the same reason the flows below list edge_0 alone.
    expect(after.cap_live_states.map((cap) => [cap.token_id, cap.status])).toEqual([
      ["edge_0", CapLiveStatus.CAP_LIVE_FAILED],
      ["edge_1", CapLiveStatus.CAP_LIVE_PENDING],
    ]);
    expect(after.flow_states.map((flow) => [flow.token_id, flow.phase, flow.cancel_code])).toEqual([
      ["edge_0", "err", undefined],
    ]);
    // The output node no value reached.
    expect(after.not_produced).toEqual([
      { output_node_id: "output:n2", media_urn: "media:enc=utf8;fmt=plain;text" },
    ]);
  }, 30_000);

  it("fails the run with the step's reason when a failure is not tolerated", async () => {
    // With neither a retry nor on_error, a single failed attempt is enough to end the run, which
    // then has no verdict.
    const task = await start(chain([["flaky", ""]]), await importText("failed\n"), [
      value("edge_0", MEDIA.failAttempts, "1"),
    ]);
    const run = await waitForEnd(peer, task);
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
    expect(run.verdict).toBeUndefined();
    expect(run.failure_reason).toContain("fails on purpose");
  }, 30_000);
});

describe("a run caught at its gate", () => {
  it("applies an update to a step not yet dispatched and reports one already dispatched", async () => {
    // The gate cap waits for a file of this name in the engine's work folder. The clock in the
    // name keeps a file from another run from opening it early.
    const gate = `gate-${Date.now()}`;
    // The second step's delay of 60000 ms is longer than the 30000 ms this test may take, so the
    // test can pass only if the update replaces it.
    const task = await start(
      chain([
        ["gate", ""],
        ["slow-echo", ""],
      ]),
      await importText("gated\n"),
      [value("edge_0", MEDIA.gateFile, gate), value("edge_1", MEDIA.delay, "60000")],
    );
    // Everything up to the opening of the gate relies on the first step being held here with the
    // second not yet dispatched.
    const running = await waitForRun(peer, task, (run) => run.active_cap_urn === capUrns.get("gate"));
    // Hides the file's runId helper within this test: this is the bare id, so the requests below
    // name machine_run_id themselves.
    const runId = { value: Buffer.from(running.id!.value) };

    // At the gate: its cap is active, its flow streams with one request in flight, and its
    // request holds a place in each pool of its chain.
    const gated = await runtime(running.id!.value);
    expect(gated.machine_run_id).toEqual(runId);
    const [gateCap, slowCap] = gated.cap_live_states;
    expect([gateCap.status, slowCap.status]).toEqual([
      CapLiveStatus.CAP_LIVE_ACTIVE,
      CapLiveStatus.CAP_LIVE_PENDING,
    ]);
    // Strictly between the bounds: the cap has reported progress but has not finished.
    expect(gateCap.progress).toBeGreaterThan(0);
    expect(gateCap.progress).toBeLessThan(1);
    const [flow] = gated.flow_states;
    expect([flow.token_id, flow.phase, flow.active_requests, flow.cancel_code]).toEqual([
      "edge_0",
      "streaming",
      1,
      undefined,
    ]);
    // The request's own stream has ended because its input is fully sent, while the flow goes on
    // streaming until the cap answers.
    expect(flow.streams.find((stream) => stream.stream_id === "request")).toMatchObject({
      frames_out: "1",
      ended: true,
    });
    // Only the step with a request in flight has a pool state; the pending one has none.
    expect(gated.step_pool_states).toHaveLength(1);
    const [pools] = gated.step_pool_states;
    expect([pools.token_id, pools.cap_urn, pools.cartridge_id]).toEqual([
      "edge_0",
      capUrns.get("gate"),
      "testpod",
    ]);
    // The chain leads from the cap's own pool out to the pool of all requests, and the one request
    // counts as active in every link.
    expect(pools.chain[0].pool).toBe(capUrns.get("gate"));
    expect(pools.chain.at(-1).pool).toBe("all");
    expect(pools.chain.every((link) => link.state !== undefined && Number(link.state.active) >= 1)).toBe(
      true,
    );
    // While the run goes on its output may still come, so nothing is listed as not produced,
    // unlike after the tolerated failure above.
    expect(gated.not_produced).toEqual([]);

    const watch = peer.provenance.watchRunDiagnostics({ machine_run_id: runId });
    const live: RunDiagnosticMessage[] = [];
    watch.on("data", (record: RunDiagnosticMessage) => live.push(record));
    // Node throws an error event that has no listener, so this handler is needed although it does
    // nothing.
    watch.on("error", () => undefined); // the cancel at the end of the test ends the stream
    // Gives the subscription time to reach the engine while the gate still holds the run.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const update = await ask(peer.provenance.updateMachineRunArguments.bind(peer.provenance), {
      machine_run_id: runId,
      overrides: [value("edge_1", MEDIA.delay, "10"), value("edge_0", MEDIA.gateFile, "other")],
    });
    // Outcomes come in the order of the overrides. Nothing of edge_1 was dispatched, so its value
    // is applied; edge_0 is already out and has no for-each bodies to come, so its new gate name
    // is refused.
    expect(update.outcomes.map((outcome) => [outcome.token_id, outcome.disposition])).toEqual([
      ["edge_1", RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_APPLIED],
      ["edge_0", RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_ALREADY_DISPATCHED],
    ]);
    // Creating the file opens the gate. It has to follow the update, or edge_1 could be dispatched
    // with its first delay.
    writeFileSync(path.join(workDir, gate), "");
    const run = await waitForEnd(peer, task);
    // The applied delay of 10 ms, not the minute the run was started with.
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const graph = await ask(peer.provenance.getMachineRunGraph.bind(peer.provenance), {
      machine_run_id: runId,
    });
    const argumentsOf = (token: string) =>
      graph.graph?.step_arguments
        .filter((entry) => entry.token_id === token)
        .map((entry) => [entry.media_urn, entry.origin, entry.value_text]);
    // The text of edge_1 comes from the step before it, hence upstream, while the update rewrote
    // the delay's recorded value and set its origin to user.
    expect(argumentsOf("edge_1")).toEqual([
      ["media:enc=utf8;fmt=plain;text", "upstream", undefined],
      [MEDIA.delay, "user", "10"],
    ]);
    expect(argumentsOf("edge_0")).toContainEqual(["media:enc=utf8;fmt=plain;text", "input", undefined]);
    // A refused override is kept as an event too, in the order the overrides were given.
    expect(graph.graph?.argument_events.map((event) => event.disposition)).toEqual([
      RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_APPLIED,
      RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_ALREADY_DISPATCHED,
    ]);

    const replay = await ask(peer.provenance.listMachineRunTransientLogs.bind(peer.provenance), {
      machine_run_id: runId,
    });
    // Lets the last records still on their way to the watcher arrive before the two lists are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Without this check the next one would pass for a watcher that got nothing, since an empty
    // list equals the empty end of the replay.
    expect(live.length).toBeGreaterThan(0);
    // The watch began mid-run, so it holds the replay's tail: with 12 records replayed and 5 seen
    // live, the slice starts at index 7.
    expect(live).toEqual(replay.records.slice(replay.records.length - live.length));
    watch.cancel();
  }, 30_000);

  it("stops a cancelled task's run at once and withdraws its request, the gate still closed", async () => {
    // No file of this name is ever written, so only the cancel can end the run.
    const task = await start(chain([["gate", ""]]), await importText("cancelled\n"), [
      value("edge_0", MEDIA.gateFile, `never-${Date.now()}`),
    ]);
    // The request must have reached the program first, or the cancel would have nothing to
    // withdraw.
    await waitForRequest(peer, task, capUrns.get("gate"));
    const started = performance.now();
    await peer.client.cancelTask(task, false);
    const run = await waitForEnd(peer, task);
    // The time covers both the cancel call and the wait for the run's end.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_CANCELLED);
    expect(run.failure_reason).toBe("The run was cancelled.");

    // The program ended the withdrawn request itself: the ledger saw it end as cancelled, and the
    // program was not killed for it.
    const [ended] = await endedRequests(run.id!.value);
    expect([ended.cap_urn, ended.kind, ended.cancel_code, ended.cancel_class]).toEqual([
      capUrns.get("gate"),
      "cancelled",
      "CANCELLED",
      "user",
    ]);
    expect(peer.engine.stderr()).not.toContain("is killed");
    const after = await runtime(run.id!.value);
    expect(
      after.flow_states.map((flow) => [
        flow.phase,
        flow.cancel_code,
        flow.cancel_class,
        flow.active_requests,
      ]),
    ).toEqual([["cancelled", "CANCELLED", "user", 0]]);
    // Live cap states show a cancelled step as failed; the flow above is what tells the two apart.
    expect(after.cap_live_states.map((cap) => cap.status)).toEqual([CapLiveStatus.CAP_LIVE_FAILED]);
    const [whole] = await outcomes(run.id!.value);
    expect([whole.success, whole.error]).toEqual([false, "The run was cancelled."]);

    // The same program serves the next request.
    const next = await waitForEnd(
      peer,
      await start(chain([["slow-echo", ""]]), await importText("next\n"), [
        value("edge_0", MEDIA.delay, "0"),
      ]),
    );
    expect(next.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
  }, 30_000);
});

describe("the run record", () => {
  it("changes one of its five moving fields whenever it changes at all", async () => {
    // The delay and the one failed attempt with its retry give the run several states for the
    // reads below to catch.
    const task = await start(
      chain([
        ["slow-echo", ""],
        ["flaky", "{retry=1}"],
        ["upper-case", ""],
      ]),
      await importText("moving\n"),
      [value("edge_0", MEDIA.delay, "200"), value("edge_1", MEDIA.failAttempts, "1")],
    );
    const seen: MachineRunMessage[] = [];
    // Reads without a pause, so that neighbouring reads lie as close together as possible. A task
    // has no run at first, and a status from completed upwards ends the loop.
    for (;;) {
      const [run] = await runsOf(task);
      if (run !== undefined) seen.push(run);
      if (run !== undefined && run.status >= MachineRunStatus.MACHINE_RUN_COMPLETED) break;
    }
    const moving = (run: MachineRunMessage) =>
      JSON.stringify([
        run.status,
        run.progress,
        run.last_progress_at,
        run.throughput_count,
        run.output_listing_count,
      ]);
    let changes = 0;
    // Equal neighbours are passed over. Where two reads differ anywhere in the record, at least
    // one of the five fields must differ as well, so a change in any other field alone fails here
    // with the number of the read.
    for (let i = 1; i < seen.length; i++) {
      if (JSON.stringify(seen[i]) === JSON.stringify(seen[i - 1])) continue;
      changes++;
      expect(moving(seen[i]), `read ${i}`).not.toBe(moving(seen[i - 1]));
    }
    // Guards against an empty pass: had the reads caught no changes, the loop would have checked
    // nothing.
    expect(changes).toBeGreaterThan(3);
    expect(seen.at(-1).throughput_unit).toBe("events");
  }, 30_000);
});
