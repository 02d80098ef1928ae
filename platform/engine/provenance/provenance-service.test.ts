// The provenance service over real gRPC against the engine as a child process: a run held at its
// gate previews what its first step produced and the ended run its stored output; the run list's
// bytes on the wire are the ordinary encoding of the records; a watcher that stops reading while a
// run fails item after item gets the records it could take, each later one counting the records
// skipped before it, the replay holds every record in order, the stream neither replays nor ends by
// itself, and the replay still answers after the engine was killed and started again. Beside it,
// the live preview of files by kind, over real files in a temp folder.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { Metadata, type ClientReadableStream } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ArgumentValueBinding } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  ListMachineRunsRequest,
  ListMachineRunsResponse,
  MachineRunStatus,
  ProvenanceServiceService,
  type RunDiagnosticMessage,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import {
  ask,
  capsByAlias,
  closePeer,
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
  waitForRun,
  type Peer,
} from "../runs/testing/run-test-peer.js";
import { LIVE_PREVIEW_TEXT_BYTES, livePreviewOf } from "./provenance-service.js";
import { MEDIA_URNS } from "../../../core/urn/targets/media-urns.js";

const GATE_FILE = MEDIA_URNS.gateFile;
const FAIL_ATTEMPTS = MEDIA_URNS.failAttempts;
/** Lines of the input; each fails four attempts, so the run emits four records a line. */
const LINES = 400;
const root = mkdtempSync(path.join(os.tmpdir(), "corv-provenance-service-"));
const workDir = path.join(root, "engine");
let peer: Peer;
let capUrns: Map<string, string>;

beforeAll(async () => {
  peer = await startPeer(workDir);
  capUrns = await capsByAlias(peer);
}, 60_000);

afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

async function previewOfRun(runId: Uint8Array) {
  const answer = await ask(peer.provenance.getMachineRunLivePreview.bind(peer.provenance), {
    machine_run_id: { value: Buffer.from(runId) },
  });
  return answer.preview;
}

/** A tiny PNG of one grey pixel, made whole. */
function png(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type), data, Buffer.alloc(4)]);
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from([0, 128]))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("the live preview of a run", () => {
  it("shows what a running run produced last, then the output the ended run stored", async () => {
    const gate = `gate-${Date.now()}`;
    const notation =
      `[edge_0 ${capUrns.get("upper-case")}][edge_1 ${capUrns.get("gate")}]` +
      "[(text=n0) -> edge_0 -> (upper=n1)][(text=n1) -> edge_1 -> (echo=n2)]";
    const input = path.join(root, "notes.txt");
    writeFileSync(input, "seen while running\n");
    const listing = (await peer.client.directImport([input])).listing_ids[0];
    const task = await startFromNotation(peer, notation, listing, [
      { cap_urn: "", media_urn: GATE_FILE, value: Buffer.from(gate), token_id: "edge_1" },
    ]);
    const running = await waitForRun(peer, task, (run) => run.active_cap_urn === capUrns.get("gate"));
    expect(await previewOfRun(running.id!.value)).toEqual({
      machine_run_id: running.id,
      output_preview_text: "SEEN WHILE RUNNING\n",
    });

    writeFileSync(path.join(workDir, gate), "");
    const ended = await waitForEnd(peer, task);
    expect(ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const finished = (await previewOfRun(ended.id!.value))!;
    expect(finished.machine_run_id).toEqual(ended.id);
    expect(finished.output_preview_text?.trimEnd()).toBe("SEEN WHILE RUNNING");
    expect(finished.partial_image_data_uri).toBeUndefined();
  }, 60_000);

  it("lists runs in the ordinary encoding of their records, byte for byte", async () => {
    const bytes = await new Promise<Buffer>((resolve, reject) =>
      peer.provenance.makeUnaryRequest(
        ProvenanceServiceService.listMachineRuns.path,
        ProvenanceServiceService.listMachineRuns.requestSerialize,
        (answer: Buffer) => answer,
        ListMachineRunsRequest.fromPartial({ limit: 500 }),
        new Metadata(),
        {},
        (error, answer) => (error ? reject(error) : resolve(answer!)),
      ),
    );
    const decoded = ListMachineRunsResponse.decode(bytes);
    expect(decoded.machine_runs.length).toBeGreaterThan(0);
    expect(Buffer.from(ListMachineRunsResponse.encode(decoded).finish())).toEqual(bytes);
  });
});

const value = (token: string, media: string, text: string): ArgumentValueBinding => ({
  cap_urn: "",
  media_urn: media,
  value: Buffer.from(text),
  token_id: token,
});

/** Records as they arrive, and whether the stream ended or failed. */
function follow(stream: ClientReadableStream<RunDiagnosticMessage>) {
  const seen = {
    records: [] as RunDiagnosticMessage[],
    ended: false,
    failure: undefined as number | undefined,
  };
  stream.on("data", (record: RunDiagnosticMessage) => seen.records.push(record));
  stream.on("end", () => (seen.ended = true));
  stream.on("error", (error: { code: number }) => (seen.failure = error.code));
  return seen;
}

async function replayOf(runId: Uint8Array): Promise<RunDiagnosticMessage[]> {
  const answer = await ask(peer.provenance.listMachineRunTransientLogs.bind(peer.provenance), {
    machine_run_id: { value: Buffer.from(runId) },
  });
  return answer.records;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("run diagnostics live and replayed", () => {
  it("counts a slow watcher's drops, replays every record, and replays them again after a restart", async () => {
    const gate = `gate-${Date.now()}`;
    const notation =
      `[edge_0 ${capUrns.get("gate")}][edge_1 ${capUrns.get("split-lines")}][edge_2 ${capUrns.get("flaky")}]` +
      "[(text=n0) -> edge_0 -> (echo=n1)][(text=n1) -> edge_1 -> (lines=n2)]" +
      "[(text=n2) -> edge_2{retry=3,on_error=absent} -> (echo=n3)]";
    const input = path.join(root, "lines.txt");
    writeFileSync(input, Array.from({ length: LINES }, (_, i) => `line ${i}`).join("\n"));
    const listing = (await peer.client.directImport([input])).listing_ids[0];
    const task = await startFromNotation(peer, notation, listing, [
      value("edge_0", GATE_FILE, gate),
      value("edge_2", FAIL_ATTEMPTS, "100"),
    ]);
    const waiting = await waitForRun(peer, task, (run) => run.active_cap_urn === capUrns.get("gate"));
    const runId = { value: Buffer.from(waiting.id!.value) };

    // One watcher reads along; the other stops reading until the run has ended.
    const reading = follow(peer.provenance.watchRunDiagnostics({ machine_run_id: runId }));
    const slowStream = peer.provenance.watchRunDiagnostics({ machine_run_id: runId });
    const slow = follow(slowStream);
    slowStream.pause();
    await settle(200);
    writeFileSync(path.join(workDir, gate), "");
    const ended = await waitForEnd(peer, task);
    expect(ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const replay = await replayOf(runId.value);
    slowStream.resume();
    const last = replay[replay.length - 1];
    for (let i = 0; i < 100 && slow.records.at(-1)?.sequence !== last.sequence; i++) await settle(50);
    await settle(200);

    expect(replay.length).toBeGreaterThan(LINES * 4);
    expect(replay.map((record) => Number(record.sequence))).toEqual(replay.map((_, i) => i + 1));
    // Nothing from before the watch began: the gate's start came first.
    expect(Number(reading.records[0].sequence)).toBeGreaterThan(1);
    expect(reading.records).toEqual(replay.slice(replay.length - reading.records.length));

    const drops = slow.records.filter((record) => record.dropped_before !== "0");
    expect(drops.length).toBeGreaterThan(0);
    let previous = Number(slow.records[0].sequence);
    for (const record of slow.records.slice(1)) {
      expect(Number(record.sequence)).toBe(previous + Number(record.dropped_before) + 1);
      expect({ ...record, dropped_before: "0" }).toEqual(replay[Number(record.sequence) - 1]);
      previous = Number(record.sequence);
    }
    expect(slow.records.at(-1)?.sequence).toBe(last.sequence);
    expect([reading.ended, reading.failure, slow.ended, slow.failure]).toEqual([
      false,
      undefined,
      false,
      undefined,
    ]);

    closePeer(peer);
    peer.engine.child.kill("SIGKILL");
    await peer.engine.exited;
    peer = await startPeer(workDir);
    expect(await replayOf(runId.value)).toEqual(replay);
    // A run of the earlier engine emits nothing more, and its stream stays open.
    const after = follow(peer.provenance.watchRunDiagnostics({ machine_run_id: runId }));
    await settle(300);
    expect(after).toEqual({ records: [], ended: false, failure: undefined });
  }, 120_000);
});

describe("the live preview of a file", () => {
  it("shows the start of a text without a cut character, a small image inline, and nothing else", () => {
    const folder = mkdtempSync(path.join(root, "files-"));
    const write = (name: string, content: string | Buffer) => {
      const file = path.join(folder, name);
      writeFileSync(file, content);
      return file;
    };
    // The last character, two bytes long, straddles the preview's end.
    const long = `${"a".repeat(LIVE_PREVIEW_TEXT_BYTES - 1)}é and more`;
    expect(livePreviewOf(write("long.txt", long))).toEqual({
      output_preview_text: "a".repeat(LIVE_PREVIEW_TEXT_BYTES - 1),
    });
    expect(livePreviewOf(write("short.json", '{"a":1}'))).toEqual({ output_preview_text: '{"a":1}' });
    const image = png();
    expect(livePreviewOf(write("frame.png", image))).toEqual({
      partial_image_data_uri: `data:image/png;base64,${image.toString("base64")}`,
    });
    expect(livePreviewOf(write("tone.wav", Buffer.alloc(64)))).toEqual({});
    expect(livePreviewOf(path.join(folder, "gone.txt"))).toEqual({});
  });
});
