// An application state record for the surface builder's tests and bench: the development engine's
// recorded answers built into their pages, or a large synthetic window of runs, logs and cartridges.
import type { EngineLogEntry } from "../../../common/engine-log-entry.js";
import { readProtocolStats } from "../../record-utils/protocol-health.js";
import { sidebarModel } from "../sidebar/sidebar-model.js";
import type { ApplicationState } from "../surface/application-surface.js";
import { buildCapabilitiesPage } from "../view-models/capabilities-page.js";
import { buildCartridgesPage } from "../view-models/cartridges-page.js";
import { buildModelsPage } from "../view-models/models-page.js";
import { buildRunsPage } from "../view-models/runs-page.js";
import { readNetworkAccessMode, readOomSensitivity } from "../view-models/setting-value.js";
import { recordedAnswer, recordedRecords, REGISTRY } from "./recorded-main-window.js";

/**
 * Built once and shared by the records below. Its active item matches their default section; a
 * test that changes `section` through `change` keeps this sidebar unless it passes another.
 */
const SIDEBAR = sidebarModel({
  identifier: "management_sidebar",
  items: [
    {
      id: "machines",
      title: "Machines",
      glyph: "machines",
      placement: "primary",
      tone: null,
      meta: null,
      identifier: "sidebar_machines",
      badge: null,
      expanded: false,
      children: [],
    },
  ],
  active: "machines",
  collapsible: true,
  collapsed: false,
});

export function logEntry(i: number, extra: Partial<EngineLogEntry> = {}): EngineLogEntry {
  return {
    timestamp: 1_798_000_000_000 + i,
    level: "info",
    source: "engineStdout",
    category: "engine",
    subsystem: "runs",
    message: `line ${i}`,
    ...extra,
  };
}

/** The state record of a hydrated window over the engine's recorded answers, showing `machines`. */
export function recordedApplicationState(change: Partial<ApplicationState> = {}): ApplicationState {
  // Read once and used three times below, so the settings response, the network mode and the
  // memory sensitivity agree with one another.
  const settings = recordedAnswer("settings");
  const availableCaps = recordedRecords("availableCaps");
  const refresh = null;
  // `change` is spread last and shallowly: it replaces whole fields and recomputes none. A
  // different `settingsResponse`, for example, leaves `networkMode` as derived from the recorded
  // settings.
  return {
    section: "machines",
    sidebar: SIDEBAR,
    runsPage: buildRunsPage({
      tasks: recordedRecords("tasks"),
      machines: recordedRecords("machines"),
      machineRuns: recordedRecords("machineRuns"),
      nowMs: 0,
      selection: { taskId: null, runId: null },
    }),
    modelsPage: { ...buildModelsPage({ models: recordedRecords("models"), caps: availableCaps }), refresh },
    cartridgesPage: {
      ...buildCartridgesPage({
        availableCartridges: recordedRecords("availableCartridges"),
        loadedCartridges: recordedRecords("loadedCartridges"),
        registryVerdicts: [
          {
            registryUrl: REGISTRY,
            state: "pending",
            detail: "",
            httpStatus: null,
            chainFailure: null,
            checkedAtUnixSeconds: 0,
          },
        ],
      }),
      refresh,
    },
    capabilitiesPage: { ...buildCapabilitiesPage({ caps: availableCaps }), refresh },
    hydrated: true,
    logs: [logEntry(0)],
    protocolHealth: readProtocolStats(recordedAnswer("protocolStats")),
    settingsResponse: settings,
    settingsRefresh: null,
    devMode: false,
    models: [],
    engine: { status: "running", error: null },
    memory: {
      denominatorMb: 16_384,
      segments: [{ id: "used", label: "Used", mb: 4096, description: "In use" }],
    },
    refreshing: false,
    networkMode: readNetworkAccessMode(settings),
    oomSensitivity: readOomSensitivity(settings),
    toasts: [],
    commandsOpen: false,
    dropTargeted: false,
    welcomeVisible: false,
    appVersion: "0.1.0",
    updateInfo: null,
    updateChecking: false,
    updateError: null,
    feedbackThankYou: false,
    feedbackSendable: true,
    modal: null,
    runSelection: null,
    runView: null,
    hostPlatform: "linux",
    ...change,
  };
}

/**
 * Sixteen bytes: the first four hold `n` with the lowest byte first, the other twelve are 7. For
 * 100,000 they begin 160, 134, 1, 0. Different values of `n` within 32 bits therefore give
 * different ids.
 */
const uuid = (n: number) => ({
  value: Array.from({ length: 16 }, (_, i) => (i < 4 ? (n >> (8 * i)) & 255 : 7)),
});

/** The records of a busy window: `runs` runs over 100 machines and 200 tasks, `cartridges` installs. */
export function largeWindowRecords(runs: number, cartridges: number) {
  // The machines fall into 40 lineages. Machine 85 is in `lineage-5` at revision 3, sharing it
  // with machines 5 and 45; lineages 0 to 19 get three revisions and the others two. `run_count`
  // is fixed and does not follow `runs`.
  const machines = Array.from({ length: 100 }, (_, m) => ({
    id: `machine-${m}`,
    lineage_id: `lineage-${m % 40}`,
    revision: 1 + Math.floor(m / 40),
    run_count: 5,
    codename: `Machine ${m}`,
    created_at: String(1_700_000_000 + m),
  }));
  // Run 205 belongs to task id 100,005 and `machine-5`, has run number 2 and, as a multiple of
  // five, status 1, no verdict and progress 0.5. Run ids count from 1 and task ids from 100,000,
  // so the two ranges stay apart for fewer than 100,000 runs.
  const machineRuns = Array.from({ length: runs }, (_, r) => ({
    id: uuid(r + 1),
    task_id: uuid(100_000 + (r % 200)),
    machine_id: `machine-${r % 100}`,
    run_number: 1 + Math.floor(r / 200),
    codename: `Run ${r}`,
    status: r % 5 === 0 ? 1 : 2,
    verdict: r % 5 === 0 ? null : 1,
    progress: r % 5 === 0 ? 0.5 : 1,
    created_at: String(1_700_000_000 + r),
    started_at: String(1_700_000_000 + r),
    input_listing_count: 1,
    output_listing_count: 1,
  }));
  // The same 200 ids the runs refer to, so each run finds its task. With fewer than 200 runs the
  // last tasks have none.
  const tasks = Array.from({ length: 200 }, (_, t) => ({ id: uuid(100_000 + t), task_type: 1, status: 2 }));
  const install = recordedRecords("loadedCartridges")[0];
  // Copies of the first recorded install that differ in `id` alone. The copy is shallow, so nested
  // values are the same objects in all of them.
  const loadedCartridges = Array.from({ length: cartridges }, (_, c) => ({
    ...install,
    id: `cartridge-${c}`,
  }));
  return { tasks, machines, machineRuns, loadedCartridges };
}

/** The runs and cartridges pages of a busy window. */
export function largePages(records: ReturnType<typeof largeWindowRecords>) {
  const { tasks, machines, machineRuns, loadedCartridges } = records;
  // The clock is a constant, so the runs page does not depend on when the test or benchmark is
  // run. With no available cartridges and no verdicts, the cartridges page is built from the
  // installs alone.
  return {
    runsPage: buildRunsPage({
      tasks,
      machines,
      machineRuns,
      nowMs: 1_800_000_000_000,
      selection: { taskId: null, runId: null },
    }),
    cartridgesPage: {
      ...buildCartridgesPage({ availableCartridges: [], loadedCartridges, registryVerdicts: [] }),
      refresh: null,
    },
  };
}
