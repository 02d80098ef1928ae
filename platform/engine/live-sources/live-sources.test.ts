// Live sources over real gRPC against the engine as a child process: the two synthetic families,
// and microphone and webcam runs that capture until StopTaskInput, show what they are capturing in
// their live preview while the run record moves with it, then complete with their outputs.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { status } from "@grpc/grpc-js";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Cap } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import {
  MachineRunStatus,
  type MachineRunLivePreviewMessage,
  type MachineRunMessage,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import {
  ask,
  completedOutput,
  liveCaptureTask,
  stopPeer,
  refusal,
  startPeer,
  waitForRun,
  type Peer,
} from "../runs/testing/run-test-peer.js";
import { CAPTURE_INTERVAL_MS } from "./live-sources.js";
import { FRAME_HEIGHT, FRAME_WIDTH, pngFrame } from "./png-frame.js";

const WAV = "media:audio;fmt=wav";
const PNG = "media:fmt=png;image";
const MICROPHONE = "media:audio;live;microphone";
const WEBCAM = "media:image;live;webcam";
const PNG_URI = "data:image/png;base64,";
const MICROPHONE_TEXT =
  /^Synthetic microphone \(a test tone, no device\): (\d+\.\d\d) s of audio captured, level -9 dBFS\.$/;
const root = mkdtempSync(path.join(os.tmpdir(), "corv-live-"));
let peer: Peer;
let caps: Cap[];

beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
  caps = (await ask(peer.caps.getCaps.bind(peer.caps), { operations: [] })).caps;
}, 60_000);

afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/** A one-step strand task over the cap `alias`, fed from the live source `reference`. */
function liveTask(alias: string, from: string, reference: string) {
  return liveCaptureTask(
    caps.find((entry) => entry.aliases[0] === alias)!,
    from,
    reference,
  );
}

async function previewOf(run: MachineRunMessage): Promise<MachineRunLivePreviewMessage> {
  const answer = await ask(peer.provenance.getMachineRunLivePreview.bind(peer.provenance), {
    machine_run_id: run.id,
  });
  return answer.preview!;
}

/** Starts a live task and answers its run once it is running, which it is from its capture on. */
async function capturing(alias: string, from: string, reference: string) {
  const created = await ask(peer.caps.createMachineTask.bind(peer.caps), liveTask(alias, from, reference));
  const run = await waitForRun(
    peer,
    created.task_id!,
    (entry) => entry.status === MachineRunStatus.MACHINE_RUN_RUNNING,
  );
  return { taskId: created.task_id!, run, capUrn: caps.find((entry) => entry.aliases[0] === alias)!.urn };
}

/**
 * Two reads of a capturing run, some takes apart: the record and the preview of each. The second
 * is read once the record has moved since the first preview, so a take lies between the two.
 */
async function twoReads(run: MachineRunMessage) {
  const firstPreview = await previewOf(run);
  const first = await waitForRun(peer, run.task_id!.value, () => true);
  await new Promise((resolve) => setTimeout(resolve, CAPTURE_INTERVAL_MS * 4));
  const second = await waitForRun(
    peer,
    run.task_id!.value,
    (entry) => entry.throughput_count !== first.throughput_count,
  );
  return { first, firstPreview, second, secondPreview: await previewOf(second) };
}

/** Stops the task's input and answers its ended run, its one stored output and the run's preview. */
async function stopAndEnd(taskId: Uint8Array) {
  const stopped = await peer.client.stopTaskInput(taskId);
  expect(stopped).toMatchObject({ feedRequestsStopped: 1, feedsEnded: 1 });
  const { run, output } = await completedOutput(peer, taskId);
  const stored = readFileSync(output, "utf8");
  return { run, stored, preview: await previewOf(run) };
}

async function decodedPng(uri: string | undefined) {
  expect(uri?.startsWith(PNG_URI)).toBe(true);
  return sharp(Buffer.from(uri!.slice(PNG_URI.length), "base64"))
    .raw()
    .toBuffer({ resolveWithObject: true });
}

describe("live sources", () => {
  it("describes the microphone and webcam families as synthetic, reading no device", async () => {
    const answer = await ask(peer.caps.describeLiveSources.bind(peer.caps), {});
    expect(answer.live_sources.map((family) => [family.reference_urn, family.title])).toEqual([
      [MICROPHONE, "Synthetic microphone (a test tone, no device)"],
      [WEBCAM, "Synthetic camera (test frames, no device)"],
    ]);
  });

  it("refuses a live source of no family the engine has", async () => {
    const unknown = await refusal(
      ask(
        peer.caps.createMachineTask.bind(peer.caps),
        liveTask("audio-facts", WAV, "media:audio;live;radio"),
      ),
    );
    expect(unknown.code).toBe(status.INVALID_ARGUMENT);
  });

  it("previews a microphone's growing recording while it captures, then completes with its facts", async () => {
    const { taskId, run, capUrn } = await capturing("audio-facts", WAV, MICROPHONE);
    const reads = await twoReads(run);
    // The record names the step the capture feeds, so that the preview shows as the run's activity.
    expect(reads.second).toMatchObject({
      active_cap_urn: capUrn,
      current_operation_title: "Capturing from Synthetic microphone (a test tone, no device)",
    });
    expect(reads.second.active_output_node).toBeTruthy();
    expect(reads.firstPreview.output_preview_text).toMatch(MICROPHONE_TEXT);
    expect(reads.firstPreview.partial_image_data_uri).toBeUndefined();
    const [before, after] = [reads.firstPreview, reads.secondPreview].map((preview) =>
      Number(MICROPHONE_TEXT.exec(preview.output_preview_text ?? "")?.[1]),
    );
    expect(after).toBeGreaterThan(before);

    const ended = await stopAndEnd(taskId);
    // At least the chunks taken before the stop.
    expect((JSON.parse(ended.stored) as { duration_ms: number }).duration_ms).toBeGreaterThanOrEqual(
      after * 1000,
    );
    expect(ended.preview).toEqual({ machine_run_id: run.id, output_preview_text: ended.stored });
    expect(ended.run.active_cap_urn).toBeUndefined();
    const sources = await ask(peer.provenance.listMachineRunListings.bind(peer.provenance), {
      machine_run_id: run.id,
      role: 0,
      page_size: 0,
      offset: 0,
    });
    expect(sources.sources.map((source) => source.reference_urn)).toEqual([MICROPHONE]);
  }, 30_000);

  it("previews a webcam's latest frame while it captures, then completes with the last frame's facts", async () => {
    const { taskId, run, capUrn } = await capturing("image-facts", PNG, WEBCAM);
    const reads = await twoReads(run);
    expect(reads.second).toMatchObject({
      active_cap_urn: capUrn,
      current_operation_title: "Capturing from Synthetic camera (test frames, no device)",
    });
    const [before, after] = await Promise.all(
      [reads.firstPreview, reads.secondPreview].map((preview) => decodedPng(preview.partial_image_data_uri)),
    );
    for (const frame of [before, after]) {
      expect(frame.info).toMatchObject({ width: FRAME_WIDTH, height: FRAME_HEIGHT, channels: 3 });
    }
    expect(after.data.equals(before.data)).toBe(false);

    const ended = await stopAndEnd(taskId);
    expect(JSON.parse(ended.stored)).toMatchObject({
      format: "png",
      width: FRAME_WIDTH,
      height: FRAME_HEIGHT,
    });
    expect(ended.preview).toEqual({ machine_run_id: run.id, output_preview_text: ended.stored });
  }, 30_000);
});

describe("webcam frames", () => {
  it.each([
    [1, 2],
    [7, 8],
    // The bar comes back to where it was; the drawn frame number still tells the frames apart.
    [3, 3 + FRAME_WIDTH / 2],
  ])("frame %i and frame %i are different pictures", async (first, second) => {
    const [a, b] = await Promise.all(
      [first, second].map((frame) => sharp(pngFrame(frame)).raw().toBuffer({ resolveWithObject: true })),
    );
    expect(a.info).toMatchObject({ width: FRAME_WIDTH, height: FRAME_HEIGHT, channels: 3 });
    expect(a.data.equals(b.data)).toBe(false);
    expect(pngFrame(first).length).toBeLessThan(1024);
  });
});
