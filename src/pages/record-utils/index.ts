// The pages' shared record module: the validators every page reads engine records through and the
// builders more than one page needs. Its builders import the URN algebra's shared module, so loading
// this one completes only once both formal programs have loaded; a page that imports it starts after.

export * from "./record-validators.js";
export { uuidText } from "./uuid-text.js";
export { listingLabels, listingRows, type ListingLabel, type ListingRow } from "./run-listings.js";
export {
  runProvenanceIO,
  type RunDevice,
  type RunIO,
  type RunOutputEntry,
  type RunProvenance,
  type RunSourceEntry,
} from "./run-provenance-io.js";
export { capRecord, type CapArgRecord, type CapOutputRecord, type CapRecord } from "./cap-record.js";
export {
  DEFAULT_PLANNER_KNOBS,
  machineEditorJson,
  machineEditorPayload,
  type EditorPlanCandidate,
  type MachineEditorInput,
  type MachineEditorPayload,
  type PlannerKnobs,
} from "./machine-editor-payload.js";
export * from "./run-vocabularies.js";
export {
  bodyCoordinate,
  bodyCoordinateKey,
  bodyOutcomeKeys,
  bodyOutcomeMap,
  savedPathOutcomes,
} from "./body-coordinates.js";
export {
  runResourcesPayload,
  type RunResources,
  type RunScene,
  type RunSceneSavedOutput,
  type RunSceneSource,
} from "./run-scene.js";
export { orderRunOutputs, type OrderedRunOutput, type RunOutputState } from "./run-outputs.js";
export { diffRunScene, type RunSceneUpdate } from "./run-scene-diff.js";
export {
  readCapLiveStates,
  readFlowStates,
  readFlowStream,
  readPoolState,
  readRunActivity,
  readStepPoolStates,
  type CapLiveStateView,
  type FlowState,
  type FlowStream,
  type PoolState,
  type RunActivity,
  type StepPoolState,
} from "./run-overlays.js";
export { readRunHeader, runHeaderJson, type RunHeader, type RunHeaderInput } from "./run-header.js";
export {
  ACTIVE_REQUEST_PHASES,
  readProtocolStats,
  readProtocolStream,
  readStragglers,
  readSwitchDrops,
  runProtocolHealth,
  TERMINATION_KINDS,
  type ActiveRequest,
  type DropCounts,
  type HostHealth,
  type ProtocolHealth,
  type ProtocolStream,
  type StragglerCounts,
  type TerminatedRequest,
} from "./protocol-health.js";
