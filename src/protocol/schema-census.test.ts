// The census of the engine protocol's codec units: each unit declares exactly its messages (map
// entry messages included) in declaration order, its enums and its services' methods with their
// paths and streaming kinds; and the wire particulars of these schemas that a wrong field number,
// label or declaration order would break.
import { describe, expect, it } from "vitest";
import * as common from "../generated/proto/corv_engine/v1/common.js";
import * as listing from "../generated/proto/corv_engine/v1/listing.js";
import * as system from "../generated/proto/corv_engine/v1/system.js";
import * as task from "../generated/proto/corv_engine/v1/task.js";
import * as trackedFile from "../generated/proto/corv_engine/v1/tracked_file.js";
import { bytesFromHex, hexFromBytes } from "./hex-bytes.js";

/**
 * A generated module seen as a plain name-to-export table, so the tests can look up exports by
 * names they compute, such as `taskStatusFilterToJSON`.
 */
type Unit = Record<string, unknown>;
type Kind = "unary" | "server-streaming" | "bidirectional";

/**
 * What one unit must export. The arrays are compared in order, so moving an entry fails the census
 * just as dropping one does.
 */
interface Census {
  unit: Unit;
  messages: string[];
  enums: string[];
  services: Record<string, [method: string, kind: Kind][]>;
}

/**
 * The declared return type keeps each pair a `[string, Kind]` tuple; without it TypeScript would
 * infer `string[][]`, which does not fit `Census.services`.
 */
const unary = (...methods: string[]): [string, Kind][] => methods.map((method) => [method, "unary"]);

/**
 * The outer keys serve just as test titles. A message, enum or method added to a schema needs its
 * entry here at its declared position, and a map field adds one more message, named after its
 * parent as in `ProtocolDropCounts_ByReasonEntry`.
 */
const CENSUS: Record<string, Census> = {
  common: {
    unit: common,
    messages: [
      "ProtoUuid",
      "LibraryError",
      "KeyValue",
      "TaskResult",
      "BodyOutcomeMessage",
      "MapRunMessage",
      "ForEachItemSnapshotMessage",
      "ForEachBodyCoordinateMessage",
      "LiveOutputSnapshotMessage",
      "TrackedFile",
    ],
    enums: [
      "LibraryErrorType",
      "SortOrder",
      "TaskType",
      "TaskStatus",
      "TaskExecutionEventType",
      "DisboundPageCategory",
      "TrackedFileProcessingStatus",
    ],
    services: {},
  },
  task: {
    unit: task,
    messages: [
      "Task",
      "TaskExecutionEvent",
      "GetTasksRequest",
      "TasksResponse",
      "CancelTaskRequest",
      "StopTaskInputRequest",
      "StopTaskInputResponse",
      "ClearCompletedTasksRequest",
      "TaskDependency",
      "AddTaskDependencyRequest",
      "RemoveTaskDependencyRequest",
      "GetTaskDependenciesRequest",
      "TaskDependenciesResponse",
      "RetryTaskRequest",
      "FindExecutableTasksRequest",
      "ExecutableTasksResponse",
    ],
    enums: ["TaskStatusFilter"],
    services: {
      TaskService: unary(
        "AddTaskDependency",
        "RemoveTaskDependency",
        "GetTaskDependencies",
        "RetryTask",
        "FindExecutableTasks",
        "GetTasks",
        "CancelTask",
        "StopTaskInput",
        "ClearCompletedTasks",
      ),
    },
  },
  tracked_file: {
    unit: trackedFile,
    messages: [
      "FileInfo",
      "AddFilesRequest",
      "AddFilesResponse",
      "DirectImportRequest",
      "DirectImportProgress",
      "DirectImportComplete",
      "DirectImportResponse",
      "ImportFolderRequest",
      "ImportFolderProgress",
      "ImportFolderComplete",
      "ImportFolderResponse",
    ],
    enums: [],
    services: {
      TrackedFileService: [
        ["AddFiles", "unary"],
        ["DirectImport", "server-streaming"],
        ["ImportFolder", "server-streaming"],
      ],
    },
  },
  listing: {
    unit: listing,
    messages: [
      "Listing",
      "ListingFilter",
      "GetListingsRequest",
      "ListingsResponse",
      "GetListingRequest",
      "DeleteListingRequest",
      "OpenListingRequest",
      "ListingResponse",
      "GetListingsByTrackedFileRequest",
    ],
    enums: ["ListingSortOption", "ListingSourceType"],
    services: {
      ListingService: unary(
        "GetListings",
        "GetListing",
        "DeleteListing",
        "OpenListing",
        "GetListingsByTrackedFile",
      ),
    },
  },
  system: {
    unit: system,
    messages: [
      "HealthStatus",
      "HealthCheck",
      "MemoryInfo",
      "CartridgeProcessMemoryInfo",
      "SystemHeartbeat",
      "MasterHealth",
      "EngineAnalysis",
      "GetHealthStatusRequest",
      "HealthStatusResponse",
      "SendHeartbeatRequest",
      "SendHeartbeatResponse",
      "KillCartridgesRequest",
      "KillCartridgesResponse",
      "SetCartridgeConfigRequest",
      "SetCartridgeConfigRequest_DesiredCapacitiesEntry",
      "SetCartridgeConfigResponse",
      "SetCartridgeConfigResponse_PoolsEntry",
      "ProtocolDropCounts",
      "ProtocolDropCounts_ByReasonEntry",
      "ProtocolDropCounts_ByReasonFrameTypeEntry",
      "ProtocolFrameTypeCounts",
      "ProtocolFrameTypeCounts_ByFrameTypeEntry",
      "ProtocolStragglerCounts",
      "ProtocolStragglerCounts_ByFrameTypeEntry",
      "ProtocolStreamFlow",
      "ProtocolActiveRequest",
      "ProtocolTerminatedRequest",
      "ProtocolHostStats",
      "GetProtocolStatsRequest",
      "ProtocolStatsResponse",
      "ProtocolStatsResponse_TerminatedByKindEntry",
    ],
    enums: ["PressureLevel"],
    services: {
      SystemService: unary(
        "GetHealthStatus",
        "SendHeartbeat",
        "KillCartridges",
        "GetProtocolStats",
        "SetCartridgeConfig",
      ),
    },
  },
};

/**
 * Recognises a codec by its shape: an object carrying all six operations as functions. Enum
 * objects and method tables lack them, and client classes are functions rather than objects, so
 * none of these is counted as a message. The null test is needed because `typeof null` is also
 * "object".
 */
const isMessageCodec = (value: unknown): boolean =>
  typeof value === "object" &&
  value !== null &&
  ["encode", "decode", "create", "fromPartial", "fromJSON", "toJSON"].every(
    (operation) => typeof (value as Record<string, unknown>)[operation] === "function",
  );

/**
 * Turns a schema name into the spelling used for converters and method keys: `TaskStatus` gives
 * `taskStatus`, `GetTasks` gives `getTasks`.
 */
const lowerFirst = (name: string): string => name.charAt(0).toLowerCase() + name.slice(1);

interface MethodEntry {
  path: string;
  requestStream: boolean;
  responseStream: boolean;
}

/**
 * Folds the two stream flags into one word. "client-streaming" lies outside `Kind`, so a method
 * with just its request streamed can match no census entry and fails the comparison.
 */
const kindOf = ({ requestStream, responseStream }: MethodEntry): string =>
  responseStream
    ? requestStream
      ? "bidirectional"
      : "server-streaming"
    : requestStream
      ? "client-streaming"
      : "unary";

// A unit with empty lists is still checked: `common` has no services, so finding a method table
// there is a failure.
describe.each(Object.entries(CENSUS))("codec unit %s", (_, { unit, messages, enums, services }) => {
  it("declares its package", () => {
    expect(unit.protobufPackage).toBe("corv_engine.v1");
  });

  it(`declares ${messages.length} messages in declaration order`, () => {
    // Depends on the module object listing its exports in source order. A native ES module
    // namespace sorts its keys by name, and these lists are not alphabetical, so a change in how
    // the test runner loads modules could fail this without any schema change.
    expect(Object.keys(unit).filter((name) => isMessageCodec(unit[name]))).toEqual(messages);
  });

  it(`declares ${enums.length} enums, each with its two name converters and UNRECOGNIZED`, () => {
    // Enums are found through their converters, since an enum object has no distinctive shape. The
    // `fromJSON` of a message is a member of its codec, not an export, so it does not show up
    // here.
    const converters = Object.keys(unit).filter(
      (name) => /FromJSON$/.test(name) && typeof unit[name] === "function",
    );
    // Comparing the whole list also catches an enum that the census does not name, because its
    // converter appears as an extra element.
    expect(converters).toEqual(enums.map((name) => `${lowerFirst(name)}FromJSON`));
    for (const name of enums) {
      expect(typeof unit[`${lowerFirst(name)}ToJSON`]).toBe("function");
      expect((unit[name] as Record<string, number>).UNRECOGNIZED).toBe(-1);
    }
  });

  it("has a method table and client class for each of its services and no others", () => {
    // The doubled word is intended: the table for `TaskService` is exported as
    // `TaskServiceService`, while `TaskServiceClient` does not match the pattern.
    const tables = Object.keys(unit).filter((name) => /ServiceService$/.test(name));
    expect(tables).toEqual(Object.keys(services).map((service) => `${service}Service`));
    for (const [service, methods] of Object.entries(services)) {
      const table = unit[`${service}Service`] as Record<string, MethodEntry>;
      // Entries keep the table's insertion order, so method order is checked too. For `GetTasks`
      // the expected row is `getTasks`, `/corv_engine.v1.TaskService/GetTasks`, `unary`.
      expect(Object.entries(table).map(([key, entry]) => [key, entry.path, kindOf(entry)])).toEqual(
        methods.map(([method, kind]) => [lowerFirst(method), `/corv_engine.v1.${service}/${method}`, kind]),
      );
      const client = unit[`${service}Client`] as { serviceName: string; service: unknown };
      expect(client.serviceName).toBe(`corv_engine.v1.${service}`);
      // `toBe` asks for the same object, so a client holding an equal copy of the table would
      // fail.
      expect(client.service).toBe(table);
    }
  });
});

describe("enum values", () => {
  it.each([
    [
      task.TaskStatusFilter,
      {
        TASK_STATUS_FILTER_ALL: 0,
        TASK_STATUS_FILTER_ACTIVE: 1,
        TASK_STATUS_FILTER_FAILED: 2,
        TASK_STATUS_FILTER_COMPLETED: 3,
      },
    ],
    [
      system.PressureLevel,
      {
        PRESSURE_LEVEL_NORMAL: 0,
        PRESSURE_LEVEL_WARNING: 1,
        PRESSURE_LEVEL_PRESSURE: 2,
        PRESSURE_LEVEL_CRITICAL: 3,
        PRESSURE_LEVEL_EMERGENCY: 4,
      },
    ],
    [
      listing.ListingSortOption,
      {
        LISTING_SORT_TITLE: 0,
        LISTING_SORT_CREATED_AT: 1,
        LISTING_SORT_LAST_OPENED_AT: 2,
        LISTING_SORT_ORDER_INDEX: 3,
        LISTING_SORT_MEDIA_URN: 4,
      },
    ],
    [
      listing.ListingSourceType,
      { LISTING_SOURCE_UNSPECIFIED: 0, LISTING_SOURCE_EXTERNAL_FILE: 1, LISTING_SOURCE_CONTAINER: 2 },
    ],
  ])("%#: declares its values by name and number", (enumObject, values) => {
    // A numeric TypeScript enum also holds reverse entries such as `"0":
    // "TASK_STATUS_FILTER_ALL"`. Keeping numeric values drops those, and `UNRECOGNIZED` is left
    // out because the census above already checks it.
    const declared = Object.fromEntries(
      Object.entries(enumObject).filter(
        ([name, value]) => typeof value === "number" && name !== "UNRECOGNIZED",
      ),
    );
    expect(declared).toEqual(values);
  });
});

/**
 * The operations are written as methods, not function properties, because TypeScript compares
 * method parameters loosely; that lets codecs of different messages share one table as
 * `Codec<unknown>`.
 */
interface Codec<T> {
  encode(message: T): { finish(): Uint8Array };
  decode(input: Uint8Array): T;
  fromPartial(partial: object): T;
}

/**
 * `fromPartial` fills in the fields a row leaves out, so each row names just those it exercises.
 */
const encodeHex = <T>(codec: Codec<T>, partial: object): string =>
  hexFromBytes(codec.encode(codec.fromPartial(partial)).finish());

// Each field starts with a key, its number times 8 plus its wire type: 0 varint, 1 eight bytes, 2
// length-prefixed, 5 four bytes. So `3A` (58) is field 7, length-prefixed, and `29` (41) is field
// 5 as eight bytes.
describe("wire particulars of these schemas", () => {
  // Several rows pin fields whose zero or empty value must still reach the wire, which is how a
  // reader tells "present as 0" from "absent". In the packed row, 300 takes two bytes: its low
  // seven bits with the continuation bit give `AC`, and the remaining 2 gives `02`.
  it.each<[string, Codec<unknown>, object, string]>([
    ["a task-list request with no field set", task.GetTasksRequest, {}, ""],
    ["three closed taps and no feeds", task.StopTaskInputResponse, { host_taps_closed: "3" }, "08 03"],
    ["an empty pid list, still written", system.KillCartridgesRequest, { pids: [] }, "0A 00"],
    ["pids 1 and 300, packed", system.KillCartridgesRequest, { pids: [1, 300] }, "0A 03 01 AC 02"],
    ["an empty kill list under number 7", system.SendHeartbeatResponse, {}, "3A 00"],
    ["a present, empty check error", system.HealthCheck, { error: "" }, "22 00"],
    [
      "a heartbeat time present as 0",
      system.HealthStatusResponse,
      { last_heartbeat_received_at: "0" },
      "20 00",
    ],
    [
      "a check's response time as a double",
      system.HealthCheck,
      { response_time_ms: 1.5 },
      "29 00 00 00 00 00 00 F8 3F",
    ],
    ["a negative credit, zigzag", system.ProtocolStreamFlow, { credit_outstanding: "-1" }, "40 01"],
    ["a present, empty stream id", system.ProtocolStreamFlow, { stream_id: "" }, "0A 00"],
    [
      "a pool's available present as 0",
      system.SetCartridgeConfigResponse,
      { pools: { "": { available: "0" } } },
      "1A 04 12 02 18 00",
    ],
    ["a present, empty bookmark", trackedFile.FileInfo, { security_bookmark: Buffer.alloc(0) }, "12 00"],
    [
      "a listing's display name after its source type",
      listing.Listing,
      { source_type: 1, media_display_name: "PDF", tracked_file_id: {} },
      "20 01 8A 01 03 50 44 46 2A 00",
    ],
    ["a filter's source type present as unspecified", listing.ListingFilter, { source_type: 0 }, "30 00"],
    ["a by-file limit present as 0", listing.GetListingsByTrackedFileRequest, { limit: 0 }, "20 00"],
  ])("writes %s", (_, codec, partial, hex) => {
    // Exact text also pins field order. In the listing row `8A 01` is key 138, field 17, and it
    // precedes `2A`, field 5, so fields follow declaration, not number. In the pool row the entry
    // holds just its value, `12 02 18 00`; the empty map key is not written.
    expect(encodeHex(codec, partial)).toBe(hex);
  });

  // Each input puts unused fields before one that is checked, so skipping the wrong number of
  // bytes would spoil the later value.
  it("reads past the numbers a message leaves unused", () => {
    // Task field 7 between task_type and status.
    expect(task.Task.decode(bytesFromHex("10 01 38 05 40 01"))).toMatchObject({ task_type: 1, status: 1 });
    // Field 3 of a folder import's progress; fields 2 and 3 of its outcome.
    expect(trackedFile.ImportFolderProgress.decode(bytesFromHex("18 07 20 02"))).toMatchObject({
      listings_created: 2,
    });
    // Skips two wire types in a row: `10 07` is a varint and `1A 00` a length-prefixed field of no
    // bytes. `20 03` must then still be read as field 4.
    expect(trackedFile.ImportFolderComplete.decode(bytesFromHex("08 01 10 07 1A 00 20 03"))).toMatchObject({
      success: true,
      listings_created: 3,
    });
    // Fields 10 and 11 of a listing.
    expect(listing.Listing.decode(bytesFromHex("50 01 5A 00 60 09"))).toMatchObject({ created_at: "9" });
  });

  // The bytes hold one field, key `4D`, number 9 as four bytes; type and status are absent, so
  // they come from the message's defaults.
  it("reads a pending file scan from a task without status or type, and keeps single precision", () => {
    const decoded = task.Task.decode(bytesFromHex("4D CD CC CC 3D"));
    expect(decoded).toMatchObject({
      task_type: common.TaskType.SCAN_FILES,
      status: common.TaskStatus.TASK_PENDING,
    });
    // `CD CC CC 3D` is the single-precision number nearest 0.1, and widening it to a double gives
    // exactly this value. Comparing with 0.1 would fail.
    expect(decoded.progress).toBe(0.10000000149011612);
  });
});
