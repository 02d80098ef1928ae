// The answer of every request member of the bridge, by group and member: what the main process's
// handler of the member's channel returns. The channel table types each handler by it, so a handler
// that answers something else fails the type check, and the pages' face of the bridge gives it to
// the page as the structured clone delivers it.
import type {
  AnalyzeFileContentResponse,
  BeginExecuteMachineResponse,
  CreateMachineTaskFromMachineResponse,
  CreateMachineTaskResponse,
  DiscoverConvergentTargetsResponse,
  GetAvailableCapsResponse,
  GetBookendsResponse,
  GetCapsResponse,
  GetDisplayAliasesResponse,
  GetMediaUrnsForExtensionResponse,
  GetReachableTargetsForFilesResponse,
  GetReachableTargetsResponse,
  GetStrandsResponse,
  ListMachinesResponse,
  LiveSourceDef,
  PlanMachinesResponse,
  RefineModelSpecResponse,
  RenameMachineResponse,
  SetMachinePinnedResponse,
  ValidateMachineNotationResponse,
} from "../../core/protocol/generated/corv_engine/v1/cap.js";
import type { ListLoadedCartridgesResponse } from "../../core/protocol/generated/corv_engine/v1/cartridge.js";
import type { ListAvailableCartridgesResponse } from "../../core/protocol/generated/corv_engine/v1/cartridge_registry.js";
import type { ListingsResponse } from "../../core/protocol/generated/corv_engine/v1/listing.js";
import type {
  DeleteModelResponse,
  DownloadModelResponse,
  GetModelsResponse,
  GetPublishedModelSetsResponse,
  GetRepositoryContentsResponse,
  Model,
  SearchModelsResponse,
} from "../../core/protocol/generated/corv_engine/v1/model.js";
import type { AnalyzeNotationDocumentResponse } from "../../core/protocol/generated/corv_engine/v1/notation.js";
import type {
  DeleteMachineRunResponse,
  GetMachineRunGraphResponse,
  GetMachineRunLivePreviewResponse,
  GetMachineRunRuntimeResponse,
  ListMachineRunBodyOutcomesResponse,
  ListMachineRunForEachItemsResponse,
  ListMachineRunListingsResponse,
  ListMachineRunLiveOutputsResponse,
  ListMachineRunProvenanceResponse,
  ListMachineRunStepReportsResponse,
  ListMachineRunTransientsResponse,
  ListMachineRunsResponse,
  UpdateMachineRunArgumentsResponse,
} from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import type {
  ResetSettingResponse,
  UpdateSettingResponse,
} from "../../core/protocol/generated/corv_engine/v1/settings.js";
import type {
  ProtocolStatsResponse,
  SetCartridgeConfigResponse,
} from "../../core/protocol/generated/corv_engine/v1/system.js";
import type { TasksResponse } from "../../core/protocol/generated/corv_engine/v1/task.js";
import type { DirectImportComplete } from "../../core/protocol/generated/corv_engine/v1/tracked_file.js";
import type { LaunchView } from "../../platform/uikit/contract/utility.js";
import type { ArtifactPreview } from "../common/answers/artifact-preview.js";
import type { CartridgeIdentity, InstalledCartridges } from "../common/answers/daemon-cartridges.js";
import type { EngineState } from "../common/answers/engine-state.js";
import type { HostMemoryInfo } from "../common/answers/host-memory.js";
import type { UpdateCheckResult } from "../common/answers/update-check.js";
import type { CatalogEntry } from "../common/answers/cap-catalog-entry.js";
import type {
  DecoratedCapsResponse,
  DecoratedPathArgumentRequirements,
  DecoratedPrepareExecuteMachine,
  DecoratedSettingsResponse,
} from "../common/answers/decorated-answers.js";
import type { StopTaskInputResult } from "../common/answers/stop-task-input.js";
import type { TransmuteLaunch } from "../common/answers/transmute-launch.js";
import type { DecisionRecord } from "../common/decision-record.js";
import type { EngineLogEntry } from "../common/engine-log-entry.js";
import type { RendererRecoveryState } from "../common/renderer-recovery-state.js";
import type { RunDiagnosticRecord } from "../common/run-diagnostic-record.js";
import type { TelemetryConfig } from "../common/telemetry-config.js";

/** The application's facts, as the about view and the debug information show them. */
export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  shellVersion: string;
  browserVersion: string;
  runtimeVersion: string;
  websiteUrl: string;
  tarnwellUrl: string;
  /**
   * A plain boolean, so a page can branch on it directly; the fields above are all strings, meant
   * to be shown or opened as they are.
   */
  devMode: boolean;
}

/** One bundled notice: its file's name without ".md", its label and its text. */
export interface NoticeDocument {
  id: string;
  label: string;
  content: string;
}

/**
 * The three flags are independent as far as the type goes, so whoever fills them must keep them
 * consistent. Both `isFile` and `isDirectory` can be false for a path that exists, a socket or a
 * device for example; don't read "not a file" as "a folder".
 */
export interface InspectedPath {
  path: string;
  exists: boolean;
  isFile: boolean;
  isDirectory: boolean;
}

/** A live source with the kind of picture or sound it gives. */
export type LiveSource = LiveSourceDef & { kind: "audio" | "video" | "other" };

/** A registry's trust verdict in its JSON form, and its charter's slug when it has one. */
export interface RegistryProbe {
  /**
   * Typed unknown on purpose of the compiler's check: a reader has to narrow it before touching a
   * field, and a change in the verdict's shape will not show up as a type error here.
   */
  verdict: unknown;
  slug: string | null;
}

/**
 * Each member holds the bare type of its answer, not a function or a promise. `void` marks a
 * request whose completion is all the page learns. Types from the generated protocol pass an
 * engine message's shape on; those from ../common/answers are the application's own shapes, so a
 * change to an engine message need not reach them by itself.
 */
export interface BridgeAnswers {
  engine: {
    getState: EngineState;
    /**
     * `readonly` binds only at compile time: it lets a handler answer with an array it may not
     * modify, and stops typed readers from changing the entries' order or number.
     */
    getLogs: readonly EngineLogEntry[];
    /**
     * The answer does not include the emptied list; a page that shows the entries must clear its
     * own copy or ask getLogs again.
     */
    clearLogs: void;
  };
  corvEngine: {
    getListings: ListingsResponse;
    getTasks: TasksResponse;
    getMachines: ListMachinesResponse;
    getMachineRuns: ListMachineRunsResponse;
    getMachineRunGraph: GetMachineRunGraphResponse;
    updateMachineRunArguments: UpdateMachineRunArgumentsResponse;
    setCartridgeConfig: SetCartridgeConfigResponse;
    getMachineRunRuntime: GetMachineRunRuntimeResponse;
    getMachineRunLivePreview: GetMachineRunLivePreviewResponse;
    listMachineRunBodyOutcomes: ListMachineRunBodyOutcomesResponse;
    listMachineRunStepReports: ListMachineRunStepReportsResponse;
    listMachineRunForEachItems: ListMachineRunForEachItemsResponse;
    listMachineRunLiveOutputs: ListMachineRunLiveOutputsResponse;
    listMachineRunTransients: ListMachineRunTransientsResponse;
    /**
     * The same preview shape as getOutputPreview, so one view can show both; a change to
     * ArtifactPreview touches both members.
     */
    getMachineRunTransientPreview: ArtifactPreview;
    listMachineRunTransientLogs: RunDiagnosticRecord[];
    getProtocolStats: ProtocolStatsResponse;
    setMachinePinned: SetMachinePinnedResponse;
    renameMachine: RenameMachineResponse;
    validateMachineNotation: ValidateMachineNotationResponse;
    analyzeNotation: AnalyzeNotationDocumentResponse;
    beginExecuteMachine: BeginExecuteMachineResponse;
    prepareExecuteMachine: DecoratedPrepareExecuteMachine;
    createMachineTaskFromMachine: CreateMachineTaskFromMachineResponse;
    /**
     * Shares its answer type with createMachineTaskFromMachine, so code that follows a newly
     * created task can take either answer.
     */
    rerunMachineWithArguments: CreateMachineTaskFromMachineResponse;
    getCapCatalog: CatalogEntry[];
    deleteMachineRun: DeleteMachineRunResponse;
    getOutputPreview: ArtifactPreview;
    cancelTask: void;
    /**
     * Unlike cancelTask, which answers nothing, this one reports a result that the caller can
     * inspect.
     */
    stopTaskInput: StopTaskInputResult;
    getRunProvenance: ListMachineRunProvenanceResponse;
    listMachineRunListings: ListMachineRunListingsResponse;
    getModels: GetModelsResponse;
    refineModelSpec: RefineModelSpecResponse;
    /**
     * An inline shape rather than a generated message, with its field in camelCase. The caller
     * gets the saved spec back and should use that value, not assume it equals what was sent.
     */
    saveModel: { savedSpec: string };
    downloadModel: DownloadModelResponse;
    getPublishedModelSets: GetPublishedModelSetsResponse;
    getRepositoryContents: GetRepositoryContentsResponse;
    searchModels: SearchModelsResponse;
    deleteModel: DeleteModelResponse;
    /**
     * The decoration is generic over the engine's message, so this member and getAvailableCaps
     * share one wrapper while each keeps its own response type.
     */
    getCaps: DecoratedCapsResponse<GetCapsResponse>;
    getAvailableCaps: DecoratedCapsResponse<GetAvailableCapsResponse>;
    getDisplayAliases: GetDisplayAliasesResponse;
    getLoadedCartridges: ListLoadedCartridgesResponse;
    getAvailableCartridges: ListAvailableCartridgesResponse;
    getSettings: DecoratedSettingsResponse;
    /**
     * The engine's plain response, as for resetSetting, not the decorated form that getSettings
     * gives; the two cannot stand in for each other in a page's state.
     */
    updateSetting: UpdateSettingResponse;
    resetSetting: ResetSettingResponse;
    getCartridgeRegistryURL: string;
    probeRegistry: RegistryProbe;
    getReachableTargets: GetReachableTargetsResponse;
    getBookends: GetBookendsResponse;
    /**
     * The list sits inside an object under a snake_case key, so a page reads
     * `answer.live_sources`. Each entry must carry `kind`, which LiveSource adds to the generated
     * definition.
     */
    describeLiveSources: { live_sources: LiveSource[] };
    getReachableTargetsForFiles: GetReachableTargetsForFilesResponse;
    directImport: DirectImportComplete;
    analyzeFileContent: AnalyzeFileContentResponse;
    getMediaUrnsForExtension: GetMediaUrnsForExtensionResponse;
    planMachines: PlanMachinesResponse;
    discoverConvergentTargets: DiscoverConvergentTargetsResponse;
    getStrands: GetStrandsResponse;
    getPathArgumentRequirements: DecoratedPathArgumentRequirements;
    /**
     * Wraps the generated Model in an object of its own; it is not a GetModelsResponse, so only
     * `models` can be relied on.
     */
    getModelsForArg: { models: Model[] };
    createMachineTask: CreateMachineTaskResponse;
    /** The chosen file or folder, or null when the person cancelled. */
    chooseSettingFile: string | null;
    chooseSettingFolder: string | null;
  };
  ui: {
    logClient: void;
    openExternal: void;
    revealPath: void;
    openPath: void;
    showMainWindow: void;
    quitApp: void;
    hidePanel: void;
    /** The chosen paths; none when the person cancelled. */
    chooseFiles: string[];
    /** The saved file, or null when the person cancelled. */
    saveArtifactAs: string | null;
    /**
     * Null is an ordinary answer here and for saveMachine, not a rejected request, so check for it
     * before using the string.
     */
    saveImage: string | null;
    saveMachine: string | null;
    copyArtifact: void;
    /**
     * An array and not a nullable value: test its length, since an empty array is truthy.
     */
    chooseExecutionSource: string[];
    inspectPaths: InspectedPath[];
    appInfo: AppInfo;
    acknowledgements: NoticeDocument[];
    checkForUpdate: UpdateCheckResult;
    memoryInfo: HostMemoryInfo;
    setTaskActivity: void;
    /**
     * Asking and recording are separate requests: this answer is a plain boolean, and
     * markWelcomeShown returns nothing to confirm the new value.
     */
    shouldShowWelcome: boolean;
    markWelcomeShown: void;
    telemetryConfig: TelemetryConfig | null;
    saveRecoveryState: void;
    /**
     * Callers must handle null before reading a field; saveRecoveryState does not hand the stored
     * state back, so this is the member that returns it.
     */
    loadRecoveryState: RendererRecoveryState | null;
    openTransmute: void;
    transmuteLaunch: TransmuteLaunch;
    transmuteSurfaceSize: void;
    transmuteReveal: void;
    transmuteRanTask: void;
    transmuteFindCartridges: void;
    closeThisWindow: void;
  };
  launch: {
    /** The launch while the engine is not ready; null once it is. */
    state: LaunchView | null;
    /**
     * The answer carries no view, so the outcome of an action has to be read from `state`, not
     * from this call.
     */
    act: void;
  };
  decision: {
    /**
     * Not nullable, in contrast to the launch group's `state`: a handler must have a record to
     * give whenever it is asked.
     */
    state: DecisionRecord;
    act: void;
    resize: void;
  };
  cartridge: {
    getInstalled: InstalledCartridges;
    /** Whether the daemon's rescan succeeded; absent when its answer does not say. */
    rescan: boolean | undefined;
    setDisabled: void;
    /**
     * Undefined and an empty array are different answers: the first gives no list at all, the
     * second a list with nothing in it. Writing `?? []` in a page would merge them and show "none
     * disabled" where no list came. Structured clone keeps the undefined.
     */
    listDisabled: CartridgeIdentity[] | undefined;
    revealInstallDir: void;
  };
}
