// Records the run graph the development engine keeps for a real run, for the re-run tests: starts
// the engine as a child process in a fresh folder, imports a text file, runs a strand of three
// bundled caps over it (upper-case fed by the input, then two slow echoes fed upstream, one given a
// delay and one given the empty value), and saves the graph's answer and the two caps' GetCaps
// entries through the codecs' JSON form, trimmed to what the tests read. It also runs a machine
// from notation that gives the delay as a constant, and saves its graph and its prepared answer;
// then the runs of the summarize cap whose arguments come from each settings tier and from their
// defaults, with a model text too long to record whole and a model value that is not UTF-8
// (platform/engine/runs/testing/argument-origin-runs.ts), and the prepared answer of a summary machine.
// Run: npx tsx src/main/services/run-arguments/testing/record-fixtures.ts, then
// npx prettier --write src/main/services/run-arguments/testing
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  GetAvailableCapsResponse,
  GetCapsResponse,
  PrepareExecuteMachineResponse,
} from "../../../../../core/protocol/generated/corv_engine/v1/cap.js";
import { GetMachineRunGraphResponse } from "../../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { GetSettingsBatchResponse } from "../../../../../core/protocol/generated/corv_engine/v1/settings.js";
import {
  ask,
  capsByAlias,
  runsOf,
  startPeer,
  stopPeer,
  waitForEnd,
  type Peer,
  plainTextStep,
} from "../../../../../platform/engine/runs/testing/run-test-peer.js";
import {
  ORIGIN_TEXT,
  runArgumentOrigins,
} from "../../../../../platform/engine/runs/testing/argument-origin-runs.js";
import { CONSTANT_NOTATION, DELAY, PLAIN, RECORDED_DELAY_MS, SUMMARY_NOTATION } from "./recorded-run.js";

/** Enough settings to show labels found and not found; the rest add nothing. */
const SETTINGS_KEPT = 4;
const here = path.dirname(fileURLToPath(import.meta.url));

const step = plainTextStep;

async function record(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), "corv-record-"));
  const workDir = path.join(root, "engine");
  const peer = await startPeer(workDir);
  try {
    const notes = path.join(root, "notes.txt");
    writeFileSync(notes, "the quick brown fox\n");
    const listingId = (await peer.client.directImport([notes])).listing_ids[0];
    const caps = await capsByAlias(peer);
    const upper = caps.get("upper-case")!;
    const echo = caps.get("slow-echo")!;
    const steps = [
      step(upper, "s0", "Upper-case"),
      step(echo, "s1", "Slow echo", "s0"),
      step(echo, "s2", "Slow echo again", "s1"),
    ];
    const created = await ask(peer.caps.createMachineTask.bind(peer.caps), {
      from_media_def: PLAIN,
      to_media_def: PLAIN,
      listing_ids: [listingId],
      selected_path: {
        steps,
        source_media_urn: PLAIN,
        target_media_urn: PLAIN,
        total_steps: steps.length,
        description: "Upper-case, then echo twice",
        machine_notation: steps.map((entry) => entry.cap_urn).join(" -> "),
        source_display: "Text",
        target_display: "Text",
      },
      argument_values: [
        { cap_urn: echo, media_urn: DELAY, value: Buffer.from(RECORDED_DELAY_MS), token_id: "s1" },
        { cap_urn: echo, media_urn: DELAY, value: Buffer.alloc(0), token_id: "s2" },
      ],
      live_sources: [],
    });
    if (!created.success) throw new Error(`The engine refused the run: ${created.error_message}`);
    await waitForEnd(peer, created.task_id!);
    const [run] = await runsOf(peer, created.task_id!);
    const answer = await ask(peer.provenance.getMachineRunGraph.bind(peer.provenance), {
      machine_run_id: { value: Buffer.from(run.id!.value) },
    });
    // The plan itself is large and no test reads it.
    const graph = { ...answer.graph!, plan: undefined };
    write("recorded-run-graph.json", GetMachineRunGraphResponse.toJSON({ graph }));
    await recordNotationRun(peer, listingId);
    await recordOriginRuns(peer, workDir, root);
    await recordSettings(peer);
    const listed = await ask(peer.caps.getCaps.bind(peer.caps), { operations: [] });
    const summarize = caps.get("summarize")!;
    const used = listed.caps.filter((entry) => [upper, echo, summarize].includes(entry.urn));
    write("recorded-caps.json", GetCapsResponse.toJSON({ ...listed, caps: used }));
  } finally {
    await stopPeer(peer);
    rmSync(root, { recursive: true, force: true });
  }
}

/** A run from notation whose delay is a constant of the machine, and its prepared answer. */
async function recordNotationRun(peer: Peer, listingId: string): Promise<void> {
  const prepared = await ask(peer.caps.prepareExecuteMachine.bind(peer.caps), {
    machine_notation: CONSTANT_NOTATION,
    listing_ids: [listingId],
    live_sources: [],
    inputs: [],
  });
  if (!prepared.success) throw new Error(`The engine refused the notation: ${prepared.error_message}`);
  const created = await ask(peer.caps.createMachineTaskFromMachine.bind(peer.caps), {
    machine_notation: CONSTANT_NOTATION,
    argument_values: [],
    runs: prepared.runs.map((run) => ({ executable_plan: run.executable_plan, inputs: run.inputs })),
  });
  if (!created.success) throw new Error(`The engine refused the run: ${created.error_message}`);
  const run = await waitForEnd(peer, created.task_ids[0]);
  const answer = await ask(peer.provenance.getMachineRunGraph.bind(peer.provenance), {
    machine_run_id: { value: Buffer.from(run.id!.value) },
  });
  write(
    "recorded-constant-run-graph.json",
    GetMachineRunGraphResponse.toJSON({ graph: { ...answer.graph!, plan: undefined } }),
  );
  // The decorator reads the argument requirements only; the runs' plans are large.
  write("recorded-prepare.json", PrepareExecuteMachineResponse.toJSON({ ...prepared, runs: [] }));
}

/** The runs whose arguments take each settings tier and default, and a summary machine prepared. */
async function recordOriginRuns(peer: Peer, workDir: string, root: string): Promise<void> {
  const words = path.join(root, "words.txt");
  writeFileSync(words, ORIGIN_TEXT);
  const listingId = (await peer.client.directImport([words])).listing_ids[0];
  const { tiers, capTier } = await runArgumentOrigins(peer, workDir, listingId);
  write(
    "recorded-tiers-run-graph.json",
    GetMachineRunGraphResponse.toJSON({ graph: { ...tiers.graph, plan: undefined } }),
  );
  write(
    "recorded-cap-tier-run-graph.json",
    GetMachineRunGraphResponse.toJSON({ graph: { ...capTier.graph, plan: undefined } }),
  );
  const prepared = await ask(peer.caps.prepareExecuteMachine.bind(peer.caps), {
    machine_notation: SUMMARY_NOTATION,
    listing_ids: [listingId],
    live_sources: [],
    inputs: [],
  });
  if (!prepared.success) throw new Error(`The engine refused the notation: ${prepared.error_message}`);
  write("recorded-summary-prepare.json", PrepareExecuteMachineResponse.toJSON({ ...prepared, runs: [] }));
}

/** The settings that name conforming caps, and the available caps a label is looked up in. */
async function recordSettings(peer: Peer): Promise<void> {
  const { settings } = await peer.client.getSettings();
  const naming = settings.filter((setting) => setting.conforming_cap_urns.length > 0).slice(0, SETTINGS_KEPT);
  const named = new Set(naming.flatMap((setting) => setting.conforming_cap_urns));
  write("recorded-settings.json", GetSettingsBatchResponse.toJSON({ settings: naming }));
  const available = await peer.client.getAvailableCaps();
  const kept = available.caps
    .filter((entry) => named.has(entry.urn))
    .map((entry) => ({ ...entry, args: [], outputs: [] }));
  write("recorded-available-caps.json", GetAvailableCapsResponse.toJSON({ ...available, caps: kept }));
}

function write(name: string, json: unknown): void {
  writeFileSync(path.join(here, name), `${JSON.stringify(json, null, 2)}\n`);
}

await record();
