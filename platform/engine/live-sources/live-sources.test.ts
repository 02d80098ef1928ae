// Live sources over real gRPC against the engine as a child process: the two synthetic families,
// and a microphone run that captures until StopTaskInput, whose answer comes once the capture has
// drained, and then completes with its outputs.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StrandStepType } from "../../../src/generated/proto/corv_engine/v1/cap.js";
import { MachineRunStatus } from "../../../src/generated/proto/corv_engine/v1/provenance.js";
import {
  ask,
  stopPeer,
  refusal,
  startPeer,
  waitForEnd,
  waitForRun,
  type Peer,
} from "../runs/run-test-peer.js";
import { CAPTURE_INTERVAL_MS } from "./live-sources.js";

const WAV = "media:audio;fmt=wav";
const root = mkdtempSync(path.join(os.tmpdir(), "corv-live-"));
let peer: Peer;

beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
}, 60_000);

afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("live sources", () => {
  it("describes the microphone and webcam families", async () => {
    const answer = await ask(peer.caps.describeLiveSources.bind(peer.caps), {});
    expect(answer.live_sources.map((family) => [family.reference_urn, family.title])).toEqual([
      ["media:audio;live;microphone", "Microphone"],
      ["media:image;live;webcam", "Webcam"],
    ]);
  });

  it("captures a microphone until StopTaskInput, then completes with the recording's facts", async () => {
    const caps = (await ask(peer.caps.getCaps.bind(peer.caps), { operations: [] })).caps;
    const facts = caps.find((cap) => cap.aliases[0] === "audio-facts")!;
    const output = facts.outputs[0].media_urn;
    const request = (reference: string) => ({
      from_media_def: WAV,
      to_media_def: output,
      listing_ids: [],
      selected_path: {
        steps: [
          {
            cap_urn: facts.urn,
            from_spec: WAV,
            to_spec: output,
            title: facts.title,
            from_display: "Audio",
            to_display: "Facts",
            step_type: StrandStepType.STRAND_STEP_TYPE_CAP,
            input_is_sequence: false,
            output_is_sequence: false,
            token_id: "s0",
            inputs: [{ arg_urn: facts.args.find((arg) => arg.is_main_input)!.media_urn, strand_input: true }],
          },
        ],
        source_media_urn: WAV,
        target_media_urn: output,
        total_steps: 1,
        description: "Facts of a recording",
        machine_notation: `[s0 ${facts.urn}]`,
        source_display: "Audio",
        target_display: "Facts",
      },
      argument_values: [],
      live_sources: [{ reference_urn: reference, selector_json: "{}" }],
    });
    const unknown = await refusal(
      ask(peer.caps.createMachineTask.bind(peer.caps), request("media:audio;live;radio")),
    );
    expect(unknown.code).toBe(status.INVALID_ARGUMENT);

    const created = await ask(
      peer.caps.createMachineTask.bind(peer.caps),
      request("media:audio;live;microphone"),
    );
    await waitForRun(peer, created.task_id!, (run) => run.status === MachineRunStatus.MACHINE_RUN_RUNNING);
    await new Promise((resolve) => setTimeout(resolve, CAPTURE_INTERVAL_MS * 6));
    const stopped = await peer.client.stopTaskInput(created.task_id!);
    expect(stopped).toMatchObject({ feedRequestsStopped: 1, feedsEnded: 1 });
    const run = await waitForEnd(peer, created.task_id!);
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const entries = await ask(peer.provenance.listMachineRunProvenance.bind(peer.provenance), {
      machine_run_id: run.id,
      page_size: 0,
      offset: 0,
    });
    const recorded = JSON.parse(readFileSync(entries.entries[0].output_file_path, "utf8")) as {
      duration_ms?: number;
    };
    expect(entries.total_count).toBe(1);
    // At least the chunks taken in the wait before the stop.
    expect(recorded.duration_ms).toBeGreaterThanOrEqual(CAPTURE_INTERVAL_MS * 6);
    const sources = await ask(peer.provenance.listMachineRunListings.bind(peer.provenance), {
      machine_run_id: run.id,
      role: 0,
      page_size: 0,
      offset: 0,
    });
    expect(sources.sources.map((source) => source.reference_urn)).toEqual(["media:audio;live;microphone"]);
  }, 30_000);
});
