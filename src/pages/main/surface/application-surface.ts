// The description of the main window's application surface, built whole from the window's state
// record: the sidebar, the content of the section shown, the status bar, the command palette, the
// toasts, the modal layer and the drop highlight. Pure: an equal record gives an equal payload, and
// each part built from the very same inputs as the last build is the very same object, so a
// status-bar-only change leaves the sidebar, the content, the palette and the toasts as they were.
import type {
  CommandItem,
  LogEntryView,
  LogsContentView,
  ToastView,
} from "../../../../platform/uikit/contract/application.js";
import type { SettingsContentView } from "../../../../platform/uikit/contract/settings.js";
import type { ProtocolHealth } from "../../record-utils/protocol-health.js";
import { settingRows, type SettingModelRecord } from "../settings/setting-rows.js";
import type { SectionId } from "../preferences/ui-prefs.js";
import type { SidebarModel } from "../sidebar/sidebar-model.js";
import type { Toast } from "../toasts/toast-store.js";
import type { EngineLogEntry } from "../../../common/engine-log-entry.js";
import type { CapabilitiesPage } from "../view-models/capabilities-page.js";
import type { CartridgesPage } from "../view-models/cartridges-page.js";
import type { ModelsPage } from "../view-models/models-page.js";
import type { PageRefreshState } from "../view-models/page-refresh.js";
import type { RunsPage } from "../view-models/runs-page.js";
import { rememberLast } from "../window/last-result.js";
import { buildStatusBar, type StatusBarState } from "./status-bar.js";

/**
 * Also fixes the order of the navigation commands, since buildCommandItems walks these keys as
 * they are written. The id and the title can differ: "machines" is shown as "Runs" and "logs" as
 * "Under the Hood".
 */
export const SECTION_TITLES: Readonly<Record<SectionId, string>> = {
  machines: "Runs",
  models: "Models",
  cartridges: "Cartridges",
  help: "Help",
  logs: "Under the Hood",
  settings: "Settings",
};

type Refreshed<Page> = Page & { refresh: PageRefreshState };

/**
 * The state and the message are bound together, and runContent throws when they disagree: "failed"
 * needs a non-empty message, while "pending" and "ready" need null.
 */
export interface RunViewState {
  state: "pending" | "ready" | "failed";
  message: string | null;
}

export interface ApplicationState extends StatusBarState {
  section: SectionId;
  sidebar: SidebarModel;
  runsPage: RunsPage;
  modelsPage: Refreshed<ModelsPage>;
  cartridgesPage: Refreshed<CartridgesPage>;
  capabilitiesPage: Refreshed<CapabilitiesPage>;
  /**
   * While this is false, each section but the logs shows a loading label instead of its content;
   * the welcome screen is not held back by it.
   */
  hydrated: boolean;
  logs: readonly EngineLogEntry[];
  protocolHealth: ProtocolHealth | null;
  /**
   * Null stands for settings not yet read and gives the loading form of the settings page. The
   * check is for null alone, so any other value goes to settingRows.
   */
  settingsResponse: unknown;
  settingsRefresh: PageRefreshState;
  devMode: boolean;
  models: readonly SettingModelRecord[];
  toasts: readonly Toast[];
  commandsOpen: boolean;
  dropTargeted: boolean;
  /**
   * Takes precedence over the section and over loading in the content, but the surface's title
   * still follows the section.
   */
  welcomeVisible: boolean;
  modal: unknown;
  /**
   * Null when no run is selected, which disables each action that needs a selection, Stop
   * included.
   */
  runSelection: { taskId: string; runId: string | null; canStop: boolean; pinned: boolean } | null;
  /**
   * When not null, it takes the place of the runs list, in the "machines" section alone; the other
   * sections ignore it.
   */
  runView: RunViewState | null;
  /** The bridge's `ui.hostPlatform` (`linux`, `darwin`, `win32`): shortcuts are written for it. */
  hostPlatform: string;
}

export type { CommandItem, LogEntryView };

/**
 * Counted in string length units, not bytes. A longer message is cut at this length with no mark
 * added.
 */
const MAX_LOG_MESSAGE = 10_000;

/**
 * The toolbar's actions in the order they are shown. The "needs" value decides when an action is
 * enabled: "nothing" is enabled throughout, "selection" needs a selected run, and "stoppable"
 * needs a selected run that can be stopped. machineActions strips it, so it does not reach the
 * payload.
 */
const MACHINE_ACTIONS = [
  { id: "new", label: "Add Machine", tone: "primary", identifier: "machines_add_button", needs: "nothing" },
  {
    id: "files",
    label: "Run on File(s)",
    tone: "secondary",
    identifier: "machines_run_files_button",
    needs: "nothing",
  },
  {
    id: "microphone",
    label: "Microphone",
    tone: "secondary",
    identifier: "machines_run_microphone_button",
    needs: "nothing",
  },
  {
    id: "camera",
    label: "Camera",
    tone: "secondary",
    identifier: "machines_run_camera_button",
    needs: "nothing",
  },
  {
    id: "export",
    label: "Export",
    tone: "secondary",
    identifier: "machines_export_button",
    needs: "selection",
  },
  { id: "edit", label: "Edit", tone: "secondary", identifier: "machines_edit_button", needs: "selection" },
  {
    id: "rename",
    label: "Rename",
    tone: "secondary",
    identifier: "machines_rename_button",
    needs: "selection",
  },
  { id: "pin", label: "Pin", tone: "secondary", identifier: "machines_pin_button", needs: "selection" },
  { id: "run", label: "Run", tone: "primary", identifier: "machines_run_button", needs: "selection" },
  { id: "stop", label: "Stop", tone: "danger", identifier: "machines_stop_button", needs: "stoppable" },
] as const;

/**
 * Whitespace alone counts as blank, but text that is kept is returned untrimmed: "  " gives null
 * and " net " stays " net ".
 */
const blankToNull = (text: string): string | null => (text.trim() === "" ? null : text);

/**
 * Narrows a free-form source to the three the view knows. "app" must match exactly and "daemon" by
 * prefix alone; whatever else comes in, an empty string included, is reported as "engine".
 */
function logSource(source: string): LogEntryView["source"] {
  if (source === "app") return "app";
  return source.startsWith("daemon") ? "daemon" : "engine";
}

/**
 * The position is part of the id because two entries can share a timestamp: two entries at 1700
 * become "1700-0" and "1700-1". The order given is kept, and an empty log gives an empty list.
 */
export function logEntryViews(entries: readonly EngineLogEntry[]): LogEntryView[] {
  return entries.map((entry, position) => ({
    id: `${entry.timestamp}-${position}`,
    timestampMs: entry.timestamp,
    level: entry.level,
    source: logSource(entry.source),
    message: entry.message.length > MAX_LOG_MESSAGE ? entry.message.slice(0, MAX_LOG_MESSAGE) : entry.message,
    category: blankToNull(entry.category),
    subsystem: blankToNull(entry.subsystem),
  }));
}

/**
 * Without a selection, the four "nothing" actions are enabled and the other six disabled. With a
 * selection whose canStop is false, Stop alone is disabled. The pin action keeps its id and
 * identifier when its label turns to "Unpin", so whoever handles it must look at the selection to
 * know which way it goes.
 */
function machineActions(selection: ApplicationState["runSelection"]) {
  return MACHINE_ACTIONS.map(({ needs, ...action }) => ({
    id: action.id,
    label: action.id === "pin" && selection?.pinned === true ? "Unpin" : action.label,
    tone: action.tone,
    disabled:
      needs === "selection"
        ? selection === null
        : needs === "stoppable"
          ? selection?.canStop !== true
          : false,
    identifier: action.identifier,
    // The kit keeps the actions on the selected run together when the toolbar wraps.
    forSelection: needs !== "nothing",
  }));
}

/**
 * Builds the pane for one run and enforces the rule between state and message. A breach throws out
 * of buildApplicationSurface, so the caller gets no payload at all rather than a misleading one.
 */
function runContent(runView: RunViewState) {
  const head = {
    kind: "run" as const,
    title: "Realized path",
    identifier: "application_run_view",
    state: runView.state,
  };
  if (runView.state === "failed") {
    if (runView.message === null || runView.message === "") {
      throw new Error("a failed run view must say why — an empty pane is not a reading");
    }
    return { ...head, message: runView.message };
  }
  // An empty string throws here too; for a pending or ready run the message has to be null.
  if (runView.message !== null) {
    throw new Error(`a ${runView.state} run view carries no message — the kit says what it is`);
  }
  return head;
}

/** What the content is built from: the same values give the same content object. */
const CONTENT_FIELDS = [
  "section",
  "welcomeVisible",
  "hydrated",
  "modelsPage",
  "cartridgesPage",
  "capabilitiesPage",
  "logs",
  "protocolHealth",
  "settingsResponse",
  "settingsRefresh",
  "models",
  "devMode",
  "runView",
  "runsPage",
  "runSelection",
] as const;
/**
 * Derived from the list above, so contentOf cannot read a field the list lacks without a type
 * error. That matters because a field read but not listed could change without the remembered
 * content being rebuilt.
 */
type ContentInputs = Pick<ApplicationState, (typeof CONTENT_FIELDS)[number]>;

/**
 * The order of the checks is the precedence: welcome, then loading, then the section itself.
 */
function contentOf(state: ContentInputs) {
  const { section } = state;
  if (state.welcomeVisible) return { kind: "welcome" as const };
  // The logs are let through before hydration, so the engine's output can be read while the rest
  // is still loading.
  if (!state.hydrated && section !== "logs") {
    return { kind: "loading" as const, label: `Loading ${SECTION_TITLES[section].toLowerCase()}…` };
  }
  switch (section) {
    case "models":
      return { kind: "page" as const, page: state.modelsPage };
    case "cartridges":
      return { kind: "page" as const, page: state.cartridgesPage };
    case "help":
      return { kind: "page" as const, page: state.capabilitiesPage };
    case "logs":
      return {
        kind: "logs" as const,
        entries: logEntryViews(state.logs),
        protocolHealth: state.protocolHealth,
      } satisfies LogsContentView;
    case "settings":
      // Both branches leave the error null. The loading form has no rows and no refresh state, and
      // settingRows is not called until there is a response to read.
      return state.settingsResponse === null
        ? ({
            kind: "settings" as const,
            loading: true,
            error: null,
            settings: [],
          } satisfies SettingsContentView)
        : ({
            kind: "settings" as const,
            loading: false,
            error: null,
            refresh: state.settingsRefresh,
            settings: settingRows(state.settingsResponse, state.models, state.devMode),
          } satisfies SettingsContentView);
    case "machines":
      // The open run wins over the list, so neither runsPage nor runSelection shows in the content
      // until runView is null again.
      if (state.runView !== null) return runContent(state.runView);
      return {
        kind: "machines" as const,
        title: "Runs",
        message: "Every machine that has been asked to do something, and what became of it.",
        runs: state.runsPage,
        actions: machineActions(state.runSelection),
      };
  }
}

/**
 * The inputs travel as a flat list of values, so that each can be compared on its own, and are put
 * back into a record by their place in CONTENT_FIELDS. The cast hides a mismatch from the type
 * checker, so buildContent must spread the values from the same list in the same order.
 */
const lastContent = rememberLast((...values: unknown[]) =>
  contentOf(Object.fromEntries(CONTENT_FIELDS.map((field, i) => [field, values[i]])) as ContentInputs),
);

/**
 * Picks the listed fields alone out of the state. A caller may pass the whole application state,
 * and a change to a field outside the list, such as memory or refreshing, does not rebuild the
 * content.
 */
export function buildContent(state: ContentInputs) {
  return lastContent(...CONTENT_FIELDS.map((field) => state[field]));
}

/** A shortcut as the person's platform writes it: ⌘ on macOS, Ctrl elsewhere. */
function shortcut(hostPlatform: string, key: string): string {
  // "darwin" is the one value tested, so "linux", "win32" and any unknown platform get the Ctrl
  // form: "⌘N" against "Ctrl+N".
  return hostPlatform === "darwin" ? `⌘${key}` : `Ctrl+${key}`;
}

/**
 * Navigation commands come first, one for each section, with the section's id after the
 * "navigate:" prefix; the two fixed commands follow. The ids are what a handler has to go by,
 * since the titles are display text.
 */
export function buildCommandItems(hostPlatform: string): CommandItem[] {
  const sections = (Object.keys(SECTION_TITLES) as SectionId[]).map((id): CommandItem => ({
    id: `navigate:${id}`,
    title: `Show ${SECTION_TITLES[id]}`,
    subtitle: null,
    category: "Navigation",
    shortcut: null,
  }));
  return [
    ...sections,
    {
      id: "new-machine",
      title: "New Machine",
      subtitle: "Open a new machine editor",
      category: "Machine",
      shortcut: shortcut(hostPlatform, "N"),
    },
    {
      id: "welcome",
      title: "Show Welcome",
      subtitle: "Open the introduction",
      category: "Help",
      shortcut: null,
    },
  ];
}

/**
 * The items are included while the palette is closed too, so opening it changes the flag and not
 * the list's contents.
 */
const commandsOf = rememberLast((open: boolean, hostPlatform: string) => ({
  open,
  items: buildCommandItems(hostPlatform),
}));

/**
 * Turns each toast into the kit's field names. The id becomes a string here, so an answer that
 * names a toast by this id has to be matched against the string form.
 */
const toastsOf = rememberLast((toasts: readonly Toast[]) =>
  toasts.map((toast): ToastView => ({
    id: String(toast.id),
    text: toast.message,
    busy: toast.spinner,
    persistent: toast.persistent,
    actionLabel: toast.actionTitle,
  })),
);

/**
 * Title, sidebar, modal and drop flag pass through as they are, while content, commands and toasts
 * come from remembered builders. The status bar is built afresh at each call; handOver compares
 * parts by their JSON text as well as by identity, so an equal status bar still counts as
 * unchanged.
 */
export function buildApplicationSurface(state: ApplicationState) {
  return {
    kind: "application",
    identifier: "main_window_surface",
    title: SECTION_TITLES[state.section],
    sidebar: state.sidebar,
    content: buildContent(state),
    status: buildStatusBar(state),
    commands: commandsOf(state.commandsOpen, state.hostPlatform),
    toasts: toastsOf(state.toasts),
    modal: state.modal,
    dropTargeted: state.dropTargeted,
  };
}
