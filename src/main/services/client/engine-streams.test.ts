// Server streams as handles, over real gRPC to the in-process test engine: every message reaches
// the listener in order, a cancel by the holder is a normal end that the engine sees, and every
// other way a stream stops is a failure; no call is left open on the engine's side.
import { credentials, status, type ServiceError } from "@grpc/grpc-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DirectImportResponse,
  TrackedFileServiceClient,
  TrackedFileServiceService,
} from "../../../../core/protocol/generated/corv_engine/v1/tracked_file.js";
import { CANCELLED, streamed, type StreamHandle } from "./engine-streams.js";
import { TestEngine, type StreamStep } from "./testing/test-engine.js";

const STREAM = TrackedFileServiceService.directImport.path;
const progress = (files_processed: number) =>
  DirectImportResponse.create({ progress: { files_processed, files_total: 9 } });
const message = (files_processed: number): StreamStep => ({ message: progress(files_processed) });
const hold: StreamStep = { hold: true };
const REQUEST = { file_infos: [{ file_path: "/a", security_bookmark: undefined }] };

let engine: TestEngine;
let files: TrackedFileServiceClient;

beforeAll(async () => {
  engine = await TestEngine.start([TrackedFileServiceService]);
  files = new TrackedFileServiceClient(engine.address, credentials.createInsecure());
});

afterAll(() => {
  files.close();
  engine.dispose();
});

beforeEach(() => engine.reset());

function open(
  client: TrackedFileServiceClient,
  onUpdate: (message: DirectImportResponse) => void = () => {},
) {
  return streamed(client.directImport(REQUEST), onUpdate);
}

const failureOf = (handle: StreamHandle): Promise<ServiceError> =>
  handle.done.then(
    () => expect.unreachable("the stream ended normally"),
    (reason: unknown) => reason as ServiceError,
  );

/** Waits until the engine has seen `count` calls, all of them settled on its side. */
async function settled(count: number): Promise<void> {
  await expect.poll(() => engine.calls.length).toBe(count);
  await expect.poll(() => engine.openCalls()).toEqual([]);
}

describe("streamed", () => {
  it("hands every message to the listener in order and completes at the engine's end", async () => {
    engine.answer(STREAM, { steps: [message(1), message(2), message(3), { end: true }] });
    const seen: DirectImportResponse[] = [];
    await open(files, (update) => seen.push(update)).done;
    expect(seen).toEqual([progress(1), progress(2), progress(3)]);
    await settled(1);
  });

  it("ends normally on the holder's cancel, the engine sees the call cancelled, and nothing follows", async () => {
    engine.answer(STREAM, { steps: [message(1), message(2), message(3), hold] });
    const seen: DirectImportResponse[] = [];
    const handle = open(files, (update) => {
      seen.push(update);
      // Cancelled inside the first message: the two behind it must not be delivered.
      handle.cancel();
      handle.cancel();
    });
    await expect(handle.done).resolves.toBeUndefined();
    expect(seen).toEqual([progress(1)]);
    await settled(1);
    expect(engine.calls[0].cancelled).toBe(true);
  });

  it("does nothing when cancelled after the end", async () => {
    engine.answer(STREAM, { steps: [message(1), { end: true }] });
    const handle = open(files);
    await handle.done;
    handle.cancel();
    await expect(handle.done).resolves.toBeUndefined();
    expect(engine.calls[0].cancelled).toBe(false);
  });

  it.each([
    { code: status.INTERNAL, details: "planner crashed" },
    // The engine's own CANCELLED is no cancel by the holder.
    { code: CANCELLED, details: "the engine gave up" },
  ])("fails with the engine's status $code and its text unchanged", async (error) => {
    engine.answer(STREAM, { steps: [message(1), { error }] });
    const seen: DirectImportResponse[] = [];
    const failure = await failureOf(open(files, (update) => seen.push(update)));
    expect([failure.code, failure.details]).toEqual([error.code, error.details]);
    expect(seen).toEqual([progress(1)]);
    await settled(1);
  });

  it("fails when the engine goes away mid-stream, and leaves no call open", async () => {
    const dying = await TestEngine.start([TrackedFileServiceService]);
    dying.answer(STREAM, { steps: [message(1), hold] });
    const client = new TrackedFileServiceClient(dying.address, credentials.createInsecure());
    const seen: DirectImportResponse[] = [];
    const handle = open(client, (update) => seen.push(update));
    await expect.poll(() => seen.length).toBe(1);
    dying.dispose();
    const failure = await failureOf(handle);
    // A server that shuts down resets its streams with CANCELLED, which the holder did not ask for.
    expect(failure.code).toBe(status.CANCELLED);
    expect(dying.openCalls()).toEqual([]);
    // A cancel of a stream that already failed changes nothing.
    handle.cancel();
    client.close();
  });
});
