// The run surface mode (the adopted run view): a run scene's realised path laid out and drawn, with
// the steps' live states and the for-eaches' body outcomes as overlays, its outputs, arguments,
// diagnostics and protocol health. `runScene` replaces the scene; `runOutcomes`, `runOutputs` and
// the live ops change only what they name, so nodes keep their places.
import { signal } from "@preact/signals";
import { actionResultOp } from "../../runtime/action-result-op.js";
import { readDockState } from "../../graph/graph-dock.js";
import type {
  OpHandler,
  SurfaceContext,
  SurfaceInstance,
  SurfaceModeDefinition,
} from "../../runtime/surface-types.js";
import { setArgumentValue } from "./argument-edits.js";
import { RunState } from "./run-state.js";
import { RunView } from "./run-view.js";

// Pushed on every ready; the run view draws them through other ops, so these are taken and dropped.
const taken = () => undefined;

/** The ops the run view takes; the application surface routes those tagged `surface: "run"` here. */
export const RUN_OPS = [
  "runScene",
  "replaceData",
  "runOutcomes",
  "runOutputs",
  "runCapLiveStates",
  "runHeader",
  "runDiagnostics",
  "protocolHealth",
  "itemPreview",
  "dockState",
  "runFlowStates",
  "runPoolStates",
  "runActivity",
  "runArgumentEvents",
  "frameConfig",
  "actionResult",
  "runArgumentUpdateResult",
  "modelCatalog",
  "argumentValue",
  "cartridgeConfigResult",
] as const;

/** One live run view; `payload` null draws it without a scene until `replaceData` or `runScene`. */
export function createRunView(context: SurfaceContext, payload: unknown): SurfaceInstance {
  const state = new RunState(context, payload);
  const edits = signal<ReadonlyMap<string, string>>(new Map());
  return {
    ops: {
      runScene: (message) => state.scene(message.payload, "runScene op's payload"),
      replaceData: (message) => state.scene(message.payload, "replaceData op's payload"),
      runOutcomes: (message) => state.outcomes(message),
      runOutputs: (message) => state.appendOutputs(message),
      runCapLiveStates: (message) => state.liveStates(message),
      runHeader: (message) => state.takeHeader(message),
      runDiagnostics: (message) => state.takeDiagnostics(message),
      protocolHealth: (message) => state.takeHealth(message),
      itemPreview: (message) => state.takePreview(message),
      dockState: (message) => (state.dock.state.value = readDockState(message)),
      runFlowStates: taken,
      runPoolStates: taken,
      runActivity: taken,
      runArgumentEvents: (message) => state.live.takeEvents(message),
      frameConfig: taken,
      actionResult: actionResultOp(context),
      runArgumentUpdateResult: (message) => state.live.answerUpdate(message),
      modelCatalog: (message) => state.live.models.take(message),
      argumentValue: (message) => setArgumentValue(state, edits, message),
      cartridgeConfigResult: (message) => state.live.answerCapacities(message),
    } satisfies Record<(typeof RUN_OPS)[number], OpHandler>,
    view: () => <RunView state={state} edits={edits} />,
    title: () => state.header.value?.title || "Run",
  };
}

export const RUN_MODE: SurfaceModeDefinition = {
  mode: "run",
  role: "workspace",
  scrollOwner: "surface",
  create: createRunView,
};
