// Records what the development engine answers the main window's poll, through the real channels and
// the bridge script, for the page builders' tests and the screenshots, as a person's engine has it
// (the test cartridge neither offered nor listed): a text file imported, the upper-case machine run,
// a revision of it run and run again, a CSV table that cannot be read failing its run, a model
// downloaded to the end, and then every answer the window's sources read (tasks, machines, runs,
// models, caps, cartridges, settings, protocol statistics), written as JSON as the page holds them.
// Beside them, what the run view is answered about those runs (recorded-main-run-scenes.json): the
// failed CSV to JSON run the window selects, the revision's second run completed, and a long text
// through the revision caught while its run is still going, started after the window's answers so
// the window's lists stay as they were.
// Run: npx tsx src/pages/main/testing/record-main-window.ts, then
// npx prettier --write src/pages/main/testing
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  ask,
  capsByAlias,
  runsOf,
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
  waitForRun,
  type Peer,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { MachineRunStatus } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { moment } from "../../record-utils/testing/run-moment.js";
import { inProcessBridge } from "../../../bridge/testing/in-process-bridge.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import type { MainWindowBridge } from "../window/main-window-bridge.js";
import { REGISTRY, UPPER_CASE } from "./recorded-main-window.js";

const here = path.dirname(fileURLToPath(import.meta.url));

const MODEL = "hf:dev/tiny-summarizer";
/** The transfer state of a model whose files are all here. */
const AVAILABLE = 3;
const DOWNLOAD_LIMIT_MS = 60_000;
const REPOSITORIES = "media:cartridge-repository-urls;network;endpoint;operator;app;list";
/** Lines of the long text whose run is caught going: enough that its steps are still at work. */
const LONG_TEXT_LINES = 400_000;

/**
 * Runs the notation on the listing filed under a stored machine: the same machine for its own
 * notation (run again), a revision of it for another.
 */
async function runFiledUnder(
  peer: Peer,
  notation: string,
  listing: string,
  machineId: string,
): Promise<Uint8Array> {
  const prepared = await ask(peer.caps.prepareExecuteMachine.bind(peer.caps), {
    machine_notation: notation,
    listing_ids: [listing],
    live_sources: [],
    inputs: [],
  });
  const created = await ask(peer.caps.createMachineTaskFromMachine.bind(peer.caps), {
    machine_notation: notation,
    argument_values: [],
    runs: prepared.runs.map((run) => ({ executable_plan: run.executable_plan, inputs: run.inputs })),
    source_machine_id: machineId,
  });
  if (!created.success) throw new Error(created.error_message);
  return created.task_ids[0];
}

/** Waits until the model's download has ended, so the page shows it as a person finds it later. */
async function downloaded(corvEngine: MainWindowBridge["corvEngine"], spec: string): Promise<void> {
  const deadline = Date.now() + DOWNLOAD_LIMIT_MS;
  for (;;) {
    const { models } = (await corvEngine.getModels()) as {
      models: { spec: string; transfer_status: { state: number } }[];
    };
    const state = models.find((model) => model.spec === spec)?.transfer_status.state;
    if (state === AVAILABLE) return;
    if (Date.now() > deadline)
      throw new Error(`The model ${spec} was not downloaded within ${DOWNLOAD_LIMIT_MS} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What the run view is answered about the revision's run over a long text while it is going. */
async function goingRun(peer: Peer, documents: string, notation: string) {
  const book = path.join(documents, "book.txt");
  writeFileSync(
    book,
    Array.from({ length: LONG_TEXT_LINES }, (_, i) => `line ${i + 1} of the book`).join("\n"),
  );
  const listing = (await peer.client.directImport([book])).listing_ids[0];
  const task = await startFromNotation(peer, notation, listing, []);
  const going = await moment(
    peer,
    await waitForRun(peer, task, (run) => run.status === MachineRunStatus.MACHINE_RUN_RUNNING),
  );
  const [after] = await runsOf(peer, task);
  if (after.status !== MachineRunStatus.MACHINE_RUN_RUNNING)
    throw new Error(
      `The run over ${LONG_TEXT_LINES} lines ended before it was recorded; give it a longer text.`,
    );
  await waitForEnd(peer, task);
  return going;
}

async function record(): Promise<void> {
  await loadTaggedUrnFormal();
  const root = mkdtempSync(path.join(os.tmpdir(), "corv-record-main-"));
  const peer = await startPeer(path.join(root, "engine"));
  try {
    const { corvEngine } = inProcessBridge<MainWindowBridge>(peer.client, root).bridge;
    // The person's files lie in a folder of their own, where the runs' outputs are put beside them.
    const documents = path.join(root, "Documents");
    mkdirSync(documents);
    const notes = path.join(documents, "notes.txt");
    writeFileSync(notes, "the quick brown fox\n");
    const listing = (await peer.client.directImport([notes])).listing_ids[0];
    await waitForEnd(peer, await startFromNotation(peer, UPPER_CASE, listing, []));
    const machines = (await corvEngine.getMachines()) as { machines: { id: string }[] };
    const caps = await capsByAlias(peer);
    // A revision of the upper-case machine: the same lineage, one more step.
    const revised = `[edge_0 ${caps.get("upper-case")}][edge_1 ${caps.get("split-lines")}][(text=n0) -> edge_0 -> (upper=n1)][(text=n1) -> edge_1 -> (lines=n2)]`;
    await waitForEnd(peer, await runFiledUnder(peer, revised, listing, machines.machines[0].id));
    // Run again: the same revision, a second run group under it.
    const stored = (await corvEngine.getMachines()) as { machines: { id: string; revision: number }[] };
    const revision = stored.machines.find((machine) => machine.revision === 2)!;
    const runAgain = await waitForEnd(peer, await runFiledUnder(peer, revised, listing, revision.id));
    // A table whose quote never closes: CSV to JSON fails it, as it fails a person's broken file.
    const table = path.join(documents, "contacts.csv");
    writeFileSync(table, 'name,email\n"Ana,ana@example.org\n');
    const tableListing = (await peer.client.directImport([table])).listing_ids[0];
    const csvToJson = `[edge_0 ${caps.get("csv-to-json")}][(table=n0) -> edge_0 -> (records=n1)]`;
    const unreadable = await waitForEnd(peer, await startFromNotation(peer, csvToJson, tableListing, []));
    // A model downloaded from the engine's local model repository, and the shipped registry named.
    const bridged = corvEngine as unknown as {
      saveModel(request: unknown): Promise<unknown>;
      downloadModel(spec: string): Promise<unknown>;
      updateSetting(request: unknown): Promise<unknown>;
    };
    await bridged.saveModel({ spec: MODEL, name: "Tiny summarizer", caps: [], supportedLanguages: [] });
    await bridged.downloadModel(MODEL);
    await downloaded(corvEngine, MODEL);
    await bridged.updateSetting({ settingUrn: REPOSITORIES, value: JSON.stringify([REGISTRY]) });
    const answers = {
      tasks: await corvEngine.getTasks(0),
      machines: await corvEngine.getMachines(),
      machineRuns: await corvEngine.getMachineRuns(),
      models: await corvEngine.getModels(),
      caps: await corvEngine.getCaps(),
      availableCaps: await corvEngine.getAvailableCaps(),
      loadedCartridges: await corvEngine.getLoadedCartridges(),
      availableCartridges: await corvEngine.getAvailableCartridges(),
      settings: await corvEngine.getSettings(),
      protocolStats: await corvEngine.getProtocolStats(),
    };
    writeFileSync(path.join(here, "recorded-main-window.json"), `${JSON.stringify(answers, null, 2)}\n`);
    const scenes = {
      unreadable: await moment(peer, unreadable),
      ranAgain: await moment(peer, runAgain),
      going: await goingRun(peer, documents, revised),
    };
    writeFileSync(path.join(here, "recorded-main-run-scenes.json"), `${JSON.stringify(scenes, null, 2)}\n`);
  } finally {
    await stopPeer(peer);
    rmSync(root, { recursive: true, force: true });
  }
}

await record();
