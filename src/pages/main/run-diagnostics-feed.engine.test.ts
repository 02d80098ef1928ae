// The feed over the real way a page reaches the engine's diagnostics: the development engine as a
// child process runs a machine whose step fails attempt after attempt, the main process's channels
// relay its live stream and replay through the in-process shell, and the bridge script builds the
// page's `corvEngine` members over that shell. The buffer ends up holding the run's whole replay,
// shows it again at once when the run is selected anew, and closes with a stream-error gap when
// the engine goes away.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  capsByAlias,
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
  waitForRun,
  type Peer,
} from "../../../platform/engine/runs/testing/run-test-peer.js";
import { MachineRunStatus } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { ChannelFixture } from "../../main/channels/testing/channel-fixture.js";
import { uuidText } from "../../main/services/runs/run-record.js";
import { LiveDiagnosticsBuffer, type LiveDiagnosticEntry } from "./live-diagnostics-buffer.js";
import { RunDiagnosticsFeed, type RunDiagnosticsBridge } from "./run-diagnostics-feed.js";
import { MEDIA_URNS } from "../../../core/urn/targets/media-urns.js";
import { inProcessBridge } from "../../bridge/testing/in-process-bridge.js";

const GATE_FILE = MEDIA_URNS.gateFile;
const FAIL_ATTEMPTS = MEDIA_URNS.failAttempts;
const LINES = 6;
const root = mkdtempSync(path.join(os.tmpdir(), "corv-diagnostics-feed-"));
const workDir = path.join(root, "engine");
let peer: Peer;
let fixture: ChannelFixture;
let engine: RunDiagnosticsBridge;

beforeAll(async () => {
  peer = await startPeer(workDir);
  const built = inProcessBridge<{ corvEngine: RunDiagnosticsBridge }>(peer.client, root);
  fixture = built.fixture;
  engine = built.bridge.corvEngine;
}, 60_000);

afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await settle(25);
  expect(check()).toBe(true);
}

describe("the run diagnostics feed against the development engine", () => {
  it("holds a run's replay and live records, shows them again at once, and ends with the stream's failure", async () => {
    const caps = await capsByAlias(peer);
    const gate = `gate-${Date.now()}`;
    const notation =
      `[edge_0 ${caps.get("gate")}][edge_1 ${caps.get("split-lines")}][edge_2 ${caps.get("flaky")}]` +
      "[(text=n0) -> edge_0 -> (echo=n1)][(text=n1) -> edge_1 -> (lines=n2)]" +
      "[(text=n2) -> edge_2{retry=3,on_error=absent} -> (echo=n3)]";
    const input = path.join(root, "lines.txt");
    writeFileSync(input, Array.from({ length: LINES }, (_, i) => `line ${i}`).join("\n"));
    const listing = (await peer.client.directImport([input])).listing_ids[0];
    const task = await startFromNotation(peer, notation, listing, [
      { cap_urn: "", media_urn: GATE_FILE, value: Buffer.from(gate), token_id: "edge_0" },
      { cap_urn: "", media_urn: FAIL_ATTEMPTS, value: Buffer.from("100"), token_id: "edge_2" },
    ]);
    const waiting = await waitForRun(peer, task, (run) => run.active_cap_urn === caps.get("gate"));
    const runId = uuidText(waiting.id!.value);

    const replaysAsked: string[] = [];
    const counted: RunDiagnosticsBridge = {
      listMachineRunTransientLogs: (id) => {
        replaysAsked.push(String(id));
        return engine.listMachineRunTransientLogs(id);
      },
      watchRunDiagnostics: (id, onRecord, onError) => engine.watchRunDiagnostics(id, onRecord, onError),
    };
    const shown: LiveDiagnosticEntry[][] = [];
    const errors: string[] = [];
    const feed = new RunDiagnosticsFeed({
      buffer: new LiveDiagnosticsBuffer(),
      engine: counted,
      show: (entries) => shown.push(entries),
      logError: (message) => errors.push(message),
    });
    feed.select(runId);
    // What the run emitted before its gate comes from the replay; what follows, from the stream.
    await until(() => fixture.services.runDiagnostics.count === 1 && (shown.at(-1)?.length ?? 0) > 0);

    writeFileSync(path.join(workDir, gate), "");
    expect((await waitForEnd(peer, task)).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const replay = await engine.listMachineRunTransientLogs(runId);
    expect(replay.length).toBeGreaterThanOrEqual(LINES * 4);
    await until(() => shown.at(-1)?.length === replay.length);
    const whole = replay.map((record) => ({ kind: "record", runId, ...record }));
    expect(shown.at(-1)).toEqual(whole);

    const before = shown.length;
    feed.select(null);
    feed.select(runId);
    expect(shown.slice(before)).toEqual([[], whole]);
    expect(replaysAsked).toEqual([runId]);
    await until(() => fixture.services.runDiagnostics.count === 1);

    peer.engine.child.kill("SIGKILL");
    await until(() => shown.at(-1)?.at(-1)?.kind === "gap");
    const last = shown.at(-1);
    expect(last.slice(0, -1)).toEqual(whole);
    expect(last.at(-1)).toMatchObject({ runId, reason: "stream-error", droppedCount: "0" });
    expect((last.at(-1) as { message: string }).message).toMatch(
      /^Live diagnostic stream ended: \d+ UNAVAILABLE/,
    );
    expect(errors).toEqual([]);
    feed.dispose();
  }, 60_000);
});
