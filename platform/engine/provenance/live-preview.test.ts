// The live preview and the run list over real gRPC against the engine as a child process: a run
// held at its gate previews what its first step produced, the ended run previews its stored output,
// and the run list's bytes on the wire are the ordinary encoding of the records. Beside it, the
// preview of files by kind, over real files in a temp folder.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { Metadata } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ListMachineRunsRequest,
  ListMachineRunsResponse,
  MachineRunStatus,
  ProvenanceServiceService,
} from "../../../src/generated/proto/corv_engine/v1/provenance.js";
import {
  ask,
  capsByAlias,
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
  waitForRun,
  type Peer,
} from "../runs/run-test-peer.js";
import { LIVE_PREVIEW_TEXT_BYTES, livePreviewOf } from "./provenance-service.js";

const GATE_FILE = "media:enc=utf8;file-name;gate;text";
/**
 * One temp folder holds the engine's work folder, the input files and the preview samples, so
 * removing it at the end clears up after both groups of tests.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-live-preview-"));
const workDir = path.join(root, "engine");
let peer: Peer;
let capUrns: Map<string, string>;

// The aliases can only be asked of a started engine, so the two awaits stay in this order.
beforeAll(async () => {
  peer = await startPeer(workDir);
  capUrns = await capsByAlias(peer);
}, 60_000);

// The engine works inside `root`, so it is stopped before the folder is removed.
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
  // One chunk is the length as four big-endian bytes, the type, the data and four closing bytes.
  // The length counts the data alone: the 13 header bytes make a chunk of 25 bytes that states 13.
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
    // The time in the name keeps one execution's gate apart from another's. The test later creates
    // a file of this name in the engine's work folder.
    const gate = `gate-${Date.now()}`;
    // The first edge turns n0 into upper-case n1, and the second takes n1 through the gate to n2.
    // The upper-cased text therefore exists before the gate is reached.
    const notation =
      `[edge_0 ${capUrns.get("upper-case")}][edge_1 ${capUrns.get("gate")}]` +
      "[(text=n0) -> edge_0 -> (upper=n1)][(text=n1) -> edge_1 -> (echo=n2)]";
    const input = path.join(root, "notes.txt");
    writeFileSync(input, "seen while running\n");
    const listing = (await peer.client.directImport([input])).listing_ids[0];
    const task = await startFromNotation(peer, notation, listing, [
      { cap_urn: "", media_urn: GATE_FILE, value: Buffer.from(gate), token_id: "edge_1" },
    ]);
    // Once the gate's cap is active, the first step has handed back its file and the run cannot
    // yet end, so the preview asked for next must come from the live side.
    const running = await waitForRun(peer, task, (run) => run.active_cap_urn === capUrns.get("gate"));
    expect(await previewOfRun(running.id!.value)).toEqual({
      machine_run_id: running.id,
      output_preview_text: "SEEN WHILE RUNNING\n",
    });

    // The file's appearance is what opens the gate; it needs no content.
    writeFileSync(path.join(workDir, gate), "");
    const ended = await waitForEnd(peer, task);
    expect(ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const finished = (await previewOfRun(ended.id!.value))!;
    expect(finished.machine_run_id).toEqual(ended.id);
    // Compared without trailing white space, so the check does not depend on whether the last step
    // keeps the newline.
    expect(finished.output_preview_text?.trimEnd()).toBe("SEEN WHILE RUNNING");
    expect(finished.partial_image_data_uri).toBeUndefined();
  }, 60_000);

  it("lists runs in the ordinary encoding of their records, byte for byte", async () => {
    // The generated client method would decode the answer, so the request is made by hand with a
    // deserializer that hands the bytes back as they came.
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
    // An empty list would pass the byte comparison without proving anything. The run of the test
    // before this one fills it, so the order of the two tests matters.
    expect(decoded.machine_runs.length).toBeGreaterThan(0);
    expect(Buffer.from(ListMachineRunsResponse.encode(decoded).finish())).toEqual(bytes);
  });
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
    // With 4095 letters, the two bytes of é lie at offsets 4095 and 4096. The first 4096 bytes
    // hold only half of it, and the expected text is the 4095 letters alone.
    expect(livePreviewOf(write("long.txt", long))).toEqual({
      output_preview_text: "a".repeat(LIVE_PREVIEW_TEXT_BYTES - 1),
    });
    expect(livePreviewOf(write("short.json", '{"a":1}'))).toEqual({ output_preview_text: '{"a":1}' });
    const image = png();
    expect(livePreviewOf(write("frame.png", image))).toEqual({
      partial_image_data_uri: `data:image/png;base64,${image.toString("base64")}`,
    });
    // Audio has a kind of its own in the output preview, but the live preview has no field for it
    // and stays empty.
    expect(livePreviewOf(write("tone.wav", Buffer.alloc(64)))).toEqual({});
    expect(livePreviewOf(path.join(folder, "gone.txt"))).toEqual({});
  });
});
