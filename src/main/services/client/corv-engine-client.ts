// The main process's one client of the engine: a generated gRPC client per engine service on the
// engine's loopback address, and the operations that the rest of the main process asks of the
// engine, each with its request, its deadline and what reaches the caller.
import {
  Metadata,
  credentials,
  type CallOptions,
  type ClientUnaryCall,
  type ServiceError,
} from "@grpc/grpc-js";
import {
  ListingServiceClient,
  ListingSortOption,
  type ListingsResponse,
} from "../../../generated/proto/corv_engine/v1/listing.js";
import { SortOrder } from "../../../generated/proto/corv_engine/v1/common.js";
import {
  SystemServiceClient,
  type HealthStatusResponse,
  type ProtocolStatsResponse,
  type SetCartridgeConfigResponse,
} from "../../../generated/proto/corv_engine/v1/system.js";
import {
  TaskServiceClient,
  TaskStatusFilter,
  type StopTaskInputResponse,
  type TasksResponse,
} from "../../../generated/proto/corv_engine/v1/task.js";
import {
  TrackedFileServiceClient,
  type DirectImportComplete,
  type DirectImportResponse,
} from "../../../generated/proto/corv_engine/v1/tracked_file.js";

/** The deadline of every unary call that is not named otherwise. */
export const DEFAULT_UNARY_DEADLINE_MS = 60_000;
/**
 * The deadline of `stopTaskInput`: the engine waits up to its own 60 s drain time-out before it
 * answers, so the client must wait longer to see the engine's verdict.
 */
export const STOP_INPUT_DEADLINE_MS = 90_000;

/** The one page of tasks the application asks for; it never pages further. */
export const TASK_PAGE_LIMIT = 80;
/** The most recently created listings the application asks for. */
export const LISTING_PAGE_LIMIT = 80;

export const DIRECT_IMPORT_FAILED_WITHOUT_MESSAGE = "Direct import failed without an error message";
export const DIRECT_IMPORT_ENDED_WITHOUT_COMPLETION =
  "Direct import stream ended without a completion message";

/** The engine's verdict on stopping a running task's live input, as plain numbers. */
export interface StopTaskInputResult {
  hostTapsClosed: number;
  feedRequestsStopped: number;
  feedsEnded: number;
}

type UnaryCallback<Response> = (error: ServiceError | null, response: Response) => void;
type UnaryStart<Response> = (
  metadata: Metadata,
  options: Partial<CallOptions>,
  callback: UnaryCallback<Response>,
) => ClientUnaryCall;

export class CorvaneClient {
  readonly address: string;
  readonly listing: ListingServiceClient;
  readonly task: TaskServiceClient;
  readonly system: SystemServiceClient;
  readonly trackedFiles: TrackedFileServiceClient;

  /** Connects nothing: the gRPC clients connect when calls are made. */
  constructor(address: string) {
    this.address = address;
    const insecure = credentials.createInsecure();
    this.listing = new ListingServiceClient(address, insecure);
    this.task = new TaskServiceClient(address, insecure);
    this.system = new SystemServiceClient(address, insecure);
    this.trackedFiles = new TrackedFileServiceClient(address, insecure);
  }

  /** The 80 most recently created listings of the whole library, newest first. */
  getListings(): Promise<ListingsResponse> {
    const request = {
      filter: {
        tracked_file_id: undefined,
        search_query: undefined,
        media_urn: undefined,
        cap_urn: undefined,
        source_type: undefined,
        is_recent: false,
        sort_by: ListingSortOption.LISTING_SORT_CREATED_AT,
        sort_order: SortOrder.DESCENDING,
        limit: LISTING_PAGE_LIMIT,
        offset: 0,
      },
    };
    return this.unary((metadata, options, callback) =>
      this.listing.getListings(request, metadata, options, callback),
    );
  }

  /** The first 80 tasks of every status. */
  getTasks(): Promise<TasksResponse> {
    const request = {
      limit: TASK_PAGE_LIMIT,
      offset: 0,
      status_filter: TaskStatusFilter.TASK_STATUS_FILTER_ALL,
    };
    return this.unary((metadata, options, callback) =>
      this.task.getTasks(request, metadata, options, callback),
    );
  }

  /** `taskId` is the task's 16 UUID bytes. Completes with nothing once the engine has answered. */
  async cancelTask(taskId: Uint8Array, forceKill: boolean): Promise<void> {
    const request = { task_id: { value: Buffer.from(taskId) }, force_kill: forceKill };
    await this.unary((metadata, options, callback) =>
      this.task.cancelTask(request, metadata, options, callback),
    );
  }

  /** `taskId` is the task's 16 UUID bytes. Completes only with the engine's verdict. */
  async stopTaskInput(taskId: Uint8Array): Promise<StopTaskInputResult> {
    const request = { task_id: { value: Buffer.from(taskId) } };
    const verdict = await this.unary<StopTaskInputResponse>(
      (metadata, options, callback) => this.task.stopTaskInput(request, metadata, options, callback),
      STOP_INPUT_DEADLINE_MS,
    );
    return {
      hostTapsClosed: Number(verdict.host_taps_closed),
      feedRequestsStopped: Number(verdict.feed_requests_stopped),
      feedsEnded: Number(verdict.feeds_ended),
    };
  }

  /**
   * Imports the files into the engine and completes with the import's completion record. The stream
   * has no deadline and is never cancelled here: it ends when the engine ends it or the connection
   * fails.
   */
  directImport(filePaths: readonly string[]): Promise<DirectImportComplete> {
    const request = {
      file_infos: filePaths.map((file_path) => ({ file_path, security_bookmark: undefined })),
    };
    // The promise is the call's settled mark: the first completion, error or end settles it, and
    // whatever the stream does after that changes nothing.
    return new Promise((resolve, reject) => {
      const stream = this.trackedFiles.directImport(request);
      stream.on("data", (message: DirectImportResponse) => {
        const complete = message.complete;
        if (complete === undefined) return;
        if (complete.success) resolve(complete);
        else reject(new Error(complete.errors[0] ?? DIRECT_IMPORT_FAILED_WITHOUT_MESSAGE));
      });
      // Kept for the stream's whole life: an error after the completion must be taken and ignored,
      // since a stream without an error listener would raise it.
      stream.on("error", reject);
      stream.on("end", () => reject(new Error(DIRECT_IMPORT_ENDED_WITHOUT_COMPLETION)));
    });
  }

  /** The engine's self-report; readiness is its `status.cartridges_ready`. */
  getSystemHealth(): Promise<HealthStatusResponse> {
    return this.unary((metadata, options, callback) =>
      this.system.getHealthStatus({}, metadata, options, callback),
    );
  }

  /** The engine-wide snapshot of the engine's protocol traffic with the cartridge hosts. */
  getProtocolStats(): Promise<ProtocolStatsResponse> {
    const request = { machine_run_id: undefined };
    return this.unary((metadata, options, callback) =>
      this.system.getProtocolStats(request, metadata, options, callback),
    );
  }

  /** Sets the operator capacities (0 = unlimited) of the named pools of one cartridge. */
  setCartridgeConfig(
    cartridgeId: string,
    desiredCapacities: Readonly<Record<string, number>>,
  ): Promise<SetCartridgeConfigResponse> {
    // The capacities are unsigned 64-bit, which engine records hold as decimal text. fromEntries
    // keeps every pool name an own member, "__proto__" included.
    const request = {
      cartridge_id: cartridgeId,
      desired_capacities: Object.fromEntries(
        Object.entries(desiredCapacities).map(([pool, capacity]) => [pool, String(capacity)]),
      ),
    };
    return this.unary((metadata, options, callback) =>
      this.system.setCartridgeConfig(request, metadata, options, callback),
    );
  }

  /**
   * One unary call with empty metadata and a deadline counted from now; completes with the decoded
   * answer or fails with the gRPC error unchanged. Nothing is retried, wrapped or logged here.
   */
  private unary<Response>(
    start: UnaryStart<Response>,
    deadlineMs = DEFAULT_UNARY_DEADLINE_MS,
  ): Promise<Response> {
    return new Promise((resolve, reject) => {
      start(new Metadata(), { deadline: new Date(Date.now() + deadlineMs) }, (error, response) => {
        if (error) reject(error);
        else resolve(response);
      });
    });
  }
}
