// The main window's views for the screenshot suite: the application description as the window
// builds it from the development engine's recorded answers, in each state a person meets (before
// the first refresh, welcome, every section, the run view, palette, toasts, drop highlight, every
// modal and the status bar's variants), plus one settings page holding every editor kind.
import type { RegistryManagerPayload } from "../../../../platform/uikit/contract/application.js";
import { recordedAnswer, recordedBridgeAnswer, recordedRecords } from "./recorded-main-window.js";
import { logEntry } from "./application-state-fixture.js";
import { testWindowParts } from "./window-parts.js";
import { uuidText } from "../../record-utils/uuid-text.js";
import { modelWizardSession, type WizardLaunch } from "../../held-layers/model-wizard.js";
import { NewMachineFlow } from "../new-machine/new-machine-flow.js";
import { RegistryManager } from "../registries/registry-manager.js";
import { describeApplication } from "../window/application-description.js";
import { ApplicationWindowState } from "../window/application-window-state.js";
import type { WindowState } from "../window/window-state-record.js";
import type { Toast } from "../toasts/toast-store.js";

/**
 * `payload` is plain JSON data by the time it is exported, and `width` and `height` give the size
 * the view is drawn at.
 */
export interface MainWindowScreen {
  name: string;
  mode: "application";
  payload: unknown;
  width: number;
  height: number;
}

const WIDTH = 1100;
/**
 * The default height; a view listed in `TALL` takes its own instead.
 */
const HEIGHT = 700;
/**
 * Stands both for the verified registry in the window's state and for the engine's own registry in
 * the manager's view. The probe below compares against it, so the two uses must stay the same
 * string.
 */
const REGISTRY = "https://cartridges.corvane.dev/registry";
/**
 * Given to the state in the About view; the other views leave `buildFacts` as the window starts
 * with it.
 */
const FACTS = {
  name: "Corvane",
  version: "0.1.0",
  platform: "linux-x64",
  shellVersion: "0.1.0",
  browserVersion: "131.0",
  runtimeVersion: "24.2.0",
  websiteUrl: "https://corvane.dev",
  tarnwellUrl: "https://tarnwell.dev",
  devMode: false,
};

/** A bridge that answers every call with nothing: these views are built, never polled. */
const quietBridge = new Proxy(
  {},
  { get: () => new Proxy({}, { get: () => () => Promise.resolve(null) }) },
) as never;
/**
 * Nothing dispatches on this target, and its `requestAnimationFrame` returns a handle without
 * keeping the callback, so work put off to a frame is not run while the views are built.
 */
const noEvents = Object.assign(new EventTarget(), { requestAnimationFrame: () => 0 });
/**
 * Reports itself visible, so code that reads the visibility sees a window in view, and no change
 * of it is ever announced.
 */
const noDocument = Object.assign(new EventTarget(), { visibilityState: "visible" });

/**
 * A function rather than a constant, so each payload starts from its own record, with its own
 * `logs` array and `expandedRows` set.
 */
function hydrated(): Partial<WindowState> {
  const runs = recordedRecords("machineRuns");
  // The four memory segments add up to the denominator: 5200 + 1400 + 600 + 9184 = 16,384. The log
  // lines vary by index, and the warning test comes first, so entry 0, a multiple of both 11 and
  // 17, is a warning while 17, 34 and 51 are errors. Entry 33 is a daemon warning reading `run 33:
  // step 1 finished in 321 ms`, since 33 × 37 = 1221 and 1221 % 900 = 321. The runs' clock is
  // fixed too, so nothing set here depends on the day the suite runs.
  return {
    tasks: recordedRecords("tasks"),
    machines: recordedRecords("machines"),
    machineRuns: runs,
    models: recordedRecords("models"),
    availableCaps: recordedRecords("availableCaps"),
    loadedCartridges: recordedRecords("loadedCartridges"),
    availableCartridges: recordedRecords("availableCartridges"),
    settingsResponse: recordedAnswer("settings"),
    protocolStats: recordedAnswer("protocolStats"),
    registryVerdicts: [
      {
        registry_url: REGISTRY,
        state: "verified",
        detail: "",
        http_status: 200,
        chain_failure: null,
        checked_at_unix_seconds: 1,
      },
    ],
    memory: {
      denominatorMb: 16_384,
      segments: [
        { id: "active", label: "Active", mb: 5200, description: "Memory in active use" },
        { id: "compressed", label: "Compressed", mb: 1400, description: "Compressed memory" },
        { id: "swap", label: "Swap", mb: 600, description: "Swapped out" },
        { id: "free", label: "Free", mb: 9184, description: "Free memory" },
      ],
    },
    engine: { status: "running", pid: 1, error: null, failure: null },
    feedbackSendable: true,
    logs: Array.from({ length: 60 }, (_, i) =>
      logEntry(i * 997, {
        level: i % 11 === 0 ? "warn" : i % 17 === 0 ? "error" : "info",
        source: i % 3 === 0 ? "daemonStdout" : "engineStdout",
        subsystem: i % 3 === 0 ? "daemon" : "runs",
        message: `run ${i}: step ${i % 4} finished in ${(i * 37) % 900} ms`,
      }),
    ),
    hydrated: true,
    appVersion: "0.1.0",
    runsClockMs: 1_798_359_700_000,
    expandedRows: new Set(["machines", "cartridges"]),
  };
}

/**
 * A plain info toast with no action; `extra` comes last and replaces what a view needs different,
 * such as the kind or the spinner.
 */
const toast = (id: number, message: string, extra: Partial<Toast> = {}): Toast => ({
  id,
  message,
  kind: "info",
  spinner: false,
  actionTitle: null,
  action: null,
  persistent: false,
  ...extra,
});

/** The main window's description over the recorded answers, with `change` made to its state. */
export function mainWindowPayload(
  change: Partial<WindowState>,
  extra: { toasts?: Toast[]; registries?: RegistryManagerPayload; newMachine?: unknown } = {},
): unknown {
  // Each call makes its own window state, so a change made for one view cannot show up in the
  // next.
  const window = new ApplicationWindowState(
    testWindowParts({ bridge: quietBridge, window: noEvents, document: noDocument, console }),
  );
  // The change is merged after the recorded state and wins field by field. The merge is shallow:
  // `engine` or `updateInfo` has to be given whole, not just the part that differs.
  window.update({ ...hydrated(), ...change });
  // Toasts, the registry manager and the New Machine dialog reach the description beside the
  // state. A view of one of those dialogs therefore sets `modal` in `change` and passes its
  // payload in `extra`.
  return describeApplication({
    state: window.state,
    toasts: extra.toasts ?? [],
    executingTaskCount: 0,
    refreshing: false,
    hostPlatform: "linux",
    registryManagerPayload: extra.registries ?? null,
    newMachinePayload: extra.newMachine ?? null,
    // The call inside the arrow function is to the imported `modelWizardSession`; a property name
    // makes no binding, so this does not call itself.
    modelWizardSession: (launch, caps) => modelWizardSession(launch as WizardLaunch, caps, () => null),
    // Gives back the urn as it is, so the views show urns rather than aliases.
    displayUrn: (urn) => urn,
    displayAliases: null,
  });
}

/** The New Machine dialog as it opens: its first phase, which asks the engine nothing. */
function newMachineOpened(): unknown {
  // The proxy makes up any group it is asked for, so `corvEngine` exists here although nothing
  // defines it; the cast is for the type checker.
  const flow = new NewMachineFlow((quietBridge as { corvEngine: never }).corvEngine);
  // The flow is begun before its payload is read, so the payload describes an opened dialog.
  flow.begin();
  return flow.payload();
}

/** A settings page holding one row of every editor kind, with an override on the number. */
function everyEditor(): unknown {
  // The ordinary settings page supplies everything around the rows; the cast opens `content` so
  // that its `settings` can be replaced at the end.
  const base = mainWindowPayload({ section: "settings" }) as { content: Record<string, unknown> };
  // `extra` goes into the editor and not into the row itself, so `{ minimum: 1, maximum: 16 }`
  // bounds the slider. Values are strings for all kinds, `"true"` and `"0.7"` included. The id and
  // urn are made from the kind, so a second row of the same kind would repeat both.
  const row = (
    kind: string,
    title: string,
    description: string,
    value: string,
    extra: Record<string, unknown> = {},
  ) => ({
    id: `setting_${kind}`,
    urn: `media:${kind}-example;ui;policy;user;app`,
    title,
    description,
    tags: {},
    editor: { kind, value, options: [], minimum: null, maximum: null, readOnly: false, ...extra },
    availableOverrides: [],
    overrideOptions: { caps: [], models: [] },
    overrides: [],
  });
  // Shared by the select and the radio rows, whose values `balanced` and `fast` are both among
  // these choices.
  const choices = [
    { value: "fast", label: "Fast" },
    { value: "balanced", label: "Balanced" },
    { value: "careful", label: "Careful" },
  ];
  // The number row is spread into a new object because its overrides belong to the row, where
  // `extra` does not reach. Its one override names a cap that is also in `overrideOptions.caps`,
  // and its value 0.2 lies within the editor's range of 0 to 2, as the base value 0.7 does.
  const settings = [
    row("text", "Display name", "The name this installation shows in the title bar.", "Corvane on this desk"),
    row(
      "textarea",
      "Run notes",
      "Notes kept with every run, for whoever reads its results later.",
      "Keep outputs for a week.\nName them by date.",
    ),
    {
      ...row(
        "number",
        "Summary temperature",
        "How freely a model words its summaries; lower is plainer.",
        "0.7",
        { minimum: 0, maximum: 2 },
      ),
      availableOverrides: ["cap", "model", "cap-model"],
      overrideOptions: {
        caps: [{ id: "cap:summarize", label: "Summarize text" }],
        models: [{ id: "hf:corvane/tiny", label: "Tiny" }],
      },
      overrides: [
        {
          id: "cap:cap:summarize",
          scope: "cap",
          label: "Summarize text",
          value: "0.2",
          capUrn: "cap:summarize",
        },
      ],
    },
    row("slider", "Parallel steps", "How many steps of one run may work at once.", "4", {
      minimum: 1,
      maximum: 16,
    }),
    row("boolean", "Open results when a run ends", "Show a run's outputs as soon as it completes.", "true"),
    row("select", "Planner", "How long the planner looks for better paths.", "balanced", {
      options: choices,
    }),
    row("radio", "Preview quality", "How closely previews follow the outputs they stand for.", "fast", {
      options: choices,
    }),
    row("file", "Notation file", "A machine read at start-up.", "/home/ada/machines/base.machine"),
    row("folder", "Export folder", "Where exported outputs go; empty puts them beside their sources.", ""),
    row("color", "Accent colour", "The colour of selections and primary buttons.", "#0f8b7f"),
    row("date", "Keep runs since", "Runs older than this day are removed.", "2026-03-01"),
    row("time", "Quiet hours begin", "From this time on, no run ending is announced.", "22:30"),
    row(
      "password",
      "Model hub token",
      "The token that lets the engine fetch gated models.",
      "hf_secret_value",
    ),
    row(
      "url",
      "Update feed",
      "Where this installation looks for new versions.",
      "https://updates.corvane.dev/feed",
    ),
    row("email", "Contact address", "Where answers to your feedback are sent.", "ada@example.org"),
    row(
      "array",
      "Extra cartridge registries",
      "Registries read besides the shipped one.",
      '[\n  "https://extra.example.org"\n]',
      { readOnly: true },
    ),
    row("json", "Planner hints", "Preferences handed to the planner as they stand.", '{ "prefer": "local" }'),
  ];
  // Both spreads copy, so the rest of the page and of its content is kept and just the list of
  // settings is exchanged.
  return { ...base, content: { ...base.content, settings } };
}

/** The manager after reading the primary registry and adding an extra one that fails its check. */
async function registriesPayload(): Promise<RegistryManagerPayload> {
  // The engine is a stub whose four calls resolve at once, so the manager goes through its real
  // steps without a running engine or a network.
  const manager = new RegistryManager({
    engine: {
      // Names the constant above as the engine's registry, the one address that the probe answers
      // as verified.
      getCartridgeRegistryURL: () => Promise.resolve(REGISTRY),
      getSettings: () => Promise.resolve(recordedBridgeAnswer("settings")),
      // Resolves without storing anything, so settings read again after the addition are still the
      // recorded ones.
      updateSetting: () => Promise.resolve({ setting: undefined }),
      // Any address other than the constant is answered as untrusted, with a detail to display and
      // a null slug. That is how the registry added below comes to fail its check.
      probeRegistry: (url) =>
        Promise.resolve(
          url === REGISTRY
            ? { verdict: { registry_url: url, state: "verified", detail: "" }, slug: "corvane" }
            : {
                verdict: {
                  registry_url: url,
                  state: "untrusted",
                  detail: "The charter is not signed by a trusted root.",
                },
                slug: null,
              },
        ),
    },
    // A fixed clock, so any time the manager notes is the same on each run.
    now: () => 0,
    // Changes need no listener here, because the payload is read once, after both steps are done.
    changed: () => undefined,
  });
  // Loading is awaited before the addition, so the new registry joins a list that has already been
  // read.
  await manager.load();
  // Awaited as well: the payload is read on the next line, and without the wait it could be taken
  // before the probe's answer is in.
  await manager.act({ id: "add", value: "https://extra.example.org/registry" }, () => Promise.resolve());
  return manager.payload;
}

/**
 * Read while the module loads. The ids below are taken from the first record, so the recorded
 * answers must hold at least one run, or importing this module throws.
 */
const runs = recordedRecords("machineRuns");
// The newest run, the one that failed.
const failedTask = uuidText(runs[0].task_id, "task_id");
/**
 * Comes from the same record as the task's id, so the views that select both show a run under its
 * own task.
 */
const failedRun = uuidText(runs[0].id, "id");

/**
 * The whole list is built on import, and the registries entry is awaited at the top level, so an
 * importer waits until all the payloads exist. An error in building any one view fails the import
 * for all of them. The names are also the keys of `TALL`, so renaming a view there means renaming
 * it in both places.
 */
const views: [string, unknown][] = [
  ["main-before-hydration", mainWindowPayload({ hydrated: false })],
  ["main-welcome", mainWindowPayload({ welcomeVisible: true })],
  ["main-runs", mainWindowPayload({ selectedTaskId: failedTask })],
  ["main-runs-empty", mainWindowPayload({ tasks: [], machineRuns: [], machines: [] })],
  ["main-run-pending", mainWindowPayload({ selectedTaskId: failedTask, selectedRunId: failedRun })],
  [
    // The run view when the engine cannot give the run: it says why, in place of the run.
    "main-run-unreadable",
    mainWindowPayload({
      selectedTaskId: failedTask,
      selectedRunId: failedRun,
      runView: {
        state: "failed",
        message:
          "The engine stopped answering while the run was read; it is read again once the engine is back.",
      },
    }),
  ],
  ["main-cartridges", mainWindowPayload({ section: "cartridges" })],
  ["main-models", mainWindowPayload({ section: "models" })],
  ["main-help", mainWindowPayload({ section: "help" })],
  ["main-logs", mainWindowPayload({ section: "logs" })],
  ["main-settings", mainWindowPayload({ section: "settings" })],
  ["main-settings-editors", everyEditor()],
  ["main-sidebar-collapsed", mainWindowPayload({ sidebarCollapsed: true })],
  [
    "main-status-update",
    mainWindowPayload({
      updateInfo: {
        current: "0.1.0",
        updateAvailable: true,
        latest: "0.2.0",
        requiresCleanInstall: false,
        downloadsUrl: "https://corvane.dev",
        unreachable: null,
      },
      feedbackThankYou: true,
      engine: { status: "starting", pid: null, error: null, failure: null },
    }),
  ],
  [
    "main-status-error",
    mainWindowPayload({ updateError: "The update feed could not be reached.", memory: null }),
  ],
  ["main-palette", mainWindowPayload({ commandsOpen: true })],
  [
    "main-toasts",
    mainWindowPayload(
      {},
      {
        toasts: [
          toast(1, "Exported summary.machine"),
          toast(2, "Couldn't refresh tasks, models. Retrying…", { kind: "error", persistent: true }),
          toast(3, "Downloading Tiny…", { spinner: true, actionTitle: "Show" }),
        ],
      },
    ),
  ],
  ["main-drop", mainWindowPayload({ dropTargeted: true })],
  ["main-about", mainWindowPayload({ modal: "about", buildFacts: FACTS })],
  [
    "main-acknowledgements",
    mainWindowPayload({
      modal: "acknowledgements",
      notices: [
        {
          id: "preact",
          label: "Preact",
          content: "The MIT License (MIT)\n\nCopyright (c) 2015-present Jason Miller",
        },
        { id: "elkjs", label: "elkjs", content: "Eclipse Public License - v 2.0" },
      ],
      selectedNotice: "preact",
    }),
  ],
  ["main-feedback", mainWindowPayload({ modal: "feedback" })],
  ["main-new-machine", mainWindowPayload({ modal: "new-machine" }, { newMachine: newMachineOpened() })],
  [
    "main-registries",
    mainWindowPayload(
      { section: "cartridges", modal: "registries" },
      { registries: await registriesPayload() },
    ),
  ],
];

/** The page of every editor is drawn tall enough to show all of them. */
const TALL: Record<string, number> = { "main-settings-editors": 1700 };

/**
 * The round trip through JSON leaves plain data: functions and undefined fields are dropped, and
 * no object stays shared between two screens. It also throws on a payload that contains a cycle.
 * As for the height, `main-settings-editors` is found in `TALL` and gets 1700, while `main-runs`
 * is not and falls back to 700.
 */
export const MAIN_WINDOW_SCREENS: MainWindowScreen[] = views.map(([name, payload]) => ({
  name,
  mode: "application",
  payload: JSON.parse(JSON.stringify(payload)) as unknown,
  width: WIDTH,
  height: TALL[name] ?? HEIGHT,
}));
