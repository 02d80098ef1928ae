// The contract between the machine graph view and its ops: the view's modes, the properties the ops
// read, and what the ops may call of the page, the engine and the shell.

import type { EditorMode } from "../../../../platform/uikit/contract/machine.js";
import type { BridgePick } from "../../bridge-api.js";
import type { SurfaceMessage } from "../../appearance/ui-kit.js";
import type { PlannerKnobs } from "../../../../core/urn/planner-knobs.js";
import type { PlainRecord } from "../../record-utils/record-validators.js";
import type { RunScene } from "../../record-utils/run-scene.js";

/** What the model wizard is opened with for one argument. */
export interface ModelPickRequest {
  readonly capArgUrn: string;
  readonly architectures: string[];
  readonly caps: PlainRecord[];
}

export type ModelPick = (
  request: ModelPickRequest,
  onSaved: (value: string) => Promise<void>,
  onClosed: () => void,
) => void;

export type GraphMode = "machine" | "run";
export type { EditorMode };

export interface RerunOverride {
  readonly tokenId: string;
  readonly mediaUrn: string;
  readonly name: string;
  readonly value: string;
}

/** The view's properties the ops read, as they are when the op arrives. */
export interface GraphOpProps {
  readonly notation: string | null;
  readonly runId: string | null;
  /** The run's current scene (the resync scene), whose outputs are the paths an artifact op may name. */
  readonly runScene: RunScene | null;
  readonly onClose?: (() => unknown) | null;
  readonly onEditorModeChanged?: ((mode: EditorMode) => void) | null;
  readonly onNotationChanged?:
    ((change: { notation: string; origin: string; transactional: boolean }) => unknown) | null;
  readonly onPlanRequested?: ((request: Record<string, unknown>) => void) | null;
  readonly onKnobsChanged?: ((knobs: PlannerKnobs) => void) | null;
  readonly onRunRequested?: ((request: { notation: string }) => unknown) | null;
  readonly onRunCancel?: ((request: { forceKill: boolean }) => unknown) | null;
  readonly onRunStopInput?: (() => unknown) | null;
  readonly onRerunWithArguments?: ((request: { overrides: RerunOverride[] }) => unknown) | null;
  readonly onCapCatalogRequested?: (() => void) | null;
  readonly onModelPick?: ModelPick | null;
}

type GraphBridge = BridgePick<{
  corvEngine:
    | "analyzeNotation"
    | "getOutputPreview"
    | "getMachineRunTransientPreview"
    | "getMachineRunGraph"
    | "updateMachineRunArguments"
    | "setCartridgeConfig"
    | "getModelsForArg"
    | "getAvailableCaps";
  ui:
    | "openPath"
    | "revealPath"
    | "saveImage"
    | "saveArtifactAs"
    | "copyArtifact"
    | "chooseFiles"
    | "openExternal";
}>;
export type GraphEngineBridge = GraphBridge["corvEngine"];
export type GraphUiBridge = GraphBridge["ui"];

export interface GraphOpDeps {
  readonly mode: GraphMode;
  props(): GraphOpProps;
  /** The view's host element, where a wheel the surface passed on starts looking for a scroller. */
  host(): HTMLElement | null;
  /** Posts to the surface; refuses while the surface is unavailable. */
  post(message: SurfaceMessage): void;
  /** The surface's ready generation, or null while it is unavailable or the view is gone. */
  surfaceGeneration(): number | null;
  readonly engine: GraphEngineBridge;
  readonly ui: GraphUiBridge;
  readonly storage: Storage;
  readonly clipboard: { writeText(text: string): Promise<void> };
  log(level: "debug" | "info" | "warn" | "error", line: string): void;
  toggleFullscreen(): void;
  dockStateStored(): void;
}
