// Records what the development engine answers for the run view at moments of real runs, for the run
// scene and run readers' tests: a for-each run whose two bodies are held at testpod's gates (while
// held, after its first body, once completed), a for-each run whose bodies fail and are tolerated,
// and a run that fails, each moment as run-moment.ts takes it. These runs need the test cartridge's
// gates and failing steps; the screenshots' run views read the runs a person makes, recorded with the
// main window by record-main-window.ts.
// Run: npx tsx src/pages/record-utils/testing/record-run-scenes.ts, then
// npx prettier --write src/pages/record-utils/testing
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ArgumentValueBinding } from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import { MachineRunStatus } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { MEDIA_URNS } from "../../../../core/urn/targets/media-urns.js";
import {
  ask,
  capsByAlias,
  runsOf,
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
  waitForRun,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { moment } from "./run-moment.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const POLL_MS = 25;

/** A machine in notation: each step is `[alias, input name, output name]`, chained in order. */
function chain(capUrns: ReadonlyMap<string, string>, steps: [string, string, string][]): string {
  const headers = steps.map(([alias], i) => `[edge_${i} ${capUrns.get(alias)}]`);
  const wirings = steps.map(
    ([, input, output], i) => `[(${input}=n${i}) -> edge_${i} -> (${output}=n${i + 1})]`,
  );
  return [...headers, ...wirings].join("");
}

const argument = (mediaUrn: string, value: string, tokenId: string): ArgumentValueBinding => ({
  cap_urn: "",
  media_urn: mediaUrn,
  value: Buffer.from(value),
  token_id: tokenId,
});

async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
}

async function record(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), "corv-record-scenes-"));
  const workDir = path.join(root, "engine");
  const peer = await startPeer(workDir);
  let files = 0;
  const importText = async (text: string) => {
    const file = path.join(root, `input-${++files}.txt`);
    writeFileSync(file, text);
    return (await peer.client.directImport([file])).listing_ids[0];
  };
  try {
    const capUrns = await capsByAlias(peer);
    const moments: Record<string, unknown> = {};
    const p = peer.provenance;
    const count = async (runId: Uint8Array, list: "items" | "outcomes") => {
      const page = { machine_run_id: { value: Buffer.from(runId) }, page_size: 0, offset: 0 };
      return list === "items"
        ? (await ask(p.listMachineRunForEachItems.bind(p), page)).total_count
        : (await ask(p.listMachineRunBodyOutcomes.bind(p), page)).total_count;
    };

    // Two bodies, each held at a gate of its own: the second body's gate is set once the first
    // body is under way, so the bodies end one at a time as their gate files appear.
    const [first, second] = ["gate-first", "gate-second"];
    const gated = await startFromNotation(
      peer,
      chain(capUrns, [
        ["split-lines", "text", "lines"],
        ["gate", "text", "echo"],
      ]),
      await importText("one\ntwo"),
      [argument(MEDIA_URNS.gateFile, first, "edge_1")],
    );
    let running = await waitForRun(peer, gated, (run) => run.status === MachineRunStatus.MACHINE_RUN_RUNNING);
    const runId = Uint8Array.from(running.id!.value);
    await until(async () => (await count(runId, "items")) >= 1);
    await ask(p.updateMachineRunArguments.bind(p), {
      machine_run_id: { value: Buffer.from(runId) },
      overrides: [argument(MEDIA_URNS.gateFile, second, "edge_1")],
    });
    [running] = await runsOf(peer, gated);
    moments.held = await moment(peer, running);
    writeFileSync(path.join(workDir, first), "");
    await until(async () => (await count(runId, "outcomes")) >= 1);
    [running] = await runsOf(peer, gated);
    moments.firstBody = await moment(peer, running);
    writeFileSync(path.join(workDir, second), "");
    moments.gatedDone = await moment(peer, await waitForEnd(peer, gated));

    // Bodies that fail every attempt, tolerated by on_error=absent: a completed run, verdict 2.
    const tolerated = await startFromNotation(
      peer,
      chain(capUrns, [
        ["split-lines", "text", "lines"],
        ["flaky", "text", "echo"],
      ]).replace("-> edge_1 ->", "-> edge_1{on_error=absent} ->"),
      await importText("left\nright"),
      [argument(MEDIA_URNS.failAttempts, "5", "edge_1")],
    );
    moments.tolerated = await moment(peer, await waitForEnd(peer, tolerated));

    // One step that fails every attempt, with nothing to tolerate it: a failed run.
    const failed = await startFromNotation(
      peer,
      chain(capUrns, [["flaky", "text", "echo"]]),
      await importText("doomed"),
      [argument(MEDIA_URNS.failAttempts, "5", "edge_0")],
    );
    moments.failed = await moment(peer, await waitForEnd(peer, failed));

    writeFileSync(path.join(here, "recorded-run-scenes.json"), `${JSON.stringify(moments, null, 2)}\n`);
  } finally {
    await stopPeer(peer);
    rmSync(root, { recursive: true, force: true });
  }
}

await record();
