// The readers over real answers: a one-step machine run by the development engine over an imported
// file, its record, paged results and provenance read through the client
// and held to the rules the application relies on.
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
  plainTextStep,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { MachineRunStatus } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import { collectPagedResource } from "../client/paged-resource.js";
import { machineRunRecords } from "./run-record.js";
import { bodyOutcomes, liveOutputs, outputSuccesses } from "./run-results.js";
import { runProvenanceReading } from "./run-provenance.js";

const PLAIN = "media:enc=utf8;fmt=plain;text";
const root = mkdtempSync(path.join(os.tmpdir(), "corv-run-readers-"));
let peer: Peer;
let taskId: Uint8Array;

beforeAll(async () => {
  await loadTaggedUrnFormal();
  peer = await startPeer(path.join(root, "engine"));
  const notes = path.join(root, "notes.txt");
  writeFileSync(notes, "a run to read\n");
  const listingId = (await peer.client.directImport([notes])).listing_ids[0];
  const upper = (await capsByAlias(peer)).get("upper-case")!;
  const created = await ask(peer.caps.createMachineTask.bind(peer.caps), {
    from_media_def: PLAIN,
    to_media_def: PLAIN,
    listing_ids: [listingId],
    selected_path: {
      steps: [plainTextStep(upper, "s0", "Upper-case")],
      source_media_urn: PLAIN,
      target_media_urn: PLAIN,
      total_steps: 1,
      description: "Upper-case",
      machine_notation: upper,
      source_display: "Text",
      target_display: "Text",
    },
    argument_values: [],
    live_sources: [],
  });
  taskId = created.task_id!;
  await waitForEnd(peer, taskId);
}, 60_000);

afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("a finished one-step run read through the client", () => {
  it("passes every reader", async () => {
    const client = peer.client;
    const [run] = machineRunRecords((await client.listMachineRunsForTask(taskId)).machine_runs);
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const runId = Uint8Array.from(run.id!.value);

    const outcomes = bodyOutcomes(
      await collectPagedResource(async (offset) => {
        const page = await client.listMachineRunBodyOutcomes(runId, offset);
        return { items: page.outcomes, totalCount: page.total_count };
      }, "body outcomes"),
    );
    const outputs = liveOutputs(
      await collectPagedResource(async (offset) => {
        const page = await client.listMachineRunLiveOutputs(runId, offset);
        return { items: page.outputs, totalCount: page.total_count };
      }, "live outputs"),
    );
    expect(outputs).toHaveLength(1);
    // A run without a for-each reports one outcome for the whole run, which decides its one file.
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toMatchObject({ foreach_token_id: undefined, success: true });
    expect(outcomes[0].saved_paths).toEqual([outputs[0].path]);
    expect([...outputSuccesses(outcomes, outputs)]).toEqual([[outputs[0].path, true]]);
  }, 30_000);

  it("joins its sources, listings and provenance entries", async () => {
    const client = peer.client;
    const [run] = (await client.listMachineRunsForTask(taskId)).machine_runs;
    const runId = Uint8Array.from(run.id!.value);
    const outputs = (await client.listMachineRunLiveOutputs(runId, 0)).outputs;
    const reading = runProvenanceReading({
      sources: (await client.listMachineRunListings(runId, false, 0)).sources,
      sourceListings: await client.listAllMachineRunListings(runId, false),
      outputListings: await client.listAllMachineRunListings(runId, true),
      entries: await client.getAllRunProvenance(runId),
    });
    expect(reading.entries.map((entry) => entry.output_file_path)).toEqual(
      outputs.map((output) => output.path),
    );
  }, 30_000);
});
