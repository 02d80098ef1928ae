// Every operation of the engine client over real gRPC to the in-process test engine, in one table:
// the request the engine decodes, the empty metadata and the deadline it sees, and what reaches the
// caller. Then the ways a call fails: the engine's status unchanged, a deadline that passes, an
// engine that is not running, and success refusals; and a close that releases every service client.
import { connectivityState, status, type ServiceError } from "@grpc/grpc-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bytesFromHex } from "../../../protocol/hex-bytes.js";
import { Empty } from "../../../generated/proto/google/protobuf/empty.js";
import { SortOrder, TaskStatus, TaskType } from "../../../generated/proto/corv_engine/v1/common.js";
import {
  GetListingsRequest,
  ListingServiceService,
  ListingSortOption,
  ListingsResponse,
} from "../../../generated/proto/corv_engine/v1/listing.js";
import {
  GetHealthStatusRequest,
  GetProtocolStatsRequest,
  HealthStatusResponse,
  ProtocolStatsResponse,
  SetCartridgeConfigRequest,
  SetCartridgeConfigResponse,
  SystemServiceService,
} from "../../../generated/proto/corv_engine/v1/system.js";
import {
  CancelTaskRequest,
  GetTasksRequest,
  StopTaskInputRequest,
  StopTaskInputResponse,
  TaskServiceService,
  TaskStatusFilter,
  TasksResponse,
} from "../../../generated/proto/corv_engine/v1/task.js";
import {
  DirectImportComplete,
  DirectImportRequest,
  DirectImportResponse,
  TrackedFileServiceService,
} from "../../../generated/proto/corv_engine/v1/tracked_file.js";
import {
  CorvaneClient,
  DEFAULT_UNARY_DEADLINE_MS,
  DIRECT_IMPORT_ENDED_WITHOUT_COMPLETION,
  DIRECT_IMPORT_FAILED_WITHOUT_MESSAGE,
  STOP_INPUT_DEADLINE_MS,
  assertSuccess,
} from "./corv-engine-client.js";
import { TestEngine, type RecordedCall, type ScriptedAnswer, type StreamStep } from "./test-engine.js";

const ID_HEX = "00 11 22 33 44 55 66 77 88 99 AA BB CC DD EE FF";
const ID = bytesFromHex(ID_HEX);
const PROTO_ID = { value: Buffer.from(ID) };
// Time between the client taking its deadline and the engine reading it.
const DEADLINE_SLACK_MS = 5_000;
const STREAM = null;

const SERVICES = [TaskServiceService, SystemServiceService, TrackedFileServiceService, ListingServiceService];

interface Method {
  path: string;
  responseSerialize(value: never): Buffer;
  responseDeserialize(bytes: Buffer): unknown;
}

/** A record as the client decodes it from the engine's bytes. */
const decoded = (method: Method, record: unknown): unknown =>
  method.responseDeserialize(method.responseSerialize(record as never));

interface OperationRow {
  name: string;
  method: Method;
  /** Makes the call; completes with what reaches the caller. */
  call(client: CorvaneClient): Promise<unknown>;
  /** The request as the engine decodes it. */
  request: unknown;
  /** The deadline the engine sees; STREAM for a call without one. */
  deadlineMs: number | typeof STREAM;
  answer: ScriptedAnswer;
  /** What reaches the caller; absent: the decoded answer as is. */
  reaches?: unknown;
}

// Each row's answer is made to carry something, so that "as is" shows the answer is not replaced.
const OPERATIONS: OperationRow[] = [
  {
    name: "getListings asks for the 80 newest listings with no selecting field",
    method: ListingServiceService.getListings,
    call: (client) => client.getListings(),
    request: GetListingsRequest.create({
      filter: {
        is_recent: false,
        sort_by: ListingSortOption.LISTING_SORT_CREATED_AT,
        sort_order: SortOrder.DESCENDING,
        limit: 80,
        offset: 0,
      },
    }),
    deadlineMs: DEFAULT_UNARY_DEADLINE_MS,
    answer: {
      response: ListingsResponse.create({ listings: [{ id: PROTO_ID, title: "a.txt" }], total_count: 1 }),
    },
  },
  {
    name: "getTasks asks for the first 80 tasks of every status",
    method: TaskServiceService.getTasks,
    call: (client) => client.getTasks(),
    request: GetTasksRequest.create({
      limit: 80,
      offset: 0,
      status_filter: TaskStatusFilter.TASK_STATUS_FILTER_ALL,
    }),
    deadlineMs: DEFAULT_UNARY_DEADLINE_MS,
    answer: {
      response: TasksResponse.create({
        tasks: [
          { id: PROTO_ID, task_type: TaskType.EXECUTE_MACHINE, status: TaskStatus.TASK_RUNNING },
          // A status the schema does not declare passes through unchanged.
          { id: PROTO_ID, status: 42 as TaskStatus, progress: 0.1 },
        ],
        total_count: 2,
      }),
    },
  },
  {
    name: "cancelTask sends the task id and force flag and completes with nothing",
    method: TaskServiceService.cancelTask,
    call: (client) => client.cancelTask(ID, true),
    request: CancelTaskRequest.create({ task_id: PROTO_ID, force_kill: true }),
    deadlineMs: DEFAULT_UNARY_DEADLINE_MS,
    answer: { response: Empty.create() },
    reaches: undefined,
  },
  {
    name: "stopTaskInput waits longer than the engine's drain and turns the counters into numbers",
    method: TaskServiceService.stopTaskInput,
    call: (client) => client.stopTaskInput(ID),
    request: StopTaskInputRequest.create({ task_id: PROTO_ID }),
    deadlineMs: STOP_INPUT_DEADLINE_MS,
    answer: {
      response: StopTaskInputResponse.create({
        host_taps_closed: "3",
        feed_requests_stopped: "2",
        feeds_ended: "2",
      }),
    },
    reaches: { hostTapsClosed: 3, feedRequestsStopped: 2, feedsEnded: 2 },
  },
  {
    name: "directImport sends one FileInfo per path, only its path, and completes with the completion",
    method: TrackedFileServiceService.directImport,
    call: (client) => client.directImport(["/tmp/a", "/tmp/b c"]),
    request: DirectImportRequest.create({ file_infos: [{ file_path: "/tmp/a" }, { file_path: "/tmp/b c" }] }),
    deadlineMs: STREAM,
    answer: {
      steps: [
        { message: DirectImportResponse.create({ progress: { files_processed: 1, files_total: 2 } }) },
        { message: DirectImportResponse.create({ complete: { success: true, listing_ids: ["l1", "l2"] } }) },
        { end: true },
      ],
    },
    reaches: DirectImportComplete.create({ success: true, listing_ids: ["l1", "l2"] }),
  },
  {
    name: "getSystemHealth sends the empty request",
    method: SystemServiceService.getHealthStatus,
    call: (client) => client.getSystemHealth(),
    request: GetHealthStatusRequest.create(),
    deadlineMs: DEFAULT_UNARY_DEADLINE_MS,
    answer: {
      response: HealthStatusResponse.create({
        status: {
          cartridges_ready: true,
          cartridge_registry_url: "https://registry.example/",
          uptime_seconds: "9",
        },
        last_heartbeat_received_at: "0",
      }),
    },
  },
  {
    name: "getProtocolStats sends no run id, so the snapshot covers the whole engine",
    method: SystemServiceService.getProtocolStats,
    call: (client) => client.getProtocolStats(),
    request: GetProtocolStatsRequest.create(),
    deadlineMs: DEFAULT_UNARY_DEADLINE_MS,
    answer: {
      response: ProtocolStatsResponse.create({
        total_registered: "18446744073709551615",
        terminated_by_kind: { end: "3", cancelled: "0" },
        active_requests: [
          { xid: "x1", rid: "r1", phase: "streaming", streams: [{ credit_outstanding: "-1" }] },
        ],
      }),
    },
  },
  {
    name: "setCartridgeConfig sends each capacity as decimal text and hands on success false",
    method: SystemServiceService.setCartridgeConfig,
    call: (client) => client.setCartridgeConfig("c1", { gpu: 4, all: 0 }),
    request: SetCartridgeConfigRequest.create({
      cartridge_id: "c1",
      desired_capacities: Object.fromEntries([
        ["gpu", "4"],
        ["all", "0"],
      ]),
    }),
    deadlineMs: DEFAULT_UNARY_DEADLINE_MS,
    // The refusal of success false is the page's, not the client's.
    answer: {
      response: SetCartridgeConfigResponse.create({
        success: false,
        error_message: "cartridge did not answer in time",
        pools: { all: { declared: "8", configured: "4", available: "0", caps: ["cap:a"] } },
      }),
    },
  },
];

let engine: TestEngine;
let client: CorvaneClient;

beforeAll(async () => {
  engine = await TestEngine.start(SERVICES);
  client = new CorvaneClient(engine.address);
});

afterAll(() => {
  client.close();
  engine.stop();
});

beforeEach(() => engine.reset());

function onlyCallTo(path: string): RecordedCall {
  const calls = engine.callsTo(path);
  expect(calls).toHaveLength(1);
  return calls[0];
}

// Metadata keys that gRPC itself always sends; the client adds none of its own.
const ownMetadataKeys = (call: RecordedCall): string[] =>
  Object.keys(call.metadata.getMap()).filter((key) => !["user-agent", "grpc-accept-encoding"].includes(key));

const failureOf = (outcome: Promise<unknown>): Promise<ServiceError> =>
  outcome.then(
    () => expect.unreachable("the call succeeded"),
    (reason: unknown) => reason as ServiceError,
  );

describe("every operation", () => {
  it.each(OPERATIONS)("$name", async (row) => {
    engine.answer(row.method.path, row.answer);
    const result = await row.call(client);
    const recorded = onlyCallTo(row.method.path);
    expect(recorded.request).toEqual(row.request);
    expect(ownMetadataKeys(recorded)).toEqual([]);
    if (row.deadlineMs === STREAM) {
      expect(recorded.deadlineInMs).toBe(Infinity);
    } else {
      expect(recorded.deadlineInMs).toBeLessThanOrEqual(row.deadlineMs);
      expect(recorded.deadlineInMs).toBeGreaterThan(row.deadlineMs - DEADLINE_SLACK_MS);
    }
    const expected =
      "reaches" in row ? row.reaches : decoded(row.method, (row.answer as { response: unknown }).response);
    expect(result).toEqual(expected);
    await expect.poll(() => engine.openCalls()).toEqual([]);
  });

  it.each(OPERATIONS)("$name: fails with the engine's status and text unchanged", async (row) => {
    const error = { code: status.FAILED_PRECONDITION, details: `${row.method.path} refused` };
    engine.answer(row.method.path, "steps" in row.answer ? { steps: [{ error }] } : { error });
    const failure = await failureOf(row.call(client));
    expect([failure.code, failure.details]).toEqual([error.code, error.details]);
  });

  it("fails every call within its deadline with UNAVAILABLE when no engine runs", async () => {
    const stopped = await TestEngine.start([]);
    const address = stopped.address;
    stopped.stop();
    const orphan = new CorvaneClient(address);
    // A refused connection fails at once: far inside even the shortest deadline.
    const started = Date.now();
    for (const row of OPERATIONS) {
      const failure = await failureOf(row.call(orphan));
      expect(failure.code, row.name).toBe(status.UNAVAILABLE);
      expect(failure.details, row.name).toContain("No connection established");
    }
    expect(Date.now() - started).toBeLessThan(DEADLINE_SLACK_MS);
    orphan.close();
  });
});

describe("the unary core", () => {
  it("fails with DEADLINE_EXCEEDED at its deadline, and the engine sees the call cancelled", async () => {
    const path = SystemServiceService.getHealthStatus.path;
    engine.answer(path, { hold: true });
    const failure = await failureOf(
      client.unary(client.system, SystemServiceService.getHealthStatus, {}, 150),
    );
    expect(failure.code).toBe(status.DEADLINE_EXCEEDED);
    await expect.poll(() => engine.openCalls()).toEqual([]);
    expect(onlyCallTo(path).cancelled).toBe(true);
  });

  it("leaves the engine's answer to one call out of every other", async () => {
    engine.answer(TaskServiceService.getTasks.path, { hold: true });
    engine.answer(SystemServiceService.getHealthStatus.path, { response: HealthStatusResponse.create() });
    const slow = failureOf(client.unary(client.task, TaskServiceService.getTasks, {}, 300));
    await expect(client.getSystemHealth()).resolves.toEqual(HealthStatusResponse.create());
    expect((await slow).code).toBe(status.DEADLINE_EXCEEDED);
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

  // Every row of the stream's state table: waiting, then settled by the first completion, a stream
  // error or the end, after which nothing changes the outcome.
  it.each<{
    name: string;
    steps: StreamStep[];
    outcome: { answer: Partial<DirectImportComplete> } | { fails: string };
  }>([
    {
      name: "a message that carries both progress and a completion is the completion",
      steps: [complete({ success: true, listing_ids: ["l1"] }, true), end],
      outcome: { answer: { success: true, listing_ids: ["l1"] } },
    },
    {
      name: "a successful completion keeps its error texts and an empty listing list",
      steps: [complete({ success: true, errors: ["skipped b.bin"] }), end],
      outcome: { answer: { success: true, errors: ["skipped b.bin"] } },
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
      outcome: { answer: { success: true, listing_ids: ["l1"] } },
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
      outcome: { answer: { success: true, listing_ids: ["l1"] } },
    },
  ])("$name", async ({ steps, outcome }) => {
    engine.answer(TrackedFileServiceService.directImport.path, { steps });
    const call = client.directImport(["/tmp/a"]);
    if ("answer" in outcome) {
      await expect(call).resolves.toEqual(DirectImportComplete.create(outcome.answer));
    } else {
      await expect(call).rejects.toThrow(outcome.fails);
    }
  });
});

describe("assertSuccess", () => {
  it.each([
    { errorMessage: "no such machine", message: "Failed to rename machine: no such machine" },
    {
      errorMessage: undefined,
      message: "Failed to rename machine: engine returned success=false without an error message",
    },
    { errorMessage: "", message: "Failed to rename machine: " },
  ])("refuses success false with $errorMessage as '$message'", ({ errorMessage, message }) => {
    expect(() => assertSuccess(false, errorMessage, "rename machine")).toThrow(new Error(message));
  });

  it("lets success true pass whatever the message", () => {
    expect(() => assertSuccess(true, "stale text", "rename machine")).not.toThrow();
  });
});

describe("close", () => {
  it("shuts down every service client, so later calls fail without reaching the engine", async () => {
    const closing = new CorvaneClient(engine.address);
    engine.answer(SystemServiceService.getHealthStatus.path, { response: HealthStatusResponse.create() });
    await closing.getSystemHealth();
    closing.close();
    for (const service of closing.services()) {
      expect(service.getChannel().getConnectivityState(false)).toBe(connectivityState.SHUTDOWN);
    }
    await expect(closing.getSystemHealth()).rejects.toThrow("Channel has been shut down");
    expect(engine.calls).toHaveLength(1);
  });
});
