// MachinesPage: the machine workspace of the main window. It groups the polled runs by task, keeps a
// selection, shows the run view of the selected run (drawn inside the application surface through
// the adopted run surface), the machine editor of the machine in view or a placeholder, and carries
// out the machine actions, from the window's events and from the run view.
import { Component, type JSX } from "preact";
import { messageOf } from "../../../../core/error-message.js";
import type { BridgePick } from "../../bridge-api.js";
import type { SurfaceMessage } from "../../appearance/ui-kit.js";
import { PlaceholderView } from "../../held-layers/placeholder-view.js";
import { deepEqual } from "../../record-utils/deep-equal.js";
import type { PlainRecord } from "../../record-utils/record-validators.js";
import { liveDiagnostics, type LiveDiagnosticEntry } from "../live-diagnostics-buffer.js";
import { MachineEditor } from "../machine-editor/machine-editor.js";
import type { ModelPick } from "../machine-graph/graph-answered-ops.js";
import type { MachineEditorEngine, MachineEditorHost } from "../machine-editor/machine-editor-host.js";
import {
  MachineGraphView,
  type AdoptedChannel,
  type GraphViewBridge,
  type MachineGraphHandle,
} from "../machine-graph/machine-graph-view.js";
import { RunDiagnosticsFeed, type RunDiagnosticsBridge } from "../run-diagnostics-feed.js";
import { RunViewDriver, type RunViewEngine, type RunViewModel } from "../run-view/run-view-driver.js";
import type { RunViewState } from "../surface/application-surface.js";
import type { CapsRegistryState } from "../window/caps-registry-state.js";
import type { MachinesRecoveryState } from "../window/window-state-record.js";
import { componentLog } from "../component-log.js";
import { CoalescedShow } from "./coalesced-show.js";
import { MachineActions, type MachineActionsEngine } from "./machine-actions.js";
import {
  groupRunsByTask,
  machineCodename,
  machineId,
  machineOfRun,
  machineRunId,
  tasksById,
  toolbarState,
  type MachineToolbarState,
  type TaskRunGroup,
} from "./run-groups.js";

export interface MachinesPageHandle {
  receiveRunSurfaceMessage(message: SurfaceMessage): void;
  seedBlankMachine(): Promise<boolean>;
  seedMachineFromTemplate(notation: string): Promise<boolean>;
}

/** The bridge members the page, its run view, actions, diagnostics, editor and graph views call. */
export type MachinesPageBridge = GraphViewBridge & {
  readonly corvEngine: RunViewEngine & MachineActionsEngine & RunDiagnosticsBridge & MachineEditorEngine;
  readonly ui: BridgePick<{ ui: "openTransmute" }>["ui"];
};

export interface MachinesPageProps {
  bridge: MachinesPageBridge;
  machines: readonly PlainRecord[];
  machineRuns: readonly PlainRecord[];
  tasks: readonly PlainRecord[];
  caps: CapsRegistryState;
  protocolStatsRecord: unknown;
  selectedTaskId: string | null;
  selectedRunId: string | null;
  selectionEpoch: number;
  recoveryState: MachinesRecoveryState;
  runSurface: AdoptedChannel;
  toasts: MachineActionsToasts;
  onSelectionChange(taskId: string | null, runId: string | null): void;
  /** A run the page started ("Run again") is in the polled runs: show it. */
  onRunStarted(taskId: string, runId: string): void;
  onRefresh(): Promise<unknown>;
  onRunViewStateChange(state: RunViewState): void;
  onRecoveryStateChange(state: MachinesRecoveryState): void;
  onClose(): void;
  onModelPick: ModelPick;
  onHandle(handle: MachinesPageHandle | null): void;
}

type MachineActionsToasts = ConstructorParameters<typeof MachineActions>[0]["toasts"];

const TOOLBAR_EVENT = "corv-engine:machine-toolbar-state";
/** A run that talks fast redraws its diagnostics at most this often. */
const DIAGNOSTICS_SHOWN_MS = 250;

interface Derived {
  readonly groups: TaskRunGroup[];
  readonly group: TaskRunGroup | null;
  readonly record: PlainRecord | null;
  readonly machine: PlainRecord | null;
  /** Why a broken engine record kept the page from reading its lists, or null. */
  readonly fault: string | null;
}

/** One derivation of the page from its properties; a broken record gives its reader's message. */
function derive(props: MachinesPageProps): Derived {
  try {
    return readLists(props);
  } catch (error) {
    return { groups: [], group: null, record: null, machine: null, fault: messageOf(error) };
  }
}

function readLists(props: MachinesPageProps): Derived {
  const groups = groupRunsByTask(props.machineRuns, tasksById(props.tasks));
  const machines = new Map(props.machines.map((machine) => [machineId(machine), machine]));
  const group = groups.find((one) => one.taskId === props.selectedTaskId) ?? null;
  const record =
    props.selectedRunId === null
      ? null
      : (props.machineRuns.find((run) => machineRunId(run) === props.selectedRunId) ?? null);
  const machine = machineOfRun(record ?? group?.latest ?? null, machines);
  return { groups, group, record, machine, fault: null };
}

/** What the page last drew: its derivation from the properties and the run view's model. */
interface Drawing {
  readonly derived: Derived;
  readonly model: RunViewModel;
  readonly runShown: boolean;
}

/** What the steps after a drawing last followed, so that each runs again only when its inputs change. */
interface Followed {
  readonly editor: MachineEditorHost | null;
  readonly taskId: string | null;
  readonly runId: string | null;
  readonly toolbarKey: string;
}

/** What the automatic selection and the recovery report last saw. */
interface Settled {
  readonly groupsKey: string;
  readonly taskId: string | null;
  readonly runId: string | null;
  readonly composing: boolean | undefined;
  readonly recoveryKey: string;
}

interface MachinesPageState {
  readonly diagnostics: LiveDiagnosticEntry[];
  readonly renaming: { readonly machineId: string; readonly text: string } | null;
  readonly editor: MachineEditorHost | null;
}

type PageLog = (level: "debug" | "warn" | "error", line: string, error?: unknown) => void;

export class MachinesPage extends Component<MachinesPageProps, MachinesPageState> {
  override state: MachinesPageState = { diagnostics: [], renaming: null, editor: null };
  private readonly diagnosticsShown = new CoalescedShow<LiveDiagnosticEntry[]>(
    (diagnostics) => this.setState({ diagnostics }),
    DIAGNOSTICS_SHOWN_MS,
  );
  private readonly driver: RunViewDriver;
  private readonly actions: MachineActions;
  private readonly feed: RunDiagnosticsFeed;
  private readonly windowEvents: Readonly<Record<string, (event: Event) => void>>;
  private readonly log: PageLog;
  /** The run view while one is drawn, and the machine editor's graph view. */
  private graph: MachineGraphHandle | null = null;
  private editorView: MachineGraphHandle | null = null;
  /** The editor's host as soon as it mounts; the state's copy of it redraws the page. */
  private editorHost: MachineEditorHost | null = null;
  private stopFollowingEditor: (() => void) | undefined;
  // Resolved once the page drew a selection cleared for a new machine.
  private readonly cleared: (() => void)[] = [];
  private reported: RunViewState | null = null;
  /** The task a "Run again" started, until the polled runs hold it. */
  private rerunTask: string | null = null;
  private drawing: Drawing | null = null;
  private followed: Followed | null = null;
  private settled: Settled | null = null;

  constructor(props: MachinesPageProps) {
    super(props);
    const engine = props.bridge.corvEngine;
    this.log = componentLog(props.bridge.ui, "MachinesPage", "graph");
    const log = this.log;
    const onRefresh = () => this.props.onRefresh();
    this.driver = new RunViewDriver({ engine, changed: () => this.forceUpdate(), log, onRefresh });
    this.actions = new MachineActions({
      engine,
      clipboard: navigator.clipboard,
      toasts: {
        error: (...a) => this.props.toasts.error(...a),
        success: (...a) => this.props.toasts.success(...a),
      },
      log,
      onRefresh,
      onSelectionChange: (taskId, runId) => this.props.onSelectionChange(taskId, runId),
    });
    this.feed = new RunDiagnosticsFeed({
      buffer: liveDiagnostics,
      engine,
      show: (entries) => this.diagnosticsShown.show(entries),
      logError: (message) => this.log("error", message),
    });
    this.windowEvents = this.windowEventHandlers();
  }

  override componentDidMount(): void {
    this.followDrawing();
    this.props.onHandle({
      receiveRunSurfaceMessage: (message) => this.receiveRunSurfaceMessage(message),
      seedBlankMachine: () => this.mountedEditor().seedBlankMachine(),
      seedMachineFromTemplate: (notation) => this.mountedEditor().seedMachineFromTemplate(notation),
    });
    for (const [name, handler] of Object.entries(this.windowEvents)) window.addEventListener(name, handler);
    this.settleSelection();
  }

  override componentDidUpdate(): void {
    this.followDrawing();
    this.settleSelection();
  }

  override componentWillUnmount(): void {
    this.stopFollowingEditor?.();
    this.driver.dispose();
    this.feed.dispose();
    this.diagnosticsShown.dispose();
    this.props.onHandle(null);
    for (const [name, handler] of Object.entries(this.windowEvents))
      window.removeEventListener(name, handler);
  }

  override render(): JSX.Element {
    const { props } = this;
    const derived = derive(props);
    // The driver takes the selection before the view is drawn from it: a moved record holds back,
    // in this very drawing, the statistics polled with it.
    this.driver.select({ runId: props.selectedRunId, epoch: props.selectionEpoch, record: derived.record });
    const model = this.driver.view(Date.now(), props.protocolStatsRecord);
    const runShown = props.selectedRunId !== null && derived.record !== null && derived.group !== null;
    this.drawing = { derived, model, runShown };
    const { machine, fault } = derived;
    return (
      <section class="qx-management-page qx-machines-page" aria-label="Machines">
        {fault !== null && (
          <PlaceholderView spec={{ kind: "failed", title: "The runs could not be read", error: fault }} />
        )}
        {this.renameForm(machine)}
        {runShown ? this.runView(model, machine) : this.state.editor?.editorMachine() == null && <NoRuns />}
        {/* Kept mounted whatever is shown, so a draft, its mode and a new machine survive a run. */}
        <MachineEditor
          bridge={props.bridge}
          engine={props.bridge.corvEngine}
          ui={props.bridge.ui}
          machineInView={machine}
          machines={props.machines}
          registry={props.caps}
          runSelected={props.selectedRunId !== null}
          recovery={props.recoveryState}
          clearSelection={() => this.clearSelection()}
          machineAction={(action) => this.actions.wrapped(action)}
          onClose={() => this.props.onClose()}
          onHost={(host) => {
            this.editorHost = host;
            this.setState({ editor: host });
          }}
          onView={(handle) => (this.editorView = handle)}
          onModelPick={(...pick) => this.props.onModelPick(...pick)}
          log={(level, line) => this.log(level === "info" ? "debug" : level, line)}
        />
      </section>
    );
  }

  private renameForm(machine: PlainRecord | null): JSX.Element | null {
    const { renaming } = this.state;
    if (renaming === null || machine === null || machineId(machine) !== renaming.machineId) return null;
    return (
      <form
        class="qx-machines-page__rename"
        onSubmit={(event) => {
          event.preventDefault();
          this.submitRename(machine, renaming.text);
        }}
      >
        <input
          type="text"
          aria-label="Machine codename"
          value={renaming.text}
          onInput={(event) => this.setState({ renaming: { ...renaming, text: event.currentTarget.value } })}
        />
        <button type="submit" title="Save" disabled={renaming.text.trim() === ""}>
          Save
        </button>
        <button type="button" title="Cancel" onClick={() => this.setState({ renaming: null })}>
          Cancel
        </button>
      </form>
    );
  }

  private runView(model: RunViewModel, machine: PlainRecord | null): JSX.Element | null {
    const { props } = this;
    if (model.seededJson === "" || model.seededRunId !== props.selectedRunId) return null;
    return (
      <MachineGraphView
        bridge={props.bridge}
        key={props.selectedRunId}
        mode="run"
        adopted={props.runSurface}
        payloadJson={model.seededJson}
        title="Realized path"
        runId={props.selectedRunId}
        runHeaderJson={model.runHeaderJson}
        resyncJson={model.resyncJson}
        runMessage={model.runMessage}
        activity={model.overlays.activity}
        capLiveStates={model.overlays.capLiveStates}
        flowStates={model.overlays.flowStates}
        poolStates={model.overlays.poolStates}
        diagnostics={this.state.diagnostics}
        protocolHealth={model.overlays.protocolHealth}
        notation={typeof machine?.machine_notation === "string" ? machine.machine_notation : null}
        onRunCancel={({ forceKill }) => this.stopRun(forceKill)}
        onRunStopInput={() => this.actions.stopInput(derive(this.props).group)}
        onRerunWithArguments={({ overrides }) =>
          this.driver.rerun(overrides).then((tasks) => {
            this.rerunTask = tasks[0] ?? null;
            this.forceUpdate();
          })
        }
        onClose={() => this.props.onSelectionChange(this.props.selectedTaskId, null)}
        onModelPick={(...pick) => this.props.onModelPick(...pick)}
        onHandle={(handle) => (this.graph = handle)}
      />
    );
  }

  /** The last drawing; the steps after a drawing never run before one. */
  private drawn(): Drawing {
    if (this.drawing === null) throw new Error("MachinesPage: the page has not been drawn yet.");
    return this.drawing;
  }

  /**
   * What follows each drawing before the person sees it: the waiters of a cleared selection, the
   * editor's subscription, the diagnostics feed following the selection, the run view's state
   * reported to the window and the toolbar's state sent to its buttons.
   */
  private followDrawing(): void {
    const { props, followed } = this;
    const { editor } = this.state;
    const drawing = this.drawn();
    const { group, machine } = drawing.derived;
    if (props.selectedTaskId === null && props.selectedRunId === null)
      for (const resolve of this.cleared.splice(0)) resolve();
    if (followed === null || followed.editor !== editor) {
      this.stopFollowingEditor?.();
      this.stopFollowingEditor = editor?.subscribe(() => this.forceUpdate());
    }
    if (followed === null || followed.editor !== editor || followed.taskId !== props.selectedTaskId)
      if (props.selectedTaskId !== null) editor?.taskSelected();
    if (followed === null || followed.runId !== props.selectedRunId) this.feed.select(props.selectedRunId);
    this.reportRunView(drawing);
    this.followRerun(drawing.derived.groups);
    const toolbar: MachineToolbarState = toolbarState(machine, group);
    const toolbarKey = JSON.stringify(toolbar);
    if (followed === null || followed.toolbarKey !== toolbarKey)
      window.dispatchEvent(new CustomEvent(TOOLBAR_EVENT, { detail: toolbar }));
    this.followed = {
      editor,
      taskId: props.selectedTaskId,
      runId: props.selectedRunId,
      toolbarKey,
    };
  }

  // After "Run again" the view goes to the run it started, once the polled runs hold it.
  private followRerun(groups: readonly TaskRunGroup[]): void {
    const started = groups.find((one) => one.taskId === this.rerunTask);
    if (this.rerunTask === null || started === undefined) return;
    this.rerunTask = null;
    this.props.onRunStarted(started.taskId, machineRunId(started.latest));
  }

  private reportRunView({ runShown, model }: Drawing): void {
    if (!runShown) {
      this.reported = null;
      return;
    }
    if (deepEqual(this.reported, model.state)) return;
    this.reported = model.state;
    this.props.onRunViewStateChange(model.state);
  }

  /**
   * After the page's own steps: the first group's task is selected when the selected task is none of
   * the groups (unless a new machine is being composed), and a changed recovery state is reported.
   */
  private settleSelection(): void {
    const { props, settled } = this;
    const { editor } = this.state;
    const { groups } = this.drawn().derived;
    const recovery: MachinesRecoveryState = {
      selectedTaskId: props.selectedTaskId,
      selectedRunId: props.selectedRunId,
      editorMode: editor?.editorMode ?? props.recoveryState.editorMode,
      draft: editor === null ? props.recoveryState.draft : editor.recoveryDraft(),
    };
    const now: Settled = {
      groupsKey: groups.map((one) => one.taskId).join(","),
      taskId: props.selectedTaskId,
      runId: props.selectedRunId,
      composing: editor?.composingNewMachine,
      recoveryKey: JSON.stringify(recovery),
    };
    this.settled = now;
    if (
      settled === null ||
      settled.groupsKey !== now.groupsKey ||
      settled.taskId !== now.taskId ||
      settled.runId !== now.runId ||
      settled.composing !== now.composing
    )
      this.selectFirstGroup(groups);
    if (settled === null || settled.recoveryKey !== now.recoveryKey) props.onRecoveryStateChange(recovery);
  }

  private selectFirstGroup(groups: readonly TaskRunGroup[]): void {
    const { props } = this;
    if (
      this.state.editor?.composingNewMachine === true ||
      groups.some((one) => one.taskId === props.selectedTaskId)
    )
      return;
    if (groups.length > 0) props.onSelectionChange(groups[0].taskId, null);
    else if (props.selectedTaskId !== null || props.selectedRunId !== null)
      props.onSelectionChange(null, null);
  }

  private receiveRunSurfaceMessage(message: SurfaceMessage): void {
    if (this.graph === null)
      throw new Error("MachinesPage: a run surface message arrived with no run mounted — host order defect");
    this.graph.receiveAdopted(message);
  }

  private mountedEditor(): MachineEditorHost {
    if (this.editorHost === null) throw new Error("MachinesPage: the machine editor is not mounted yet.");
    return this.editorHost;
  }

  /** Clears the selection for a new machine; resolved once the page drew it cleared. */
  private clearSelection(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.cleared.push(resolve);
      this.props.onSelectionChange(null, null);
    });
  }

  // What a run view asks of the page answers to the surface; the window's events use the wrapper.
  private stopRun(forceKill: boolean): Promise<void> {
    return this.actions.stop(derive(this.props).group, forceKill, this.driver.liveInput());
  }

  private submitRename(machine: PlainRecord, text: string): void {
    if (text.trim() === "") return;
    this.setState({ renaming: null });
    void this.actions.wrapped(() => this.actions.rename(machine, text));
  }

  /** The machine in view, or the refusal logged when there is none. */
  private inView(refusal: string, act: (machine: PlainRecord) => unknown): void {
    const { machine } = derive(this.props);
    if (machine === null) return this.log("error", refusal);
    act(machine);
  }

  /** The window's machine events, each carried out on the page's current selection. */
  private windowEventHandlers(): Record<string, (event: Event) => void> {
    const refused = (text: string) => this.log("error", text);
    return {
      "corv-engine:delete-machine-run": (event) => {
        const run = (event as CustomEvent<{ run?: PlainRecord }>).detail?.run;
        if (!run) return refused("delete-machine-run event without a run");
        void this.actions.wrapped(() => this.actions.deleteRun(run));
      },
      "corv-engine:copy-machine-notation": () =>
        this.inView("Copy notation requested without a selected run", (current) => {
          this.actions
            .copyNotation(current)
            .catch((error: unknown) => this.log("error", `copy notation failed: ${String(error)}`));
        }),
      "corv-engine:rename-machine": () =>
        this.inView("Rename requested without a selected run", (current) =>
          this.setState({ renaming: { machineId: machineId(current), text: machineCodename(current) } }),
        ),
      "corv-engine:toggle-machine-pinned": () =>
        this.inView("Pin toggle requested without a selected run", (current) =>
          this.actions.wrapped(() => this.actions.togglePinned(current, this.props.machines)),
        ),
      "corv-engine:stop-machine-run": () => {
        if (!toolbarState(null, derive(this.props).group).canStop)
          return refused("Stop requested without a running selected run");
        void this.actions.wrapped(() => this.stopRun(false));
      },
      "corv-engine:edit-machine": () =>
        this.inView("Edit requested without a selected machine", () =>
          this.mountedEditor().setEditorMode("source"),
        ),
      "corv-engine:machine-editor-run": () => void this.mountedEditor().runFromWindow(this.editorView),
    };
  }
}

function NoRuns(): JSX.Element {
  return (
    <PlaceholderView
      spec={{
        kind: "empty",
        glyph: "machines",
        title: "No runs yet",
        detail: "Create a machine, or drop a file on the window.",
      }}
    />
  );
}
