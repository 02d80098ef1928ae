// The readers over real answers: a one-step machine run by the development engine over an imported
// file, its record read through the client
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
import { machineRunRecords } from "./run-record.js";

const PLAIN = "media:enc=utf8;fmt=plain;text";
/**
 * A fresh directory for each test process holds both the engine's data and the imported file, so
 * one removal clears everything.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-run-readers-"));
let peer: Peer;
let taskId: Uint8Array;

// The order matters: the task needs the listing made by the import and the cap found by alias, and
// both need the running peer.
beforeAll(async () => {
  await loadTaggedUrnFormal();
  peer = await startPeer(path.join(root, "engine"));
  const notes = path.join(root, "notes.txt");
  writeFileSync(notes, "a run to read\n");
  const listingId = (await peer.client.directImport([notes])).listing_ids[0];
  const upper = (await capsByAlias(peer)).get("upper-case")!;
  // The method is handed over detached from its object, so it is bound to keep its this.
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
  // Waiting here means that the test reads the record of a run that has ended, not one still in
  // progress.
  await waitForEnd(peer, taskId);
}, 60_000);

afterAll(async () => {
  // The engine is stopped before its directory is deleted, so that it is not still using files
  // there.
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("a finished one-step run read through the client", () => {
  it("passes the record reader", async () => {
    const client = peer.client;
    const [run] = machineRunRecords((await client.listMachineRunsForTask(taskId)).machine_runs);
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
  }, 30_000);
});
