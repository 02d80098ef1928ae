// What the main window shows, derived from its state: the page models, the sidebar with its run,
// cartridge and model rows, the active row, the run selection, the modal descriptor, and the
// application surface's description built from them. Pure: equal state gives an equal description,
// and a part whose inputs are the very same as the last build's is the very same object.
import type { RegistryManagerPayload } from "../../../../platform/uikit/contract/application.js";
import { buildRenameMachineDialog } from "../surface/rename-machine-dialog.js";
import { readProtocolStats } from "../../record-utils/protocol-health.js";
import { uuidText } from "../../record-utils/uuid-text.js";
import { pageRefreshState } from "../refresh/page-refresh-state.js";
import { cartridgeRowId, cartridgeSidebarRows, domIdFor } from "../sidebar/cartridge-rows.js";
import { sidebarModel, type SidebarModel, type SidebarRow } from "../sidebar/sidebar-model.js";
import { buildApplicationSurface } from "../surface/application-surface.js";
import type { MemoryFigures } from "../surface/status-bar.js";
import {
  buildAboutSurface,
  buildAcknowledgementsSurface,
  buildFeedbackDialog,
} from "../surface/utility-surfaces.js";
import type { Toast } from "../toasts/toast-store.js";
import { buildCapabilitiesPage } from "../view-models/capabilities-page.js";
import {
  buildCartridgesPage,
  capTitlesByUrn,
  type RegistryVerdictView,
} from "../view-models/cartridges-page.js";
import { buildModelsPage } from "../view-models/models-page.js";
import { withPageRefresh } from "../view-models/page-refresh.js";
import { buildRunsPage, type RunAttempt, type RunGroup, type RunsPage } from "../view-models/runs-page.js";
import { readNetworkAccessMode, readOomSensitivity } from "../view-models/setting-value.js";
import type { WindowState } from "./window-state-record.js";
import { rememberLast } from "./last-result.js";
import { registryUrls, type RegistryVerdictRecord } from "./registry-verdicts.js";

const SECTION_ROWS = [
  { id: "machines", title: "Machines", glyph: "machines", placement: "primary" },
  { id: "cartridges", title: "Cartridges", glyph: "cartridges", placement: "primary" },
  { id: "models", title: "Models", glyph: "models", placement: "primary" },
  { id: "help", title: "Help", glyph: "help", placement: "utility" },
  { id: "logs", title: "Under the Hood", glyph: "logs", placement: "utility" },
  { id: "settings", title: "Settings", glyph: "settings", placement: "utility" },
] as const;

const RUN_TONES: Record<string, string> = {
  failed: "danger",
  running: "info",
  completed: "success",
  cancelled: "warning",
};
const STATUS_LABELS = ["Pending", "Running", "Completed", "Failed", "Cancelled"];
const STOPPABLE_TASK_STATUSES: ReadonlySet<unknown> = new Set([0, 1]);

export interface RunSelection {
  taskId: string;
  runId: string | null;
  machineId: string;
  codename: string;
  pinned: boolean;
  status: string;
  canStop: boolean;
}

export interface ModalDescriptor {
  kind: string;
  payload: unknown;
}

/** What the description needs beyond the window's state: the parts other holders keep. */
export interface DescriptionInputs {
  state: Readonly<WindowState>;
  toasts: readonly Toast[];
  executingTaskCount: number;
  refreshing: boolean;
  hostPlatform: string;
  registryManagerPayload: RegistryManagerPayload | null;
  newMachinePayload: unknown;
  modelWizardSession: (launch: unknown, caps: readonly unknown[]) => unknown;
  /** The display alias of a URN (the URN itself when it has none). */
  displayUrn: (urn: string) => string;
  /** Changes whenever `displayUrn` would answer differently. */
  displayAliases: unknown;
}

/** Minutes and seconds, each at least two digits; halves round up. */
export function durationLabel(ms: number | null): string | null {
  if (ms === null) return null;
  const seconds = Math.max(0, Math.floor(ms / 1000 + 0.5));
  return `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

const runTone = (status: string) => RUN_TONES[status] ?? "neutral";

const runsPage = rememberLast(
  (
    machines: unknown[],
    machineRuns: unknown[],
    tasks: unknown[],
    nowMs: number,
    taskId: string | null,
    runId: string | null,
  ) => buildRunsPage({ machines, machineRuns, tasks, nowMs, selection: { taskId, runId } }),
);

export function runsPageOf(state: Readonly<WindowState>): RunsPage {
  return runsPage(
    state.machines as unknown[],
    state.machineRuns as unknown[],
    state.tasks as unknown[],
    state.runsClockMs,
    state.selectedTaskId,
    state.selectedRunId,
  );
}

type CartridgeFields = Pick<
  WindowState,
  "availableCartridges" | "loadedCartridges" | "registryVerdicts" | "cartridgeSelection" | "sourceErrors"
>;

function verdictViews(state: CartridgeFields): RegistryVerdictView[] {
  const held = new Map(
    (state.registryVerdicts as RegistryVerdictRecord[]).map((verdict) => [verdict.registry_url, verdict]),
  );
  return registryUrls(state.availableCartridges, state.loadedCartridges).map((url) => {
    const verdict = held.get(url) ?? {
      registry_url: url,
      state: "pending",
      detail: "",
      http_status: null,
      chain_failure: null,
      checked_at_unix_seconds: 0,
    };
    return {
      registryUrl: url,
      state: verdict.state,
      detail: verdict.detail,
      httpStatus: verdict.http_status,
      chainFailure: verdict.chain_failure,
      checkedAtUnixSeconds: verdict.checked_at_unix_seconds,
    };
  });
}

const cartridgesPage = rememberLast(
  (
    availableCartridges: CartridgeFields["availableCartridges"],
    loadedCartridges: CartridgeFields["loadedCartridges"],
    registryVerdicts: CartridgeFields["registryVerdicts"],
    cartridgeSelection: CartridgeFields["cartridgeSelection"],
    sourceErrors: CartridgeFields["sourceErrors"],
    availableCaps: WindowState["availableCaps"],
  ) => {
    const fields = {
      availableCartridges,
      loadedCartridges,
      registryVerdicts,
      cartridgeSelection,
      sourceErrors,
    };
    const input = { availableCartridges, loadedCartridges, registryVerdicts: verdictViews(fields) };
    const plain = buildCartridgesPage(input);
    const selection = plain.entries.some((entry) => entry.key === cartridgeSelection)
      ? cartridgeSelection
      : null;
    const page = selection === null ? plain : buildCartridgesPage({ ...input, selection });
    return withPageRefresh(
      { ...page, poolTitles: capTitlesByUrn(availableCaps) },
      pageRefreshState(sourceErrors, ["availableCartridges", "loadedCartridges"]),
    );
  },
);

export function cartridgesPageOf(state: Readonly<WindowState>) {
  return cartridgesPage(
    state.availableCartridges,
    state.loadedCartridges,
    state.registryVerdicts,
    state.cartridgeSelection,
    state.sourceErrors,
    state.availableCaps,
  );
}

const modelsPage = rememberLast(
  (
    models: WindowState["models"],
    caps: WindowState["availableCaps"],
    selection: string | null,
    errors: WindowState["sourceErrors"],
  ) =>
    withPageRefresh(
      buildModelsPage({
        models,
        caps,
        selection: models.some((model) => model.spec === selection) ? selection : null,
      }),
      pageRefreshState(errors, ["models", "availableCaps"]),
    ),
);

const modelsPageOf = (state: Readonly<WindowState>) =>
  modelsPage(state.models, state.availableCaps, state.modelSelection, state.sourceErrors);

const capabilitiesPageOf = rememberLast(
  (
    caps: WindowState["availableCaps"],
    errors: WindowState["sourceErrors"],
    displayUrn: (urn: string) => string,
    _aliases: unknown,
  ) =>
    withPageRefresh(
      buildCapabilitiesPage({
        caps,
        display: (urn) => {
          const alias = displayUrn(urn);
          return alias === urn ? null : alias;
        },
      }),
      pageRefreshState(errors, ["availableCaps"]),
    ),
);

function attemptRow(attempt: RunAttempt, title: string): SidebarRow {
  return {
    id: `attempt:${attempt.runId}`,
    title,
    glyph: null,
    tone: runTone(attempt.status) as SidebarRow["tone"],
    meta: durationLabel(attempt.durationMs),
    identifier: domIdFor("sidebar_attempt", attempt.runId),
    badge: null,
    expanded: false,
    children: [],
  };
}

/**
 * The attempts beneath a machine's row: by attempt number for one run group; for a machine run more
 * than once, every run of it by its number, which counts the machine's runs (and names the folder
 * its outputs went to).
 */
function attemptRows(groups: readonly RunGroup[]): SidebarRow[] {
  if (groups.length === 1) {
    const [group] = groups;
    if (group.attempts.length === 1) return [];
    return group.attempts.map((attempt) => attemptRow(attempt, `Attempt ${attempt.runNumber}`));
  }
  return groups.flatMap((group) =>
    group.attempts.map((attempt) => attemptRow(attempt, `Run ${attempt.runNumber}`)),
  );
}

/** The sidebar row of a machine, named by its newest run group's task. */
export const runRowId = (taskId: string) => `run:${taskId}`;

/** One row per machine, its newest run group's, so that a machine run twice is listed once. */
function runRows(runsPage: RunsPage, expanded: ReadonlySet<string>): SidebarRow[] {
  return runsPage.lineages.flatMap((lineage): SidebarRow[] => {
    for (const group of lineage.groups)
      if (group.attempts.length === 0) throw new Error(`run group ${group.taskId} has no attempts`);
    const newest = lineage.groups[0];
    if (newest === undefined) return [];
    const first = newest.attempts[0];
    const children = attemptRows(lineage.groups);
    const id = runRowId(newest.taskId);
    return [
      {
        id,
        // Two machines of one name are told apart as the runs list tells them.
        title: lineage.mark === null ? newest.title : `${newest.title} · ${lineage.mark}`,
        glyph: null,
        tone: runTone(first.status) as SidebarRow["tone"],
        meta: durationLabel(first.durationMs),
        identifier: domIdFor("sidebar_run", newest.taskId),
        badge: null,
        expanded: children.length > 0 && expanded.has(id),
        children,
      },
    ];
  });
}

function modelRows(models: { spec: string; name: string; localAvailable: boolean; capCount: number }[]) {
  return models.map((model): SidebarRow => ({
    id: `model:${model.spec}`,
    title: model.name,
    glyph: "model",
    tone: model.localAvailable ? "success" : null,
    meta: model.capCount > 0 ? String(model.capCount) : null,
    identifier: domIdFor("sidebar_model", model.spec),
    badge: null,
    expanded: false,
    children: [],
  }));
}

function activeRow(state: Readonly<SidebarFields>, rows: Record<string, SidebarRow[]>): string {
  const has = (list: SidebarRow[], id: string) => list.some((row) => row.id === id);
  if (state.section === "cartridges" && state.cartridgeSelection !== null) {
    const id = cartridgeRowId(state.cartridgeSelection);
    if (has(rows.cartridges, id)) return id;
  }
  if (state.section === "models" && state.modelSelection !== null) {
    const id = `model:${state.modelSelection}`;
    if (has(rows.models, id)) return id;
  }
  if (state.section !== "machines" || state.selectedTaskId === null) return state.section;
  if (state.selectedRunId !== null) {
    const id = `attempt:${state.selectedRunId}`;
    if (rows.machines.some((group) => has(group.children, id))) return id;
  }
  const id = runRowId(state.selectedTaskId);
  return has(rows.machines, id) ? id : "machines";
}

type SidebarPages = {
  runs: RunsPage;
  cartridges: ReturnType<typeof cartridgesPageOf>;
  models: ReturnType<typeof buildModelsPage>;
};
type SidebarFields = Pick<
  WindowState,
  | "section"
  | "expandedRows"
  | "sidebarCollapsed"
  | "cartridgeSelection"
  | "modelSelection"
  | "selectedTaskId"
  | "selectedRunId"
>;

const lastSidebar = rememberLast(
  (
    section: SidebarFields["section"],
    expandedRows: SidebarFields["expandedRows"],
    sidebarCollapsed: boolean,
    cartridgeSelection: string | null,
    modelSelection: string | null,
    selectedTaskId: string | null,
    selectedRunId: string | null,
    runs: RunsPage,
    cartridges: SidebarPages["cartridges"],
    models: SidebarPages["models"],
    executingTaskCount: number,
  ): SidebarModel => {
    const state = {
      section,
      expandedRows,
      sidebarCollapsed,
      cartridgeSelection,
      modelSelection,
      selectedTaskId,
      selectedRunId,
    };
    const rows: Record<string, SidebarRow[]> = {
      machines: runRows(runs, expandedRows),
      cartridges: cartridgeSidebarRows(cartridges.entries),
      models: modelRows(models.models),
    };
    return sidebarModel({
      identifier: "management_sidebar",
      collapsible: true,
      collapsed: sidebarCollapsed,
      active: activeRow(state, rows),
      items: SECTION_ROWS.map((section) => {
        const children = rows[section.id] ?? [];
        return {
          ...section,
          tone: null,
          meta: null,
          identifier: `sidebar_${section.id}`,
          children,
          expanded: children.length > 0 && expandedRows.has(section.id),
          badge:
            section.id === "machines" && executingTaskCount > 0
              ? {
                  count: executingTaskCount,
                  label: "running",
                  tone: "warning",
                  identifier: "sidebar_machines_badge",
                }
              : null,
        };
      }),
    });
  },
);

export function sidebarOf(
  state: Readonly<SidebarFields>,
  pages: SidebarPages,
  executingTaskCount: number,
): SidebarModel {
  return lastSidebar(
    state.section,
    state.expandedRows,
    state.sidebarCollapsed,
    state.cartridgeSelection,
    state.modelSelection,
    state.selectedTaskId,
    state.selectedRunId,
    pages.runs,
    pages.cartridges,
    pages.models,
    executingTaskCount,
  );
}

function statusLabel(status: unknown): string {
  if (typeof status === "string") return status;
  if (typeof status === "number") return STATUS_LABELS[status] ?? `Status ${status}`;
  throw new Error("machine_run.status must be a number or string");
}

/** The selected run, resolved against the polled records; none when any record is missing. */
export function runSelectionOf(state: Readonly<WindowState>, runsPage: RunsPage): RunSelection | null {
  const { selectedTaskId, selectedRunId } = state;
  if (selectedTaskId === null) return null;
  const group = runsPage.lineages
    .flatMap((lineage) => lineage.groups)
    .find((one) => one.taskId === selectedTaskId);
  if (group === undefined) return null;
  // A group's attempts come newest first.
  const attempt =
    selectedRunId === null ? group.attempts[0] : group.attempts.find((one) => one.runId === selectedRunId);
  if (attempt === undefined) return null;
  const record = state.machineRuns.find((run) => uuidText(run.id, "machine_run.id") === attempt.runId);
  const machine = state.machines.find((one) => one.id === record?.machine_id);
  if (record === undefined || machine === undefined) return null;
  const task = state.tasks.find((one) => uuidText(one.id, "task.id") === selectedTaskId);
  return {
    taskId: selectedTaskId,
    runId: selectedRunId,
    machineId: String(machine.id),
    codename: String(machine.codename),
    pinned: machine.is_pinned === true,
    status: statusLabel(record.status),
    canStop: task !== undefined && STOPPABLE_TASK_STATUSES.has(task.status),
  };
}

export function modalOf(inputs: DescriptionInputs): ModalDescriptor | null {
  const { state } = inputs;
  switch (state.modal) {
    case null:
      return null;
    case "about":
      return { kind: "utility", payload: buildAboutSurface(state.buildFacts) };
    case "acknowledgements":
      return {
        kind: "utility",
        payload: buildAcknowledgementsSurface(state.notices, state.selectedNotice, state.noticesError),
      };
    case "registries":
      return { kind: "registry-manager", payload: inputs.registryManagerPayload };
    case "new-machine":
      return { kind: "new-machine", payload: inputs.newMachinePayload };
    case "model-wizard":
      if (state.modelWizard.launch === null) throw new Error("the model wizard is showing without a launch");
      return {
        kind: "model-wizard",
        payload: { session: inputs.modelWizardSession(state.modelWizard.launch, state.modelWizard.caps) },
      };
    case "feedback":
      return buildFeedbackDialog();
    case "rename-machine":
      if (state.renaming === null) throw new Error("The rename dialog is showing without a machine.");
      return buildRenameMachineDialog(state.renaming);
  }
}

/** The run view is shown inside the application surface for a selected run outside the workspace. */
export function showsRunView(state: Readonly<WindowState>): boolean {
  return state.section === "machines" && state.selectedRunId !== null && !state.workspaceOpen;
}

const protocolHealthOf = rememberLast((stats: unknown) => (stats === null ? null : readProtocolStats(stats)));
const settingsRefreshOf = rememberLast((errors: WindowState["sourceErrors"]) =>
  pageRefreshState(errors, ["settings"]),
);
/** What the content needs of the selected run, the same object while these four stay. */
const selectionSliceOf = rememberLast(
  (taskId: string, runId: string | null, canStop: boolean, pinned: boolean) => ({
    taskId,
    runId,
    canStop,
    pinned,
  }),
);

/** The whole description of the application surface. Throws what a part refuses. */
export function describeApplication(inputs: DescriptionInputs) {
  const { state } = inputs;
  const runsPage = runsPageOf(state);
  const cartridgesPage = cartridgesPageOf(state);
  const modelsPage = modelsPageOf(state);
  const capabilitiesPage = capabilitiesPageOf(
    state.availableCaps,
    state.sourceErrors,
    inputs.displayUrn,
    inputs.displayAliases,
  );
  const selection = runSelectionOf(state, runsPage);
  const held = state.settingsResponse !== null;
  return buildApplicationSurface({
    section: state.section,
    sidebar: sidebarOf(
      state,
      { runs: runsPage, cartridges: cartridgesPage, models: modelsPage },
      inputs.executingTaskCount,
    ),
    runsPage,
    modelsPage,
    cartridgesPage,
    capabilitiesPage,
    hydrated: state.hydrated,
    logs: state.logs,
    protocolHealth: protocolHealthOf(state.protocolStats),
    settingsResponse: state.settingsResponse,
    settingsRefresh: settingsRefreshOf(state.sourceErrors),
    devMode: state.devMode,
    models: state.models as never,
    engine: state.engine,
    memory: state.memory as MemoryFigures | null,
    refreshing: inputs.refreshing,
    networkMode: held ? readNetworkAccessMode(state.settingsResponse) : null,
    oomSensitivity: held ? readOomSensitivity(state.settingsResponse) : null,
    toasts: inputs.toasts,
    commandsOpen: state.commandsOpen,
    dropTargeted: state.dropTargeted,
    welcomeVisible: state.welcomeVisible,
    appVersion: state.appVersion,
    updateInfo: state.updateInfo,
    updateChecking: state.updateChecking,
    updateError: state.updateError,
    feedbackThankYou: state.feedbackThankYou,
    feedbackSendable: state.feedbackSendable,
    modal: modalOf(inputs),
    runSelection:
      selection === null
        ? null
        : selectionSliceOf(selection.taskId, selection.runId, selection.canStop, selection.pinned),
    runView: showsRunView(state) ? state.runView : null,
    hostPlatform: inputs.hostPlatform,
  });
}
