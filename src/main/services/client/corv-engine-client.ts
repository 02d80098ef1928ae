// The main process's one client of the engine: a generated gRPC client per engine service on the
// engine's loopback address, the unary call with its finite deadline that every operation goes
// through, and the operations that the rest of the main process asks of the engine, each with its
// request, its deadline and what reaches the caller.
import { Metadata, credentials, type ChannelOptions, type Client, type ServiceError } from "@grpc/grpc-js";
import {
  ListingServiceClient,
  ListingServiceService,
  ListingSortOption,
  type ListingsResponse,
} from "../../../generated/proto/corv_engine/v1/listing.js";
import { SortOrder } from "../../../generated/proto/corv_engine/v1/common.js";
import {
  SystemServiceClient,
  SystemServiceService,
  type HealthStatusResponse,
  type ProtocolStatsResponse,
  type SetCartridgeConfigResponse,
} from "../../../generated/proto/corv_engine/v1/system.js";
import {
  TaskServiceClient,
  TaskServiceService,
  TaskStatusFilter,
  type TasksResponse,
} from "../../../generated/proto/corv_engine/v1/task.js";
import {
  TrackedFileServiceClient,
  type DirectImportComplete,
  type DirectImportResponse,
} from "../../../generated/proto/corv_engine/v1/tracked_file.js";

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
 * The largest message the client sends or takes, the same figure as the engine's server. grpc-js
 * would otherwise refuse answers over 4 MiB, which a task list after a large import passes; the
 * largest request the application makes is one direct import with one entry per file, and 64 MiB
 * holds 100,000 paths of 600 bytes each. Beyond it a call fails with RESOURCE_EXHAUSTED.
 */
export const ENGINE_MESSAGE_LIMIT_BYTES = 64 * 1024 * 1024;

/** The one page of tasks the application asks for; it never pages further. */
export const TASK_PAGE_LIMIT = 80;
/** The most recently created listings the application asks for. */
export const LISTING_PAGE_LIMIT = 80;

export const DIRECT_IMPORT_FAILED_WITHOUT_MESSAGE = "Direct import failed without an error message";
export const DIRECT_IMPORT_ENDED_WITHOUT_COMPLETION =
  "Direct import stream ended without a completion message";
export const SUCCESS_WITHOUT_MESSAGE = "engine returned success=false without an error message";

/** The engine's verdict on stopping a running task's live input, as plain numbers. */
export interface StopTaskInputResult {
  hostTapsClosed: number;
  feedRequestsStopped: number;
  feedsEnded: number;
}

/** What `unary` needs of a generated method table's entry. */
export interface UnaryMethod<Request, Response> {
  readonly path: string;
  readonly responseStream: false;
  readonly requestSerialize: (value: Request) => Buffer;
  readonly responseDeserialize: (value: Buffer) => Response;
}

const ENGINE_CHANNEL_OPTIONS: ChannelOptions = {
  "grpc.max_send_message_length": ENGINE_MESSAGE_LIMIT_BYTES,
  "grpc.max_receive_message_length": ENGINE_MESSAGE_LIMIT_BYTES,
};

/**
 * Does nothing when `success` is true; otherwise raises "Failed to <operation>: <errorMessage>".
 * `operation` is a lower-case phrase such as "rename machine".
 */
export function assertSuccess(success: boolean, errorMessage: string | undefined, operation: string): void {
  if (success) return;
  throw new Error(`Failed to ${operation}: ${errorMessage ?? SUCCESS_WITHOUT_MESSAGE}`);
}

const uuid = (bytes: Uint8Array) => ({ value: Buffer.from(bytes) });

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
    this.listing = new ListingServiceClient(address, insecure, ENGINE_CHANNEL_OPTIONS);
    this.task = new TaskServiceClient(address, insecure, ENGINE_CHANNEL_OPTIONS);
    this.system = new SystemServiceClient(address, insecure, ENGINE_CHANNEL_OPTIONS);
    this.trackedFiles = new TrackedFileServiceClient(address, insecure, ENGINE_CHANNEL_OPTIONS);
  }

  /** Closes every service client; calls made afterwards fail. */
  close(): void {
    for (const service of this.services()) service.close();
  }

  /**
   * Calls one unary method of one service client with empty metadata and a deadline `deadlineMs`
   * from now; completes with the decoded answer or fails with the gRPC error unchanged. Nothing is
   * retried, wrapped or logged here.
   */
  unary<Request, Response>(
    service: Client,
    method: UnaryMethod<Request, Response>,
    request: Request,
    deadlineMs = DEFAULT_UNARY_DEADLINE_MS,
  ): Promise<Response> {
    // The deadline is wall-clock time: grpc-js measures it against Date.now itself.
    const deadline = Date.now() + deadlineMs;
    return new Promise((resolve, reject) => {
      service.makeUnaryRequest(
        method.path,
        method.requestSerialize,
        method.responseDeserialize,
        request,
        new Metadata(),
        { deadline },
        (error: ServiceError | null, response?: Response) => {
          if (error) reject(error);
          else resolve(response as Response);
        },
      );
    });
  }

  /** The 80 most recently created listings of the whole library, newest first. */
  getListings(): Promise<ListingsResponse> {
    return this.unary(this.listing, ListingServiceService.getListings, {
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
    });
  }

  /** The first 80 tasks of every status. */
  getTasks(): Promise<TasksResponse> {
    return this.unary(this.task, TaskServiceService.getTasks, {
      limit: TASK_PAGE_LIMIT,
      offset: 0,
      status_filter: TaskStatusFilter.TASK_STATUS_FILTER_ALL,
    });
  }

  /** `taskId` is the task's 16 UUID bytes. Completes with nothing once the engine has answered. */
  async cancelTask(taskId: Uint8Array, forceKill: boolean): Promise<void> {
    await this.unary(this.task, TaskServiceService.cancelTask, {
      task_id: uuid(taskId),
      force_kill: forceKill,
    });
  }

  /** `taskId` is the task's 16 UUID bytes. Completes only with the engine's verdict. */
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
    return this.unary(this.system, SystemServiceService.getHealthStatus, {});
  }

  /** The engine-wide snapshot of the engine's protocol traffic with the cartridge hosts. */
  getProtocolStats(): Promise<ProtocolStatsResponse> {
    return this.unary(this.system, SystemServiceService.getProtocolStats, { machine_run_id: undefined });
  }

  /** Sets the operator capacities (0 = unlimited) of the named pools of one cartridge. */
  setCartridgeConfig(
    cartridgeId: string,
    desiredCapacities: Readonly<Record<string, number>>,
  ): Promise<SetCartridgeConfigResponse> {
    // The capacities are unsigned 64-bit, which engine records hold as decimal text. fromEntries
    // keeps every pool name an own member, "__proto__" included.
    return this.unary(this.system, SystemServiceService.setCartridgeConfig, {
      cartridge_id: cartridgeId,
      desired_capacities: Object.fromEntries(
        Object.entries(desiredCapacities).map(([pool, capacity]) => [pool, String(capacity)]),
      ),
    });
  }

  /** The eleven service clients, in their order of construction. */
  services(): Client[] {
    return [this.listing, this.task, this.system, this.trackedFiles];
  }
}
