// The census of the engine protocol's codec units: each unit declares exactly its messages (map
// entry messages included) in declaration order, its enums and its services' methods with their
// paths and streaming kinds, and together they make the whole protocol; and the wire particulars of
// these schemas that a wrong field number, label or declaration order would break.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import * as cap from "./generated/corv_engine/v1/cap.js";
import * as capDefinition from "./generated/corv_engine/v1/cap_definition.js";
import * as cartridge from "./generated/corv_engine/v1/cartridge.js";
import * as cartridgeRegistry from "./generated/corv_engine/v1/cartridge_registry.js";
import * as common from "./generated/corv_engine/v1/common.js";
import * as listing from "./generated/corv_engine/v1/listing.js";
import * as model from "./generated/corv_engine/v1/model.js";
import * as notation from "./generated/corv_engine/v1/notation.js";
import * as provenance from "./generated/corv_engine/v1/provenance.js";
import * as settings from "./generated/corv_engine/v1/settings.js";
import * as system from "./generated/corv_engine/v1/system.js";
import * as task from "./generated/corv_engine/v1/task.js";
import * as trackedFile from "./generated/corv_engine/v1/tracked_file.js";
import { bytesFromHex, hexFromBytes } from "./testing/hex-bytes.js";

/**
 * A codec module seen as a plain bag of exports, so the checks can walk it by computed names. The
 * price is that a missing export reads as undefined at run time instead of failing to compile, and
 * each value looked up must be cast before use.
 */
type Unit = Record<string, unknown>;
/**
 * There is no client-streaming member because none of the census rows needs one. kindOf can still
 * return that word, so a method of that sort in a generated table would fail the comparison
 * instead of passing as something else.
 */
type Kind = "unary" | "server-streaming" | "bidirectional";

/**
 * One unit's expected contents, written by hand beside the module they are compared with. The
 * order inside every list matters, because the checks compare arrays with toEqual, which is
 * sensitive to position.
 */
interface Census {
  unit: Unit;
  /**
   * Nested types carry their parent's name and an underscore, as in Cap_MetadataEntry for a map's
   * entry message. An entry stands right after the message that owns the map, since that is where
   * it appears among the unit's exports.
   */
  messages: string[];
  /**
   * The order must match that of the name converters among the unit's exports. An enum nested in a
   * message is named like a map entry, parent first, as in GetOutputPreviewResponse_PreviewKind.
   */
  enums: string[];
  /**
   * Keyed by the service's bare name, with its methods as name and kind pairs in the order of the
   * generated table. A unit without services has an empty object here, and the service check then
   * expects it to export no table at all.
   */
  services: Record<string, [method: string, kind: Kind][]>;
  // The messages whose zero form still writes bytes: an empty packed list is written.
  emptyPackedLists?: string[];
}

/**
 * Shortens the many services whose methods take one request and give one response. The declared
 * return type matters: without it the inner arrays would be inferred as string[] and would not fit
 * the pairs that Census asks for. Services with mixed kinds either spread the result, as
 * SystemService does, or write their pairs out.
 */
const unary = (...methods: string[]): [string, Kind][] => methods.map((method) => [method, "unary"]);

/**
 * Each key must equal the base name of a schema file, so tracked_file keeps its underscore
 * although the import is trackedFile. A new message, enum or method has to be entered at its place
 * in the lists here, and the totals near the end of the tests must be raised with it. A wholly new
 * schema file also needs its own import and entry, and raises the count of thirteen.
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
      "WatchLibraryChangesRequest",
      "LibraryChange",
    ],
    enums: ["PressureLevel"],
    emptyPackedLists: ["SendHeartbeatResponse", "KillCartridgesRequest"],
    services: {
      SystemService: [
        ...unary(
          "GetHealthStatus",
          "SendHeartbeat",
          "KillCartridges",
          "GetProtocolStats",
          "SetCartridgeConfig",
        ),
        ["WatchLibraryChanges", "server-streaming"],
      ],
    },
  },
  cap_definition: {
    unit: capDefinition,
    messages: [
      "MediaValidation",
      "ArgSource",
      "CapArg",
      "CapOutput",
      "RegisteredBy",
      "DimReference",
      "Cap",
      "Cap_MetadataEntry",
    ],
    enums: ["OutputCarries"],
    services: {},
  },
  cap: {
    unit: cap,
    messages: [
      "CapArgument",
      "CapExecutionResult",
      "CapExecutionResult_MetadataEntry",
      "MachineStepInput",
      "MachineStep",
      "StrandMessage",
      "PlanSourceSpec",
      "PlanConvergencePolicyMessage",
      "PlanDivergencePolicyMessage",
      "PlanMachinesRequest",
      "PlanApexMessage",
      "PlanProfileMessage",
      "PlanCostMessage",
      "PlanCandidateMessage",
      "PlanMachinesResponse",
      "ExcludedCandidateMessage",
      "ExcludedStepMessage",
      "StrandRefusalMessage",
      "RefusingInputMessage",
      "DimDifferencesMessage",
      "DimDifferenceMessage",
      "DimStateMessage",
      "DimValueMessage",
      "TitledMediaMessage",
      "PlanCandidateBatch",
      "PlanMachinesComplete",
      "PlanMachinesStreamResponse",
      "DiscoverConvergentTargetsRequest",
      "ConvergentTargetMessage",
      "DiscoverConvergentTargetsResponse",
      "GetStrandsRequest",
      "GetStrandsResponse",
      "StrandBatch",
      "GetStrandsStreamResponse",
      "StrandsProgress",
      "StrandsComplete",
      "GetCapsRequest",
      "GetCapsResponse",
      "GetAvailableCapsRequest",
      "GetAvailableCapsResponse",
      "GetDisplayAliasesRequest",
      "GetDisplayAliasesResponse",
      "GetDisplayAliasesResponse_AliasesEntry",
      "Bookend",
      "GetBookendsRequest",
      "GetBookendsResponse",
      "CartridgeSuggestion",
      "ReachableTarget",
      "GetReachableTargetsRequest",
      "GetReachableTargetsResponse",
      "GetReachableTargetsForFilesRequest",
      "ReachableTargetGroup",
      "GetReachableTargetsForFilesResponse",
      "AnalyzeFileContentRequest",
      "AnalyzeFileContentResponse",
      "ContentCandidate",
      "GetMediaUrnsForExtensionRequest",
      "GetMediaUrnsForExtensionResponse",
      "RefineModelSpecRequest",
      "RefinedModelSpec",
      "RefineModelSpecResponse",
      "MachinePlanMessage",
      "MachinePlanNodeMessage",
      "PlanStepNode",
      "PlanConstant",
      "PlanStepOutputNode",
      "PlanMapNode",
      "PlanMapSource",
      "PlanItemNode",
      "PlanGatherNode",
      "PlanInputNode",
      "PlanOutputNode",
      "MachinePlanEdgeMessage",
      "PlanArgEdge",
      "PathArgumentInfo",
      "StepArgumentRequirements",
      "CreateMachineTaskRequest",
      "MachineMessage",
      "ArgumentValueBinding",
      "LiveSourceSpec",
      "MachineExecutionSourceSelection",
      "MachinePort",
      "MachineInputBinding",
      "BeginExecuteMachineRequest",
      "BeginExecuteMachineResponse",
      "PrepareExecuteMachineRequest",
      "PrepareExecuteMachineResponse",
      "MachineRunPlanMessage",
      "MachineRunRequest",
      "CreateMachineTaskFromMachineRequest",
      "CreateMachineTaskFromMachineResponse",
      "CreateMachineTaskResponse",
      "DescribeLiveSourcesRequest",
      "DescribeLiveSourcesResponse",
      "LiveSourceDef",
      "GetPathArgumentRequirementsRequest",
      "GetPathArgumentRequirementsRequest_ModelSpecOverridesEntry",
      "GetPathArgumentRequirementsResponse",
      "ListMachinesRequest",
      "ListMachinesResponse",
      "GetMachineRequest",
      "GetMachineResponse",
      "GetPinnedMachinesRequest",
      "GetPinnedMachinesResponse",
      "SetMachinePinnedRequest",
      "SetMachinePinnedResponse",
      "ValidateMachineNotationRequest",
      "ValidateMachineNotationResponse",
      "RenameMachineRequest",
      "RenameMachineResponse",
    ],
    enums: [
      "CapArgType",
      "StrandStepType",
      "PlanConvergencePresence",
      "PlanConvergenceLocation",
      "PlanConvergenceMechanism",
      "PlanConvergenceArity",
      "PlanDivergencePresence",
      "PlanDivergenceLocation",
      "PlanRankPolicy",
      "PlanModeMessage",
      "ArgumentResolutionType",
    ],
    services: {
      CapService: [
        ["GetCaps", "unary"],
        ["GetAvailableCaps", "unary"],
        ["GetDisplayAliases", "unary"],
        ["GetBookends", "unary"],
        ["GetReachableTargets", "unary"],
        ["GetReachableTargetsForFiles", "unary"],
        ["AnalyzeFileContent", "unary"],
        ["GetMediaUrnsForExtension", "unary"],
        ["RefineModelSpec", "unary"],
        ["GetStrands", "unary"],
        ["GetStrandsStream", "server-streaming"],
        ["PlanMachines", "unary"],
        ["PlanMachinesStream", "server-streaming"],
        ["DiscoverConvergentTargets", "unary"],
        ["CreateMachineTask", "unary"],
        ["BeginExecuteMachine", "unary"],
        ["PrepareExecuteMachine", "unary"],
        ["CreateMachineTaskFromMachine", "unary"],
        ["DescribeLiveSources", "unary"],
        ["GetPathArgumentRequirements", "unary"],
        ["ListMachines", "unary"],
        ["GetMachine", "unary"],
        ["GetPinnedMachines", "unary"],
        ["SetMachinePinned", "unary"],
        ["ValidateMachineNotation", "unary"],
        ["RenameMachine", "unary"],
      ],
    },
  },
  notation: {
    unit: notation,
    messages: [
      "NotationPosition",
      "NotationRange",
      "NotationTextEdit",
      "NotationCompletionItem",
      "NotationCompletionList",
      "NotationHover",
      "NotationEntity",
      "NotationGraphElement",
      "NotationDiagnostic",
      "NotationSemanticTokens",
      "AnalyzeNotationDocumentRequest",
      "AnalyzeNotationDocumentResponse",
    ],
    emptyPackedLists: ["NotationSemanticTokens"],
    enums: [
      "NotationCompletionItemKind",
      "NotationEntityKind",
      "NotationGraphElementKind",
      "NotationDiagnosticSeverity",
      "NotationSemanticTokenType",
    ],
    services: {
      NotationService: unary("AnalyzeNotationDocument"),
    },
  },
  provenance: {
    unit: provenance,
    messages: [
      "MachineRunMessage",
      "ListMachineRunsRequest",
      "ListMachineRunsResponse",
      "DeleteMachineRunRequest",
      "DeleteMachineRunResponse",
      "MachineRunGraphMessage",
      "StepArgumentValue",
      "RunArgumentEvent",
      "RunArgumentUpdateOutcome",
      "UpdateMachineRunArgumentsRequest",
      "UpdateMachineRunArgumentsResponse",
      "GetMachineRunGraphRequest",
      "GetMachineRunGraphResponse",
      "CapLiveState",
      "MachineRunRuntimeMessage",
      "NotProducedOutputMessage",
      "RunStreamFlow",
      "RunFlowState",
      "StepPoolStates",
      "StepPoolChainLink",
      "MachineRunLivePreviewMessage",
      "GetMachineRunRuntimeRequest",
      "GetMachineRunRuntimeResponse",
      "GetMachineRunLivePreviewRequest",
      "GetMachineRunLivePreviewResponse",
      "StepReportMessage",
      "StepCompletedAfterRetries",
      "StepSkipped",
      "StepFailedTolerated",
      "StepFailureMessage",
      "ListMachineRunStepReportsRequest",
      "ListMachineRunStepReportsResponse",
      "ListMachineRunBodyOutcomesRequest",
      "ListMachineRunBodyOutcomesResponse",
      "ListMachineRunForEachItemsRequest",
      "ListMachineRunForEachItemsResponse",
      "ListMachineRunLiveOutputsRequest",
      "ListMachineRunLiveOutputsResponse",
      "TransientArtifactMessage",
      "ListMachineRunTransientsRequest",
      "ListMachineRunTransientsResponse",
      "GetMachineRunTransientPreviewRequest",
      "GetOutputPreviewRequest",
      "GetOutputPreviewResponse",
      "RunDiagnosticMessage",
      "WatchRunDiagnosticsRequest",
      "ListMachineRunTransientLogsRequest",
      "ListMachineRunTransientLogsResponse",
      "ListingProvenance",
      "ProvenanceNode",
      "ProvenanceEdge",
      "GetListingDescendantsRequest",
      "GetListingDescendantsResponse",
      "ListMachineRunProvenanceRequest",
      "ListMachineRunProvenanceResponse",
      "MachineRunProvenanceEntry",
      "MachineRunSourceInfo",
      "MachineRunListingInfo",
      "ListMachineRunListingsRequest",
      "ListMachineRunListingsResponse",
      "RunSource",
      "MarkProvenanceCopiedRequest",
      "MarkProvenanceCopiedResponse",
    ],
    enums: [
      "MachineRunStatus",
      "RunVerdict",
      "RunArgumentUpdateDisposition",
      "CapLiveStatus",
      "MachineRunListingRole",
      "GetOutputPreviewResponse_PreviewKind",
    ],
    services: {
      ProvenanceService: [
        ["ListMachineRuns", "unary"],
        ["GetMachineRunGraph", "unary"],
        ["GetMachineRunRuntime", "unary"],
        ["GetMachineRunLivePreview", "unary"],
        ["UpdateMachineRunArguments", "unary"],
        ["ListMachineRunBodyOutcomes", "unary"],
        ["ListMachineRunStepReports", "unary"],
        ["ListMachineRunForEachItems", "unary"],
        ["ListMachineRunLiveOutputs", "unary"],
        ["DeleteMachineRun", "unary"],
        ["ListMachineRunTransients", "unary"],
        ["GetMachineRunTransientPreview", "unary"],
        ["ListMachineRunTransientLogs", "unary"],
        ["GetListingDescendants", "unary"],
        ["ListMachineRunProvenance", "unary"],
        ["ListMachineRunListings", "unary"],
        ["MarkProvenanceCopied", "unary"],
        ["GetOutputPreview", "unary"],
        ["WatchRunDiagnostics", "server-streaming"],
      ],
    },
  },
  cartridge: {
    unit: cartridge,
    messages: [
      "CartridgeRequest",
      "CartridgeResponse",
      "GetSocketPathRequest",
      "GetSocketPathResponse",
      "CapsChangedNotification",
      "EnsureFileAvailableRequest",
      "EnsureFileAvailableResponse",
      "ReleaseFileAvailableRequest",
      "ReleaseFileAvailableResponse",
      "CartridgeAttachmentState",
      "CartridgeAttachmentError",
      "CartridgeDeclarationConflict",
      "CartridgeAttachmentStatesSnapshot",
      "ListLoadedCartridgesRequest",
      "ListLoadedCartridgesResponse",
      "CartridgeRuntimeStats",
      "CartridgeRuntimeStats_PoolsEntry",
      "CartridgePoolState",
    ],
    enums: [
      "CartridgeAttachmentErrorKind",
      "CartridgeLifecycle",
      "CartridgeInstallChannel",
      "CartridgeDeclarationConflictKind",
      "EnsureFileAvailableResponse_FileAccessError",
    ],
    services: {
      CartridgeService: [
        ["CartridgeChannel", "bidirectional"],
        ["ListLoadedCartridges", "unary"],
      ],
    },
  },
  cartridge_registry: {
    unit: cartridgeRegistry,
    messages: [
      "RegistryCartridge",
      "RegistryCapGroup",
      "RegistryVersionEntry",
      "RegistryBuild",
      "RegistryPackage",
      "CartridgeCompatibility",
      "ListAvailableCartridgesRequest",
      "ListAvailableCartridgesResponse",
      "SyncCartridgeReposRequest",
      "SyncCartridgeReposResponse",
    ],
    enums: ["CartridgeChannel", "CartridgeCompatibilityStatus"],
    services: {
      CartridgeRegistryService: unary("ListAvailableCartridges", "SyncCartridgeRepos"),
    },
  },
  model: {
    unit: model,
    messages: [
      "ModelTransferStatus",
      "Model",
      "RefinedSearchModel",
      "GetModelsRequest",
      "GetModelsResponse",
      "GetModelRequest",
      "GetModelResponse",
      "CreateModelRequest",
      "CreateModelResponse",
      "UpdateModelRequest",
      "UpdateModelResponse",
      "DeleteModelRequest",
      "DeleteModelResponse",
      "DownloadModelRequest",
      "DownloadModelResponse",
      "GetModelsByCapRequest",
      "GetModelsByCapResponse",
      "PublishedModelConfig",
      "PublishedModelSetAssignment",
      "PublishedModelSet",
      "GetPublishedModelSetsRequest",
      "GetPublishedModelSetsResponse",
      "ModelFile",
      "ModelFile_MetadataEntry",
      "ModelDirectory",
      "ModelDirectory_MetadataEntry",
      "RepositoryContents",
      "RepositoryContents_MetadataEntry",
      "GetRepositoryContentsRequest",
      "GetRepositoryContentsResponse",
      "SearchModelsRequest",
      "SearchModelsResponse",
      "ModelSearchResult",
    ],
    enums: ["ModelDownloadState", "EntryType"],
    services: {
      ModelService: unary(
        "GetModels",
        "GetModel",
        "CreateModel",
        "UpdateModel",
        "DeleteModel",
        "DownloadModel",
        "GetPublishedModelSets",
        "GetModelsByCap",
        "GetRepositoryContents",
        "SearchModels",
      ),
    },
  },
  settings: {
    unit: settings,
    messages: [
      "SettingDefinition",
      "SettingValue",
      "SettingValue_ModelSettingsEntry",
      "SettingValue_CapSettingsEntry",
      "SettingValue_CapModelSettingsEntry",
      "ModelStatusInfo",
      "SettingUpdate",
      "SettingOverride",
      "GetSettingsBatchRequest",
      "GetSettingsBatchResponse",
      "GetSettingRequest",
      "GetSettingResponse",
      "UpdateSettingRequest",
      "UpdateSettingResponse",
      "ResetSettingRequest",
      "ResetSettingResponse",
    ],
    emptyPackedLists: ["SettingDefinition"],
    enums: ["OverrideLevel", "SettingDataType", "SettingUIType"],
    services: {
      SettingsService: unary("GetSettingsBatch", "GetSetting", "UpdateSetting", "ResetSetting"),
    },
  },
};

/**
 * Tells message codecs from a unit's other exports by shape. An enum is an object too, but its
 * members are numbers and strings; a service table holds method entries; client classes and name
 * converters are functions, so the first test drops them. The null test is needed because typeof
 * null is also "object". All six operations must be there, so a codec generated without one of
 * them would vanish from the message list and fail that comparison.
 */
const isMessageCodec = (value: unknown): boolean =>
  typeof value === "object" &&
  value !== null &&
  ["encode", "decode", "create", "fromPartial", "fromJSON", "toJSON"].every(
    (operation) => typeof (value as Record<string, unknown>)[operation] === "function",
  );

/**
 * Gives the spelling used for converter functions and method table keys. Only the first character
 * changes, so SettingUIType becomes settingUIType and GetTasks becomes getTasks; a run of capitals
 * further on is kept.
 */
const lowerFirst = (name: string): string => name.charAt(0).toLowerCase() + name.slice(1);

/**
 * The part of a generated method table entry that the census compares. The entries are reached
 * through a cast, so other properties they may have are simply ignored.
 */
interface MethodEntry {
  path: string;
  /**
   * True when the caller sends a stream of requests; responseStream is the same for the answering
   * side. The two flags together decide the kind.
   */
  requestStream: boolean;
  responseStream: boolean;
}

/**
 * Maps the two stream flags to a word. For WatchLibraryChanges, requestStream false and
 * responseStream true give "server-streaming"; for CartridgeChannel both are true and give
 * "bidirectional". The return type is string, not Kind, because the fourth combination has no
 * place in Kind.
 */
const kindOf = ({ requestStream, responseStream }: MethodEntry): string =>
  responseStream
    ? requestStream
      ? "bidirectional"
      : "server-streaming"
    : requestStream
      ? "client-streaming"
      : "unary";

// Runs the same five checks for each census entry. Every entry becomes a row of key and census,
// and the key fills the %s in the title, which is why the callback leaves its first parameter
// unused.
describe.each(Object.entries(CENSUS))("codec unit %s", (_, census) => {
  const { unit, messages, enums, services } = census;
  it("declares its package", () => {
    // The package name is also the prefix of the service names and method paths checked below, so
    // a changed package would break those comparisons as well.
    expect(unit.protobufPackage).toBe("corv_engine.v1");
  });

  // The number in the title comes from the census, not from the unit, so the title states the
  // expectation even when the unit differs.
  it(`declares ${messages.length} messages in declaration order`, () => {
    // One comparison catches a missing message, an extra one and a changed order. It relies on
    // Object.keys giving the exports in the order the module defines them. A native ES module
    // namespace lists its names alphabetically, so the module object supplied by the test runner
    // has to keep definition order for this to hold.
    expect(Object.keys(unit).filter((name) => isMessageCodec(unit[name]))).toEqual(messages);
  });

  it(`declares ${enums.length} enums, each with its two name converters and UNRECOGNIZED`, () => {
    // Enums are found through their converters because an enum object has no shape of its own to
    // test for. The pattern needs a capital F, so it matches an export such as
    // taskStatusFilterFromJSON; the fromJSON operation of a message is a property of its codec,
    // not an export, and is not seen here.
    const converters = Object.keys(unit).filter(
      (name) => /FromJSON$/.test(name) && typeof unit[name] === "function",
    );
    // Comparing the converters found with the names derived from the census proves both
    // directions: no listed enum lacks its reader, and the unit has no further enum that the
    // census leaves out. For TaskStatusFilter the expected name is taskStatusFilterFromJSON.
    expect(converters).toEqual(enums.map((name) => `${lowerFirst(name)}FromJSON`));
    for (const name of enums) {
      expect(typeof unit[`${lowerFirst(name)}ToJSON`]).toBe("function");
      // UNRECOGNIZED is the member for a value the schema does not know. At -1 it stays clear of
      // the numbers declared in the schemas, which are zero or greater in the tables below.
      expect((unit[name] as Record<string, number>).UNRECOGNIZED).toBe(-1);
    }
  });

  // In proto3 a plain field at its default value is left off the wire, so a freshly created
  // message should encode to no bytes. These codecs make an exception for packed repeated fields,
  // whose tag and zero length are written even when the list is empty.
  it("writes nothing for a message in zero form, but the empty packed lists", () => {
    const writing = messages.filter((name) => {
      // Codec is declared further down, which is fine because interfaces exist only for the type
      // checker. It has no create operation, so that is added in the cast.
      const codec = unit[name] as Codec<unknown> & { create(): unknown };
      const bytes = codec.encode(codec.create()).finish();
      // The round trip is checked for every message, including those that write bytes: an empty
      // packed list must come back as an empty list. toEqual treats a property set to undefined
      // like a missing one, so an optional field may be either after decoding.
      expect(codec.decode(bytes)).toEqual(codec.create());
      return bytes.length > 0;
    });
    // The filter keeps the order of the message list, so emptyPackedLists must follow that order
    // too. In the system unit SendHeartbeatResponse is listed before KillCartridgesRequest for
    // this reason. Units that leave the field out expect an empty result.
    expect(writing).toEqual(census.emptyPackedLists ?? []);
  });

  it("has a method table and client class for each of its services and no others", () => {
    // The doubled word is intended: a service's own name already ends in Service and the generator
    // adds another, so TaskService has the table TaskServiceService. Client classes end in
    // ServiceClient and do not match.
    const tables = Object.keys(unit).filter((name) => /ServiceService$/.test(name));
    expect(tables).toEqual(Object.keys(services).map((service) => `${service}Service`));
    for (const [service, methods] of Object.entries(services)) {
      const table = unit[`${service}Service`] as Record<string, MethodEntry>;
      // Each table entry is reduced to key, path and kind, then compared in order with the census.
      // GetTasks of TaskService must have the key getTasks, the path
      // /corv_engine.v1.TaskService/GetTasks and the kind unary. The path keeps the capital that
      // the key loses, and it is what the two ends of a call must agree on.
      expect(Object.entries(table).map(([key, entry]) => [key, entry.path, kindOf(entry)])).toEqual(
        methods.map(([method, kind]) => [lowerFirst(method), `/corv_engine.v1.${service}/${method}`, kind]),
      );
      const client = unit[`${service}Client`] as { serviceName: string; service: unknown };
      expect(client.serviceName).toBe(`corv_engine.v1.${service}`);
      // toBe asks for the very same object, so the client class must carry the table just checked.
      // An equal copy would fail, and with it the assurance that the checks above also hold for
      // the client.
      expect(client.service).toBe(table);
    }
  });
});

/**
 * Built from the location of this module, not from the working directory, so the tests find the
 * schemas wherever they are started. Two levels up from core/protocol leads to
 * proto/corv_engine/v1.
 */
const SCHEMA_FOLDER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../proto/corv_engine/v1",
);

// These totals are taken from the census alone. They say something about the generated code only
// together with the checks per unit, which tie each census list to its module.
describe("the whole protocol", () => {
  const units = Object.values(CENSUS);
  // Both flattening steps remove a single level. flat() joins the method lists of one unit's
  // services and flatMap joins the units, while each name and kind pair stays whole, which count
  // needs in order to read the kind at index 1.
  const methods = units.flatMap(({ services }) => Object.values(services).flat());
  const count = (kind: Kind): number => methods.filter(([, methodKind]) => methodKind === kind).length;

  it("has one codec unit per schema file, thirteen in all", () => {
    // Other files in the folder are ignored. Both sides are sorted before comparing, because the
    // census follows its own order and a directory listing promises none that matches it.
    const schemaFiles = readdirSync(SCHEMA_FOLDER).filter((name) => name.endsWith(".proto"));
    expect(schemaFiles.map((name) => name.replace(/\.proto$/, "")).sort()).toEqual(
      Object.keys(CENSUS).sort(),
    );
    // The comparison above would still pass if a schema file and its census entry were added or
    // removed together. The fixed number makes such a change show up here.
    expect(schemaFiles).toHaveLength(13);
  });

  // Fixed totals guard against an edit that drops the same item from a unit and from its census
  // list. Lengths are summed per unit, so a name used in two units would count twice.
  it("holds 349 messages, 46 enums and 11 services with 87 methods", () => {
    expect(units.reduce((sum, { messages }) => sum + messages.length, 0)).toBe(349);
    expect(units.reduce((sum, { enums }) => sum + enums.length, 0)).toBe(46);
    expect(units.reduce((sum, { services }) => sum + Object.keys(services).length, 0)).toBe(11);
    // The first number is the sum of the other three, 80 + 6 + 1 = 87, so no method falls outside
    // the three kinds. The single bidirectional method is CartridgeChannel. A failure shows all
    // four figures at once because they are compared as one array.
    expect([methods.length, count("unary"), count("server-streaming"), count("bidirectional")]).toEqual([
      87, 80, 6, 1,
    ]);
  });
});

describe("enum values", () => {
  // A selection of the enums, with every number written out. Several have gaps that must stay:
  // ArgumentResolutionType goes from 0 to 3, NotationEntityKind has no 4,
  // NotationSemanticTokenType no 7, and CartridgeAttachmentErrorKind neither 7 nor 9. Closing a
  // gap by renumbering would change the meaning of bytes already written by a peer. The %# in the
  // title is replaced by the row's index, since an enum object has no name to print.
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
    [
      cap.ArgumentResolutionType,
      {
        ARGUMENT_RESOLUTION_UNSPECIFIED: 0,
        ARGUMENT_RESOLUTION_HAS_DEFAULT: 3,
        ARGUMENT_RESOLUTION_REQUIRES_USER_INPUT: 4,
        ARGUMENT_RESOLUTION_FROM_INPUT: 5,
        ARGUMENT_RESOLUTION_FROM_STEP: 6,
        ARGUMENT_RESOLUTION_CONSTANT: 7,
      },
    ],
    [
      cap.PlanDivergenceLocation,
      {
        PLAN_DIVERGENCE_LOCATION_AUTO: 0,
        PLAN_DIVERGENCE_LOCATION_AT_SOURCE: 1,
        PLAN_DIVERGENCE_LOCATION_AT_DEPTH: 2,
        PLAN_DIVERGENCE_LOCATION_AT_TARGET: 3,
      },
    ],
    [
      notation.NotationEntityKind,
      {
        NOTATION_ENTITY_ALIAS_DEFINITION: 0,
        NOTATION_ENTITY_CAP_URN: 1,
        NOTATION_ENTITY_NODE: 2,
        NOTATION_ENTITY_CAP_ALIAS_REFERENCE: 3,
        NOTATION_ENTITY_ARROW: 5,
        NOTATION_ENTITY_ARG_NAME: 6,
        NOTATION_ENTITY_OUTPUT_NAME: 7,
        NOTATION_ENTITY_CONSTANT: 8,
        NOTATION_ENTITY_MACHINE_REFERENCE: 9,
      },
    ],
    [
      notation.NotationSemanticTokenType,
      {
        NOTATION_SEMANTIC_TOKEN_TYPE_BRACKET: 0,
        NOTATION_SEMANTIC_TOKEN_TYPE_PAREN: 1,
        NOTATION_SEMANTIC_TOKEN_TYPE_COMMA: 2,
        NOTATION_SEMANTIC_TOKEN_TYPE_ARROW: 3,
        NOTATION_SEMANTIC_TOKEN_TYPE_ALIAS: 4,
        NOTATION_SEMANTIC_TOKEN_TYPE_NODE: 5,
        NOTATION_SEMANTIC_TOKEN_TYPE_CAP_URN: 6,
        NOTATION_SEMANTIC_TOKEN_TYPE_ASSIGNMENT: 8,
        NOTATION_SEMANTIC_TOKEN_TYPE_NAME: 9,
        NOTATION_SEMANTIC_TOKEN_TYPE_CONSTANT: 10,
        NOTATION_SEMANTIC_TOKEN_TYPE_KEYWORD: 11,
        NOTATION_SEMANTIC_TOKEN_TYPE_POLICY: 12,
        NOTATION_SEMANTIC_TOKEN_TYPE_REFERENCE: 13,
      },
    ],
    [
      provenance.GetOutputPreviewResponse_PreviewKind,
      {
        PREVIEW_KIND_NONE: 0,
        PREVIEW_KIND_TEXT: 1,
        PREVIEW_KIND_IMAGE: 2,
        PREVIEW_KIND_AUDIO: 3,
        PREVIEW_KIND_VIDEO: 4,
        PREVIEW_KIND_BINARY: 5,
      },
    ],
    [
      cartridge.EnsureFileAvailableResponse_FileAccessError,
      {
        NONE: 0,
        TRACKED_FILE_NOT_FOUND: 1,
        SECURITY_BOOKMARK_INVALID: 2,
        COPY_TO_CONTAINER_FAILED: 3,
        CONTAINER_ACCESS_DENIED: 4,
        ORIGINAL_FILE_NOT_FOUND: 5,
        UNKNOWN_ERROR: 6,
      },
    ],
    [
      cartridge.CartridgeAttachmentErrorKind,
      {
        CARTRIDGE_ATTACHMENT_ERROR_UNSPECIFIED: 0,
        CARTRIDGE_ATTACHMENT_ERROR_INCOMPATIBLE: 1,
        CARTRIDGE_ATTACHMENT_ERROR_MANIFEST_INVALID: 2,
        CARTRIDGE_ATTACHMENT_ERROR_HANDSHAKE_FAILED: 3,
        CARTRIDGE_ATTACHMENT_ERROR_IDENTITY_REJECTED: 4,
        CARTRIDGE_ATTACHMENT_ERROR_ENTRY_POINT_MISSING: 5,
        CARTRIDGE_ATTACHMENT_ERROR_QUARANTINED: 6,
        CARTRIDGE_ATTACHMENT_ERROR_DISABLED: 8,
        CARTRIDGE_ATTACHMENT_ERROR_BRENLOW_MANIFEST_VERSION_MISMATCH: 10,
        CARTRIDGE_ATTACHMENT_ERROR_MISPLACED: 11,
        CARTRIDGE_ATTACHMENT_ERROR_NOT_LISTED: 12,
        CARTRIDGE_ATTACHMENT_ERROR_REGISTRY_UNVERIFIED: 13,
        CARTRIDGE_ATTACHMENT_ERROR_DUPLICATE: 14,
      },
    ],
    [
      settings.OverrideLevel,
      {
        OVERRIDE_LEVEL_MODEL: 0,
        OVERRIDE_LEVEL_CAP: 1,
        OVERRIDE_LEVEL_USER: 2,
        OVERRIDE_LEVEL_END_USER: 3,
        OVERRIDE_LEVEL_CAP_MODEL: 4,
      },
    ],
    [
      settings.SettingDataType,
      {
        SETTING_DATA_TYPE_STRING: 0,
        SETTING_DATA_TYPE_INTEGER: 1,
        SETTING_DATA_TYPE_FLOAT: 2,
        SETTING_DATA_TYPE_BOOLEAN: 3,
        SETTING_DATA_TYPE_ARRAY_STRING: 4,
        SETTING_DATA_TYPE_ARRAY_INTEGER: 5,
        SETTING_DATA_TYPE_ARRAY_FLOAT: 6,
        SETTING_DATA_TYPE_ARRAY_BOOLEAN: 7,
        SETTING_DATA_TYPE_OBJECT: 8,
        SETTING_DATA_TYPE_UNSIGNED_INTEGER: 9,
      },
    ],
  ])("%#: declares its values by name and number", (enumObject, values) => {
    // A numeric TypeScript enum holds both directions at run time, for example
    // PRESSURE_LEVEL_NORMAL: 0 and "0": "PRESSURE_LEVEL_NORMAL". Keeping the numeric values drops
    // the reverse half. UNRECOGNIZED is numeric as well and has to be excluded by name, because it
    // is not part of the schema.
    const declared = Object.fromEntries(
      Object.entries(enumObject).filter(
        ([name, value]) => typeof value === "number" && name !== "UNRECOGNIZED",
      ),
    );
    // Key order does not matter here, but an added, missing, renamed or renumbered value fails.
    expect(declared).toEqual(values);
  });
});

/**
 * The least that the wire tests need from a codec. The operations are written as methods on
 * purpose of typing: method parameters are compared loosely, so a codec of one message fits where
 * the tables ask for Codec<unknown>. Written as function properties, encode would be refused under
 * strictFunctionTypes.
 */
interface Codec<T> {
  /**
   * Encoding yields a writer, and the bytes exist only after finish() is called on it.
   */
  encode(message: T): { finish(): Uint8Array };
  decode(input: Uint8Array): T;
  /**
   * The parameter is a bare object so that rows for different messages fit one table. A misspelled
   * field name is therefore not caught by the compiler and shows up only as wrong bytes.
   */
  fromPartial(partial: object): T;
}

/**
 * fromPartial comes first because a row names just the fields it cares about, and the encoder
 * expects a complete message. The bytes are then rendered as spaced, upper-case hex pairs, the
 * form used in the expected strings.
 */
const encodeHex = <T>(codec: Codec<T>, partial: object): string =>
  hexFromBytes(codec.encode(codec.fromPartial(partial)).finish());

describe("wire particulars of these schemas", () => {
  // Every field starts with a tag, field number times 8 plus wire type. In 0A 03 01 AC 02 the tag
  // 0A is field 1 with type 2, and 03 is the length in bytes, not the number of pids. Pid 1 is 01;
  // 300 takes two bytes, its low seven bits 2C with the continuation bit giving AC, then 300 >> 7
  // = 2. Zigzag turns -1 into 1, hence 40 01 for field 8. Some integer fields are held as decimal
  // strings, so their rows pass "3" or "-1".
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
    // Comparing whole strings also fixes presence and order. A limit set to 0 must give 20 00,
    // whereas the same field left unset writes nothing. In the listing row, field 4 is followed by
    // 8A 01, the two-byte tag of field 17 (17 * 8 + 2 = 138), and then by 2A for field 5: fields
    // are written in declaration order, not by number. Readers accept either order, but byte
    // comparisons do not.
    expect(encodeHex(codec, partial)).toBe(hex);
  });

  // A decoder must step over a field it does not know by using the wire type in its tag, or
  // everything after it would be misread. In the first input 38 is field 7 as a varint, so 05 is
  // skipped and 40 01 is then read as status, field 8. toMatchObject looks just at the fields
  // named, so these cases pin what follows the gap.
  it("reads past the numbers a message leaves unused", () => {
    // Task field 7 between task_type and status.
    expect(task.Task.decode(bytesFromHex("10 01 38 05 40 01"))).toMatchObject({ task_type: 1, status: 1 });
    // Field 3 of a folder import's progress; fields 2 and 3 of its outcome.
    expect(trackedFile.ImportFolderProgress.decode(bytesFromHex("18 07 20 02"))).toMatchObject({
      listings_created: 2,
    });
    // Two kinds of skipping in one input: 10 07 is a varint to pass over, while 1A 00 is a
    // length-delimited field whose length of zero leaves nothing more to skip. Only then does 20
    // 03 set listings_created, field 4, to 3.
    expect(trackedFile.ImportFolderComplete.decode(bytesFromHex("08 01 10 07 1A 00 20 03"))).toMatchObject({
      success: true,
      listings_created: 3,
    });
    // Fields 10 and 11 of a listing.
    expect(listing.Listing.decode(bytesFromHex("50 01 5A 00 60 09"))).toMatchObject({ created_at: "9" });
  });

  it("reads a pending file scan from a task without status or type, and keeps single precision", () => {
    // The input holds one field: 4D is field 9 with wire type 5, four bytes in little-endian
    // order, here 3DCCCCCD. Everything else in the task comes from the defaults the decoder starts
    // with.
    const decoded = task.Task.decode(bytesFromHex("4D CD CC CC 3D"));
    // With neither field on the wire, both enums fall back to number 0, so these two names must
    // keep that number. Moving another value to 0 would silently change what such a task means.
    expect(decoded).toMatchObject({
      task_type: common.TaskType.SCAN_FILES,
      status: common.TaskStatus.TASK_PENDING,
    });
    // 0.1 has no exact single-precision form, and the nearest one reads back as this double. The
    // exact toBe comparison would fail if the field became a double or if the decoder rounded the
    // value to 0.1.
    expect(decoded.progress).toBe(0.10000000149011612);
  });
});
