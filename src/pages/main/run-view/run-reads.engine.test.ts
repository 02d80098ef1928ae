// The run view's reads over the real way a page reaches the engine: the development engine as a
// child process runs a one-step machine over an imported file, and the page's readers read the
// finished run's graph, runtime, preview, paged results and provenance through the bridge script
// over the in-process shell, holding each answer to the rules the run view relies on.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ask,
  capsByAlias,
  startPeer,
  stopPeer,
  waitForEnd,
  type Peer,
  plainTextTask,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import { inProcessBridge } from "../../../bridge/testing/in-process-bridge.js";
import { uuidText } from "../../record-utils/uuid-text.js";
import { readCapLiveStates, readFlowStates, readStepPoolStates } from "../../record-utils/run-overlays.js";
import { runProvenanceIO } from "../../record-utils/run-provenance-io.js";
import { orderRunOutputs } from "../../record-utils/run-outputs.js";
import { runResourcesPayload } from "../../record-utils/run-scene.js";
import type { DisposableStore } from "../../../../core/disposable.js";
import { readRunAttempt } from "../view-models/runs-page.js";
import type { BridgePick } from "../../bridge-api.js";
import { readProvenance, readRunData, type RunReadsEngine } from "./run-reads.js";

const root = mkdtempSync(path.join(os.tmpdir(), "corv-run-reads-"));
let peer: Peer;
let channels: DisposableStore;
let engine: RunReadsEngine & BridgePick<{ corvEngine: "getMachineRuns" }>["corvEngine"];
let runId: string;

beforeAll(async () => {
  await loadTaggedUrnFormal();
  peer = await startPeer(path.join(root, "engine"));
  const built = inProcessBridge<{ corvEngine: typeof engine }>(peer.client, root);
  channels = built.channels;
  engine = built.bridge.corvEngine;
  const notes = path.join(root, "notes.txt");
  writeFileSync(notes, "a run to read\n");
  const listingId = (await peer.client.directImport([notes])).listing_ids[0];
  const upper = (await capsByAlias(peer)).get("upper-case")!;
  const created = await ask(
    peer.caps.createMachineTask.bind(peer.caps),
    plainTextTask(upper, "Upper-case", [listingId]),
  );
  await waitForEnd(peer, created.task_id!);
  const [run] = (await peer.client.listMachineRunsForTask(created.task_id!)).machine_runs;
  runId = uuidText(run.id, "run.id");
}, 60_000);

afterAll(async () => {
  channels.dispose();
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("a finished one-step run read by the run view", () => {
  it("lists the run as completed, with nothing that the runs page refuses", async () => {
    const runs = (await engine.getMachineRuns()).machine_runs;
    const attempt = readRunAttempt(
      runs.find((run) => uuidText(run.id, "run.id") === runId),
      Date.now(),
      false,
    );
    expect(attempt).toMatchObject({ runId, status: "completed", statusLabel: "Completed" });
  }, 30_000);

  it("gives a scene whose one written file is decided by the whole run's outcome", async () => {
    const data = await readRunData(engine, runId);
    expect(data.graph.executable_plan).not.toBe("");
    expect(data.graph.argument_events).toEqual([]);
    expect(data.preview.machine_run_id).toBeDefined();
    // Every node of a path's plan is named by its media, so that the run's drawing can say what it holds.
    const plan = data.graph.plan as { nodes: { id: string; media_display: string }[] };
    expect(plan.nodes.map((node) => [node.id, node.media_display])).toEqual([
      ["input", "Plain text"],
      ["step:s0", "Plain text"],
      ["out:s0", "Plain text"],
      ["output", "Plain text"],
    ]);
    // A finished run's overlays read without a fault.
    expect(readCapLiveStates(data.runtime)).toBeInstanceOf(Array);
    expect(readFlowStates(data.runtime)).toBeInstanceOf(Array);
    expect(readStepPoolStates(data.runtime)).toBeInstanceOf(Array);

    const scene = runResourcesPayload({
      ...data,
      runIO: runProvenanceIO(await readProvenance(engine, runId)),
    });
    expect(scene.live_outputs).toHaveLength(1);
    // A run without a for-each reports one outcome for the whole run, which decides its one file.
    expect(scene.body_outcomes).toHaveLength(1);
    expect(scene.body_outcomes[0]).toMatchObject({ foreach_token_id: null, success: true });
    expect(scene.body_outcomes[0].saved_paths).toEqual([scene.live_outputs[0].path]);
    expect(scene.saved_outputs.map((output) => output.path)).toEqual([scene.live_outputs[0].path]);
    expect(scene.sources).toHaveLength(1);
    expect(orderRunOutputs(scene).map((output) => [output.path, output.state])).toEqual([
      [scene.live_outputs[0].path, "success"],
    ]);
  }, 30_000);

  it("joins its sources, listings and provenance entries", async () => {
    const provenance = await readProvenance(engine, runId);
    const { liveOutputs } = await readRunData(engine, runId);
    expect(provenance.entries.map((entry) => entry.output_file_path)).toEqual(
      liveOutputs.map((output) => output.path),
    );
    expect(provenance.sources).toHaveLength(1);
  }, 30_000);
});
