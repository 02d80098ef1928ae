// The main window's whole state and its life: what it holds (the section, the selection, the engine's
// data as last polled, the logs, the modal, the welcome and update state, the recovery snapshot), the
// standing rules that follow its changes, the start-up sequence, the main process's events, the
// resume handshake, and dropped files turned into a transmute window. The surface and the op
// dispatch read this state and change it through its operations.
import { deepEqual } from "../../record-utils/deep-equal.js";
import { KeyedCollection } from "../../record-utils/keyed-collection.js";
import { requireNonEmptyText } from "../../record-utils/record-validators.js";
import { uuidText } from "../../record-utils/uuid-text.js";
import { durationFollowsClock } from "../../record-utils/run-header.js";
import type { TelemetryClient } from "../analytics/telemetry-client.js";
import { nextStartupTip } from "../preferences/startup-tips.js";
import { readUiPrefs, SECTIONS, type PageStorage, type SectionId } from "../preferences/ui-prefs.js";
import { pageRefreshState } from "../refresh/page-refresh-state.js";
import { createRefreshScheduler, type RefreshScheduler } from "../refresh/refresh-scheduler.js";
import { ToastStore, type ToastClock } from "../toasts/toast-store.js";
import type { PageRefreshState } from "../view-models/page-refresh.js";
import { readNetworkAccessMode, type NetworkMode } from "../view-models/setting-value.js";
import { openDroppedPaths } from "./dropped-paths.js";
import type { EngineLogEntry } from "../../../common/engine-log-entry.js";
import type { MainWindowBridge, Unsubscribe } from "./main-window-bridge.js";
import {
  applyCollection,
  askTasks,
  mainWindowSources,
  recordsOf,
  SOURCE_LABELS,
  type SourceName,
  trackSourceErrors,
  type MainWindowCollections,
  type SourceField,
  type SourceHost,
} from "./main-window-sources.js";
import { PollingTimers, type TimerClock } from "./polling-timers.js";
import {
  offlineVerdicts,
  probedVerdicts,
  readProbeAnswer,
  registryUrls,
  verdictCheckKey,
} from "./registry-verdicts.js";
import { StandingRules } from "./standing-rules.js";
import { runRowId } from "./application-description.js";
import {
  executingTaskCount,
  initialWindowState,
  type EditorMode,
  type MachinesRecoveryState,
  type WindowState,
} from "./window-state-record.js";
import { DisposableStore } from "../../../../core/disposable.js";
import { messageOf } from "../../../../core/error-message.js";

/**
 * Given to the scheduler as the age, one minute, at which a question still without an answer
 * counts as stuck.
 */
export const STUCK_QUESTION_MS = 60_000;
/**
 * How long the start-up tip stays up. Failure toasts are persistent instead and go when the
 * failing set changes.
 */
export const STARTUP_TIP_MS = 7000;
/**
 * Applies both to the log read at start-up and to each entry appended later; the newest entries
 * are the ones kept.
 */
export const MAX_LOG_ENTRIES = 1000;

/** What the op dispatch does for the main process's menu and window events. */
export interface WindowActions {
  openAbout(): void | Promise<void>;
  openAcknowledgements(): void | Promise<void>;
  runMenuCommand(command: string): void | Promise<void>;
  runOnFiles(): void | Promise<void>;
  openLiveTransmute(kind: "audio" | "video"): void | Promise<void>;
}

/**
 * The small part of an event target used here, so a plain `EventTarget` can take the place of the
 * window or the document.
 */
export interface WindowEvents {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface ApplicationWindowParts {
  bridge: MainWindowBridge;
  window: WindowEvents & {
    dispatchEvent(event: Event): boolean;
    requestAnimationFrame(run: () => void): unknown;
  };
  document: WindowEvents & { readonly visibilityState: string };
  storage: PageStorage;
  clock: ToastClock & TimerClock;
  telemetry: TelemetryClient;
  console: Pick<Console, "error">;
  actions: WindowActions;
  /** Keeps the document's appearance with the system's; the function it gives undoes that. */
  followSystemAppearance(): () => void;
  /** Applies the interface density a settings answer names. */
  applyInterfaceDensity(settingsAnswer: unknown): void;
  newMachineFlow: { end(): void; forgetAnswers(): void };
  refreshDisplayAliases(): void;
  /** Settles once the page has applied the updates it holds (the surface's render queue). */
  pendingUpdatesApplied(): Promise<void>;
}

/**
 * Tells a file drag from a drag of text or a link, which the listeners leave to the browser. An
 * event without a `dataTransfer` gives false.
 */
const carriesFiles = (event: Event) => {
  const types = (event as DragEvent).dataTransfer?.types;
  return types !== undefined && Array.from(types).includes("Files");
};

/**
 * The list is widened to unknown so that `includes` accepts a value not yet known to be a section.
 */
function isSection(value: unknown): value is SectionId {
  return (SECTIONS as readonly unknown[]).includes(value);
}

/**
 * The state is one record that is replaced, not modified. Changes go through `update`, which
 * stores the new record, runs the standing rules and then tells the subscribers. Polling writes to
 * it the same way, through the host from `#sourceHost`. `mount` starts everything and `dispose`
 * releases it.
 */
export class ApplicationWindowState {
  readonly toasts: ToastStore;
  readonly collections: MainWindowCollections;
  readonly #parts: ApplicationWindowParts;
  readonly #scheduler: RefreshScheduler;
  readonly #timers: PollingTimers;
  /**
   * Being a set, it holds a function subscribed twice only once, and the first unsubscribe removes
   * it.
   */
  readonly #listeners = new Set<() => void>();
  /**
   * Collects the undo function of each listener, subscription and timer as it is set up, so
   * `dispose` needs no list of its own.
   */
  readonly #owned = new DisposableStore();
  #state: WindowState;
  /**
   * False until start-up is ready to poll and again after `dispose`. A page event that arrives
   * outside that span therefore cannot start the timers.
   */
  #pollingStarted = false;
  /**
   * The latest question for the runs. It is kept after it settles, so a source that needs the runs
   * can share that answer instead of asking again.
   */
  #runsInFlight: Promise<unknown> | null = null;
  /**
   * The failing labels last reported, joined into one text. Null means no refresh has finished
   * yet, while an empty text means the last one had no failures.
   */
  #failureKey: string | null = null;
  #failureToast: number | null = null;
  /**
   * Identifies the last registry check by its addresses and network mode. Null means there is none
   * to compare with, so the next check goes ahead.
   */
  #verdictKey: string | null = null;
  readonly #rules: StandingRules;

  constructor(parts: ApplicationWindowParts) {
    this.#parts = parts;
    const prefs = readUiPrefs(parts.storage);
    // A toast change calls `#notify`, which uses the state and the rules. No toast may be raised
    // before both are set further down.
    this.toasts = new ToastStore(parts.clock, () => this.#notify());
    this.collections = {
      tasks: new KeyedCollection((task) => uuidText(task.id, "task.id")),
      machines: new KeyedCollection((machine) => requireNonEmptyText(machine.id, "machine.id")),
      machineRuns: new KeyedCollection((run) => uuidText(run.id, "machine_run.id")),
      models: new KeyedCollection((model) => requireNonEmptyText(model.spec, "model.spec")),
      caps: new KeyedCollection((cap) => requireNonEmptyText(cap.canonical_urn, "cap.canonical_urn")),
      availableCaps: new KeyedCollection((cap) =>
        requireNonEmptyText(cap.canonical_urn, "cap.canonical_urn"),
      ),
    };
    this.#state = initialWindowState(prefs, parts.clock.now());
    this.#rules = new StandingRules(parts);
    const host = this.#sourceHost();
    // The wrapper keeps each source's error in the state through `update`, so a page showing a
    // source learns of its failure like any other change.
    this.#scheduler = createRefreshScheduler(
      trackSourceErrors(mainWindowSources(host), {
        get: () => this.#state.sourceErrors,
        set: (sourceErrors) => this.update({ sourceErrors }),
      }),
      { now: () => parts.clock.now(), stuckAfterMs: STUCK_QUESTION_MS },
    );
    this.#timers = new PollingTimers({
      clock: parts.clock,
      background: () => this.#unawaited(this.refreshSources({ background: true })),
      active: () => this.activeRefresh(),
      // Asked afresh from the current tasks, so the loop's pace follows the last tasks read.
      executing: () => this.executingTaskCount() > 0,
    });
  }

  get state(): Readonly<WindowState> {
    // The type forbids writing, and a later change replaces the record. A caller that keeps this
    // reference goes on seeing the old values.
    return this.#state;
  }

  /** `listener` is told after every change of the state or the toasts; the function ends that. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Changes fields of the state; the op dispatch and the surface change what they own through it. */
  update(patch: Partial<WindowState>): void {
    // Fields are compared by identity, so a newly built array, set or object counts as a change
    // even when its contents are equal. Callers that build such values compare them with
    // `deepEqual` first.
    const changed = (Object.keys(patch) as (keyof WindowState)[]).some(
      (key) => patch[key] !== this.#state[key],
    );
    if (!changed) return;
    // The new record is in place before anyone is told, so rules and subscribers that read the
    // state see the change.
    this.#state = { ...this.#state, ...patch };
    this.#notify();
  }

  /** The number of execute-machine tasks that are pending or running. */
  executingTaskCount(): number {
    return executingTaskCount(this.#state.tasks);
  }

  networkMode(): NetworkMode | null {
    // Null means that the settings have not been read yet.
    return this.#state.settingsResponse === null ? null : readNetworkAccessMode(this.#state.settingsResponse);
  }

  pageRefreshState(names: readonly string[]): PageRefreshState {
    return pageRefreshState(this.#state.sourceErrors, names);
  }

  showSection(section: string): void {
    // The name can come from the main process, so it is checked at run time. For such an event the
    // throw ends in the console and the section stays as it was.
    if (!isSection(section)) throw new Error(`There is no section '${section}' to show.`);
    this.update({ section });
  }

  changeSelection(taskId: string | null, runId: string | null): void {
    if (taskId === this.#state.selectedTaskId && runId === this.#state.selectedRunId) return;
    // Both ids change in one update, so no subscriber sees the new task together with the old run.
    // The selection epoch is left alone, unlike in `selectRun`.
    this.update({ selectedTaskId: taskId, selectedRunId: runId });
  }

  /**
   * Shows a run the person just started from another: it is selected, and its machine's row, whose
   * id follows the newest task, is opened on it, so the new run is shown where the person looks.
   */
  showStartedRun(taskId: string, runId: string): void {
    this.changeSelection(taskId, runId);
    const row = runRowId(taskId);
    // A new set is built because adding to the old one would keep its identity, and `update` would
    // see no change.
    if (!this.#state.expandedRows.has(row))
      this.update({ expandedRows: new Set([...this.#state.expandedRows, row]) });
  }

  selectRun(taskId: string | null, runId: string | null): void {
    this.changeSelection(taskId, runId);
    // The epoch rises even when the same run is chosen again, so a repeated choice still reaches
    // the subscribers although the ids are equal.
    this.update({ selectionEpoch: this.#state.selectionEpoch + 1 });
  }

  takeRecoveryState(reported: {
    editorMode: EditorMode;
    draft: { machineId: string; notation: string } | null;
  }): void {
    // The selection comes from this state, not from the reporter. The draft is copied field by
    // field, so extra fields on the reported object do not enter the snapshot.
    const next: MachinesRecoveryState = {
      selectedTaskId: this.#state.selectedTaskId,
      selectedRunId: this.#state.selectedRunId,
      editorMode: reported.editorMode,
      draft:
        reported.draft === null
          ? null
          : { machineId: reported.draft.machineId, notation: reported.draft.notation },
    };
    // `next` is always a new object, so without this comparison each report would count as a
    // change.
    if (!deepEqual(next, this.#state.machinesRecovery)) this.update({ machinesRecovery: next });
  }

  appendLog(entry: EngineLogEntry): void {
    // With 1000 entries held, adding one makes 1001, and the slice drops the oldest.
    this.update({ logs: [...this.#state.logs, entry].slice(-MAX_LOG_ENTRIES) });
  }

  /** Polls every source as the options say and shows which ones fail. */
  async refreshSources(options: { background?: boolean; afterSleep?: boolean } = {}): Promise<void> {
    // A count rather than a flag, because refreshes can overlap. Two at once take it 0, 1, 2, 1,
    // 0, where a flag would be cleared by the first to end.
    this.update({ refreshCount: this.#state.refreshCount + 1 });
    try {
      // A call without options asks for everything. A background call leaves the choice of sources
      // to the scheduler, and a call after sleep also asks over questions still out.
      await this.#scheduler.tick({
        everything: options.background !== true,
        overWhatIsOut: options.afterSleep === true,
      });
    } finally {
      // Done in `finally` so that a failed round still lowers the count. The failure itself goes
      // on to the caller.
      this.update({ refreshCount: this.#state.refreshCount - 1 });
      this.#showRefreshFailures();
      // Set once, when the scheduler reports that the sources have settled, and never cleared
      // here. A later failure does not take the window back to its unloaded look.
      if (!this.#state.hydrated && this.#scheduler.settledOnce()) this.update({ hydrated: true });
    }
  }

  restartPolling(): void {
    if (this.#pollingStarted) this.#timers.restart();
  }

  /** The fast reread of tasks, runs and protocol statistics while a machine executes. */
  async activeRefresh(): Promise<void> {
    const host = this.#sourceHost();
    // Asked first, so `#runsInFlight` already holds this round's question when the other two are
    // sent.
    const runs = this.#askRuns();
    // Waits for all three whatever their outcome, so one failing source does not cost the answers
    // of the others.
    const [tasks, machineRuns, stats] = await Promise.allSettled([
      askTasks(host),
      runs,
      this.#parts.bridge.corvEngine.getProtocolStats(),
    ]);
    const { console } = this.#parts;
    // A failed read keeps the tasks already held. The executing count then stays as it was, and so
    // does the pace of this loop.
    if (tasks.status === "fulfilled") applyCollection(host, "tasks", recordsOf(tasks.value, "tasks"));
    else console.error("Active refresh failed: tasks", tasks.reason);
    if (machineRuns.status === "fulfilled") {
      applyCollection(host, "machineRuns", recordsOf(machineRuns.value, "machine_runs"));
      // Only a run under way counts its duration up to now; with none, a new time changes nothing
      // shown and would only rebuild the runs page.
      if (this.#state.machineRuns.some(durationFollowsClock))
        this.update({ runsClockMs: this.#parts.clock.now() });
    } else console.error("Active refresh failed: machine runs", machineRuns.reason);
    if (stats.status === "fulfilled") {
      // An equal answer is still a new object, so it is compared by content to avoid telling the
      // subscribers about nothing.
      if (!deepEqual(stats.value, this.#state.protocolStats)) this.update({ protocolStats: stats.value });
    } else {
      // Unlike tasks and runs, the statistics are cleared on failure, so old figures are not shown
      // as current ones.
      this.update({ protocolStats: null });
      console.error("Active refresh failed: protocol stats", stats.reason);
    }
  }

  /** The verdicts on the registries the cartridges name, checked again only when they change. */
  async refreshRegistryVerdicts(): Promise<void> {
    const { availableCartridges, loadedCartridges, settingsResponse } = this.#state;
    const urls = registryUrls(availableCartridges, loadedCartridges);
    if (urls.length === 0) {
      // Forgetting the key means that a registry which disappears and is later named again gets a
      // new check.
      this.#verdictKey = null;
      if (this.#state.registryVerdicts.length > 0) this.update({ registryVerdicts: [] });
      return;
    }
    // Before the settings have been read the mode is null, which is not offline, so the registries
    // are probed.
    const mode = settingsResponse === null ? null : readNetworkAccessMode(settingsResponse);
    const key = verdictCheckKey(urls, mode);
    // A poll that names the same registries as the last check probes nothing again.
    if (key === this.#verdictKey) return;
    // Stored before the probes are awaited, so a poll that arrives while they are out finds the
    // same key and does not send them twice.
    this.#verdictKey = key;
    const { bridge, clock, console } = this.#parts;
    // Offline verdicts are made on the spot without asking the bridge. In any other mode, each
    // answer passes through `readProbeAnswer` before it becomes a verdict.
    const verdicts: unknown[] =
      mode === "offline"
        ? offlineVerdicts(urls, clock.now())
        : await probedVerdicts(urls, {
            probe: async (url) => readProbeAnswer(await bridge.corvEngine.probeRegistry(url)),
            now: () => clock.now(),
            logError: (message, reason) => console.error(message, reason),
          });
    if (!deepEqual(verdicts, this.#state.registryVerdicts)) this.update({ registryVerdicts: verdicts });
  }

  /** The start-up sequence and the window's listeners; ended by `dispose`. */
  async mount(): Promise<void> {
    this.#own(this.#parts.followSystemAppearance());
    this.#own(() => this.#timers.stop());
    // The rules otherwise run only after a change, so they are run once here for the state the
    // window starts with.
    this.#rules.run(this.#state);
    try {
      await this.#startUp();
    } catch (error) {
      // A failed start-up step skips the steps after it and is shown as a toast. `mount` itself
      // still resolves, and what was set up before the failure stays in place until `dispose`.
      this.toasts.error(messageOf(error));
    }
  }

  dispose(): void {
    this.#owned.dispose();
    // A refresh still under way may call `restartPolling` when it ends. With the flag down, that
    // call does nothing.
    this.#pollingStarted = false;
  }

  #notify(): void {
    // The rules run before the subscribers, so what a rule does for a change is already done when
    // the surface reacts to it.
    this.#rules.run(this.#state);
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // altering who is told in it.
    for (const listener of [...this.#listeners]) listener();
  }

  async #startUp(): Promise<void> {
    const { bridge, storage } = this.#parts;
    // Comes before the first await, so files dragged onto the window are handled while the rest is
    // still loading.
    this.#listenToWindow();
    const kept = await bridge.ui.loadRecoveryState();
    if (kept !== null) {
      this.update({
        section: kept.section,
        selectedTaskId: kept.machines.selectedTaskId,
        selectedRunId: kept.machines.selectedRunId,
        machinesRecovery: kept.machines,
      });
    }
    // Set only after the kept values are in the state, and also when nothing was kept. Whoever
    // waits for this flag never sees a selection about to be replaced.
    this.update({ recoveryLoaded: true });
    this.update({ engine: await bridge.engine.getState() });
    this.update({ logs: (await bridge.engine.getLogs()).slice(-MAX_LOG_ENTRIES) });
    // Subscribed after the log has been read, because that read replaces the whole list and would
    // wipe out an entry appended before it.
    this.#subscribeToMainProcess();
    const [telemetryConfig, appInfo] = await Promise.all([bridge.ui.telemetryConfig(), bridge.ui.appInfo()]);
    this.update({ devMode: appInfo.devMode, appVersion: appInfo.version });
    if (telemetryConfig !== null) this.#parts.telemetry.start(telemetryConfig);
    // Read back from the client after the attempt to start it, so it stays false when there is no
    // configuration.
    this.update({ feedbackSendable: this.#parts.telemetry.started });
    this.#own(bridge.ui.onResume((nonce) => void this.#resume(nonce)));
    // Must be set before the next line, since `restartPolling` does nothing while it is false.
    this.#pollingStarted = true;
    this.restartPolling();
    if ((await bridge.ui.shouldShowWelcome()) === true) this.update({ welcomeVisible: true });
    await this.refreshSources();
    // Looked up after the first refresh rather than taken from the answer above, so a welcome
    // closed in the meantime no longer holds back the tip.
    if (!this.#state.welcomeVisible) {
      const tip = nextStartupTip(storage);
      if (tip !== null) this.toasts.info(tip, { duration: STARTUP_TIP_MS });
    }
  }

  #own(end: Unsubscribe): void {
    this.#owned.addRelease(end);
  }

  #listen(target: WindowEvents, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    // Removal needs the very function that was added, so both calls use the same reference.
    this.#own(() => target.removeEventListener(type, listener));
  }

  #listenToWindow(): void {
    const { window, document } = this.#parts;
    this.#listen(window, "dragenter", (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // Moving onto a child element fires an enter for the child before the leave of its parent.
      // The depth goes 1, 2, 1 and reaches 0 only when the drag leaves the window, so the
      // highlight does not flicker.
      this.update({ dragDepth: this.#state.dragDepth + 1, dropTargeted: true });
    });
    this.#listen(window, "dragover", (event) => {
      if (!carriesFiles(event)) return;
      // The browser refuses a drop unless the default handling of dragover is prevented.
      event.preventDefault();
      const transfer = (event as DragEvent).dataTransfer;
      if (transfer !== null) transfer.dropEffect = "copy";
      this.update({ dropTargeted: true });
    });
    this.#listen(window, "dragleave", (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // Held at 0 in case a leave arrives without a counted enter; a negative depth would keep a
      // later drag from being counted properly.
      const dragDepth = Math.max(0, this.#state.dragDepth - 1);
      this.update(dragDepth === 0 ? { dragDepth, dropTargeted: false } : { dragDepth });
    });
    this.#listen(window, "drop", (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // A drop is not followed by a leave, so the depth is reset here. The paths themselves arrive
      // in the separate event handled next.
      this.update({ dragDepth: 0, dropTargeted: false });
    });
    this.#listen(window, "corv-engine:drop-paths", (event) => {
      const paths: unknown = (event as CustomEvent<{ paths?: unknown }>).detail?.paths;
      // The detail is untyped, so anything but a non-empty array is ignored.
      if (!Array.isArray(paths) || paths.length === 0) return;
      this.update({ dragDepth: 0, dropTargeted: false });
      const { bridge } = this.#parts;
      openDroppedPaths(paths as string[], {
        inspectPaths: (list) => bridge.ui.inspectPaths(list),
        openTransmute: async (launch) => void (await bridge.ui.openTransmute(launch)),
      }).catch((error: unknown) => this.toasts.error(messageOf(error)));
    });
    // Timers may have been held back while the page was hidden, so the loop starts afresh and
    // everything is read at once instead of at the next interval.
    const wake = () => {
      this.restartPolling();
      this.#unawaited(this.refreshSources());
    };
    this.#listen(document, "visibilitychange", () => {
      if (document.visibilityState === "visible") wake();
    });
    this.#listen(window, "pageshow", wake);
  }

  #subscribeToMainProcess(): void {
    const { bridge, actions, window, console } = this.#parts;
    // Catches both a direct throw and a rejected promise, so one failing handler is logged and the
    // events after it are still handled.
    const carryOn = (what: string, run: () => void | Promise<void>) => {
      try {
        Promise.resolve(run()).catch((error: unknown) => console.error(what, error));
      } catch (error) {
        console.error(what, error);
      }
    };
    this.#own(
      bridge.engine.onState((engine) =>
        carryOn("Could not take the engine state", () => this.update({ engine })),
      ),
    );
    this.#own(
      bridge.engine.onLog((entry) => carryOn("Could not take a log entry", () => this.appendLog(entry))),
    );
    this.#own(bridge.engine.onLogsCleared(() => this.update({ logs: [] })));
    this.#own(
      bridge.ui.onShowSection((section) =>
        carryOn("Could not show the section", () => this.showSection(section)),
      ),
    );
    // A run started in a transmute window: read everything now, then begin the rereading loop
    // afresh, so that it takes the new task's pace at once rather than at its next idle turn.
    this.#own(
      bridge.ui.onTransmuteRanTask(() =>
        this.#unawaited(this.refreshSources().finally(() => this.restartPolling())),
      ),
    );
    this.#own(bridge.ui.onShowAbout(() => carryOn("Could not open About", () => actions.openAbout())));
    this.#own(
      bridge.ui.onShowAcknowledgements(() =>
        carryOn("Could not open Acknowledgements", () => actions.openAcknowledgements()),
      ),
    );
    // A change of attachment can alter what several sources answer, so everything is read again.
    this.#own(bridge.cartridge.onAttachmentStates(() => this.#unawaited(this.refreshSources())));
    this.#own(
      bridge.ui.onMenuCommand((command) =>
        carryOn("Could not run the menu command", () => actions.runMenuCommand(command)),
      ),
    );
    this.#listen(window, "corv-engine:launch-transmute-files", () =>
      carryOn("Could not run on files", () => actions.runOnFiles()),
    );
    this.#listen(window, "corv-engine:launch-transmute-live", (event) =>
      carryOn("Could not open a live transmute", () => {
        const kind: unknown = (event as CustomEvent<{ kind?: unknown }>).detail?.kind;
        if (kind !== "audio" && kind !== "video")
          throw new Error("launch-transmute-live event without a device kind");
        // The promise is returned so that `carryOn` can also log a failure that comes later.
        return actions.openLiveTransmute(kind);
      }),
    );
  }

  async #resume(nonce: string): Promise<void> {
    const { window, document, bridge } = this.#parts;
    // Raised on each resume although the ids stay the same, so that the selection counts as made
    // anew.
    this.update({ selectionEpoch: this.#state.selectionEpoch + 1 });
    window.dispatchEvent(new Event("corv-engine:renderer-resume"));
    this.restartPolling();
    // Not awaited, so a slow or silent engine cannot hold back the acknowledgement.
    this.#unawaited(this.refreshSources({ afterSleep: true }));
    try {
      await this.#parts.pendingUpdatesApplied();
      // Browsers do not run animation frames for a hidden page, so waiting for them there would
      // leave the resume unanswered.
      if (document.visibilityState === "visible") {
        // Two frames: the first runs before a paint, the second after one.
        for (let frame = 0; frame < 2; frame++) {
          await new Promise<void>((resolve) => window.requestAnimationFrame(() => resolve()));
        }
      }
      // Reached only when the updates have been applied and the frames, if any, have run. A
      // failure before this point is logged and no acknowledgement is sent.
      bridge.ui.ackResume(nonce);
    } catch (error) {
      this.#parts.console.error("Could not complete renderer resume paint", error);
    }
  }

  /** A refresh started by a timer or a page event: nobody awaits it, so its failure is logged. */
  #unawaited(refresh: Promise<void>): void {
    refresh.catch((error: unknown) => this.#parts.console.error("Refresh failed", error));
  }

  #askRuns(): Promise<unknown> {
    const asking = this.#parts.bridge.corvEngine.getMachineRuns();
    // Stored before the answer arrives, so others can wait on this same question. A later call
    // replaces it.
    this.#runsInFlight = asking;
    return asking;
  }

  #showRefreshFailures(): void {
    const labels = this.#scheduler.failing().map((name) => SOURCE_LABELS[name as SourceName]);
    const key = labels.join("|");
    // An unchanged set does nothing, which prevents repeated toasts and keeps one dismissed by
    // hand away. A change from "tasks" to "tasks|settings" passes on to the replacement below.
    if (key === this.#failureKey) return;
    this.#failureKey = key;
    // The old toast goes before the new one is made, so there is at most one for refresh failures.
    if (this.#failureToast !== null) this.toasts.dismiss(this.#failureToast);
    this.#failureToast =
      labels.length === 0
        ? null
        : this.toasts.error(`Couldn't refresh ${labels.join(", ")}. Retrying…`, { persistent: true });
  }

  /**
   * The functions read the state when they are called, so the host can be made once for the
   * scheduler and again for each active refresh, and both see current values.
   */
  #sourceHost(): SourceHost {
    return {
      bridge: this.#parts.bridge,
      collections: this.collections,
      set: (field: SourceField, value: unknown) => this.update({ [field]: value }),
      get: (field: SourceField) => this.#state[field],
      // Before the runs have ever been asked for, the ones held are wrapped in the shape of an
      // engine answer, so the reader needs no second case.
      runsAnswer: () => this.#runsInFlight ?? Promise.resolve({ machine_runs: this.#state.machineRuns }),
      askRuns: () => this.#askRuns(),
      // The caller gets no promise to watch, so a failed check is caught and logged here.
      registryVerdictsDue: () =>
        void this.refreshRegistryVerdicts().catch((error: unknown) =>
          this.#parts.console.error("Registry verdict check failed", error),
        ),
      availableCapsChanged: () => {
        this.#parts.refreshDisplayAliases();
        this.#parts.newMachineFlow.forgetAnswers();
      },
      // The flow's answers are dropped on a failure too, but the display aliases are left as they
      // are because there is no new list to build them from.
      availableCapsFailed: () => this.#parts.newMachineFlow.forgetAnswers(),
      logError: (message, reason) => this.#parts.console.error(message, reason),
    };
  }
}
