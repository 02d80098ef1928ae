// Every operation of the engine client over real gRPC to the in-process test engine, in one table:
// the request the engine decodes, the empty metadata and the deadline it sees, and what reaches the
// caller. Then the ways a call fails: the engine's status unchanged, a deadline that passes, an
// engine that is not running, and success refusals; and a close that releases every service client.
import { connectivityState, status, type ServiceError } from "@grpc/grpc-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bytesFromHex } from "../../../../core/protocol/testing/hex-bytes.js";
import { Empty } from "../../../../core/protocol/generated/google/protobuf/empty.js";
import * as cap from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import * as cartridge from "../../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import * as registry from "../../../../core/protocol/generated/corv_engine/v1/cartridge_registry.js";
import {
  SortOrder,
  TaskStatus,
  TaskType,
} from "../../../../core/protocol/generated/corv_engine/v1/common.js";
import * as listing from "../../../../core/protocol/generated/corv_engine/v1/listing.js";
import * as model from "../../../../core/protocol/generated/corv_engine/v1/model.js";
import * as notation from "../../../../core/protocol/generated/corv_engine/v1/notation.js";
import * as provenance from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import * as settings from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import * as system from "../../../../core/protocol/generated/corv_engine/v1/system.js";
import * as task from "../../../../core/protocol/generated/corv_engine/v1/task.js";
import * as trackedFile from "../../../../core/protocol/generated/corv_engine/v1/tracked_file.js";
import {
  BEGIN_WITHOUT_SOURCE_SELECTION,
  CorvaneClient,
  DEFAULT_UNARY_DEADLINE_MS,
  DIRECT_IMPORT_ENDED_WITHOUT_COMPLETION,
  DIRECT_IMPORT_FAILED_WITHOUT_MESSAGE,
  ENGINE_MESSAGE_LIMIT_BYTES,
  LONG_UNARY_DEADLINE_MS,
  STOP_INPUT_DEADLINE_MS,
  assertSuccess,
} from "./corv-engine-client.js";
import {
  TestEngine,
  type RecordedCall,
  type ScriptedAnswer,
  type StreamStep,
} from "./testing/test-engine.js";
import { failOnUndisposed } from "../../../../core/testing/disposable-tracking.js";

// Each client and engine made below has its dispose: the shared pair in afterAll, the others
// inside the test that makes them. A new test that constructs a CorvaneClient or starts a
// TestEngine needs the same pairing.
failOnUndisposed();

const { DirectImportComplete, DirectImportResponse, TrackedFileServiceService } = trackedFile;
const { HealthStatusResponse, SystemServiceService } = system;
const { TaskServiceService } = task;
const { CapServiceService } = cap;
const { ProvenanceServiceService } = provenance;
const { ModelServiceService } = model;
const { SettingsServiceService } = settings;

/**
 * Sixteen bytes, no two alike, so an id that arrives reversed, shortened or with swapped bytes
 * cannot compare equal to the one that was sent.
 */
const ID_HEX = "00 11 22 33 44 55 66 77 88 99 AA BB CC DD EE FF";
const ID = bytesFromHex(ID_HEX);
/**
 * The operations take an id as raw bytes, while the messages hold it in a record under `value`.
 * Rows pass ID to the client and expect PROTO_ID in the request, which checks the wrapping. The
 * task_ids of createMachineTaskFromMachine are the exception: they are bare bytes.
 */
const PROTO_ID = { value: Buffer.from(ID) };
// Time between the client taking its deadline and the engine reading it.
const DEADLINE_SLACK_MS = 5_000;
const DEFAULT = DEFAULT_UNARY_DEADLINE_MS;
/**
 * A marker for the deadlineMs column, not a duration. Its type is null, so OperationRow can tell
 * it from a number, and the table test turns it into the expectation that the engine sees a
 * deadline of Infinity.
 */
const STREAM = null;

/**
 * Used twice, and the order counts the second time. The engine is started with these definitions,
 * and the construction test compares the list with the client's services() position by position,
 * so a service moved here without the same move in the client fails that test.
 */
const SERVICES = [
  listing.ListingServiceService,
  TaskServiceService,
  ModelServiceService,
  CapServiceService,
  cartridge.CartridgeServiceService,
  registry.CartridgeRegistryServiceService,
  SettingsServiceService,
  SystemServiceService,
  ProvenanceServiceService,
  TrackedFileServiceService,
  notation.NotationServiceService,
];

/**
 * The part of a generated method definition that the table needs: the path, under which answers
 * are scripted and calls looked up, and the response codec for `decoded`. The parameter type
 * `never` lets definitions with different response types fit one column, since a function of some
 * message type can stand where a function of `never` is asked for.
 */
interface Method {
  path: string;
  responseSerialize(value: never): Buffer;
  responseDeserialize(bytes: Buffer): unknown;
}

/** A record as the client decodes it from the engine's bytes. */
const decoded = (method: Method, record: unknown): unknown =>
  method.responseDeserialize(method.responseSerialize(record as never));

/**
 * One row drives three tests: the successful call, the same call refused by the engine, and the
 * loop over the table against an address where no engine runs. `call` takes the client as an
 * argument because the rows are built while the file loads, before beforeAll has made the shared
 * client, and because the third test passes a client of its own.
 */
interface OperationRow {
  name: string;
  /**
   * Several rows may share one method, as getMachineRuns and listMachineRunsForTask do. The engine
   * is scripted and queried by path, so such rows are told apart by their requests alone.
   */
  method: Method;
  /** Makes the call; completes with what reaches the caller. */
  call(client: CorvaneClient): Promise<unknown>;
  /** The request as the engine decodes it. */
  request: unknown;
  /** The deadline the engine sees; STREAM for a call without one. */
  deadlineMs: number | typeof STREAM;
  /**
   * Either one `response` or a list of `steps` for a stream. The refusal test looks at which of
   * the two is present to decide how the engine must fail the call, and a row with `steps` also
   * needs `reaches`, because there is no single response to decode as the default expectation.
   */
  answer: ScriptedAnswer;
  /** What reaches the caller; absent: the decoded answer as is. */
  reaches?: unknown;
}

/** A stream's messages as its listener gets them, once the handle is done. */
async function updatesOf<Update>(
  start: (onUpdate: (update: Update) => void) => { done: Promise<void> },
): Promise<Update[]> {
  // Filled from the callback while the stream runs and returned once `done` resolves, so the order
  // is the order of arrival and a message delivered twice appears twice. If `done` rejects, the
  // await throws and the partial list is dropped, which is how the refusal test gets at a stream's
  // failure.
  const updates: Update[] = [];
  await start((update) => updates.push(update)).done;
  return updates;
}

/** The live diagnostics of a run until the engine ends them. */
function diagnosticsOf(client: CorvaneClient): Promise<provenance.RunDiagnosticMessage[]> {
  const records: provenance.RunDiagnosticMessage[] = [];
  // This operation reports through callbacks and has no `done` promise, so the callbacks are
  // turned into one here. The error callback is `reject` itself, which keeps the engine's status
  // object intact for the refusal test; the end callback resolves with whatever has been
  // collected, even an empty list.
  return new Promise((resolve, reject) => {
    client.watchRunDiagnostics(
      ID,
      (record) => records.push(record),
      reject,
      () => resolve(records),
    );
  });
}

/**
 * Takes just the fields a case is about. `create` supplies the defaults for the rest, so a preview
 * that lacks a byte size is written by leaving the field out, as the audio test further down does.
 */
const previewOf = (fields: Partial<provenance.GetOutputPreviewResponse>) => ({
  response: provenance.GetOutputPreviewResponse.create(fields),
});
/**
 * byte_size is text in the message and becomes a number on the way to the caller: "2048" here is
 * expected as 2048 in the getOutputPreview row. In that row kind 4 is what comes out as a media
 * preview with `video` true.
 */
const VIDEO_PREVIEW = {
  kind: 4,
  media_type: "video/mp4",
  media_data_uri: "",
  byte_size: "2048",
  oversize: true,
};
const STRAND = cap.StrandMessage.create({ steps: [{}] });
const LIVE_SOURCE = cap.LiveSourceSpec.create({ reference_urn: "media:mic;audio;live", selector_json: "{}" });
const INPUT_BINDING = cap.MachineInputBinding.create({ input_name: "in", listing_ids: ["l2"] });
/**
 * Nests INPUT_BINDING, so the createMachineTaskFromMachine rows check that a binding inside a run
 * request survives encoding. The prepareExecuteMachine row sends the same binding at the top level
 * of its request.
 */
const RUN_REQUEST = cap.MachineRunRequest.create({ executable_plan: "plan-1", inputs: [INPUT_BINDING] });
const ARGUMENT = cap.ArgumentValueBinding.create({
  cap_urn: "cap:x",
  media_urn: "media:text",
  value: Buffer.from("v"),
  token_id: "t1",
});
/**
 * Serves a success and a refusal. The beginExecuteMachine row expects it handed on, and a case
 * under "success refusals" puts it beside success false, to show that a selection in the answer
 * does not rescue a failed begin.
 */
const SOURCE_SELECTION = { machine_notation: "a -> b", allows_multiple_selection: true };
const PLAN_REQUEST = cap.PlanMachinesRequest.create({
  sources: [{ media_urn: "media:pdf", is_sequence: false }],
  exact_targets: ["media:text"],
  max_candidates: 3,
});
const MODEL = model.Model.create({ id: PROTO_ID, spec: "hf:org/model", name: "m" });
/**
 * The sequence number is text, as the message declares it, and is expected to stay text. The
 * watchRunDiagnostics row sends this one record twice and expects it twice, so records are not
 * merged by their sequence.
 */
const RUN_DIAGNOSTIC = provenance.RunDiagnosticMessage.create({
  sequence: "7",
  level: "info",
  message: "hi",
});
/**
 * A plain partial record rather than a created message: the rows place it inside a `create` call,
 * and one of them spreads it to add an output directory.
 */
const run = (codename: string) => ({ id: PROTO_ID, codename, run_number: 1 });

// In the order in which the client declares its operations. Each answer carries something, so
// that "as is" shows the answer is handed on, not replaced.
const OPERATIONS: OperationRow[] = [
  {
    name: "getListings asks for the 80 newest listings with no selecting field",
    method: listing.ListingServiceService.getListings,
    // The call takes no arguments, so the count, the order and the offset expected below are the
    // client's own choices. `create` fills the filter fields not named here with their defaults,
    // and a further filter value set by the client would break the comparison.
    call: (client) => client.getListings(),
    request: listing.GetListingsRequest.create({
      filter: {
        is_recent: false,
        sort_by: listing.ListingSortOption.LISTING_SORT_CREATED_AT,
        sort_order: SortOrder.DESCENDING,
        limit: 80,
        offset: 0,
      },
    }),
    deadlineMs: DEFAULT,
    answer: {
      response: listing.ListingsResponse.create({
        listings: [{ id: PROTO_ID, title: "a.txt" }],
        total_count: 1,
      }),
    },
  },
  {
    name: "getTasks asks for the first 80 tasks of every status",
    method: TaskServiceService.getTasks,
    // Without an argument the offset is 0; the next row passes one. The answer holds two tasks,
    // and the second checks that decoding keeps a status number it has no name for instead of
    // replacing or dropping it.
    call: (client) => client.getTasks(),
    request: task.GetTasksRequest.create({
      limit: 80,
      offset: 0,
      status_filter: task.TaskStatusFilter.TASK_STATUS_FILTER_ALL,
    }),
    deadlineMs: DEFAULT,
    answer: {
      response: task.TasksResponse.create({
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
    name: "getTasks asks for the next 80 tasks from an offset",
    method: TaskServiceService.getTasks,
    // With pages of 80, offset 160 is where the third page starts. The scripted total is also 160,
    // so the page is past the end, and the caller gets the empty list with its total rather than
    // an error.
    call: (client) => client.getTasks(160),
    request: task.GetTasksRequest.create({
      limit: 80,
      offset: 160,
      status_filter: task.TaskStatusFilter.TASK_STATUS_FILTER_ALL,
    }),
    deadlineMs: DEFAULT,
    answer: { response: task.TasksResponse.create({ tasks: [], total_count: 160 }) },
  },
  {
    name: "getMachines asks for the first 500 machines",
    method: CapServiceService.listMachines,
    call: (client) => client.getMachines(),
    request: cap.ListMachinesRequest.create({ limit: 500, offset: 0 }),
    deadlineMs: DEFAULT,
    answer: { response: cap.ListMachinesResponse.create({ machines: [{ id: "m1" }] }) },
  },
  {
    name: "getMachineRuns asks for the first 500 runs of every task",
    method: ProvenanceServiceService.listMachineRuns,
    // Uses the same engine method as listMachineRunsForTask. What makes this one cover the runs of
    // every task is the absent task_id; the limit differs too, 500 here against 100 there.
    call: (client) => client.getMachineRuns(),
    request: provenance.ListMachineRunsRequest.create({ limit: 500, offset: 0 }),
    deadlineMs: DEFAULT,
    answer: { response: provenance.ListMachineRunsResponse.create({ machine_runs: [run("amber-fox")] }) },
  },
  {
    name: "getMachineRunGraph sends the run id",
    method: ProvenanceServiceService.getMachineRunGraph,
    call: (client) => client.getMachineRunGraph(ID),
    request: provenance.GetMachineRunGraphRequest.create({ machine_run_id: PROTO_ID }),
    deadlineMs: DEFAULT,
    answer: { response: provenance.GetMachineRunGraphResponse.create({ graph: {} }) },
  },
  {
    name: "updateMachineRunArguments sends each override with an empty cap URN",
    method: ProvenanceServiceService.updateMachineRunArguments,
    // The caller's camelCase fields must land in the right message fields, and the two overrides
    // differ in each of them, so a mix-up between entries shows. The second value is a plain
    // Uint8Array: its one byte 0x32 is the character "2", which is why the request is expected to
    // hold Buffer.from("2").
    call: (client) =>
      client.updateMachineRunArguments(ID, [
        { tokenId: "t1", mediaUrn: "media:text", value: Buffer.from("one") },
        { tokenId: "t2", mediaUrn: "media:number", value: new Uint8Array([0x32]) },
      ]),
    request: provenance.UpdateMachineRunArgumentsRequest.create({
      machine_run_id: PROTO_ID,
      overrides: [
        { cap_urn: "", media_urn: "media:text", value: Buffer.from("one"), token_id: "t1" },
        { cap_urn: "", media_urn: "media:number", value: Buffer.from("2"), token_id: "t2" },
      ],
    }),
    deadlineMs: DEFAULT,
    answer: {
      response: provenance.UpdateMachineRunArgumentsResponse.create({ outcomes: [{}], revision: "4" }),
    },
  },
  {
    name: "getMachineRunRuntime sends the run id",
    method: ProvenanceServiceService.getMachineRunRuntime,
    call: (client) => client.getMachineRunRuntime(ID),
    request: provenance.GetMachineRunRuntimeRequest.create({ machine_run_id: PROTO_ID }),
    deadlineMs: DEFAULT,
    answer: { response: provenance.GetMachineRunRuntimeResponse.create() },
  },
  {
    name: "getMachineRunLivePreview sends the run id",
    method: ProvenanceServiceService.getMachineRunLivePreview,
    call: (client) => client.getMachineRunLivePreview(ID),
    request: provenance.GetMachineRunLivePreviewRequest.create({ machine_run_id: PROTO_ID }),
    deadlineMs: DEFAULT,
    answer: { response: provenance.GetMachineRunLivePreviewResponse.create() },
  },
  {
    name: "listMachineRunBodyOutcomes asks for one page of 100 at the offset",
    method: ProvenanceServiceService.listMachineRunBodyOutcomes,
    // The offset goes out as given and the page size is fixed by the client. The answer claims 201
    // outcomes but carries none, and the call still completes with it: the one-page operations
    // hand a page on without comparing its length with total_count. Fetching until the total is
    // reached belongs to the listAll and getAll operations.
    call: (client) => client.listMachineRunBodyOutcomes(ID, 200),
    request: provenance.ListMachineRunBodyOutcomesRequest.create({
      machine_run_id: PROTO_ID,
      page_size: 100,
      offset: 200,
    }),
    deadlineMs: DEFAULT,
    answer: { response: provenance.ListMachineRunBodyOutcomesResponse.create({ total_count: 201 }) },
  },
  {
    name: "listMachineRunStepReports asks for one page of 100 at the offset",
    method: ProvenanceServiceService.listMachineRunStepReports,
    // Offset 0 is the default of the field, so the expected request does not name it. The same
    // holds for the other rows below that start at the first record.
    call: (client) => client.listMachineRunStepReports(ID, 0),
    request: provenance.ListMachineRunStepReportsRequest.create({ machine_run_id: PROTO_ID, page_size: 100 }),
    deadlineMs: DEFAULT,
    answer: { response: provenance.ListMachineRunStepReportsResponse.create({ total_count: 3 }) },
  },
  {
    name: "listMachineRunForEachItems asks for one page of 100 at the offset",
    method: ProvenanceServiceService.listMachineRunForEachItems,
    call: (client) => client.listMachineRunForEachItems(ID, 100),
    request: provenance.ListMachineRunForEachItemsRequest.create({
      machine_run_id: PROTO_ID,
      page_size: 100,
      offset: 100,
    }),
    deadlineMs: DEFAULT,
    answer: { response: provenance.ListMachineRunForEachItemsResponse.create({ total_count: 101 }) },
  },
  {
    name: "listMachineRunLiveOutputs asks for one page of 100 at the offset",
    method: ProvenanceServiceService.listMachineRunLiveOutputs,
    // 7 is no multiple of the page size of 100, which shows that the offset counts records, not
    // pages, and is not rounded to a page boundary.
    call: (client) => client.listMachineRunLiveOutputs(ID, 7),
    request: provenance.ListMachineRunLiveOutputsRequest.create({
      machine_run_id: PROTO_ID,
      page_size: 100,
      offset: 7,
    }),
    deadlineMs: DEFAULT,
    answer: { response: provenance.ListMachineRunLiveOutputsResponse.create({ total_count: 8 }) },
  },
  {
    name: "listMachineRunTransients sends the run id; an empty store is no error",
    method: ProvenanceServiceService.listMachineRunTransients,
    call: (client) => client.listMachineRunTransients(ID),
    request: provenance.ListMachineRunTransientsRequest.create({ machine_run_id: PROTO_ID }),
    deadlineMs: DEFAULT,
    answer: { response: provenance.ListMachineRunTransientsResponse.create({ artifacts: [] }) },
  },
  {
    name: "getMachineRunTransientPreview addresses the item by node and index and shapes the preview",
    method: ProvenanceServiceService.getMachineRunTransientPreview,
    // The caller gets a reshaped preview, not the engine's record: one of the four fields is
    // filled and the others are null, not missing. The text is 11 characters long and byte_size
    // says "11", yet a text preview passes no size on.
    call: (client) => client.getMachineRunTransientPreview(ID, "node-3", 2),
    request: provenance.GetMachineRunTransientPreviewRequest.create({
      machine_run_id: PROTO_ID,
      node_id: "node-3",
      item_index: 2,
    }),
    deadlineMs: DEFAULT,
    answer: previewOf({ kind: 1, preview_text: "first lines", byte_size: "11" }),
    reaches: { previewText: "first lines", imageDataUri: null, media: null, binary: null },
  },
  {
    name: "listMachineRunTransientLogs sends the run id",
    method: ProvenanceServiceService.listMachineRunTransientLogs,
    call: (client) => client.listMachineRunTransientLogs(ID),
    request: provenance.ListMachineRunTransientLogsRequest.create({ machine_run_id: PROTO_ID }),
    deadlineMs: DEFAULT,
    answer: {
      response: provenance.ListMachineRunTransientLogsResponse.create({ records: [RUN_DIAGNOSTIC] }),
    },
  },
  {
    name: "watchRunDiagnostics streams each record to onRecord and ends with onEnd",
    method: ProvenanceServiceService.watchRunDiagnostics,
    call: diagnosticsOf,
    request: provenance.WatchRunDiagnosticsRequest.create({ machine_run_id: PROTO_ID }),
    deadlineMs: STREAM,
    answer: { steps: [{ message: RUN_DIAGNOSTIC }, { message: RUN_DIAGNOSTIC }, { end: true }] },
    reaches: [RUN_DIAGNOSTIC, RUN_DIAGNOSTIC],
  },
  {
    name: "listMachineRunsForTask asks for the first 100 runs of the task",
    method: ProvenanceServiceService.listMachineRuns,
    // The task-bound form of getMachineRuns: same engine method, with task_id set and a limit of
    // 100. The answer adds an output directory to the run, which has to come through with the rest
    // of the record.
    call: (client) => client.listMachineRunsForTask(ID),
    request: provenance.ListMachineRunsRequest.create({ task_id: PROTO_ID, limit: 100, offset: 0 }),
    deadlineMs: DEFAULT,
    answer: {
      response: provenance.ListMachineRunsResponse.create({
        machine_runs: [{ ...run("amber-fox"), output_directory: "/runs/1" }],
      }),
    },
  },
  {
    name: "getRunProvenance asks for one page of 100 at the offset",
    method: ProvenanceServiceService.listMachineRunProvenance,
    call: (client) => client.getRunProvenance(ID, 100),
    request: provenance.ListMachineRunProvenanceRequest.create({
      machine_run_id: PROTO_ID,
      page_size: 100,
      offset: 100,
    }),
    deadlineMs: DEFAULT,
    answer: {
      response: provenance.ListMachineRunProvenanceResponse.create({
        entries: [{ output_file_path: "/runs/1/out.txt" }],
        total_count: 101,
      }),
    },
  },
  {
    name: "listMachineRunListings with output false asks for the source role",
    method: ProvenanceServiceService.listMachineRunListings,
    // The boolean chooses the role: false is the source role here, true the output role in the
    // next row. The two rows together catch a swapped mapping, which either one alone would leave
    // half tested.
    call: (client) => client.listMachineRunListings(ID, false, 0),
    request: provenance.ListMachineRunListingsRequest.create({
      machine_run_id: PROTO_ID,
      role: provenance.MachineRunListingRole.MACHINE_RUN_LISTING_ROLE_SOURCE,
      page_size: 100,
    }),
    deadlineMs: DEFAULT,
    answer: {
      response: provenance.ListMachineRunListingsResponse.create({ listings: [{}], total_count: 1 }),
    },
  },
  {
    name: "listAllMachineRunListings with output true gathers the output role's one page",
    method: ProvenanceServiceService.listMachineRunListings,
    // The total of 2 equals the number of listings in the first page, so gathering stops there; a
    // second request would fail the test, which demands exactly one call to the path. The result
    // is a bare array of listings, so total_count and `sources` do not reach the caller and
    // `reaches` has to spell out the two records.
    call: (client) => client.listAllMachineRunListings(ID, true),
    request: provenance.ListMachineRunListingsRequest.create({
      machine_run_id: PROTO_ID,
      role: provenance.MachineRunListingRole.MACHINE_RUN_LISTING_ROLE_OUTPUT,
      page_size: 100,
    }),
    deadlineMs: DEFAULT,
    answer: {
      response: provenance.ListMachineRunListingsResponse.create({
        listings: [{ title: "l1" }, { title: "l2" }],
        total_count: 2,
        sources: [{}],
      }),
    },
    reaches: [
      provenance.MachineRunListingInfo.create({ title: "l1" }),
      provenance.MachineRunListingInfo.create({ title: "l2" }),
    ],
  },
  {
    name: "getAllRunProvenance gathers the entries of the one page",
    method: ProvenanceServiceService.listMachineRunProvenance,
    // The provenance counterpart of the row above: one entry, a total of 1, one request. The lists
    // that need several pages, or go wrong between pages, are tested under "whole lists and
    // previews through the engine".
    call: (client) => client.getAllRunProvenance(ID),
    request: provenance.ListMachineRunProvenanceRequest.create({ machine_run_id: PROTO_ID, page_size: 100 }),
    deadlineMs: DEFAULT,
    answer: {
      response: provenance.ListMachineRunProvenanceResponse.create({
        entries: [{ output_file_path: "/runs/1/out.txt" }],
        total_count: 1,
      }),
    },
    reaches: [provenance.MachineRunProvenanceEntry.create({ output_file_path: "/runs/1/out.txt" })],
  },
  {
    name: "getOutputPreview addresses the file by its path and shapes the preview",
    method: ProvenanceServiceService.getOutputPreview,
    // Addressed by file path where the transient preview uses run, node and index, but shaped into
    // the same four fields. The size arrives as the text "2048" and must leave as the number 2048,
    // so an expectation copied from the scripted answer would not match.
    call: (client) => client.getOutputPreview("/runs/1/clip.mp4"),
    request: provenance.GetOutputPreviewRequest.create({ file_path: "/runs/1/clip.mp4" }),
    deadlineMs: DEFAULT,
    answer: previewOf(VIDEO_PREVIEW),
    reaches: {
      previewText: null,
      imageDataUri: null,
      media: { video: true, mediaType: "video/mp4", dataUri: null, byteSize: 2048 },
      binary: null,
    },
  },
  {
    name: "markProvenanceCopied sends the provenance id",
    method: ProvenanceServiceService.markProvenanceCopied,
    call: (client) => client.markProvenanceCopied(ID),
    request: provenance.MarkProvenanceCopiedRequest.create({ provenance_id: PROTO_ID }),
    deadlineMs: DEFAULT,
    answer: { response: provenance.MarkProvenanceCopiedResponse.create({ success: true }) },
  },
  {
    name: "setMachinePinned without an order leaves pin_order absent",
    method: CapServiceService.setMachinePinned,
    // The order is an optional field, and absent means something other than 0. The expected
    // request therefore leaves pin_order out, and a client that filled in 0 for a missing argument
    // would fail here.
    call: (client) => client.setMachinePinned("m1", true),
    request: cap.SetMachinePinnedRequest.create({ machine_id: "m1", is_pinned: true }),
    deadlineMs: DEFAULT,
    answer: { response: cap.SetMachinePinnedResponse.create({ success: true }) },
  },
  {
    name: "setMachinePinned with order 0 sends it",
    method: CapServiceService.setMachinePinned,
    // The counterpart of the row above: 0 is a real position and has to be sent. A test for
    // truthiness in the client, instead of one for undefined, would drop it and fail this row.
    call: (client) => client.setMachinePinned("m1", false, 0),
    request: cap.SetMachinePinnedRequest.create({ machine_id: "m1", is_pinned: false, pin_order: 0 }),
    deadlineMs: DEFAULT,
    answer: { response: cap.SetMachinePinnedResponse.create({ success: true, error_message: "" }) },
  },
  {
    name: "renameMachine sends the id and the new codename",
    method: CapServiceService.renameMachine,
    call: (client) => client.renameMachine("m1", "quiet-heron"),
    request: cap.RenameMachineRequest.create({ machine_id: "m1", new_codename: "quiet-heron" }),
    deadlineMs: DEFAULT,
    answer: { response: cap.RenameMachineResponse.create({ success: true }) },
  },
  {
    name: "beginExecuteMachine sends the notation and hands on the source selection",
    method: CapServiceService.beginExecuteMachine,
    call: (client) => client.beginExecuteMachine("a -> b"),
    request: cap.BeginExecuteMachineRequest.create({ machine_notation: "a -> b" }),
    deadlineMs: DEFAULT,
    answer: {
      response: cap.BeginExecuteMachineResponse.create({ success: true, source_selection: SOURCE_SELECTION }),
    },
  },
  {
    name: "prepareExecuteMachine sends the notation and every kind of source",
    method: CapServiceService.prepareExecuteMachine,
    // The three lists after the notation are easy to confuse by position: listing ids, live
    // sources, input bindings. Each holds one entry of a different kind here, so that an exchange
    // of two would change the request.
    call: (client) => client.prepareExecuteMachine("a -> b", ["l1"], [LIVE_SOURCE], [INPUT_BINDING]),
    request: cap.PrepareExecuteMachineRequest.create({
      machine_notation: "a -> b",
      listing_ids: ["l1"],
      live_sources: [LIVE_SOURCE],
      inputs: [INPUT_BINDING],
    }),
    deadlineMs: DEFAULT,
    answer: {
      response: cap.PrepareExecuteMachineResponse.create({
        success: true,
        runs: [{ executable_plan: "plan-1" }],
      }),
    },
  },
  {
    name: "createMachineTaskFromMachine sends the plans, the values and the lineage anchor",
    method: CapServiceService.createMachineTaskFromMachine,
    // The answer's task ids are bare bytes, not records with a `value`, so the script uses
    // Buffer.from(ID) instead of PROTO_ID. They reach the caller as the decoded answer holds them.
    call: (client) => client.createMachineTaskFromMachine("a -> b", [RUN_REQUEST], [ARGUMENT], "m1"),
    request: cap.CreateMachineTaskFromMachineRequest.create({
      machine_notation: "a -> b",
      runs: [RUN_REQUEST],
      argument_values: [ARGUMENT],
      source_machine_id: "m1",
    }),
    deadlineMs: DEFAULT,
    answer: {
      response: cap.CreateMachineTaskFromMachineResponse.create({
        success: true,
        task_ids: [Buffer.from(ID)],
      }),
    },
  },
  {
    name: "createMachineTaskFromMachine without an anchor leaves source_machine_id absent",
    method: CapServiceService.createMachineTaskFromMachine,
    // The anchor is optional and must stay absent when the caller gives none. The empty argument
    // list equals the field's default, so it needs no mention in the expected request.
    call: (client) => client.createMachineTaskFromMachine("a -> b", [RUN_REQUEST], []),
    request: cap.CreateMachineTaskFromMachineRequest.create({
      machine_notation: "a -> b",
      runs: [RUN_REQUEST],
    }),
    deadlineMs: DEFAULT,
    answer: { response: cap.CreateMachineTaskFromMachineResponse.create({ success: true }) },
  },
  {
    name: "describeLiveSources sends the empty request",
    method: CapServiceService.describeLiveSources,
    call: (client) => client.describeLiveSources(),
    request: cap.DescribeLiveSourcesRequest.create(),
    deadlineMs: DEFAULT,
    answer: {
      response: cap.DescribeLiveSourcesResponse.create({
        live_sources: [
          { reference_urn: "media:mic;audio;live", content_urn: "media:audio", title: "Microphone" },
        ],
      }),
    },
  },
  {
    name: "validateMachineNotation sends the notation",
    method: CapServiceService.validateMachineNotation,
    // `valid: false` is a result and not a failure: the call completes, and the caller reads the
    // errors from the answer. It is not treated like the `success: false` of the operations that
    // refuse.
    call: (client) => client.validateMachineNotation("a -> b"),
    request: cap.ValidateMachineNotationRequest.create({ notation: "a -> b" }),
    deadlineMs: DEFAULT,
    answer: {
      response: cap.ValidateMachineNotationResponse.create({ valid: false, errors: ["no such cap"] }),
    },
  },
  {
    name: "analyzeNotationDocument sends the caller's record",
    method: notation.NotationServiceService.analyzeNotationDocument,
    call: (client) =>
      client.analyzeNotationDocument(
        notation.AnalyzeNotationDocumentRequest.create({
          notation_text: "",
          hover_at: { line: 0, character: 3 },
        }),
      ),
    request: notation.AnalyzeNotationDocumentRequest.create({ hover_at: { line: 0, character: 3 } }),
    deadlineMs: DEFAULT,
    answer: { response: notation.AnalyzeNotationDocumentResponse.create() },
  },
  {
    name: "deleteMachineRun names its field run_id",
    method: ProvenanceServiceService.deleteMachineRun,
    // The other run operations call this field machine_run_id; the delete request calls it run_id.
    // Copying a request from a neighbouring operation would leave the id out, and this row would
    // show it.
    call: (client) => client.deleteMachineRun(ID),
    request: provenance.DeleteMachineRunRequest.create({ run_id: PROTO_ID }),
    deadlineMs: DEFAULT,
    answer: { response: provenance.DeleteMachineRunResponse.create({ success: true }) },
  },
  {
    name: "cancelTask sends the task id and force flag and completes with nothing",
    method: TaskServiceService.cancelTask,
    // The engine answers with an empty message, but the caller is to get undefined. `reaches` is
    // therefore present with the value undefined; if the key were removed, the test would expect
    // the decoded empty record instead and fail.
    call: (client) => client.cancelTask(ID, true),
    request: task.CancelTaskRequest.create({ task_id: PROTO_ID, force_kill: true }),
    deadlineMs: DEFAULT,
    answer: { response: Empty.create() },
    reaches: undefined,
  },
  {
    name: "stopTaskInput waits longer than the engine's drain and turns the counters into numbers",
    method: TaskServiceService.stopTaskInput,
    // The three counters are text in the message and numbers for the caller: "3", "2" and "2"
    // become 3, 2 and 2 under camelCase names. This is the row that uses the separate stop
    // deadline, so a client that fell back to the default deadline would miss the expected window.
    call: (client) => client.stopTaskInput(ID),
    request: task.StopTaskInputRequest.create({ task_id: PROTO_ID }),
    deadlineMs: STOP_INPUT_DEADLINE_MS,
    answer: {
      response: task.StopTaskInputResponse.create({
        host_taps_closed: "3",
        feed_requests_stopped: "2",
        feeds_ended: "2",
      }),
    },
    reaches: { hostTapsClosed: 3, feedRequestsStopped: 2, feedsEnded: 2 },
  },
  {
    name: "getModels sends the empty request",
    method: ModelServiceService.getModels,
    call: (client) => client.getModels(),
    request: model.GetModelsRequest.create(),
    deadlineMs: DEFAULT,
    answer: { response: model.GetModelsResponse.create({ models: [MODEL] }) },
  },
  {
    name: "createModel sends the model",
    method: ModelServiceService.createModel,
    // The caller passes a Model and the client wraps it in the request's `model` field;
    // updateModel does the same with a different request type and path. MODEL carries an id, and
    // both rows expect it to be sent along.
    call: (client) => client.createModel(MODEL),
    request: model.CreateModelRequest.create({ model: MODEL }),
    deadlineMs: DEFAULT,
    answer: { response: model.CreateModelResponse.create() },
  },
  {
    name: "updateModel sends the model",
    method: ModelServiceService.updateModel,
    call: (client) => client.updateModel(MODEL),
    request: model.UpdateModelRequest.create({ model: MODEL }),
    deadlineMs: DEFAULT,
    answer: { response: model.UpdateModelResponse.create() },
  },
  {
    name: "downloadModel sends the model spec with the long deadline",
    method: ModelServiceService.downloadModel,
    // The field is `spec` here and `model_spec` in getRepositoryContents, although both operations
    // take the same kind of string. The long deadline is part of the expectation: with the default
    // one the engine would see a shorter time than this row allows.
    call: (client) => client.downloadModel("hf:org/model"),
    request: model.DownloadModelRequest.create({ spec: "hf:org/model" }),
    deadlineMs: LONG_UNARY_DEADLINE_MS,
    answer: { response: model.DownloadModelResponse.create() },
  },
  {
    name: "getPublishedModelSets sends the empty request",
    method: ModelServiceService.getPublishedModelSets,
    call: (client) => client.getPublishedModelSets(),
    request: model.GetPublishedModelSetsRequest.create(),
    deadlineMs: DEFAULT,
    answer: { response: model.GetPublishedModelSetsResponse.create() },
  },
  {
    name: "getRepositoryContents sends the model spec",
    method: ModelServiceService.getRepositoryContents,
    call: (client) => client.getRepositoryContents("hf:org/model"),
    request: model.GetRepositoryContentsRequest.create({ model_spec: "hf:org/model" }),
    deadlineMs: DEFAULT,
    answer: { response: model.GetRepositoryContentsResponse.create() },
  },
  {
    name: "searchModels sends the caller's record",
    method: ModelServiceService.searchModels,
    call: (client) => client.searchModels(model.SearchModelsRequest.create({ query: "whisper", limit: 20 })),
    request: model.SearchModelsRequest.create({ query: "whisper", limit: 20 }),
    deadlineMs: DEFAULT,
    answer: { response: model.SearchModelsResponse.create() },
  },
  {
    name: "deleteModel sends the model id",
    method: ModelServiceService.deleteModel,
    call: (client) => client.deleteModel(ID),
    request: model.DeleteModelRequest.create({ id: PROTO_ID }),
    deadlineMs: DEFAULT,
    answer: { response: model.DeleteModelResponse.create({ success: true }) },
  },
  {
    name: "getCaps asks with no operations",
    method: CapServiceService.getCaps,
    call: (client) => client.getCaps(),
    request: cap.GetCapsRequest.create(),
    deadlineMs: DEFAULT,
    answer: { response: cap.GetCapsResponse.create({ caps: [{ urn: "cap:in=media:pdf;out=media:text" }] }) },
  },
  {
    name: "getAvailableCaps asks with no operations",
    method: CapServiceService.getAvailableCaps,
    call: (client) => client.getAvailableCaps(),
    request: cap.GetAvailableCapsRequest.create(),
    deadlineMs: DEFAULT,
    answer: { response: cap.GetAvailableCapsResponse.create({ caps: [{ urn: "cap:x", aliases: ["x"] }] }) },
  },
  {
    name: "getDisplayAliases sends the URNs",
    method: CapServiceService.getDisplayAliases,
    // Two URNs are asked for and the answer names an alias for one. The map is handed on with its
    // gap: the client neither adds an entry for "cap:y" nor refuses the answer.
    call: (client) => client.getDisplayAliases(["cap:x", "cap:y"]),
    request: cap.GetDisplayAliasesRequest.create({ urns: ["cap:x", "cap:y"] }),
    deadlineMs: DEFAULT,
    answer: { response: cap.GetDisplayAliasesResponse.create({ aliases: { "cap:x": "x" } }) },
  },
  {
    name: "getBookends sends the empty request",
    method: CapServiceService.getBookends,
    call: (client) => client.getBookends(),
    request: cap.GetBookendsRequest.create(),
    deadlineMs: DEFAULT,
    answer: { response: cap.GetBookendsResponse.create() },
  },
  {
    name: "getReachableTargets without a depth sends 5 and no channel",
    method: CapServiceService.getReachableTargets,
    // 5 is the client's own default depth and is sent explicitly. getStrands and getStrandsStream
    // use other defaults, 10 and 0, so the three must not be merged without changing what the
    // engine is asked.
    call: (client) => client.getReachableTargets("media:pdf", true),
    request: cap.GetReachableTargetsRequest.create({
      from_media_def: "media:pdf",
      is_sequence: true,
      max_depth: 5,
    }),
    deadlineMs: DEFAULT,
    answer: { response: cap.GetReachableTargetsResponse.create() },
  },
  {
    name: "getReachableTargetsForFiles with a depth sends it",
    method: CapServiceService.getReachableTargetsForFiles,
    call: (client) => client.getReachableTargetsForFiles(["/a.pdf"], 2),
    request: cap.GetReachableTargetsForFilesRequest.create({ file_paths: ["/a.pdf"], max_depth: 2 }),
    deadlineMs: DEFAULT,
    answer: { response: cap.GetReachableTargetsForFilesResponse.create({ requires_content_analysis: true }) },
  },
  {
    name: "analyzeFileContent sends the listing ids with the long deadline",
    method: CapServiceService.analyzeFileContent,
    call: (client) => client.analyzeFileContent(["l1", "l2"]),
    request: cap.AnalyzeFileContentRequest.create({ listing_ids: ["l1", "l2"] }),
    deadlineMs: LONG_UNARY_DEADLINE_MS,
    answer: { response: cap.AnalyzeFileContentResponse.create({ is_sequence: true }) },
  },
  {
    name: "getMediaUrnsForExtension sends the bare extension",
    method: CapServiceService.getMediaUrnsForExtension,
    call: (client) => client.getMediaUrnsForExtension("pdf"),
    request: cap.GetMediaUrnsForExtensionRequest.create({ extension: "pdf" }),
    deadlineMs: DEFAULT,
    answer: { response: cap.GetMediaUrnsForExtensionResponse.create() },
  },
  {
    name: "planMachines sends the caller's record",
    method: CapServiceService.planMachines,
    call: (client) => client.planMachines(PLAN_REQUEST),
    request: PLAN_REQUEST,
    deadlineMs: DEFAULT,
    answer: { response: cap.PlanMachinesResponse.create({ dead_end_sources: ["media:pdf"] }) },
  },
  {
    name: "planMachinesStream relays every message and ends at the engine's end",
    method: CapServiceService.planMachinesStream,
    // The `complete` message is an update like the batch before it, and both are expected in the
    // list. What finishes the handle is the end of the stream, not that message.
    call: (client) => updatesOf((onUpdate) => client.planMachinesStream(PLAN_REQUEST, onUpdate)),
    request: PLAN_REQUEST,
    deadlineMs: STREAM,
    answer: {
      steps: [
        { message: cap.PlanMachinesStreamResponse.create({ candidate_batch: {} }) },
        { message: cap.PlanMachinesStreamResponse.create({ complete: {} }) },
        { end: true },
      ],
    },
    reaches: [
      cap.PlanMachinesStreamResponse.create({ candidate_batch: cap.PlanCandidateBatch.create() }),
      cap.PlanMachinesStreamResponse.create({ complete: cap.PlanMachinesComplete.create() }),
    ],
  },
  {
    name: "getStrandsStream without limits sends 0 for both and an empty step-title query",
    method: CapServiceService.getStrandsStream,
    // Left-out limits are sent as 0, the default of both fields, so the expected request does not
    // mention them. The unary getStrands differs: without limits it asks for depth 10 and 500
    // paths.
    call: (client) =>
      updatesOf((onUpdate) =>
        client.getStrandsStream(
          { from_media_def: "media:pdf", to_media_def: "media:text", is_sequence: true },
          onUpdate,
        ),
      ),
    request: cap.GetStrandsRequest.create({
      from_media_def: "media:pdf",
      to_media_def: "media:text",
      is_sequence: true,
    }),
    deadlineMs: STREAM,
    answer: {
      steps: [
        { message: cap.GetStrandsStreamResponse.create({ progress: {} }) },
        { message: cap.GetStrandsStreamResponse.create({ batch: {} }) },
        { message: cap.GetStrandsStreamResponse.create({ complete: {} }) },
        { end: true },
      ],
    },
    reaches: [
      cap.GetStrandsStreamResponse.create({ progress: cap.StrandsProgress.create() }),
      cap.GetStrandsStreamResponse.create({ batch: cap.StrandBatch.create() }),
      cap.GetStrandsStreamResponse.create({ complete: cap.StrandsComplete.create() }),
    ],
  },
  {
    name: "getStrandsStream with limits sends them",
    method: CapServiceService.getStrandsStream,
    // The engine ends this stream without a single message, and the call still completes, with an
    // empty list. A strands stream thus needs no `complete` message to succeed, unlike
    // directImport, which fails when the end comes before a completion.
    call: (client) =>
      updatesOf((onUpdate) =>
        client.getStrandsStream(
          { from_media_def: "a", to_media_def: "b", is_sequence: false, max_depth: 3, max_paths: 9 },
          onUpdate,
        ),
      ),
    request: cap.GetStrandsRequest.create({
      from_media_def: "a",
      to_media_def: "b",
      max_depth: 3,
      max_paths: 9,
    }),
    deadlineMs: STREAM,
    answer: { steps: [{ end: true }] },
    reaches: [],
  },
  {
    name: "discoverConvergentTargets sends the sources and the depth",
    method: CapServiceService.discoverConvergentTargets,
    // The depth 0 and `is_sequence: false` are both field defaults, so the expected request names
    // neither; it holds the one source and nothing else that differs from an empty request.
    call: (client) => client.discoverConvergentTargets([{ media_urn: "media:pdf", is_sequence: false }], 0),
    request: cap.DiscoverConvergentTargetsRequest.create({ sources: [{ media_urn: "media:pdf" }] }),
    deadlineMs: DEFAULT,
    answer: { response: cap.DiscoverConvergentTargetsResponse.create({ dead_end_sources: ["media:x"] }) },
  },
  {
    name: "getStrands without limits sends depth 10, 500 paths and an empty query",
    method: CapServiceService.getStrands,
    call: (client) => client.getStrands("media:pdf", "media:text", false),
    request: cap.GetStrandsRequest.create({
      from_media_def: "media:pdf",
      to_media_def: "media:text",
      max_depth: 10,
      max_paths: 500,
    }),
    deadlineMs: DEFAULT,
    answer: { response: cap.GetStrandsResponse.create() },
  },
  {
    name: "getStrands with every argument sends them",
    method: CapServiceService.getStrands,
    // Two numbers follow each other in the argument list, depth first and then the path count.
    // They differ, 2 and 4, so that exchanging them would change the request.
    call: (client) => client.getStrands("a", "b", true, 2, 4, "ocr"),
    request: cap.GetStrandsRequest.create({
      from_media_def: "a",
      to_media_def: "b",
      max_depth: 2,
      max_paths: 4,
      is_sequence: true,
      step_title_query: "ocr",
    }),
    deadlineMs: DEFAULT,
    answer: { response: cap.GetStrandsResponse.create() },
  },
  {
    name: "getPathArgumentRequirements without overrides sends an empty map",
    method: CapServiceService.getPathArgumentRequirements,
    call: (client) => client.getPathArgumentRequirements(STRAND),
    request: cap.GetPathArgumentRequirementsRequest.create({ path: STRAND }),
    deadlineMs: DEFAULT,
    answer: { response: cap.GetPathArgumentRequirementsResponse.create({ steps: [{}] }) },
  },
  {
    name: "getPathArgumentRequirements sends the model-spec overrides",
    method: CapServiceService.getPathArgumentRequirements,
    // The overrides are a map with string keys, and the caller's map is sent as it is. In the row
    // above the argument is missing and the field is expected to be an empty map.
    call: (client) => client.getPathArgumentRequirements(STRAND, { "0": "hf:org/model" }),
    request: cap.GetPathArgumentRequirementsRequest.create({
      path: STRAND,
      model_spec_overrides: { "0": "hf:org/model" },
    }),
    deadlineMs: DEFAULT,
    answer: { response: cap.GetPathArgumentRequirementsResponse.create() },
  },
  {
    name: "createMachineTask sends the caller's record and hands on success false",
    method: CapServiceService.createMachineTask,
    // An answer with success false completes this call normally, and the caller has to look at the
    // flag. createMachineTaskFromMachine behaves differently: it rejects on the same flag, as the
    // refusal cases below show.
    call: (client) =>
      client.createMachineTask(
        cap.CreateMachineTaskRequest.create({ from_media_def: "a", to_media_def: "b", listing_ids: ["l1"] }),
      ),
    request: cap.CreateMachineTaskRequest.create({
      from_media_def: "a",
      to_media_def: "b",
      listing_ids: ["l1"],
    }),
    deadlineMs: DEFAULT,
    answer: { response: cap.CreateMachineTaskResponse.create({ success: false, error_message: "no plan" }) },
  },
  {
    name: "directImport sends one FileInfo per path, only its path, and completes with the completion",
    method: TrackedFileServiceService.directImport,
    // A stream on the wire but a single result for the caller: the progress message is consumed on
    // the way, and the promise resolves with the completion alone. The second path contains a
    // space and is expected to arrive without quoting or escaping.
    call: (client) => client.directImport(["/tmp/a", "/tmp/b c"]),
    request: trackedFile.DirectImportRequest.create({
      file_infos: [{ file_path: "/tmp/a" }, { file_path: "/tmp/b c" }],
    }),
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
    name: "refineModelSpec sends the model-spec URI",
    method: CapServiceService.refineModelSpec,
    call: (client) => client.refineModelSpec("hf:org/model"),
    request: cap.RefineModelSpecRequest.create({ spec_uri: "hf:org/model" }),
    deadlineMs: DEFAULT,
    answer: {
      response: cap.RefineModelSpecResponse.create({
        refined: [{ canonical_spec: "hf:org/model", status: "ok" }],
      }),
    },
  },
  {
    name: "getLoadedCartridges sends the empty request",
    method: cartridge.CartridgeServiceService.listLoadedCartridges,
    call: (client) => client.getLoadedCartridges(),
    request: cartridge.ListLoadedCartridgesRequest.create(),
    deadlineMs: DEFAULT,
    answer: {
      response: cartridge.ListLoadedCartridgesResponse.create({ snapshot_unix_seconds: "1700000000" }),
    },
  },
  {
    name: "getAvailableCartridges sends no search, category or channel",
    method: registry.CartridgeRegistryServiceService.listAvailableCartridges,
    call: (client) => client.getAvailableCartridges(),
    request: registry.ListAvailableCartridgesRequest.create(),
    deadlineMs: DEFAULT,
    answer: { response: registry.ListAvailableCartridgesResponse.create() },
  },
  {
    name: "getSettings asks for empty overrides too",
    method: SettingsServiceService.getSettingsBatch,
    // The default value is text that includes its own quotation marks, '"full"'. The client hands
    // it on unparsed, so whoever displays or compares a setting has to deal with the quotes.
    call: (client) => client.getSettings(),
    request: settings.GetSettingsBatchRequest.create({ include_empty_overrides: true }),
    deadlineMs: DEFAULT,
    answer: {
      response: settings.GetSettingsBatchResponse.create({
        settings: [{ urn: "media:network-access-mode;network;policy;user;app", default_value: '"full"' }],
      }),
    },
  },
  {
    name: "getSystemHealth sends the empty request",
    method: SystemServiceService.getHealthStatus,
    call: (client) => client.getSystemHealth(),
    request: system.GetHealthStatusRequest.create(),
    deadlineMs: DEFAULT,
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
    // 18446744073709551615 is 2^64 − 1, far above 2^53 − 1, the largest integer up to which a
    // JavaScript number is exact. Kept as text it reaches the caller digit for digit; turned into
    // a number it would be rounded. The credit of "-1" shows that negative counts come through as
    // well.
    call: (client) => client.getProtocolStats(),
    request: system.GetProtocolStatsRequest.create(),
    deadlineMs: DEFAULT,
    answer: {
      response: system.ProtocolStatsResponse.create({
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
    // The caller gives numbers and the message takes text, so 4 becomes "4". The 0 for `all`
    // matters most: it must be sent as "0", and a conversion that skipped falsy capacities would
    // lose the entry.
    call: (client) => client.setCartridgeConfig("c1", { gpu: 4, all: 0 }),
    request: system.SetCartridgeConfigRequest.create({
      cartridge_id: "c1",
      desired_capacities: { gpu: "4", all: "0" },
    }),
    deadlineMs: DEFAULT,
    // The refusal of success false is the page's, not the client's.
    answer: {
      response: system.SetCartridgeConfigResponse.create({
        success: false,
        error_message: "cartridge did not answer in time",
        pools: { all: { declared: "8", configured: "4", available: "0", caps: ["cap:a"] } },
      }),
    },
  },
  {
    name: "updateSetting sends the setting with its optional scopes absent",
    method: SettingsServiceService.updateSetting,
    // The value is sent exactly as given, with its inner quotation marks. The cap and model scopes
    // are left out of the expected request, so the client must not fill them with a value of its
    // own when the caller names none.
    call: (client) => client.updateSetting({ settingUrn: "media:s", value: '"offline"' }),
    request: settings.UpdateSettingRequest.create({ settings: { urn: "media:s", value: '"offline"' } }),
    deadlineMs: DEFAULT,
    answer: { response: settings.UpdateSettingResponse.create() },
  },
  {
    name: "updateSetting sends the cap and model scopes when given",
    method: SettingsServiceService.updateSetting,
    call: (client) =>
      client.updateSetting({ settingUrn: "media:s", value: "", capUrn: "cap:x", modelSpec: "hf:org/model" }),
    request: settings.UpdateSettingRequest.create({
      settings: { urn: "media:s", value: "", cap_urn: "cap:x", model_spec: "hf:org/model" },
    }),
    deadlineMs: DEFAULT,
    answer: { response: settings.UpdateSettingResponse.create() },
  },
  {
    name: "resetSetting sends the setting URN and its scopes",
    method: SettingsServiceService.resetSetting,
    call: (client) => client.resetSetting({ settingUrn: "media:s", capUrn: "cap:x" }),
    request: settings.ResetSettingRequest.create({ setting_urn: "media:s", cap_urn: "cap:x" }),
    deadlineMs: DEFAULT,
    answer: { response: settings.ResetSettingResponse.create() },
  },
];

/**
 * One engine and one client serve the whole file, and tests that need a closed or unreachable
 * client make their own. Both are assigned in beforeAll, after the tables have been built, so a
 * table entry may use `client` inside a function but not while the file loads.
 */
let engine: TestEngine;
let client: CorvaneClient;

// The engine has to be up first, because the client is constructed with the address it reports
// after starting.
beforeAll(async () => {
  engine = await TestEngine.start(SERVICES);
  client = new CorvaneClient(engine.address);
});

// The reverse of the start order: the client lets go of its connections before the engine they
// lead to is taken down.
afterAll(() => {
  client.dispose();
  engine.dispose();
});

// Tests count calls from zero: onlyCallTo wants exactly one on a path, and others read
// engine.calls[0] or the length of the whole list. A call left over from an earlier test would
// break those counts.
beforeEach(() => engine.reset());

/**
 * Returns the recorded call and at the same time proves that there was exactly one, so a retry or
 * a second page request by the client fails the test instead of passing unnoticed.
 */
function onlyCallTo(path: string): RecordedCall {
  const calls = engine.callsTo(path);
  expect(calls).toHaveLength(1);
  return calls[0];
}

// Metadata keys that gRPC itself always sends; the client adds none of its own.
const ownMetadataKeys = (call: RecordedCall): string[] =>
  Object.keys(call.metadata.getMap()).filter((key) => !["user-agent", "grpc-accept-encoding"].includes(key));

/**
 * Turns an expected rejection into a value to inspect. Both handlers go into one `then` on
 * purpose: with a separate `catch` behind it, the error thrown by expect.unreachable would itself
 * be caught and returned as if it were the call's failure. The cast to ServiceError is not
 * checked, so callers look at code and details themselves.
 */
const failureOf = (outcome: Promise<unknown>): Promise<ServiceError> =>
  outcome.then(
    () => expect.unreachable("the call succeeded"),
    (reason: unknown) => reason as ServiceError,
  );

describe("every operation", () => {
  it.each(OPERATIONS)("$name", async (row) => {
    // The answer has to be in place before the call goes out, because the engine looks for it when
    // the request arrives. The checks on the recorded call come after the result, when the request
    // is known to have been received.
    engine.answer(row.method.path, row.answer);
    const result = await row.call(client);
    const recorded = onlyCallTo(row.method.path);
    expect(recorded.request).toEqual(row.request);
    expect(ownMetadataKeys(recorded)).toEqual([]);
    if (row.deadlineMs === STREAM) {
      expect(recorded.deadlineInMs).toBe(Infinity);
    } else {
      // The engine reads the time left, which is a little less than what the client set, so the
      // check is a window: at most the row's deadline and more than that minus 5,000 ms. For a row
      // of 60,000 ms, 59,990 would pass and 30,000 would not.
      expect(recorded.deadlineInMs).toBeLessThanOrEqual(row.deadlineMs);
      expect(recorded.deadlineInMs).toBeGreaterThan(row.deadlineMs - DEADLINE_SLACK_MS);
    }
    // Tests for the key and not for a value, because `reaches: undefined` is a real expectation,
    // used by cancelTask. Without the key, the scripted response is encoded and decoded once, so
    // that it is compared in the form in which decoding leaves it.
    const expected =
      "reaches" in row ? row.reaches : decoded(row.method, (row.answer as { response: unknown }).response);
    expect(result).toEqual(expected);
    // Polled because the engine may notice the end of a call slightly after the client has its
    // result. A call still open by then would mean that the client left a stream or a request
    // hanging.
    await expect.poll(() => engine.openCalls()).toEqual([]);
  });

  it.each(OPERATIONS)("$name: fails with the engine's status and text unchanged", async (row) => {
    const error = { code: status.FAILED_PRECONDITION, details: `${row.method.path} refused` };
    // A stream has to fail through a step and a unary call through the answer itself, so the
    // scripted form follows the row's own. The details contain the method's path, which gives the
    // failure a text specific to that method.
    engine.answer(row.method.path, "steps" in row.answer ? { steps: [{ error }] } : { error });
    const failure = await failureOf(row.call(client));
    expect([failure.code, failure.details]).toEqual([error.code, error.details]);
  });

  it("fails every call within its deadline with UNAVAILABLE when no engine runs", async () => {
    // Starting an engine and stopping it at once yields an address that was free a moment ago and
    // that nothing listens on now. A fixed port could happen to be in use.
    const stopped = await TestEngine.start([]);
    const address = stopped.address;
    stopped.dispose();
    const orphan = new CorvaneClient(address);
    // A refused connection fails at once: far inside even the shortest deadline.
    const started = Date.now();
    // The rows run one after another on the same client, and the time check after the loop covers
    // their sum: the whole table must finish within 5,000 ms. The row's name is passed to `expect`
    // because a failure inside a loop would otherwise not say which operation it belongs to.
    for (const row of OPERATIONS) {
      const failure = await failureOf(row.call(orphan));
      expect(failure.code, row.name).toBe(status.UNAVAILABLE);
      expect(failure.details, row.name).toContain("No connection established");
    }
    expect(Date.now() - started).toBeLessThan(DEADLINE_SLACK_MS);
    orphan.dispose();
  });
});

// The core behind every operation, reached past its privacy: no operation takes a deadline.
describe("the unary core", () => {
  it("fails with DEADLINE_EXCEEDED at its deadline, and the engine sees the call cancelled", async () => {
    const path = SystemServiceService.getHealthStatus.path;
    engine.answer(path, { hold: true });
    // Bracket access reaches the private members while keeping their types. The arguments are the
    // service client, the method definition, the request and the deadline; 150 ms keeps the test
    // short, and the held answer makes sure that nothing but the deadline can end the call.
    const failure = await failureOf(
      client["unary"](client["system"], SystemServiceService.getHealthStatus, {}, 150),
    );
    expect(failure.code).toBe(status.DEADLINE_EXCEEDED);
    // Waiting for the engine to have no open call comes before reading `cancelled`: the client
    // fails by its own clock, and the cancellation reaches the engine after that. Reading the flag
    // straight away could find it still false.
    await expect.poll(() => engine.openCalls()).toEqual([]);
    expect(onlyCallTo(path).cancelled).toBe(true);
  });

  it("leaves the engine's answer to one call out of every other", async () => {
    engine.answer(TaskServiceService.getTasks.path, { hold: true });
    engine.answer(SystemServiceService.getHealthStatus.path, { response: HealthStatusResponse.create() });
    // Started and not awaited, so that it is pending while the health call runs. failureOf
    // attaches its handlers right here, so the rejection after 300 ms is handled even if the other
    // call takes longer than that.
    const slow = failureOf(client["unary"](client["task"], TaskServiceService.getTasks, {}, 300));
    await expect(client.getSystemHealth()).resolves.toEqual(HealthStatusResponse.create());
    expect((await slow).code).toBe(status.DEADLINE_EXCEEDED);
  });
});

describe("streams through the client", () => {
  it.each([
    {
      name: "planMachinesStream",
      path: CapServiceService.planMachinesStream.path,
      // A function rather than an opened stream: this table is evaluated while the tests are
      // collected, when `client` is still undefined. The lookup happens when the test calls
      // `open`.
      open: (onUpdate: (update: unknown) => void) => client.planMachinesStream(PLAN_REQUEST, onUpdate),
      first: cap.PlanMachinesStreamResponse.create({ candidate_batch: {} }),
    },
    {
      name: "getStrandsStream",
      path: CapServiceService.getStrandsStream.path,
      open: (onUpdate: (update: unknown) => void) =>
        client.getStrandsStream({ from_media_def: "a", to_media_def: "b", is_sequence: false }, onUpdate),
      first: cap.GetStrandsStreamResponse.create({ progress: {} }),
    },
  ])("$name cancelled by its holder ends cleanly and leaves no call open", async ({ path, open, first }) => {
    // One message and then silence. The message proves that the stream is established, and the
    // hold keeps it open, so that the cancel is the one thing that can finish it.
    engine.answer(path, { steps: [{ message: first }, { hold: true }] });
    const updates: unknown[] = [];
    const handle = open((update) => updates.push(update));
    // Cancelling before the first message has arrived could stop the call before the engine has
    // answered at all, and the test would no longer be about a running stream.
    await expect.poll(() => updates.length).toBe(1);
    handle.cancel();
    // A cancel by the holder is a normal end: `done` resolves with undefined and does not reject
    // with CANCELLED. watchRunDiagnostics does the opposite, as the next test shows, so callers of
    // the two kinds need different handling.
    await expect(handle.done).resolves.toBeUndefined();
    await expect.poll(() => engine.openCalls()).toEqual([]);
    expect(onlyCallTo(path).cancelled).toBe(true);
  });

  it("watchRunDiagnostics hands a holder's cancel to onError as status 1, and the engine sees it", async () => {
    const path = ProvenanceServiceService.watchRunDiagnostics.path;
    engine.answer(path, { steps: [{ message: RUN_DIAGNOSTIC }, { hold: true }] });
    const records: unknown[] = [];
    // The promise resolves with the error, because here the error callback is the expected way
    // out. The end callback must not run: a cancelled watch is reported once, as a failure, and
    // not also as a stream that the engine has finished.
    const failure = new Promise<ServiceError>((resolve) => {
      const call = client.watchRunDiagnostics(
        ID,
        (record) => {
          records.push(record);
          // Cancels from inside the record callback. `call` is declared by the same statement that
          // passes the callback, so this works because records arrive after watchRunDiagnostics
          // has returned; a record delivered during the call would touch the constant before it is
          // initialised and throw.
          call.cancel();
        },
        resolve,
        () => expect.unreachable("the engine ended the stream"),
      );
    });
    expect((await failure).code).toBe(status.CANCELLED);
    expect(records).toEqual([RUN_DIAGNOSTIC]);
    await expect.poll(() => engine.openCalls()).toEqual([]);
    expect(onlyCallTo(path).cancelled).toBe(true);
  });
});

describe("success refusals", () => {
  // Called without an argument, error_message is undefined and so absent from the message. That is
  // the difference between an engine that gives a text and one that gives none, and the
  // deleteMachineRun case relies on it.
  const failed = (error_message?: string) => ({ success: false, error_message });
  it.each([
    {
      call: (client: CorvaneClient) => client.setMachinePinned("m1", true),
      method: CapServiceService.setMachinePinned,
      answer: cap.SetMachinePinnedResponse.create(failed("machine is archived")),
      message: "Failed to set machine pinned: machine is archived",
    },
    {
      call: (client: CorvaneClient) => client.renameMachine("m1", "x"),
      method: CapServiceService.renameMachine,
      answer: cap.RenameMachineResponse.create(failed("")),
      message: "Failed to rename machine: ",
    },
    {
      // This refusal has a fixed text of the client's own, since the script sets nothing but
      // success false. The wording tells the caller that nothing was removed.
      call: (client: CorvaneClient) => client.deleteModel(ID),
      method: ModelServiceService.deleteModel,
      answer: model.DeleteModelResponse.create({ success: false }),
      message: "Failed to delete model: the engine tracks no model with that id, so nothing was removed.",
    },
    {
      // The answer carries a source selection as well as success false, and the engine's error
      // text is what the caller gets. The flag therefore has to be looked at before the selection.
      call: (client: CorvaneClient) => client.beginExecuteMachine("a ->"),
      method: CapServiceService.beginExecuteMachine,
      answer: cap.BeginExecuteMachineResponse.create({
        ...failed("unexpected end"),
        source_selection: SOURCE_SELECTION,
      }),
      message: "Failed to begin executing machine from notation: unexpected end",
    },
    {
      // The reverse case: success true but no selection. The caller could not go on without one,
      // so the client rejects with its own constant instead of handing on an answer with a hole in
      // it.
      call: (client: CorvaneClient) => client.beginExecuteMachine("a -> b"),
      method: CapServiceService.beginExecuteMachine,
      answer: cap.BeginExecuteMachineResponse.create({ success: true }),
      message: BEGIN_WITHOUT_SOURCE_SELECTION,
    },
    {
      // All three source lists are empty, and the request is sent nevertheless. "no sources" is
      // the engine's text, which shows that the client does not judge the lists itself.
      call: (client: CorvaneClient) => client.prepareExecuteMachine("a -> b", [], [], []),
      method: CapServiceService.prepareExecuteMachine,
      answer: cap.PrepareExecuteMachineResponse.create(failed("no sources")),
      message: "Failed to prepare executing machine from notation: no sources",
    },
    {
      call: (client: CorvaneClient) => client.createMachineTaskFromMachine("a -> b", [RUN_REQUEST], [], "m9"),
      method: CapServiceService.createMachineTaskFromMachine,
      answer: cap.CreateMachineTaskFromMachineResponse.create(failed("unknown machine m9")),
      message: "Failed to create machine task from notation: unknown machine m9",
    },
    {
      // With no error_message in the answer, the client states that the engine gave none, so the
      // caller never sees the word "undefined" in the message.
      call: (client: CorvaneClient) => client.deleteMachineRun(ID),
      method: ProvenanceServiceService.deleteMachineRun,
      answer: provenance.DeleteMachineRunResponse.create(failed()),
      message: "Failed to delete machine run: engine returned success=false without an error message",
    },
  ])("refuses with '$message'", async ({ call, method, answer, message }) => {
    engine.answer(method.path, { response: answer });
    // Given an Error object, toThrow compares the whole message, where a plain string would be
    // satisfied by a part of it. The prefix and the engine's text must both match to the last
    // character.
    await expect(call(client)).rejects.toThrow(new Error(message));
  });
});

describe("whole lists and previews through the engine", () => {
  // Numbers the titles by absolute position, so a page knows its place in the whole list:
  // listings(200, 50) yields l200 to l249. A page that is repeated, skipped or put in the wrong
  // order changes the sequence of titles.
  const listings = (from: number, count: number) =>
    Array.from({ length: count }, (_, index) =>
      provenance.MachineRunListingInfo.create({ title: `l${from + index}` }),
    );

  it("gathers 250 listings at offsets 0, 100 and 200, each page in the chosen role", async () => {
    // The answer is computed from the request, so the engine behaves like a real list of 250.
    // Math.min(100, 250 - offset) gives 100 at offset 0, 100 at offset 100 and 50 at offset 200,
    // and after that the total is reached.
    engine.answer(ProvenanceServiceService.listMachineRunListings.path, (request) => {
      const { offset } = request as provenance.ListMachineRunListingsRequest;
      return {
        response: provenance.ListMachineRunListingsResponse.create({
          listings: listings(offset, Math.min(100, 250 - offset)),
          total_count: 250,
        }),
      };
    });
    const gathered = await client.listAllMachineRunListings(ID, true);
    expect(gathered.map((entry) => entry.title)).toEqual(listings(0, 250).map((entry) => entry.title));
    // Reads every recorded call and not just those of one path, so a stray request elsewhere would
    // show up in the offsets. The role is checked as a set of one value: a later page asked for in
    // another role would add a second.
    const requests = engine.calls.map((call) => call.request as provenance.ListMachineRunListingsRequest);
    expect(requests.map((request) => request.offset)).toEqual([0, 100, 200]);
    expect(new Set(requests.map((request) => request.role))).toEqual(
      new Set([provenance.MachineRunListingRole.MACHINE_RUN_LISTING_ROLE_OUTPUT]),
    );
  });

  it("refuses a provenance whose total shrinks while paging, with the resource's label", async () => {
    // The first page has 100 entries of a claimed 150, so the client goes on to offset 100, where
    // the total has become 120. A smaller total means that the list changed between the pages, and
    // offsets into it no longer line up, so the gathered entries are given up.
    engine.answer(ProvenanceServiceService.listMachineRunProvenance.path, (request) => {
      const { offset } = request as provenance.ListMachineRunProvenanceRequest;
      return {
        response: provenance.ListMachineRunProvenanceResponse.create({
          entries: Array.from({ length: 100 }, () => ({ output_file_path: "/o" })),
          total_count: offset === 0 ? 150 : 120,
        }),
      };
    });
    await expect(client.getAllRunProvenance(ID)).rejects.toThrow(
      new Error("Machine run provenance.total_count decreased from 150 to 120 while paging"),
    );
  });

  it("fails the whole list when a later page fails", async () => {
    // The first page succeeds with 100 of 150 listings, which forces the request at offset 100
    // that then fails. The caller gets the engine's status and not the 100 listings already
    // fetched, since a partial list could be mistaken for the full one.
    engine.answer(ProvenanceServiceService.listMachineRunListings.path, (request) =>
      (request as provenance.ListMachineRunListingsRequest).offset === 0
        ? {
            response: provenance.ListMachineRunListingsResponse.create({
              listings: listings(0, 100),
              total_count: 150,
            }),
          }
        : { error: { code: status.NOT_FOUND, details: "run deleted" } },
    );
    const failure = await failureOf(client.listAllMachineRunListings(ID, false));
    expect([failure.code, failure.details]).toEqual([status.NOT_FOUND, "run deleted"]);
  });

  it("refuses an audio preview without a byte size", async () => {
    // Kind 3 with an audio type and no byte_size. The call to the engine itself succeeds; the
    // refusal comes from shaping the preview, so it is a plain Error without a gRPC status.
    engine.answer(
      ProvenanceServiceService.getOutputPreview.path,
      previewOf({ kind: 3, media_type: "audio/wav" }),
    );
    await expect(client.getOutputPreview("/runs/1/a.wav")).rejects.toThrow(
      new Error("Engine reported a media preview without a byte size"),
    );
  });
});

describe("message sizes", () => {
  // Texts long enough that a few hundred make a message beyond grpc-js's 4 MiB default.
  const LONG = "x".repeat(16_384);

  it("carries a request and an answer beyond 4 MiB", async () => {
    // 400 paths of a little over 16,384 characters make at least 6,553,600 bytes, above the
    // 4,194,304 of the default limit. The index in front makes each path different, so a lost or
    // repeated one is noticed.
    const paths = Array.from({ length: 400 }, (_, index) => `/${index}/${LONG}`);
    engine.answer(TrackedFileServiceService.directImport.path, {
      steps: [
        { message: DirectImportResponse.create({ complete: { success: true, listing_ids: paths } }) },
        { end: true },
      ],
    });
    const complete = await client.directImport(paths);
    expect(complete.listing_ids).toEqual(paths);
    // Checks the size of the request as the engine received it, so the test cannot quietly shrink
    // below the default limit. The completion returns the same paths, which puts the answer above
    // 4 MiB too.
    expect(engine.calls[0].bytes.length).toBeGreaterThan(4 * 1024 * 1024);
  });

  it("refuses a request beyond the limit with RESOURCE_EXHAUSTED before sending it", async () => {
    // One text many times over: the request is 270 MB on the wire, not in memory before encoding.
    const urns: string[] = new Array<string>(16_500).fill(LONG);
    // 16,500 texts of 16,384 bytes come to 270,336,000 bytes, and this has to stay above
    // ENGINE_MESSAGE_LIMIT_BYTES for the test to mean anything. Whoever raises the limit must
    // raise the count as well. No answer is scripted, because the engine is expected never to see
    // the call.
    const failure = await failureOf(client.getDisplayAliases(urns));
    expect(failure.code).toBe(status.RESOURCE_EXHAUSTED);
    expect(failure.details).toContain(String(ENGINE_MESSAGE_LIMIT_BYTES));
    expect(engine.callsTo(CapServiceService.getDisplayAliases.path)).toEqual([]);
  });
});

describe("directImport", () => {
  // The total is fixed at 2, so progress(2) reports all files as processed. One row uses that to
  // show that finished progress does not count as a completion.
  const progress = (files_processed: number): StreamStep => ({
    message: DirectImportResponse.create({ progress: { files_processed, files_total: 2 } }),
  });
  // The flag adds progress to the same message, for the row in which both arrive together. A
  // client that looked at progress first and then moved on would miss that completion.
  const complete = (fields: Partial<trackedFile.DirectImportComplete>, withProgress = false): StreamStep => ({
    message: DirectImportResponse.create({
      progress: withProgress ? { files_processed: 2, files_total: 2 } : undefined,
      complete: fields,
    }),
  });
  const end: StreamStep = { end: true };
  // Used on both sides of a completion: before it, the error decides the outcome; after it, the
  // import is already settled and the error changes nothing.
  const streamError: StreamStep = { error: { code: status.INTERNAL, details: "import worker crashed" } };

  // Every row of the stream's state table: waiting, then settled by the first completion, a stream
  // error or the end, after which nothing changes the outcome.
  it.each<{
    name: string;
    steps: StreamStep[];
    /**
     * A row either resolves or rejects, never both. The type forces a choice between a completion
     * record and an error text, and the test body branches on which key is present.
     */
    outcome: { answer: Partial<trackedFile.DirectImportComplete> } | { fails: string };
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
      // The row names the fields it cares about, and `create` sets the others to their defaults. A
      // completion with an error text or a listing id that the row does not mention would
      // therefore fail the comparison.
      await expect(call).resolves.toEqual(DirectImportComplete.create(outcome.answer));
    } else {
      // A string given to toThrow needs to be just a part of the message. That matters for the
      // stream error, because grpc-js puts the status code and its name in front of the details in
      // the message.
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
    // assertSuccess throws at once instead of rejecting, so the call is wrapped in a function for
    // `expect` to run; called directly, it would throw before toThrow could look at it.
    expect(() => assertSuccess(false, errorMessage, "rename machine")).toThrow(new Error(message));
  });

  it("lets success true pass whatever the message", () => {
    // The flag alone decides. An engine may leave a text in the message field of a successful
    // answer, and this must not turn the success into a failure.
    expect(() => assertSuccess(true, "stale text", "rename machine")).not.toThrow();
  });
});

describe("construction and close", () => {
  it("holds the eleven service clients in their order, made without any engine running", () => {
    // Constructing the client contacts nobody: gRPC channels connect when they are first used. The
    // constructor can therefore be tested with an address that no engine of this file listens on.
    const unconnected = new CorvaneClient("127.0.0.1:9");
    expect(unconnected.address).toBe("127.0.0.1:9");
    // Each generated client class carries its service definition in a static `service` field,
    // which the typings do not offer on `constructor`, hence the cast. Comparing definitions in
    // order shows a missing, doubled or misplaced service client.
    expect(
      unconnected
        .services()
        .map((service) => (service.constructor as unknown as { service: object }).service),
    ).toEqual(SERVICES);
    unconnected.dispose();
  });

  it("shuts down every service client, so later calls fail without reaching the engine", async () => {
    // A client of its own, because it is closed halfway through the test and the shared one is
    // still needed elsewhere.
    const closing = new CorvaneClient(engine.address);
    engine.answer(SystemServiceService.getHealthStatus.path, { response: HealthStatusResponse.create() });
    // One call succeeds first, so the failures below are due to dispose and not to a client that
    // never worked. It is also the single call that the final count allows.
    await closing.getSystemHealth();
    closing.dispose();
    for (const service of closing.services()) {
      // The argument false asks for the state without trying to connect. services() still returns
      // the clients after dispose, which makes it possible to check each channel and not just
      // those used by the two calls below.
      expect(service.getChannel().getConnectivityState(false)).toBe(connectivityState.SHUTDOWN);
    }
    await expect(closing.getSystemHealth()).rejects.toThrow("Channel has been shut down");
    // Goes through the provenance client, the line above through the system client, so a closed
    // channel is seen from two services. The last check counts calls on all paths: just the one
    // made before dispose has reached the engine.
    await expect(closing.getMachineRuns()).rejects.toThrow("Channel has been shut down");
    expect(engine.calls).toHaveLength(1);
  });
});
