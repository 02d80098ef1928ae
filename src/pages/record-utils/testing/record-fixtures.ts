// Records what the development engine answers for one real run, for the shared record builders'
// tests: starts the engine as a child process in a fresh folder, imports a text file, runs the
// machine "(text=a) -> upper-case -> (upper=b)" over it, and saves the run's sources, source and
// output listings and provenance entries, the machine the run filed in the catalogue and the
// upper-case cap's GetCaps entry, each through its codec's JSON form.
// Run: npx tsx src/pages/record-utils/testing/record-fixtures.ts, then
// npx prettier --write src/pages/record-utils/testing
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  GetCapsResponse,
  ListMachinesResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  ListMachineRunListingsResponse,
  ListMachineRunProvenanceResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import {
  ask,
  capsByAlias,
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { UPPER_CASE_NOTATION } from "./recorded-run-records.js";

const here = path.dirname(fileURLToPath(import.meta.url));

function write(name: string, value: unknown): void {
  writeFileSync(path.join(here, name), `${JSON.stringify(value, null, 2)}\n`);
}

async function record(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), "corv-record-"));
  const peer = await startPeer(path.join(root, "engine"));
  try {
    const notes = path.join(root, "notes.txt");
    writeFileSync(notes, "the quick brown fox\n");
    const listingId = (await peer.client.directImport([notes])).listing_ids[0];
    const taskId = await startFromNotation(peer, UPPER_CASE_NOTATION, listingId, []);
    const run = await waitForEnd(peer, taskId);
    const runId = Uint8Array.from(run.id!.value);
    const client = peer.client;
    write(
      "recorded-source-listings.json",
      ListMachineRunListingsResponse.toJSON({
        listings: await client.listAllMachineRunListings(runId, false),
        sources: (await client.listMachineRunListings(runId, false, 0)).sources,
        total_count: 0,
      }),
    );
    write(
      "recorded-output-listings.json",
      ListMachineRunListingsResponse.toJSON({
        listings: await client.listAllMachineRunListings(runId, true),
        sources: [],
        total_count: 0,
      }),
    );
    write(
      "recorded-provenance.json",
      ListMachineRunProvenanceResponse.toJSON({
        entries: await client.getAllRunProvenance(runId),
        total_count: 0,
      }),
    );
    write("recorded-machines.json", ListMachinesResponse.toJSON(await client.getMachines()));
    const upper = (await capsByAlias(peer)).get("upper-case")!;
    const listed = await ask(peer.caps.getCaps.bind(peer.caps), { operations: [] });
    write(
      "recorded-caps.json",
      GetCapsResponse.toJSON({ ...listed, caps: listed.caps.filter((cap) => cap.urn === upper) }),
    );
  } finally {
    await stopPeer(peer);
    rmSync(root, { recursive: true, force: true });
  }
}

await record();
