// The main window's state record: every field the window holds, with its start value, from the
// section shown and the selection to the engine's data as last polled and the open modal.
import type { PlainRecord } from "../../record-utils/record-validators.js";
import type { SectionId, UiPrefs } from "../preferences/ui-prefs.js";
import type { RunViewState } from "../surface/application-surface.js";
import { CAPS_REGISTRY_UNREAD, type CapsRegistryState } from "./caps-registry-state.js";
import type { AppInfo, NoticeDocument } from "../../../bridge/bridge-answers.js";
import type { EngineLogEntry } from "../../../common/engine-log-entry.js";
import type { RendererRecoveryState } from "../../../common/renderer-recovery-state.js";
import type { Answer } from "../../bridge-api.js";
import type { EditorMode } from "../../../../platform/uikit/contract/machine.js";

/** What the machine workspace keeps across a reload of the page. */
export type MachinesRecoveryState = RendererRecoveryState["machines"];
export type { EditorMode };

/** A task of the engine that executes a machine, and the statuses in which it still executes. */
const EXECUTE_MACHINE = 1;
/**
 * The set is typed over unknown because a task's fields arrive untyped. Membership is strict, so a
 * status sent as the text "1" does not count as executing.
 */
const EXECUTING_STATUSES: ReadonlySet<unknown> = new Set([0, 1]);

/**
 * The state holds one of these or null, so two modals cannot be open at once; opening a second
 * replaces the first.
 */
export type ModalKind =
  | "about"
  | "acknowledgements"
  | "registries"
  | "new-machine"
  | "model-wizard"
  | "feedback"
  | "rename-machine";

/**
 * The record itself is never null in the state. With no wizard held, its launch and both callbacks
 * are null and its caps are empty.
 */
export interface HeldModelWizard {
  launch: unknown;
  caps: readonly unknown[];
  onSaved: ((spec: string) => Promise<void> | void) | null;
  onClose: (() => void) | null;
}

/**
 * Replace a changed value instead of altering it in place. StandingRules keeps the value it last
 * acted on and compares it deeply with the new one, so an object changed in place equals itself
 * and its rule would not act.
 */
export interface WindowState {
  section: SectionId;
  sidebarCollapsed: boolean;
  expandedRows: ReadonlySet<string>;
  selectedTaskId: string | null;
  selectedRunId: string | null;
  selectionEpoch: number;
  /**
   * In the saved snapshot the two selected ids here are overwritten by the state's own
   * selectedTaskId and selectedRunId; the rest is saved as held.
   */
  machinesRecovery: MachinesRecoveryState;
  /**
   * While this is false the standing rules save no snapshot. Without that gate, the empty
   * selection of a new window would overwrite what was kept before the reload.
   */
  recoveryLoaded: boolean;
  engine: Answer<"engine", "getState">;
  logs: readonly EngineLogEntry[];
  tasks: readonly PlainRecord[];
  machines: readonly PlainRecord[];
  machineRuns: readonly PlainRecord[];
  models: readonly PlainRecord[];
  caps: readonly PlainRecord[];
  availableCaps: readonly PlainRecord[];
  capsRegistry: CapsRegistryState;
  loadedCartridges: readonly PlainRecord[];
  availableCartridges: readonly PlainRecord[];
  /**
   * Null until there is an answer, and until then the density and telemetry mode rules do not run.
   */
  settingsResponse: unknown;
  memory: unknown;
  protocolStats: unknown;
  /**
   * Entries stay unknown because probedVerdicts passes on the engine's verdict as it came, without
   * checking its fields.
   */
  registryVerdicts: readonly unknown[];
  hydrated: boolean;
  sourceErrors: ReadonlyMap<string, string>;
  refreshCount: number;
  runsClockMs: number;
  cartridgeSelection: string | null;
  modelSelection: string | null;
  /**
   * When this changes from "new-machine" to any other value, null included, the standing rules end
   * the New Machine flow.
   */
  modal: ModalKind | null;
  /** The machine the rename dialog renames, while it is open. */
  renaming: { machineId: string; codename: string } | null;
  buildFacts: AppInfo | null;
  notices: readonly NoticeDocument[] | null;
  selectedNotice: string | null;
  noticesError: string | null;
  modelWizard: HeldModelWizard;
  welcomeVisible: boolean;
  commandsOpen: boolean;
  devMode: boolean;
  appVersion: string;
  updateInfo: Answer<"ui", "checkForUpdate"> | null;
  updateChecking: boolean;
  updateError: string | null;
  feedbackThankYou: boolean;
  feedbackSendable: boolean;
  workspaceOpen: boolean;
  dropTargeted: boolean;
  dragDepth: number;
  applicationChannel: ((message: unknown) => void) | null;
  runView: RunViewState;
  runGiven: unknown;
  machinesPageHandle: unknown;
}

/** The number of execute-machine tasks that are pending or running. */
export function executingTaskCount(tasks: readonly PlainRecord[]): number {
  // Both tests must hold. Tasks with type and status 1/0, 1/1, 1/2 and 2/0 give 2: the third is no
  // longer executing and the fourth is of another type. The polling speed and the tray's activity
  // depend on such a count.
  return tasks.filter((task) => task.task_type === EXECUTE_MACHINE && EXECUTING_STATUSES.has(task.status))
    .length;
}

/** The state of a window just made: its section and sidebar from the preferences. */
export function initialWindowState(prefs: UiPrefs, nowMs: number): WindowState {
  // Builds new sets, maps and arrays on each call, so two windows share none of them. Null marks
  // what has not been read or chosen, while the lists start empty so that they can be filtered and
  // counted at once.
  return {
    section: prefs.section,
    sidebarCollapsed: prefs.sidebarCollapsed,
    expandedRows: new Set(["machines"]),
    selectedTaskId: null,
    selectedRunId: null,
    selectionEpoch: 0,
    machinesRecovery: { selectedTaskId: null, selectedRunId: null, editorMode: "inspect", draft: null },
    recoveryLoaded: false,
    engine: { status: "stopped", pid: null, error: null, failure: null },
    logs: [],
    tasks: [],
    machines: [],
    machineRuns: [],
    models: [],
    caps: [],
    availableCaps: [],
    capsRegistry: CAPS_REGISTRY_UNREAD,
    loadedCartridges: [],
    availableCartridges: [],
    settingsResponse: null,
    memory: null,
    protocolStats: null,
    registryVerdicts: [],
    hydrated: false,
    sourceErrors: new Map(),
    refreshCount: 0,
    runsClockMs: nowMs,
    cartridgeSelection: null,
    modelSelection: null,
    modal: null,
    renaming: null,
    buildFacts: null,
    notices: null,
    selectedNotice: null,
    noticesError: null,
    modelWizard: { launch: null, caps: [], onSaved: null, onClose: null },
    welcomeVisible: false,
    commandsOpen: false,
    devMode: false,
    appVersion: "",
    updateInfo: null,
    updateChecking: false,
    updateError: null,
    feedbackThankYou: false,
    feedbackSendable: false,
    workspaceOpen: false,
    dropTargeted: false,
    dragDepth: 0,
    applicationChannel: null,
    runView: { state: "pending", message: null },
    runGiven: null,
    machinesPageHandle: null,
  };
}
