// How runs behave mid-way, over real gRPC against the engine as a child process, with machines
// written in notation over the test cartridge's caps: retries and tolerated failures with their
// step reports and verdicts, mid-run argument updates and their dispositions, a cancelled task,
// and the diagnostics a watcher gets against the replay.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ArgumentValueBinding } from "../../../src/generated/proto/corv_engine/v1/cap.js";
import {
  MachineRunStatus,
  RunArgumentUpdateDisposition,
  RunVerdict,
  type RunDiagnosticMessage,
} from "../../../src/generated/proto/corv_engine/v1/provenance.js";
import {
  ask,
  stopPeer,
  capsByAlias,
  startFromNotation,
  startPeer,
  waitForEnd,
  waitForRun,
  type Peer,
} from "./run-test-peer.js";

const MEDIA = {
  failAttempts: "media:enc=utf8;fail-attempts;numeric",
  gateFile: "media:enc=utf8;file-name;gate;text",
  delay: "media:delay-ms;enc=utf8;numeric",
};
const root = mkdtempSync(path.join(os.tmpdir(), "corv-run-behaviour-"));
const workDir = path.join(root, "engine");
let peer: Peer;
let capUrns: Map<string, string>;
let fileCount = 0;

/** A fresh text file imported into the engine: the flaky cap counts its failures per input. */
async function importText(text: string): Promise<string> {
  const file = path.join(root, `input-${++fileCount}.txt`);
  writeFileSync(file, text);
  return (await peer.client.directImport([file])).listing_ids[0];
}

/** A chain of text steps in notation; each step is `[alias, policy]`. */
function chain(steps: [string, string][]): string {
  const headers = steps.map(([alias], i) => `[edge_${i} ${capUrns.get(alias)}]`);
  // Every one of these caps takes its text as "text".
  const wirings = steps.map(
    ([alias, policy], i) => `[(text=n${i}) -> edge_${i}${policy} -> (${outputName(alias)}=n${i + 1})]`,
  );
  return [...headers, ...wirings].join("");
}

function outputName(alias: string): string {
  return alias === "upper-case" ? "upper" : "echo";
}

function value(token: string, media: string, text: string): ArgumentValueBinding {
  return { cap_urn: "", media_urn: media, value: Buffer.from(text), token_id: token };
}

function start(notation: string, listingId: string, values: ArgumentValueBinding[]): Promise<Uint8Array> {
  return startFromNotation(peer, notation, listingId, values);
}

async function reports(runId: Uint8Array) {
  const answer = await ask(peer.provenance.listMachineRunStepReports.bind(peer.provenance), {
    machine_run_id: { value: Buffer.from(runId) },
    page_size: 0,
    offset: 0,
  });
  return answer.reports;
}

beforeAll(async () => {
  peer = await startPeer(workDir);
  capUrns = await capsByAlias(peer);
}, 60_000);

afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("step policies", () => {
  it("retries a flaky step to success and reports its failed attempts", async () => {
    const task = await start(chain([["flaky", "{retry=2}"]]), await importText("retried\n"), [
      value("edge_0", MEDIA.failAttempts, "2"),
    ]);
    const run = await waitForEnd(peer, task);
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    expect(run.verdict).toBe(RunVerdict.RUN_VERDICT_COMPLETED);
    const [report] = await reports(run.id!.value);
    expect(report.step_token_id).toBe("edge_0");
    expect(report.completed?.failed_attempts).toHaveLength(2);
  }, 30_000);

  it("tolerates a failure with on_error=absent: the next step is skipped and the verdict is 2", async () => {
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
  }, 30_000);

  it("fails the run with the step's reason when a failure is not tolerated", async () => {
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
    const gate = `gate-${Date.now()}`;
    const task = await start(
      chain([
        ["gate", ""],
        ["slow-echo", ""],
      ]),
      await importText("gated\n"),
      [value("edge_0", MEDIA.gateFile, gate), value("edge_1", MEDIA.delay, "60000")],
    );
    const running = await waitForRun(peer, task, (run) => run.active_cap_urn === capUrns.get("gate"));
    const runId = { value: Buffer.from(running.id!.value) };

    const watch = peer.provenance.watchRunDiagnostics({ machine_run_id: runId });
    const live: RunDiagnosticMessage[] = [];
    watch.on("data", (record: RunDiagnosticMessage) => live.push(record));
    watch.on("error", () => undefined); // the cancel at the end of the test ends the stream
    await new Promise((resolve) => setTimeout(resolve, 100));

    const update = await ask(peer.provenance.updateMachineRunArguments.bind(peer.provenance), {
      machine_run_id: runId,
      overrides: [value("edge_1", MEDIA.delay, "10"), value("edge_0", MEDIA.gateFile, "other")],
    });
    expect(update.outcomes.map((outcome) => [outcome.token_id, outcome.disposition])).toEqual([
      ["edge_1", RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_APPLIED],
      ["edge_0", RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_ALREADY_DISPATCHED],
    ]);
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
    expect(argumentsOf("edge_1")).toEqual([
      ["media:enc=utf8;fmt=plain;text", "upstream", undefined],
      [MEDIA.delay, "user", "10"],
    ]);
    expect(argumentsOf("edge_0")).toContainEqual(["media:enc=utf8;fmt=plain;text", "input", undefined]);
    expect(graph.graph?.argument_events.map((event) => event.disposition)).toEqual([
      RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_APPLIED,
      RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_ALREADY_DISPATCHED,
    ]);

    const replay = await ask(peer.provenance.listMachineRunTransientLogs.bind(peer.provenance), {
      machine_run_id: runId,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(live.length).toBeGreaterThan(0);
    expect(live).toEqual(replay.records.slice(replay.records.length - live.length));
    watch.cancel();
  }, 30_000);

  it("stops a cancelled task's run at once, its gate still closed", async () => {
    const task = await start(chain([["gate", ""]]), await importText("cancelled\n"), [
      value("edge_0", MEDIA.gateFile, `never-${Date.now()}`),
    ]);
    await waitForRun(peer, task, (run) => run.active_cap_urn === capUrns.get("gate"));
    const started = performance.now();
    await peer.client.cancelTask(task, false);
    const run = await waitForEnd(peer, task);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_CANCELLED);
    expect(run.failure_reason).toBe("The run was cancelled.");
  }, 30_000);
});
