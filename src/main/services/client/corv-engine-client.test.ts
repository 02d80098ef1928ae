// The engine client's task, import, health, statistics, pool-capacity and listing calls, made over
// real gRPC to a loopback peer that records the bytes, metadata and deadline of each request.
import { status, type ServiceError } from "@grpc/grpc-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bytesFromHex, hexFromBytes } from "../../../protocol/hex-bytes.js";
import { Empty } from "../../../generated/proto/google/protobuf/empty.js";
import { TaskStatus, TaskType } from "../../../generated/proto/corv_engine/v1/common.js";
import { ListingServiceService, ListingsResponse } from "../../../generated/proto/corv_engine/v1/listing.js";
import {
  HealthStatusResponse,
  ProtocolStatsResponse,
  SetCartridgeConfigResponse,
  SystemServiceService,
} from "../../../generated/proto/corv_engine/v1/system.js";
import {
  StopTaskInputResponse,
  TaskServiceService,
  TasksResponse,
} from "../../../generated/proto/corv_engine/v1/task.js";
import {
  DirectImportComplete,
  DirectImportResponse,
  TrackedFileServiceService,
} from "../../../generated/proto/corv_engine/v1/tracked_file.js";
import {
  CorvaneClient,
  DEFAULT_UNARY_DEADLINE_MS,
  DIRECT_IMPORT_ENDED_WITHOUT_COMPLETION,
  DIRECT_IMPORT_FAILED_WITHOUT_MESSAGE,
  STOP_INPUT_DEADLINE_MS,
} from "./corv-engine-client.js";
import { EngineTestPeer, type RecordedCall, type StreamStep } from "./engine-test-peer.js";

const TASK_ID_HEX = "00 11 22 33 44 55 66 77 88 99 AA BB CC DD EE FF";
const TASK_ID = bytesFromHex(TASK_ID_HEX);
// Time between the client taking its deadline and the peer reading it.
const DEADLINE_SLACK_MS = 5_000;

const paths = {
  getTasks: TaskServiceService.getTasks.path,
  cancelTask: TaskServiceService.cancelTask.path,
  stopTaskInput: TaskServiceService.stopTaskInput.path,
  directImport: TrackedFileServiceService.directImport.path,
  getHealthStatus: SystemServiceService.getHealthStatus.path,
  getProtocolStats: SystemServiceService.getProtocolStats.path,
  setCartridgeConfig: SystemServiceService.setCartridgeConfig.path,
  getListings: ListingServiceService.getListings.path,
};

let peer: EngineTestPeer;
let client: CorvaneClient;

beforeAll(async () => {
  peer = await EngineTestPeer.start([
    TaskServiceService,
    SystemServiceService,
    TrackedFileServiceService,
    ListingServiceService,
  ]);
  client = new CorvaneClient(peer.address);
});

afterAll(async () => {
  for (const service of [client.listing, client.task, client.system, client.trackedFiles]) service.close();
  await peer.stop();
});

beforeEach(() => {
  peer.calls.length = 0;
});

function onlyCallTo(path: string): RecordedCall {
  const calls = peer.callsTo(path);
  expect(calls).toHaveLength(1);
  return calls[0];
}

function expectDeadline(call: RecordedCall, deadlineMs: number): void {
  expect(call.deadlineInMs).toBeLessThanOrEqual(deadlineMs);
  expect(call.deadlineInMs).toBeGreaterThan(deadlineMs - DEADLINE_SLACK_MS);
}

// Metadata keys that gRPC itself always sends; the client adds none of its own.
const ownMetadataKeys = (call: RecordedCall): string[] =>
  Object.keys(call.metadata.getMap()).filter((key) => !["user-agent", "grpc-accept-encoding"].includes(key));

describe("unary calls", () => {
  it.each([
    {
      name: "getTasks asks for the first 80 tasks of every status, each field present",
      path: paths.getTasks,
      response: TasksResponse.create(),
      call: () => client.getTasks(),
      requestHex: "08 50 10 00 18 00",
      deadlineMs: DEFAULT_UNARY_DEADLINE_MS,
    },
    {
      name: "cancelTask without force sends the task id alone",
      path: paths.cancelTask,
      response: Empty.create(),
      call: () => client.cancelTask(TASK_ID, false),
      requestHex: `0A 12 0A 10 ${TASK_ID_HEX}`,
      deadlineMs: DEFAULT_UNARY_DEADLINE_MS,
    },
    {
      name: "cancelTask with force adds force_kill",
      path: paths.cancelTask,
      response: Empty.create(),
      call: () => client.cancelTask(TASK_ID, true),
      requestHex: `0A 12 0A 10 ${TASK_ID_HEX} 10 01`,
      deadlineMs: DEFAULT_UNARY_DEADLINE_MS,
    },
    {
      name: "stopTaskInput sends the task id and waits longer than the engine's drain",
      path: paths.stopTaskInput,
      response: StopTaskInputResponse.create({ host_taps_closed: "1" }),
      call: () => client.stopTaskInput(TASK_ID),
      requestHex: `0A 12 0A 10 ${TASK_ID_HEX}`,
      deadlineMs: STOP_INPUT_DEADLINE_MS,
    },
    {
      name: "getSystemHealth sends the empty request",
      path: paths.getHealthStatus,
      response: HealthStatusResponse.create(),
      call: () => client.getSystemHealth(),
      requestHex: "",
      deadlineMs: DEFAULT_UNARY_DEADLINE_MS,
    },
    {
      name: "getProtocolStats sends no run id, so the snapshot covers the whole engine",
      path: paths.getProtocolStats,
      response: ProtocolStatsResponse.create(),
      call: () => client.getProtocolStats(),
      requestHex: "",
      deadlineMs: DEFAULT_UNARY_DEADLINE_MS,
    },
    {
      // A capacity of 0 leaves the entry with its key alone.
      name: "setCartridgeConfig sends the cartridge id and each capacity as decimal text",
      path: paths.setCartridgeConfig,
      response: SetCartridgeConfigResponse.create({ success: true }),
      call: () => client.setCartridgeConfig("c1", { gpu: 4, all: 0 }),
      requestHex: "0A 02 63 31 12 07 0A 03 67 70 75 10 04 12 05 0A 03 61 6C 6C",
      deadlineMs: DEFAULT_UNARY_DEADLINE_MS,
    },
    {
      name: "getListings asks for the 80 newest listings with no selecting field",
      path: paths.getListings,
      response: ListingsResponse.create(),
      call: () => client.getListings(),
      requestHex: "0A 06 50 01 58 01 60 50",
      deadlineMs: DEFAULT_UNARY_DEADLINE_MS,
    },
  ])("$name", async ({ path, response, call, requestHex, deadlineMs }) => {
    peer.answer(path, { response });
    await call();
    const recorded = onlyCallTo(path);
    expect(hexFromBytes(recorded.request)).toBe(requestHex);
    expectDeadline(recorded, deadlineMs);
    expect(ownMetadataKeys(recorded)).toEqual([]);
  });

  it("hands on the answers of the as-is calls exactly as decoded", async () => {
    const tasks = TasksResponse.create({
      tasks: [
        {
          id: { value: Buffer.from(TASK_ID) },
          task_type: TaskType.EXECUTE_MACHINE,
          status: TaskStatus.TASK_RUNNING,
        },
        // A status the schema does not declare passes through unchanged.
        { id: { value: Buffer.from(TASK_ID) }, status: 42 as TaskStatus, progress: 0.1 },
      ],
      total_count: 2,
    });
    const health = HealthStatusResponse.create({
      status: {
        cartridges_ready: true,
        cartridge_registry_url: "https://registry.example/",
        uptime_seconds: "9",
      },
      last_heartbeat_received_at: "0",
    });
    const stats = ProtocolStatsResponse.create({
      total_registered: "18446744073709551615",
      terminated_by_kind: { end: "3", cancelled: "0" },
      active_requests: [
        { xid: "x1", rid: "r1", phase: "streaming", streams: [{ credit_outstanding: "-1" }] },
      ],
    });
    const capacity = SetCartridgeConfigResponse.create({
      success: false,
      error_message: "cartridge did not answer in time",
      pools: { all: { declared: "8", configured: "4", available: "0", caps: ["cap:a"] } },
    });
    const listings = ListingsResponse.create({
      listings: [{ id: { value: Buffer.from(TASK_ID) }, title: "a.txt", file_path: "" }],
      total_count: 1,
    });
    peer.answer(paths.getTasks, { response: tasks });
    peer.answer(paths.getHealthStatus, { response: health });
    peer.answer(paths.getProtocolStats, { response: stats });
    peer.answer(paths.setCartridgeConfig, { response: capacity });
    peer.answer(paths.getListings, { response: listings });

    const decode = <T>(
      codec: { encode(m: T): { finish(): Uint8Array }; decode(b: Uint8Array): T },
      record: T,
    ): T => codec.decode(codec.encode(record).finish());
    await expect(client.getTasks()).resolves.toEqual(decode(TasksResponse, tasks));
    await expect(client.getSystemHealth()).resolves.toEqual(decode(HealthStatusResponse, health));
    await expect(client.getProtocolStats()).resolves.toEqual(decode(ProtocolStatsResponse, stats));
    // The refusal of success false is the page's, not the client's.
    await expect(client.setCartridgeConfig("c1", { all: 4 })).resolves.toEqual(
      decode(SetCartridgeConfigResponse, capacity),
    );
    await expect(client.getListings()).resolves.toEqual(decode(ListingsResponse, listings));
  });

  it.each([
    {
      counters: { host_taps_closed: "3", feed_requests_stopped: "2", feeds_ended: "2" },
      expected: [3, 2, 2],
    },
    // The bytes 08 03: three taps closed, no feeds.
    { counters: { host_taps_closed: "3" }, expected: [3, 0, 0] },
  ])("stopTaskInput turns the verdict $counters into numbers", async ({ counters, expected }) => {
    peer.answer(paths.stopTaskInput, { response: StopTaskInputResponse.create(counters) });
    const [hostTapsClosed, feedRequestsStopped, feedsEnded] = expected;
    await expect(client.stopTaskInput(TASK_ID)).resolves.toEqual({
      hostTapsClosed,
      feedRequestsStopped,
      feedsEnded,
    });
  });

  it("completes cancelTask with nothing", async () => {
    peer.answer(paths.cancelTask, { response: Empty.create() });
    await expect(client.cancelTask(TASK_ID, false)).resolves.toBeUndefined();
  });

  it.each([
    {
      call: () => client.stopTaskInput(TASK_ID),
      path: paths.stopTaskInput,
      error: { code: status.FAILED_PRECONDITION, details: "task is not running" },
    },
    {
      call: () => client.cancelTask(TASK_ID, true),
      path: paths.cancelTask,
      error: { code: status.NOT_FOUND, details: "no such task" },
    },
    {
      call: () => client.getSystemHealth(),
      path: paths.getHealthStatus,
      error: { code: status.UNAVAILABLE, details: "cartridge host daemon not connected" },
    },
  ])("fails with the engine's status $error.code and message unchanged", async ({ call, path, error }) => {
    peer.answer(path, { error });
    const failure = (await call().then(
      () => expect.unreachable("the call succeeded"),
      (reason: unknown) => reason,
    )) as ServiceError;
    expect(failure.code).toBe(error.code);
    expect(failure.details).toBe(error.details);
    expect(peer.callsTo(path)).toHaveLength(1);
  });
});

describe("directImport", () => {
  const progress = (files_processed: number): StreamStep => ({
    message: DirectImportResponse.create({ progress: { files_processed, files_total: 2 } }),
  });
  const complete = (fields: Partial<DirectImportComplete>, withProgress = false): StreamStep => ({
    message: DirectImportResponse.create({
      progress: withProgress ? { files_processed: 2, files_total: 2 } : undefined,
      complete: fields,
    }),
  });
  const end: StreamStep = { end: true };
  const streamError: StreamStep = { error: { code: status.INTERNAL, details: "import worker crashed" } };

  it("sends one FileInfo per path, in order, with only its path, and no deadline", async () => {
    peer.answer(paths.directImport, { steps: [complete({ success: true, listing_ids: ["l1"] }), end] });
    await client.directImport(["/tmp/a", "/tmp/b c"]);
    const recorded = onlyCallTo(paths.directImport);
    expect(hexFromBytes(recorded.request)).toBe(
      "0A 08 0A 06 2F 74 6D 70 2F 61 0A 0A 0A 08 2F 74 6D 70 2F 62 20 63",
    );
    expect(recorded.deadlineInMs).toBe(Infinity);
  });

  // Every row of the stream's state table: waiting, then settled by the first completion, a stream
  // error or the end, after which nothing changes the outcome.
  it.each<{
    name: string;
    steps: StreamStep[];
    outcome: { answer: Partial<DirectImportComplete> } | { fails: string };
  }>([
    {
      name: "progress messages are ignored until a successful completion answers",
      steps: [progress(1), progress(2), complete({ success: true, listing_ids: ["l1", "l2"] }), end],
      outcome: { answer: { success: true, listing_ids: ["l1", "l2"], errors: [] } },
    },
    {
      name: "a message that carries both progress and a completion is the completion",
      steps: [complete({ success: true, listing_ids: ["l1"] }, true), end],
      outcome: { answer: { success: true, listing_ids: ["l1"], errors: [] } },
    },
    {
      name: "a successful completion keeps its error texts and an empty listing list",
      steps: [complete({ success: true, errors: ["skipped b.bin"] }), end],
      outcome: { answer: { success: true, listing_ids: [], errors: ["skipped b.bin"] } },
    },
    {
      name: "an unsuccessful completion fails with its first error text",
      steps: [
        progress(1),
        complete({ success: false, errors: ["a.txt unreadable", "b.txt unreadable"] }),
        end,
      ],
      outcome: { fails: "a.txt unreadable" },
    },
    {
      name: "an unsuccessful completion without error texts fails with the default text",
      steps: [complete({ success: false }), end],
      outcome: { fails: DIRECT_IMPORT_FAILED_WITHOUT_MESSAGE },
    },
    {
      name: "a stream error before the completion fails with that error",
      steps: [progress(1), streamError],
      outcome: { fails: "import worker crashed" },
    },
    {
      name: "the end before any completion fails",
      steps: [progress(1), progress(2), end],
      outcome: { fails: DIRECT_IMPORT_ENDED_WITHOUT_COMPLETION },
    },
    {
      name: "of two completions the first decides",
      steps: [
        complete({ success: true, listing_ids: ["l1"] }),
        complete({ success: false, errors: ["late"] }),
        end,
      ],
      outcome: { answer: { success: true, listing_ids: ["l1"], errors: [] } },
    },
    {
      name: "a failed completion is not undone by a later successful one",
      steps: [
        complete({ success: false, errors: ["first"] }),
        complete({ success: true, listing_ids: ["l1"] }),
        end,
      ],
      outcome: { fails: "first" },
    },
    {
      name: "a stream error after the completion is ignored",
      steps: [complete({ success: true, listing_ids: ["l1"] }), streamError],
      outcome: { answer: { success: true, listing_ids: ["l1"], errors: [] } },
    },
  ])("$name", async ({ steps, outcome }) => {
    peer.answer(paths.directImport, { steps });
    const call = client.directImport(["/tmp/a"]);
    if ("answer" in outcome) {
      await expect(call).resolves.toEqual(DirectImportComplete.create(outcome.answer));
    } else {
      await expect(call).rejects.toThrow(outcome.fails);
    }
  });

  it("fails with the transport's status when the stream errors", async () => {
    peer.answer(paths.directImport, { steps: [streamError] });
    const failure = (await client
      .directImport(["/tmp/a"])
      .catch((reason: unknown) => reason)) as ServiceError;
    expect(failure.code).toBe(status.INTERNAL);
    expect(failure.details).toBe("import worker crashed");
  });
});
