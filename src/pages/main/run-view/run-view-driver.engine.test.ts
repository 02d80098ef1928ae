// The run view driver over the development engine through the bridge script: a run that waits at
// its gate is drawn, then the gate opens and the run ends. The polled record that shows the end
// moves the header only together with the scene re-read for it, so the view changes once; and a
// record that moves again while that re-read is in flight is shown at once, never held behind it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_URNS } from "../../../../core/urn/targets/media-urns.js";
import {
  capsByAlias,
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
  waitForRun,
  type Peer,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import type { DisposableStore } from "../../../../core/disposable.js";
import { inProcessBridge } from "../../../bridge/testing/in-process-bridge.js";
import type { BridgePick } from "../../bridge-api.js";
import type { PlainRecord } from "../../record-utils/record-validators.js";
import { uuidText } from "../../record-utils/uuid-text.js";
import { RunViewDriver, type RunViewEngine } from "./run-view-driver.js";

const root = mkdtempSync(path.join(os.tmpdir(), "corv-run-view-driver-"));
const workDir = path.join(root, "engine");
const GATE = "gate-of-the-driver";
/** How long a read over the bridge may take on a loaded machine. */
const READ_MS = 20_000;
let peer: Peer;
let channels: DisposableStore;
let engine: RunViewEngine & BridgePick<{ corvEngine: "getMachineRuns" | "getProtocolStats" }>["corvEngine"];
let task: Uint8Array;

beforeAll(async () => {
  await loadTaggedUrnFormal();
  peer = await startPeer(workDir);
  const built = inProcessBridge<{ corvEngine: typeof engine }>(peer.client, root);
  channels = built.channels;
  engine = built.bridge.corvEngine;
  const input = path.join(root, "lines.txt");
  writeFileSync(input, "one\ntwo\n");
  const listing = (await peer.client.directImport([input])).listing_ids[0];
  const caps = await capsByAlias(peer);
  task = await startFromNotation(
    peer,
    `[edge_0 ${caps.get("gate")}][edge_1 ${caps.get("split-lines")}]` +
      "[(text=n0) -> edge_0 -> (echo=n1)][(text=n1) -> edge_1 -> (lines=n2)]",
    listing,
    [{ cap_urn: "", media_urn: MEDIA_URNS.gateFile, value: Buffer.from(GATE), token_id: "edge_0" }],
  );
  await waitForRun(peer, task, (run) => run.active_cap_urn === caps.get("gate"));
}, 60_000);

afterAll(async () => {
  channels?.dispose();
  if (peer) await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/** The run's record as the page polls it. */
async function polled(): Promise<PlainRecord> {
  const { machine_runs: runs } = (await engine.getMachineRuns()) as unknown as {
    machine_runs: PlainRecord[];
  };
  const run = runs.find((one) => uuidText(one.task_id, "task_id") === uuidText({ value: task }, "task"));
  if (run === undefined) throw new Error("The engine does not list the run.");
  return run;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + READ_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`The driver never ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const statusOf = (driver: RunViewDriver, stats: unknown = null) =>
  (JSON.parse(driver.view(Date.now(), stats).runHeaderJson ?? "null") as { status: string } | null)?.status;
const healthOf = (driver: RunViewDriver, stats: unknown) =>
  driver.view(Date.now(), stats).overlays.protocolHealth;

describe("the run view driver", () => {
  it("moves the header with the scene re-read for a moved record, and shows a record that moves again at once", async () => {
    const driver = new RunViewDriver({
      engine,
      changed: () => undefined,
      log: () => undefined,
      onRefresh: () => Promise.resolve(),
    });
    const running = await polled();
    const runId = uuidText(running.id, "id");
    driver.select({ runId, epoch: 0, record: running });
    await until(() => driver.view(Date.now(), null).seededRunId === runId, "seeded the run");
    expect(statusOf(driver)).toBe("running");

    const statsBefore = await engine.getProtocolStats();
    const healthBefore = healthOf(driver, statsBefore);
    expect(healthBefore).not.toBeNull();

    writeFileSync(path.join(workDir, GATE), "");
    await waitForEnd(peer, task);
    const ended = await polled();
    const statsAfter = await engine.getProtocolStats();
    const scene = driver.view(Date.now(), statsBefore).resyncJson;
    driver.select({ runId, epoch: 0, record: ended });
    // Until the live parts are read again, the view stays as one whole: the record before, and the
    // statistics polled before it.
    expect(statusOf(driver, statsAfter)).toBe("running");
    expect(healthOf(driver, statsAfter)).toEqual(healthBefore);
    await until(() => statusOf(driver, statsAfter) === "completed", "showed the ended run");
    expect(driver.view(Date.now(), statsAfter).resyncJson).not.toBe(scene);
    const healthAfter = healthOf(driver, statsAfter);
    expect(healthAfter).not.toEqual(healthBefore);

    // A record that moves while its re-read is in flight is shown as it comes.
    driver.select({ runId, epoch: 0, record: { ...running, progress: 0.5 } });
    expect(statusOf(driver)).toBe("completed");
    driver.select({ runId, epoch: 0, record: { ...running, progress: 0.75 } });
    expect(statusOf(driver)).toBe("running");
    driver.dispose();
  }, 60_000);
});
