// The main process's one client of the engine: a generated gRPC client per engine service on the
// engine's loopback address, the unary call with its finite deadline that every operation goes
// through, and the operations that the rest of the main process asks of the engine, each with its
// request, its deadline and what reaches the caller.
import {
  Metadata,
  credentials,
  type ChannelOptions,
  type Client,
  type Interceptor,
  type StatusObject,
  type ClientReadableStream,
  type ServiceError,
} from "@grpc/grpc-js";
import {
  CapServiceClient,
  CapServiceService,
  type ArgumentValueBinding,
  type CreateMachineTaskRequest,
  type GetStrandsStreamResponse,
  type LiveSourceSpec,
  type MachineInputBinding,
  type MachineRunRequest,
  type PlanMachinesRequest,
  type PlanMachinesStreamResponse,
  type PlanSourceSpec,
  type StrandMessage,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  CartridgeServiceClient,
  CartridgeServiceService,
} from "../../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import {
  CartridgeRegistryServiceClient,
  CartridgeRegistryServiceService,
} from "../../../../core/protocol/generated/corv_engine/v1/cartridge_registry.js";
import { SortOrder } from "../../../../core/protocol/generated/corv_engine/v1/common.js";
import {
  ListingServiceClient,
  ListingServiceService,
  ListingSortOption,
} from "../../../../core/protocol/generated/corv_engine/v1/listing.js";
import {
  ModelServiceClient,
  ModelServiceService,
  type Model,
  type SearchModelsRequest,
} from "../../../../core/protocol/generated/corv_engine/v1/model.js";
import {
  NotationServiceClient,
  NotationServiceService,
  type AnalyzeNotationDocumentRequest,
} from "../../../../core/protocol/generated/corv_engine/v1/notation.js";
import {
  MachineRunListingRole,
  ProvenanceServiceClient,
  ProvenanceServiceService,
  type MachineRunListingInfo,
  type MachineRunProvenanceEntry,
  type RunDiagnosticMessage,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import {
  SettingsServiceClient,
  SettingsServiceService,
} from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import {
  SystemServiceClient,
  SystemServiceService,
} from "../../../../core/protocol/generated/corv_engine/v1/system.js";
import {
  TaskServiceClient,
  TaskServiceService,
  TaskStatusFilter,
} from "../../../../core/protocol/generated/corv_engine/v1/task.js";
import {
  TrackedFileServiceClient,
  type DirectImportComplete,
  type DirectImportResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/tracked_file.js";
import type { ArtifactPreview } from "../../../common/answers/artifact-preview.js";
import type { StopTaskInputResult } from "../../../common/answers/stop-task-input.js";
import { artifactPreview } from "./artifact-preview.js";
import { streamed, type StreamHandle } from "./engine-streams.js";
import { collectPagedResource } from "./paged-resource.js";
import { decodeRunList } from "./run-list-decoding.js";
import { UnchangedAnswers } from "../engine-answers/unchanged-answers.js";
import { LIBRARY_ANSWER_PATHS, LibraryWatch } from "./library-watch.js";
import { ownerEnded, ownerMade } from "../../../../core/disposable.js";
import { messageOf } from "../../../../core/error-message.js";

export { collectPagedResource } from "./paged-resource.js";
export {
  PREVIEW_KIND_AUDIO,
  PREVIEW_KIND_BINARY,
  PREVIEW_KIND_IMAGE,
  PREVIEW_KIND_TEXT,
  PREVIEW_KIND_VIDEO,
} from "./artifact-preview.js";

/** The deadline of every unary call that is not named otherwise. */
export const DEFAULT_UNARY_DEADLINE_MS = 60_000;
/**
 * The deadline of `stopTaskInput`: the engine waits up to its own 60 s drain time-out before it
 * answers, so the client must wait longer to see the engine's verdict.
 */
export const STOP_INPUT_DEADLINE_MS = 90_000;
/** `downloadModel` and `analyzeFileContent`: work that can take minutes, yet still finite. */
export const LONG_UNARY_DEADLINE_MS = 600_000;
/** The `page_size` of every paged run resource. */
export const RUN_RESOURCE_PAGE_SIZE = 100;

/**
 * The largest message the client sends or takes: 256 MiB (268,435,456 bytes), the engine server's
 * own figure, against grpc-js's default of 4 MiB for answers, which a task list after a large
 * import passes. The largest request is a direct import, one entry per file with no bound on the
 * files; 256 MiB holds 60,000 files even at the longest path Linux allows (4,096 bytes). Beyond it
 * a call fails with RESOURCE_EXHAUSTED, naming the size and the limit.
 */
export const ENGINE_MESSAGE_LIMIT_BYTES = 256 * 1024 * 1024;

/** The one page of tasks the application asks for; it never pages further. */
export const TASK_PAGE_LIMIT = 80;
/** The most recently created listings the application asks for. */
export const LISTING_PAGE_LIMIT = 80;
/** The machine and run catalogues are read as one page of this many. */
export const CATALOGUE_PAGE_LIMIT = 500;
/** The runs of one task that the output export reads. */
export const TASK_RUNS_LIMIT = 100;
/** The search limits that a caller who names none gets. */
export const REACHABLE_TARGETS_DEPTH = 5;
export const STRANDS_DEPTH = 10;
export const STRANDS_MAX_PATHS = 500;

export const DIRECT_IMPORT_FAILED_WITHOUT_MESSAGE = "Direct import failed without an error message";
export const DIRECT_IMPORT_ENDED_WITHOUT_COMPLETION =
  "Direct import stream ended without a completion message";
export const SUCCESS_WITHOUT_MESSAGE = "engine returned success=false without an error message";
/** Why a model delete that the engine answered with success false failed: it removed nothing. */
export const DELETE_MODEL_REFUSED = "the engine tracks no model with that id, so nothing was removed.";
export const BEGIN_WITHOUT_SOURCE_SELECTION =
  "begin executing machine succeeded without returning a source selection";
export const RUN_LISTINGS_LABEL = "Machine run listings";
export const RUN_PROVENANCE_LABEL = "Machine run provenance";

/** A value for one argument of a running run, addressed by a step token of its own resolved strand. */
export interface ArgumentOverride {
  tokenId: string;
  mediaUrn: string;
  value: Uint8Array;
}

/** The streamed strand search; a missing depth or path limit goes as 0, the engine's own default. */
export interface StrandsStreamRequest {
  from_media_def: string;
  to_media_def: string;
  is_sequence: boolean;
  max_depth?: number;
  max_paths?: number;
}

export interface SettingUpdateRecord {
  settingUrn: string;
  value: string;
  capUrn?: string;
  modelSpec?: string;
}

export interface SettingResetRecord {
  settingUrn: string;
  capUrn?: string;
  modelSpec?: string;
}

/** The request of every paged run resource but the run's listings, which also name a role. */
interface RunResourcePageRequest {
  machine_run_id: { value: Buffer };
  page_size: number;
  offset: number;
}

/** What `unary` needs of a generated method table's entry. */
export interface UnaryMethod<Request, Response> {
  readonly path: string;
  readonly responseStream: false;
  readonly requestSerialize: (value: Request) => Buffer;
  readonly responseDeserialize: (value: Buffer) => Response;
}

/**
 * The longest pause between attempts to reach an engine that has gone away. gRPC's own pause grows
 * to two minutes, so after a crash series or a long question the engine, up again, stayed out of
 * reach that long; a refused connection on the loopback costs next to nothing to try again.
 */
export const ENGINE_RECONNECT_MAX_MS = 1_000;
const ENGINE_RECONNECT_FIRST_MS = 250;
/** How long a readiness probe waits for the run lists' connection, beside the shared one. */
const RUN_LIST_CONNECT_WAIT_MS = 2 * ENGINE_RECONNECT_MAX_MS;

// One options object for all eleven clients: grpc-js then lets them share one connection. Test
// peers that talk to the engine directly use it too, so that they take answers as large. Nothing
// reads gRPC's channelz diagnostics, whose bookkeeping grpc-js otherwise does on every call of the
// main window's polls.
export const ENGINE_CHANNEL_OPTIONS: ChannelOptions = {
  "grpc.max_send_message_length": ENGINE_MESSAGE_LIMIT_BYTES,
  "grpc.max_receive_message_length": ENGINE_MESSAGE_LIMIT_BYTES,
  "grpc.initial_reconnect_backoff_ms": ENGINE_RECONNECT_FIRST_MS,
  "grpc.max_reconnect_backoff_ms": ENGINE_RECONNECT_MAX_MS,
  "grpc.enable_channelz": 0,
};

/**
 * The HTTP/2 flow-control window of the run-list channel: 16 MiB, many times the largest page of
 * 500 runs, so that the engine sends a whole answer without waiting for the client's window.
 */
export const RUN_LIST_FLOW_CONTROL_WINDOW_BYTES = 16 * 1024 * 1024;

// The run lists, which the main window asks for every 250 ms with up to 500 records, come over a
// connection of their own: under the default window of 64 KiB a list of a few hundred KiB waits
// several times for the client's window updates. A unary answer is read whole anyway, so the
// wider window costs the client nothing; the watch streams keep the default window on the shared
// connection, so that the engine still feels a slow watcher and counts what it drops.
export const RUN_LIST_CHANNEL_OPTIONS: ChannelOptions = {
  ...ENGINE_CHANNEL_OPTIONS,
  "grpc-node.flow_control_window": RUN_LIST_FLOW_CONTROL_WINDOW_BYTES,
};

/** `ListMachineRuns`, its answers read by the run-list decoder. */
const RUN_LIST_METHOD = {
  ...ProvenanceServiceService.listMachineRuns,
  responseDeserialize: decodeRunList,
} as const;

/**
 * Does nothing when `success` is true; otherwise raises "Failed to <operation>: <errorMessage>".
 * `operation` is a lower-case phrase such as "rename machine".
 */
export function assertSuccess(success: boolean, errorMessage: string | undefined, operation: string): void {
  if (success) return;
  throw new Error(`Failed to ${operation}: ${errorMessage ?? SUCCESS_WITHOUT_MESSAGE}`);
}

/** An answer of a state-changing call: `success` and the engine's reason when it is false. */
interface SuccessAnswer {
  success: boolean;
  error_message?: string | undefined;
}

function succeeded<Answer extends SuccessAnswer>(answer: Answer, operation: string): Answer {
  assertSuccess(answer.success, answer.error_message, operation);
  return answer;
}

/** The 16 raw bytes of a UUID as the engine's `ProtoUuid`. */
const uuid = (bytes: Uint8Array) => ({ value: Buffer.from(bytes) });

export class CorvaneClient {
  readonly address: string;
  private readonly listing: ListingServiceClient;
  private readonly task: TaskServiceClient;
  private readonly model: ModelServiceClient;
  private readonly cap: CapServiceClient;
  private readonly cartridge: CartridgeServiceClient;
  private readonly cartridgeRegistry: CartridgeRegistryServiceClient;
  private readonly settings: SettingsServiceClient;
  private readonly system: SystemServiceClient;
  private readonly provenance: ProvenanceServiceClient;
  private readonly trackedFiles: TrackedFileServiceClient;
  private readonly notation: NotationServiceClient;
  /** The provenance service again, on the run-list connection: `ListMachineRuns` only. */
  private readonly runLists: ProvenanceServiceClient;
  /** Answers equal in bytes to the last of their question come back as the same record. */
  private readonly answers = new UnchangedAnswers();
  /** Where the engine's library stands, so that its unchanged answers need not be asked for. */
  private readonly library: LibraryWatch;

  /**
   * Connects nothing: the gRPC clients connect when calls are made. `interceptors` see every call
   * of every service client.
   */
  constructor(address: string, interceptors: Interceptor[] = []) {
    ownerMade(this);
    this.address = address;
    const insecure = credentials.createInsecure();
    const shared = { ...ENGINE_CHANNEL_OPTIONS, interceptors };
    this.listing = new ListingServiceClient(address, insecure, shared);
    this.task = new TaskServiceClient(address, insecure, shared);
    this.model = new ModelServiceClient(address, insecure, shared);
    this.cap = new CapServiceClient(address, insecure, shared);
    this.cartridge = new CartridgeServiceClient(address, insecure, shared);
    this.cartridgeRegistry = new CartridgeRegistryServiceClient(address, insecure, shared);
    this.settings = new SettingsServiceClient(address, insecure, shared);
    this.system = new SystemServiceClient(address, insecure, shared);
    this.provenance = new ProvenanceServiceClient(address, insecure, shared);
    this.trackedFiles = new TrackedFileServiceClient(address, insecure, shared);
    this.notation = new NotationServiceClient(address, insecure, shared);
    this.runLists = new ProvenanceServiceClient(address, insecure, {
      ...RUN_LIST_CHANNEL_OPTIONS,
      interceptors,
    });
    this.library = new LibraryWatch(this.system);
  }

  /** The eleven service clients, in their order of construction. */
  services(): Client[] {
    return [
      this.listing,
      this.task,
      this.model,
      this.cap,
      this.cartridge,
      this.cartridgeRegistry,
      this.settings,
      this.system,
      this.provenance,
      this.trackedFiles,
      this.notation,
    ];
  }

  /**
   * Closes every service client; calls made afterwards fail. A call still outstanding runs to its
   * end; its holder cancels it.
   */
  dispose(): void {
    ownerEnded(this);
    this.library.dispose();
    for (const service of [...this.services(), this.runLists]) service.close();
  }

  /**
   * Calls one unary method of one service client with empty metadata and a deadline `deadlineMs`
   * from now; completes with the decoded answer or fails with the gRPC error unchanged. Nothing is
   * retried, wrapped or logged here. A question the library alone answers, asked again while the
   * library stands where it stood at the last answer, is answered from memory without a call.
   */
  private unary<Request, Response>(
    service: Client,
    method: UnaryMethod<Request, Response>,
    request: Request,
    deadlineMs = DEFAULT_UNARY_DEADLINE_MS,
  ): Promise<Response> {
    // The deadline is wall-clock time: grpc-js measures it against Date.now itself.
    const deadline = Date.now() + deadlineMs;
    const requestBytes = method.requestSerialize(request);
    const stamp = LIBRARY_ANSWER_PATHS.has(method.path) ? this.library.stamp() : undefined;
    const known = this.answers.answerUnder<Response>(method.path, requestBytes, stamp);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const call = service.makeUnaryRequest(
        method.path,
        (bytes: Buffer) => bytes,
        this.answers.reader(method.path, requestBytes, method.responseDeserialize, stamp),
        requestBytes,
        new Metadata(),
        { deadline },
        (error: ServiceError | null, response?: Response) => {
          if (error) reject(error);
          else resolve(response as Response);
        },
      );
      // Told before the caller goes on: the status comes right after the answer, at the same turn.
      call.on("status", (outcome: StatusObject) => this.library.heard(outcome.metadata));
    });
  }

  /** The 80 most recently created listings of the whole library, newest first. */
  getListings() {
    return this.unary(this.listing, ListingServiceService.getListings, {
      filter: {
        tracked_file_id: undefined,
        is_recent: false,
        sort_by: ListingSortOption.LISTING_SORT_CREATED_AT,
        sort_order: SortOrder.DESCENDING,
        limit: LISTING_PAGE_LIMIT,
        offset: 0,
      },
    });
  }

  /** 80 tasks of every status from `offset` on (the first 80 by default). */
  getTasks(offset = 0) {
    return this.unary(this.task, TaskServiceService.getTasks, {
      limit: TASK_PAGE_LIMIT,
      offset,
      status_filter: TaskStatusFilter.TASK_STATUS_FILTER_ALL,
    });
  }

  /** The first 500 machines. */
  getMachines() {
    return this.unary(this.cap, CapServiceService.listMachines, { limit: CATALOGUE_PAGE_LIMIT, offset: 0 });
  }

  /** The first 500 runs. */
  getMachineRuns() {
    return this.unary(this.runLists, RUN_LIST_METHOD, {
      task_id: undefined,
      limit: CATALOGUE_PAGE_LIMIT,
      offset: 0,
    });
  }

  getMachineRunGraph(runId: Uint8Array) {
    return this.unary(this.provenance, ProvenanceServiceService.getMachineRunGraph, {
      machine_run_id: uuid(runId),
    });
  }

  /**
   * Changes arguments of a running run; the engine decides each override under its dispatch lock
   * and answers with the outcomes and a revision. The cap URN always goes empty: the step token
   * alone addresses the step.
   */
  updateMachineRunArguments(runId: Uint8Array, overrides: readonly ArgumentOverride[]) {
    return this.unary(this.provenance, ProvenanceServiceService.updateMachineRunArguments, {
      machine_run_id: uuid(runId),
      overrides: overrides.map((override): ArgumentValueBinding => ({
        cap_urn: "",
        media_urn: override.mediaUrn,
        value: Buffer.from(override.value),
        token_id: override.tokenId,
      })),
    });
  }

  getMachineRunRuntime(runId: Uint8Array) {
    return this.unary(this.provenance, ProvenanceServiceService.getMachineRunRuntime, {
      machine_run_id: uuid(runId),
    });
  }

  getMachineRunLivePreview(runId: Uint8Array) {
    return this.unary(this.provenance, ProvenanceServiceService.getMachineRunLivePreview, {
      machine_run_id: uuid(runId),
    });
  }

  /** One page of the run's body outcomes. */
  listMachineRunBodyOutcomes(runId: Uint8Array, offset: number) {
    return this.runResourcePage(ProvenanceServiceService.listMachineRunBodyOutcomes, runId, offset);
  }

  /** One page of the run's step reports. */
  listMachineRunStepReports(runId: Uint8Array, offset: number) {
    return this.runResourcePage(ProvenanceServiceService.listMachineRunStepReports, runId, offset);
  }

  /** One page of the run's for-each items. */
  listMachineRunForEachItems(runId: Uint8Array, offset: number) {
    return this.runResourcePage(ProvenanceServiceService.listMachineRunForEachItems, runId, offset);
  }

  /** One page of the run's live outputs. */
  listMachineRunLiveOutputs(runId: Uint8Array, offset: number) {
    return this.runResourcePage(ProvenanceServiceService.listMachineRunLiveOutputs, runId, offset);
  }

  /** The run's transient artifacts, not paged; an expired or unwritten store answers an empty list. */
  listMachineRunTransients(runId: Uint8Array) {
    return this.unary(this.provenance, ProvenanceServiceService.listMachineRunTransients, {
      machine_run_id: uuid(runId),
    });
  }

  /** A transient item has no file a host could open: it is addressed by node id and item index. */
  async getMachineRunTransientPreview(
    runId: Uint8Array,
    nodeId: string,
    itemIndex: number,
  ): Promise<ArtifactPreview> {
    const answer = await this.unary(this.provenance, ProvenanceServiceService.getMachineRunTransientPreview, {
      machine_run_id: uuid(runId),
      node_id: nodeId,
      item_index: itemIndex,
    });
    return artifactPreview(answer);
  }

  /** The run's diagnostic records read back from its transient store: the replay the live stream lacks. */
  listMachineRunTransientLogs(runId: Uint8Array) {
    return this.unary(this.provenance, ProvenanceServiceService.listMachineRunTransientLogs, {
      machine_run_id: uuid(runId),
    });
  }

  /**
   * Subscribes to the run's diagnostics from now on (nothing earlier is replayed), with neither
   * metadata nor deadline; the started call is returned so that its holder can cancel it, which
   * reaches `onError` with status 1.
   */
  watchRunDiagnostics(
    runId: Uint8Array,
    onRecord: (record: RunDiagnosticMessage) => void,
    onError: (error: ServiceError) => void,
    onEnd: () => void,
  ): ClientReadableStream<RunDiagnosticMessage> {
    const call = this.provenance.watchRunDiagnostics({ machine_run_id: uuid(runId) });
    // grpc-js follows a failed stream's error with an end as well: only the first of the two is the
    // stream's outcome, so a failure is never also reported as a normal end.
    let over = false;
    call.on("data", onRecord);
    call.on("error", (error: ServiceError) => {
      if (over) return;
      over = true;
      onError(error);
    });
    call.on("end", () => {
      if (over) return;
      over = true;
      onEnd();
    });
    return call;
  }

  /** The first 100 runs of one task. */
  listMachineRunsForTask(taskId: Uint8Array) {
    return this.listTaskRunsPage(taskId, 0, TASK_RUNS_LIMIT);
  }

  /** One page of a task's runs: `limit` runs from `offset`. */
  listTaskRunsPage(taskId: Uint8Array, offset: number, limit: number) {
    return this.unary(this.runLists, RUN_LIST_METHOD, {
      task_id: uuid(taskId),
      limit,
      offset,
    });
  }

  /** One page of the run's provenance. */
  getRunProvenance(runId: Uint8Array, offset: number) {
    return this.runResourcePage(ProvenanceServiceService.listMachineRunProvenance, runId, offset);
  }

  /** One page of a paged run resource: 100 items from `offset`. */
  private runResourcePage<Response>(
    method: UnaryMethod<RunResourcePageRequest, Response>,
    runId: Uint8Array,
    offset: number,
  ): Promise<Response> {
    return this.unary(this.provenance, method, {
      machine_run_id: uuid(runId),
      page_size: RUN_RESOURCE_PAGE_SIZE,
      offset,
    });
  }

  /** One page of the run's output listings when `output` is true, else of its source listings. */
  listMachineRunListings(runId: Uint8Array, output: boolean, offset: number) {
    return this.unary(this.provenance, ProvenanceServiceService.listMachineRunListings, {
      machine_run_id: uuid(runId),
      role: output
        ? MachineRunListingRole.MACHINE_RUN_LISTING_ROLE_OUTPUT
        : MachineRunListingRole.MACHINE_RUN_LISTING_ROLE_SOURCE,
      page_size: RUN_RESOURCE_PAGE_SIZE,
      offset,
    });
  }

  /** Every listing of the run in the role `output` chooses, gathered page by page. */
  listAllMachineRunListings(runId: Uint8Array, output: boolean): Promise<MachineRunListingInfo[]> {
    return collectPagedResource(async (offset) => {
      const page = await this.listMachineRunListings(runId, output, offset);
      return { items: page.listings, totalCount: page.total_count };
    }, RUN_LISTINGS_LABEL);
  }

  /** Every provenance entry of the run, gathered page by page. */
  getAllRunProvenance(runId: Uint8Array): Promise<MachineRunProvenanceEntry[]> {
    return collectPagedResource(async (offset) => {
      const page = await this.getRunProvenance(runId, offset);
      return { items: page.entries, totalCount: page.total_count };
    }, RUN_PROVENANCE_LABEL);
  }

  /** A produced output file, addressed by its path. */
  async getOutputPreview(filePath: string): Promise<ArtifactPreview> {
    const answer = await this.unary(this.provenance, ProvenanceServiceService.getOutputPreview, {
      file_path: filePath,
    });
    return artifactPreview(answer);
  }

  /** Records that an output was delivered beside its source, so the run graph shows it as produced. */
  markProvenanceCopied(provenanceId: Uint8Array) {
    return this.unary(this.provenance, ProvenanceServiceService.markProvenanceCopied, {
      provenance_id: uuid(provenanceId),
    });
  }

  async setMachinePinned(machineId: string, isPinned: boolean, pinOrder?: number) {
    const answer = await this.unary(this.cap, CapServiceService.setMachinePinned, {
      machine_id: machineId,
      is_pinned: isPinned,
      pin_order: pinOrder,
    });
    return succeeded(answer, "set machine pinned");
  }

  async renameMachine(machineId: string, newCodename: string) {
    const answer = await this.unary(this.cap, CapServiceService.renameMachine, {
      machine_id: machineId,
      new_codename: newCodename,
    });
    return succeeded(answer, "rename machine");
  }

  /** Is the notation runnable, and which sources must be chosen; no machine is created. */
  async beginExecuteMachine(notation: string) {
    const answer = await this.unary(this.cap, CapServiceService.beginExecuteMachine, {
      machine_notation: notation,
    });
    succeeded(answer, "begin executing machine from notation");
    if (answer.source_selection === undefined) throw new Error(BEGIN_WITHOUT_SOURCE_SELECTION);
    return answer;
  }

  /**
   * One plan for every run that the chosen sources produce: `inputs` binds sources to named machine
   * inputs, `listingIds` and `liveSources` go to whichever input suits them best.
   */
  async prepareExecuteMachine(
    notation: string,
    listingIds: readonly string[],
    liveSources: readonly LiveSourceSpec[],
    inputs: readonly MachineInputBinding[],
  ) {
    const answer = await this.unary(this.cap, CapServiceService.prepareExecuteMachine, {
      machine_notation: notation,
      listing_ids: [...listingIds],
      live_sources: [...liveSources],
      inputs: [...inputs],
    });
    return succeeded(answer, "prepare executing machine from notation");
  }

  /**
   * Starts the prepared runs; `sourceMachineId` anchors the lineage in the machine the person had
   * open (absent: a new lineage).
   */
  async createMachineTaskFromMachine(
    notation: string,
    runs: readonly MachineRunRequest[],
    argumentValues: readonly ArgumentValueBinding[],
    sourceMachineId?: string,
  ) {
    const answer = await this.unary(this.cap, CapServiceService.createMachineTaskFromMachine, {
      machine_notation: notation,
      runs: [...runs],
      argument_values: [...argumentValues],
      source_machine_id: sourceMachineId,
    });
    return succeeded(answer, "create machine task from notation");
  }

  /** The engine's live-source families (microphone, camera, …). */
  describeLiveSources() {
    return this.unary(this.cap, CapServiceService.describeLiveSources, {});
  }

  validateMachineNotation(notation: string) {
    return this.unary(this.cap, CapServiceService.validateMachineNotation, { notation });
  }

  analyzeNotationDocument(request: AnalyzeNotationDocumentRequest) {
    return this.unary(this.notation, NotationServiceService.analyzeNotationDocument, request);
  }

  async deleteMachineRun(runId: Uint8Array) {
    const answer = await this.unary(this.provenance, ProvenanceServiceService.deleteMachineRun, {
      run_id: uuid(runId),
    });
    return succeeded(answer, "delete machine run");
  }

  /** `taskId` is the task's 16 UUID bytes. Completes with nothing once the engine has answered. */
  async cancelTask(taskId: Uint8Array, forceKill: boolean): Promise<void> {
    await this.unary(this.task, TaskServiceService.cancelTask, {
      task_id: uuid(taskId),
      force_kill: forceKill,
    });
  }

  /**
   * `taskId` is the task's 16 UUID bytes. Completes only with the engine's verdict, which comes
   * once every stopped feed has drained; a task that is not running fails as the engine says.
   */
  async stopTaskInput(taskId: Uint8Array): Promise<StopTaskInputResult> {
    const verdict = await this.unary(
      this.task,
      TaskServiceService.stopTaskInput,
      { task_id: uuid(taskId) },
      STOP_INPUT_DEADLINE_MS,
    );
    return {
      hostTapsClosed: Number(verdict.host_taps_closed),
      feedRequestsStopped: Number(verdict.feed_requests_stopped),
      feedsEnded: Number(verdict.feeds_ended),
    };
  }

  getModels() {
    return this.unary(this.model, ModelServiceService.getModels, {});
  }

  createModel(model: Model) {
    return this.unary(this.model, ModelServiceService.createModel, { model });
  }

  updateModel(model: Model) {
    return this.unary(this.model, ModelServiceService.updateModel, { model });
  }

  downloadModel(spec: string) {
    return this.unary(this.model, ModelServiceService.downloadModel, { spec }, LONG_UNARY_DEADLINE_MS);
  }

  getPublishedModelSets() {
    return this.unary(this.model, ModelServiceService.getPublishedModelSets, {});
  }

  getRepositoryContents(modelSpec: string) {
    return this.unary(this.model, ModelServiceService.getRepositoryContents, { model_spec: modelSpec });
  }

  searchModels(request: SearchModelsRequest) {
    return this.unary(this.model, ModelServiceService.searchModels, request);
  }

  /** Removes a tracked model; an answer of success false, which carries no reason, is raised as one. */
  async deleteModel(id: Uint8Array) {
    const answer = await this.unary(this.model, ModelServiceService.deleteModel, { id: uuid(id) });
    assertSuccess(answer.success, DELETE_MODEL_REFUSED, "delete model");
    return answer;
  }

  getCaps() {
    return this.unary(this.cap, CapServiceService.getCaps, { operations: [] });
  }

  getAvailableCaps() {
    return this.unary(this.cap, CapServiceService.getAvailableCaps, { operations: [] });
  }

  /** Keyed by the exact URNs asked for; a URN without an alias is absent. */
  getDisplayAliases(urns: readonly string[]) {
    return this.unary(this.cap, CapServiceService.getDisplayAliases, { urns: [...urns] });
  }

  getBookends() {
    return this.unary(this.cap, CapServiceService.getBookends, {});
  }

  getReachableTargets(fromMediaDef: string, isSequence: boolean, maxDepth = REACHABLE_TARGETS_DEPTH) {
    return this.unary(this.cap, CapServiceService.getReachableTargets, {
      from_media_def: fromMediaDef,
      is_sequence: isSequence,
      max_depth: maxDepth,
    });
  }

  getReachableTargetsForFiles(filePaths: readonly string[], maxDepth = REACHABLE_TARGETS_DEPTH) {
    return this.unary(this.cap, CapServiceService.getReachableTargetsForFiles, {
      file_paths: [...filePaths],
      max_depth: maxDepth,
    });
  }

  /** The engine reads the whole files, which can take minutes. */
  analyzeFileContent(listingIds: readonly string[]) {
    return this.unary(
      this.cap,
      CapServiceService.analyzeFileContent,
      { listing_ids: [...listingIds] },
      LONG_UNARY_DEADLINE_MS,
    );
  }

  /** `extension` is bare, without its dot. */
  getMediaUrnsForExtension(extension: string) {
    return this.unary(this.cap, CapServiceService.getMediaUrnsForExtension, { extension });
  }

  planMachines(request: PlanMachinesRequest) {
    return this.unary(this.cap, CapServiceService.planMachines, request);
  }

  /** Candidate batches as the planner assembles them, then one complete message. */
  planMachinesStream(
    request: PlanMachinesRequest,
    onUpdate: (update: PlanMachinesStreamResponse) => void,
  ): StreamHandle {
    return streamed(this.cap.planMachinesStream(request), onUpdate);
  }

  /** Progress, batches as found, then one complete message; the stream takes no step-title query. */
  getStrandsStream(
    request: StrandsStreamRequest,
    onUpdate: (update: GetStrandsStreamResponse) => void,
  ): StreamHandle {
    const call = this.cap.getStrandsStream({
      from_media_def: request.from_media_def,
      to_media_def: request.to_media_def,
      is_sequence: request.is_sequence,
      max_depth: request.max_depth ?? 0,
      max_paths: request.max_paths ?? 0,
      step_title_query: "",
    });
    return streamed(call, onUpdate);
  }

  /** `maxDepth` 0 is the planner's own default depth. */
  discoverConvergentTargets(sources: readonly PlanSourceSpec[], maxDepth = 0) {
    return this.unary(this.cap, CapServiceService.discoverConvergentTargets, {
      sources: [...sources],
      max_depth: maxDepth,
    });
  }

  getStrands(
    fromMediaDef: string,
    toMediaDef: string,
    isSequence: boolean,
    maxDepth = STRANDS_DEPTH,
    maxPaths = STRANDS_MAX_PATHS,
    stepTitleQuery = "",
  ) {
    return this.unary(this.cap, CapServiceService.getStrands, {
      from_media_def: fromMediaDef,
      to_media_def: toMediaDef,
      max_depth: maxDepth,
      max_paths: maxPaths,
      is_sequence: isSequence,
      step_title_query: stepTitleQuery,
    });
  }

  /** `modelSpecOverrides` maps a step index in decimal to the model spec chosen for that step. */
  getPathArgumentRequirements(
    path: StrandMessage,
    modelSpecOverrides: Readonly<Record<string, string>> = {},
  ) {
    return this.unary(this.cap, CapServiceService.getPathArgumentRequirements, {
      path,
      model_spec_overrides: { ...modelSpecOverrides },
    });
  }

  createMachineTask(request: CreateMachineTaskRequest) {
    return this.unary(this.cap, CapServiceService.createMachineTask, request);
  }

  /**
   * Imports the files into the engine and completes with the import's completion record. The stream
   * has no deadline of its own: it ends when the engine ends it, the connection fails, or `stop`
   * is aborted, which cancels the stream and fails the import with the reason.
   */
  directImport(filePaths: readonly string[], stop?: AbortSignal): Promise<DirectImportComplete> {
    const request = {
      file_infos: filePaths.map((file_path) => ({ file_path, security_bookmark: undefined })),
    };
    // The promise is the call's settled mark: the first completion, error, end or stop settles it,
    // and whatever the stream does after that changes nothing.
    return new Promise((resolve, reject) => {
      const stream = this.trackedFiles.directImport(request);
      const onStop = () => {
        stream.cancel();
        const reason: unknown = stop?.reason;
        reject(new Error(`directImport was stopped: ${messageOf(reason)}`));
      };
      if (stop?.aborted) return onStop();
      stop?.addEventListener("abort", onStop, { once: true });
      const settle = () => stop?.removeEventListener("abort", onStop);
      stream.on("data", (message: DirectImportResponse) => {
        const complete = message.complete;
        if (complete === undefined) return;
        settle();
        // The import wrote to the library; the watch tells of it only after this message.
        this.library.expectMove();
        if (complete.success) resolve(complete);
        else reject(new Error(complete.errors[0] ?? DIRECT_IMPORT_FAILED_WITHOUT_MESSAGE));
      });
      // Kept for the stream's whole life: an error after the completion (a cancel's, too) must be
      // taken and ignored, since a stream without an error listener would raise it.
      stream.on("error", (error) => {
        settle();
        reject(error);
      });
      stream.on("end", () => {
        settle();
        reject(new Error(DIRECT_IMPORT_ENDED_WITHOUT_COMPLETION));
      });
    });
  }

  refineModelSpec(specUri: string) {
    return this.unary(this.cap, CapServiceService.refineModelSpec, { spec_uri: specUri });
  }

  getLoadedCartridges() {
    return this.unary(this.cartridge, CartridgeServiceService.listLoadedCartridges, {});
  }

  /** The whole catalogue: no search, category or channel. */
  getAvailableCartridges() {
    return this.unary(this.cartridgeRegistry, CartridgeRegistryServiceService.listAvailableCartridges, {});
  }

  getSettings() {
    return this.unary(this.settings, SettingsServiceService.getSettingsBatch, {
      include_empty_overrides: true,
    });
  }

  /** The engine's self-report; readiness is its `status.cartridges_ready`. */
  getSystemHealth() {
    return this.unary(this.system, SystemServiceService.getHealthStatus, {});
  }

  /**
   * The self-report, once the run lists' own connection is up too (the shared one is, since it
   * carried the answer); fails when that connection is not up within a moment. The readiness probe
   * asks this, so that an engine said to be ready answers every call at once: the tray reads the
   * runs once, when the engine becomes ready, and an engine just back from a crash is otherwise
   * still out of that connection's reach until its next attempt.
   */
  async getSystemHealthWhenConnected() {
    const health = await this.getSystemHealth();
    await new Promise<void>((resolve, reject) =>
      this.runLists.waitForReady(Date.now() + RUN_LIST_CONNECT_WAIT_MS, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    return health;
  }

  /** The engine-wide snapshot of the engine's protocol traffic with the cartridge hosts. */
  getProtocolStats() {
    return this.unary(this.system, SystemServiceService.getProtocolStats, {});
  }

  /**
   * Sets the operator capacities (0 = unlimited) of the named pools of one cartridge; the answer,
   * `success` false included, is the caller's to judge.
   */
  setCartridgeConfig(cartridgeId: string, desiredCapacities: Readonly<Record<string, number>>) {
    // The capacities are unsigned 64-bit, which engine records hold as decimal text. fromEntries
    // keeps every pool name an own member, "__proto__" included.
    return this.unary(this.system, SystemServiceService.setCartridgeConfig, {
      cartridge_id: cartridgeId,
      desired_capacities: Object.fromEntries(
        Object.entries(desiredCapacities).map(([pool, capacity]) => [pool, String(capacity)]),
      ),
    });
  }

  updateSetting(request: SettingUpdateRecord) {
    return this.unary(this.settings, SettingsServiceService.updateSetting, {
      settings: {
        urn: request.settingUrn,
        value: request.value,
        cap_urn: request.capUrn,
        model_spec: request.modelSpec,
      },
    });
  }

  resetSetting(request: SettingResetRecord) {
    return this.unary(this.settings, SettingsServiceService.resetSetting, {
      setting_urn: request.settingUrn,
      cap_urn: request.capUrn,
      model_spec: request.modelSpec,
    });
  }
}
