// Records what the development engine answers the main window's poll, through the real channels and
// the bridge script, for the page builders' tests: a text file imported, the upper-case machine run
// twice, a revision of it run once, a step that fails every attempt, and then every answer the
// window's sources read (tasks, machines, runs, models, caps, cartridges, settings, protocol
// statistics), written as JSON as the page holds them.
// Run: npx tsx src/pages/main/testing/record-main-window.ts, then
// npx prettier --write src/pages/main/testing
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MEDIA_URNS } from "../../../../platform/cartridges/runtime/media-urns.js";
import {
  ask,
  capsByAlias,
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { inProcessBridge } from "../../../bridge/testing/in-process-bridge.js";
import { loadTaggedUrnFormal } from "../../../common/urn/tagged/tagged-urn-formal.js";
import type { MainWindowBridge } from "../window/main-window-bridge.js";
import { REGISTRY, UPPER_CASE } from "./recorded-main-window.js";

const here = path.dirname(fileURLToPath(import.meta.url));

const MODEL = "hf:dev/tiny-summarizer";
const REPOSITORIES = "media:cartridge-repository-urls;network;endpoint;operator;app;list";

async function record(): Promise<void> {
  await loadTaggedUrnFormal();
  const root = mkdtempSync(path.join(os.tmpdir(), "corv-record-main-"));
  const peer = await startPeer(path.join(root, "engine"));
  try {
    const { corvEngine } = inProcessBridge<MainWindowBridge>(peer.client, root).bridge;
    const notes = path.join(root, "notes.txt");
    writeFileSync(notes, "the quick brown fox\n");
    const listing = (await peer.client.directImport([notes])).listing_ids[0];
    await waitForEnd(peer, await startFromNotation(peer, UPPER_CASE, listing, []));
    await waitForEnd(peer, await startFromNotation(peer, UPPER_CASE, listing, []));
    const machines = (await corvEngine.getMachines()) as { machines: { id: string }[] };
    const caps = await capsByAlias(peer);
    // A revision of the upper-case machine: the same lineage, one more step.
    const revised = `[edge_0 ${caps.get("upper-case")}][edge_1 ${caps.get("split-lines")}][(text=n0) -> edge_0 -> (upper=n1)][(text=n1) -> edge_1 -> (lines=n2)]`;
    const prepared = await ask(peer.caps.prepareExecuteMachine.bind(peer.caps), {
      machine_notation: revised,
      listing_ids: [listing],
      live_sources: [],
      inputs: [],
    });
    const created = await ask(peer.caps.createMachineTaskFromMachine.bind(peer.caps), {
      machine_notation: revised,
      argument_values: [],
      runs: prepared.runs.map((run) => ({ executable_plan: run.executable_plan, inputs: run.inputs })),
      source_machine_id: machines.machines[0].id,
    });
    await waitForEnd(peer, created.task_ids[0]);
    const flaky = `[edge_0 ${caps.get("flaky")}][(text=n0) -> edge_0 -> (echo=n1)]`;
    await waitForEnd(
      peer,
      await startFromNotation(peer, flaky, listing, [
        { cap_urn: "", media_urn: MEDIA_URNS.failAttempts, value: Buffer.from("5"), token_id: "edge_0" },
      ]),
    );
    // A model downloaded from the engine's local model repository, and the shipped registry named.
    const bridged = corvEngine as unknown as {
      saveModel(request: unknown): Promise<unknown>;
      downloadModel(spec: string): Promise<unknown>;
      updateSetting(request: unknown): Promise<unknown>;
    };
    await bridged.saveModel({ spec: MODEL, name: "Tiny summarizer", caps: [], supportedLanguages: [] });
    await bridged.downloadModel(MODEL);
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
  } finally {
    await stopPeer(peer);
    rmSync(root, { recursive: true, force: true });
  }
}

await record();
