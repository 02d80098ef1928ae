// MachinesPage: the machine workspace of the main window. It groups the polled runs by task, keeps a
// selection, shows the run view of the selected run (drawn inside the application surface through
// the adopted run surface), the machine editor of the machine in view or a placeholder, and carries
// out the machine actions, from the window's events and from the run view.
import { messageOf } from "../../../../core/error-message.js";
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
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
import { RunViewDriver, type RunViewEngine } from "../run-view/run-view-driver.js";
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
  type RunGroup,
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
  readonly groups: RunGroup[];
  readonly group: RunGroup | null;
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

export function MachinesPage(props: MachinesPageProps): JSX.Element {
  const propsRef = useRef(props);
  propsRef.current = props;
  const bridge = props.bridge;
  const [, redraw] = useState(0);
  const [diagnostics, setDiagnostics] = useState<LiveDiagnosticEntry[]>([]);
  const [renaming, setRenaming] = useState<{ machineId: string; text: string } | null>(null);
  const graph = useRef<MachineGraphHandle | null>(null);

  const diagnosticsShown = useMemo(() => new CoalescedShow(setDiagnostics, DIAGNOSTICS_SHOWN_MS), []);
  const parts = useMemo(() => {
    const log = componentLog(bridge.ui, "MachinesPage", "graph");
    const onRefresh = () => propsRef.current.onRefresh();
    const driver = new RunViewDriver({
      engine: bridge.corvEngine,
      changed: () => redraw((n) => n + 1),
      log,
      onRefresh,
    });
    const actions = new MachineActions({
      engine: bridge.corvEngine,
      clipboard: navigator.clipboard,
      toasts: {
        error: (...a) => propsRef.current.toasts.error(...a),
        success: (...a) => propsRef.current.toasts.success(...a),
      },
      log,
      onRefresh,
      onSelectionChange: (taskId, runId) => propsRef.current.onSelectionChange(taskId, runId),
    });
    const feed = new RunDiagnosticsFeed({
      buffer: liveDiagnostics,
      engine: bridge.corvEngine,
      show: (entries) => diagnosticsShown.show(entries),
      logError: (message) => log("error", message),
    });
    return { log, driver, actions, feed };
  }, []);
  const { log, driver, actions, feed } = parts;

  const derived = derive(props);
  const { groups, group, record, machine, fault } = derived;
  const [editor, setEditor] = useState<MachineEditorHost | null>(null);
  const editorRef = useRef<MachineEditorHost | null>(null);
  const editorView = useRef<MachineGraphHandle | null>(null);
  // Resolved once the page drew a selection cleared for a new machine.
  const cleared = useRef<(() => void)[]>([]);
  useLayoutEffect(() => {
    if (props.selectedTaskId !== null || props.selectedRunId !== null) return;
    for (const resolve of cleared.current.splice(0)) resolve();
  });
  useLayoutEffect(() => editor?.subscribe(() => redraw((n) => n + 1)), [editor]);
  useLayoutEffect(() => {
    if (props.selectedTaskId !== null) editor?.taskSelected();
  }, [props.selectedTaskId, editor]);

  // The driver follows the selection and each poll of the selected run before the view is drawn.
  useLayoutEffect(() => {
    driver.select({ runId: props.selectedRunId, epoch: props.selectionEpoch, record });
  }, [props.selectedRunId, props.selectionEpoch, record]);
  useLayoutEffect(() => feed.select(props.selectedRunId), [props.selectedRunId]);
  useLayoutEffect(
    () => () => {
      driver.dispose();
      feed.dispose();
      diagnosticsShown.dispose();
    },
    [],
  );

  const model = driver.view(Date.now(), props.protocolStatsRecord);
  const runShown = props.selectedRunId !== null && record !== null && group !== null;

  const reported = useRef<RunViewState | null>(null);
  useLayoutEffect(() => {
    if (!runShown) {
      reported.current = null;
      return;
    }
    if (deepEqual(reported.current, model.state)) return;
    reported.current = model.state;
    props.onRunViewStateChange(model.state);
  });

  // Automatic selection: the first group's task when the selected task is none of the groups.
  useEffect(() => {
    if (editor?.composingNewMachine === true || groups.some((one) => one.taskId === props.selectedTaskId))
      return;
    if (groups.length > 0) props.onSelectionChange(groups[0].taskId, null);
    else if (props.selectedTaskId !== null || props.selectedRunId !== null)
      props.onSelectionChange(null, null);
  }, [
    groups.map((one) => one.taskId).join(","),
    props.selectedTaskId,
    props.selectedRunId,
    editor?.composingNewMachine,
  ]);

  const recovery: MachinesRecoveryState = {
    selectedTaskId: props.selectedTaskId,
    selectedRunId: props.selectedRunId,
    editorMode: editor?.editorMode ?? props.recoveryState.editorMode,
    draft: editor === null ? props.recoveryState.draft : editor.recoveryDraft(),
  };
  const recoveryKey = JSON.stringify(recovery);
  useEffect(() => props.onRecoveryStateChange(recovery), [recoveryKey]);

  const toolbar: MachineToolbarState = toolbarState(machine, group);
  const toolbarKey = JSON.stringify(toolbar);
  useLayoutEffect(() => {
    window.dispatchEvent(new CustomEvent(TOOLBAR_EVENT, { detail: toolbar }));
  }, [toolbarKey]);

  // What a run view asks of the page answers to the surface; the window's events use the wrapper.
  const stopRun = (forceKill: boolean) => {
    return actions.stop(derive(propsRef.current).group, forceKill, driver.liveInput());
  };
  const stopInput = () => actions.stopInput(derive(propsRef.current).group);

  const editorHost = () => {
    if (editorRef.current === null) throw new Error("MachinesPage: the machine editor is not mounted yet.");
    return editorRef.current;
  };
  useLayoutEffect(() => {
    props.onHandle({
      receiveRunSurfaceMessage: (message) => {
        if (graph.current === null)
          throw new Error(
            "MachinesPage: a run surface message arrived with no run mounted — host order defect",
          );
        graph.current.receiveAdopted(message);
      },
      seedBlankMachine: () => editorHost().seedBlankMachine(),
      seedMachineFromTemplate: (notation) => editorHost().seedMachineFromTemplate(notation),
    });
    return () => propsRef.current.onHandle(null);
  }, []);

  useLayoutEffect(() => {
    const now = () => derive(propsRef.current);
    const refused = (text: string) => log("error", text);
    const inView = (text: string, act: (machine: PlainRecord) => unknown) => {
      const { machine: current } = now();
      if (current === null) return refused(text);
      act(current);
    };
    const handlers: Record<string, (event: Event) => void> = {
      "corv-engine:delete-machine-run": (event) => {
        const run = (event as CustomEvent<{ run?: PlainRecord }>).detail?.run;
        if (!run) return refused("delete-machine-run event without a run");
        void actions.wrapped(() => actions.deleteRun(run));
      },
      "corv-engine:copy-machine-notation": () =>
        inView("Copy notation requested without a selected run", (current) => {
          actions
            .copyNotation(current)
            .catch((error: unknown) => log("error", `copy notation failed: ${String(error)}`));
        }),
      "corv-engine:rename-machine": () =>
        inView("Rename requested without a selected run", (current) =>
          setRenaming({ machineId: machineId(current), text: machineCodename(current) }),
        ),
      "corv-engine:toggle-machine-pinned": () =>
        inView("Pin toggle requested without a selected run", (current) =>
          actions.wrapped(() => actions.togglePinned(current, propsRef.current.machines)),
        ),
      "corv-engine:stop-machine-run": () => {
        const { group: current } = now();
        if (!toolbarState(null, current).canStop)
          return refused("Stop requested without a running selected run");
        void actions.wrapped(() => stopRun(false));
      },
      "corv-engine:edit-machine": () =>
        inView("Edit requested without a selected machine", () => editorHost().setEditorMode("source")),
      "corv-engine:machine-editor-run": () => void editorHost().runFromWindow(editorView.current),
    };
    for (const [name, handler] of Object.entries(handlers)) window.addEventListener(name, handler);
    return () => {
      for (const [name, handler] of Object.entries(handlers)) window.removeEventListener(name, handler);
    };
  }, []);

  const renamed = renaming !== null && machine !== null && machineId(machine) === renaming.machineId;
  const submitRename = () => {
    if (!renamed || machine === null) return;
    if (renaming.text.trim() === "") return;
    setRenaming(null);
    void actions.wrapped(() => actions.rename(machine, renaming.text));
  };

  return (
    <section class="qx-management-page qx-machines-page" aria-label="Machines">
      {fault !== null && (
        <PlaceholderView spec={{ kind: "failed", title: "The runs could not be read", error: fault }} />
      )}
      {renamed && (
        <form
          class="qx-machines-page__rename"
          onSubmit={(event) => {
            event.preventDefault();
            submitRename();
          }}
        >
          <input
            type="text"
            aria-label="Machine codename"
            value={renaming.text}
            onInput={(event) => setRenaming({ ...renaming, text: event.currentTarget.value })}
          />
          <button type="submit" title="Save" disabled={renaming.text.trim() === ""}>
            Save
          </button>
          <button type="button" title="Cancel" onClick={() => setRenaming(null)}>
            Cancel
          </button>
        </form>
      )}
      {runShown ? (
        model.seededJson !== "" && model.seededRunId === props.selectedRunId ? (
          <MachineGraphView
            bridge={bridge}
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
            diagnostics={diagnostics}
            protocolHealth={model.overlays.protocolHealth}
            notation={typeof machine?.machine_notation === "string" ? machine.machine_notation : null}
            onRunCancel={({ forceKill }) => stopRun(forceKill)}
            onRunStopInput={stopInput}
            onRerunWithArguments={({ overrides }) => driver.rerun(overrides)}
            onClose={() => propsRef.current.onSelectionChange(propsRef.current.selectedTaskId, null)}
            onModelPick={(...pick) => propsRef.current.onModelPick(...pick)}
            onHandle={(handle) => (graph.current = handle)}
          />
        ) : null
      ) : (
        editor?.editorMachine() == null && <NoRuns />
      )}
      {/* Kept mounted whatever is shown, so a draft, its mode and a new machine survive a run. */}
      <MachineEditor
        bridge={bridge}
        engine={bridge.corvEngine}
        ui={bridge.ui}
        machineInView={machine}
        machines={props.machines}
        registry={props.caps}
        runSelected={props.selectedRunId !== null}
        recovery={props.recoveryState}
        clearSelection={() =>
          new Promise<void>((resolve) => {
            cleared.current.push(resolve);
            propsRef.current.onSelectionChange(null, null);
          })
        }
        machineAction={(action) => actions.wrapped(action)}
        onClose={() => propsRef.current.onClose()}
        onHost={(host) => {
          editorRef.current = host;
          setEditor(host);
        }}
        onView={(handle) => (editorView.current = handle)}
        onModelPick={(...pick) => propsRef.current.onModelPick(...pick)}
        log={(level, line) => log(level === "info" ? "debug" : level, line)}
      />
    </section>
  );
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
