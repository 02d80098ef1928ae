// The machine surface mode: the machine editor in three modes. Inspect draws the machine's graph
// with its notation in the dock; edit changes its steps on the graph; source edits its notation in
// CodeMirror with the engine's diagnostics, completion and hover. The dock holds the planner in
// every mode. Every change goes to the page as notation, which the page validates and answers.
import type { JSX } from "preact";
import { Button } from "../../components/button.js";
import { actionResultOp } from "../../runtime/action-result-op.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { SurfaceContext, SurfaceModeDefinition } from "../../runtime/surface-types.js";
import { GraphPane } from "../../graph/graph-canvas.js";
import { passWheel } from "../../graph/wheel-passthrough.js";
import { GraphDock, readDockState } from "../../graph/graph-dock.js";
import { NotationEditor } from "../../notation/notation-editor.js";
import { EditDock } from "./edit-dock.js";
import { readMachinePayload } from "./machine-payload.js";
import { EDITOR_MODES, MachineState, type ChangeStatus, type EditorMode } from "./machine-state.js";
import { PlannerDock } from "./planner-dock.js";

/**
 * The record type demands a label for each `EditorMode`, so a mode added to `EDITOR_MODES` without
 * one fails to compile. The order of the tabs comes from `EDITOR_MODES`, not from this record.
 */
const MODE_LABELS: Readonly<Record<EditorMode, string>> = {
  inspect: "Inspect",
  edit: "Edit",
  source: "Source",
};

/**
 * Holds no selection of its own: the pressed tab goes to `chooseMode`, which writes `editorMode`,
 * and reading that signal here draws the switch again. A mode set by the page's `setEditorMode` op
 * shows up the same way.
 */
function ModeSwitch(props: { state: MachineState }): JSX.Element {
  const current = props.state.editorMode.value;
  return (
    <div class="cu-segmented" role="tablist" aria-label="Editor mode">
      {EDITOR_MODES.map((mode) => (
        <button
          key={mode}
          type="button"
          role="tab"
          class="cu-segmented__option"
          aria-selected={mode === current}
          data-handle={controlHandle(["mode", mode])}
          onClick={() => {
            // Without this check a press on the current tab would emit `editorModeChanged` again,
            // and in edit mode a second `capCatalogRequest` while the catalogue is still null.
            if (mode !== current) props.state.chooseMode(mode);
          }}
        >
          {MODE_LABELS[mode]}
        </button>
      ))}
    </div>
  );
}

/**
 * Busy states are looked up by handle, so the handles built here must stay equal to the ones
 * `MachineState.run` and `MachineState.request` send with: `["action", "run"]` and `["action",
 * <action>]`. Change one side alone and the button no longer shows its own request as busy.
 */
function Toolbar(props: { state: MachineState; context: SurfaceContext }): JSX.Element {
  const { state, context } = props;
  const config = state.config.value;
  const busy = (handle: string) => context.requests.isBusy(handle);
  // The error belongs to the surface's requests as a whole, not to one button, so it is shown
  // once, ahead of the buttons.
  const failed = context.requests.lastError.value;
  return (
    <div class="cu-machine-toolbar">
      <ModeSwitch state={state} />
      <div class="cu-machine-toolbar__actions">
        {failed !== null && (
          <span class="cu-machine-toolbar__error" role="alert">
            {failed.message}
          </span>
        )}
        {config.showCopy && (
          <Button
            label="Copy notation"
            small
            tone="quiet"
            handle={controlHandle(["action", "copy-notation"])}
            busy={busy(controlHandle(["action", "copy-notation"]))}
            onPress={() => state.request("copy-notation")}
          />
        )}
        {config.fullscreenable && (
          <Button
            label={config.fullscreen ? "Leave full screen" : "Full screen"}
            small
            tone="quiet"
            handle={controlHandle(["action", "fullscreen"])}
            onPress={() => state.request("fullscreen")}
          />
        )}
        <Button
          label="Run"
          small
          tone="primary"
          handle={controlHandle(["action", "run"])}
          busy={busy(controlHandle(["action", "run"]))}
          disabled={state.machine.value.notation === ""}
          onPress={() => state.run()}
        />
        {config.closeable && (
          <Button
            label={config.closeLabel}
            small
            tone="quiet"
            handle={controlHandle(["action", "close"])}
            onPress={() => state.request("close")}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Shows the fate of the last proposal, whether it came from the source editor, a candidate or an
 * edit on the graph. An edit that could not be written as notation also lands here as refused,
 * although it was never sent to the page.
 */
function ChangeLine(props: { change: ChangeStatus }): JSX.Element | null {
  const { change } = props;
  if (change.state === "idle") return null;
  if (change.state === "checking")
    return (
      <p class="cu-machine-change" role="status">
        Checking the change…
      </p>
    );
  // With idle and checking returned above, the type leaves only the refused state, the one that
  // carries `error`. A new state in `ChangeStatus` needs its own branch before this point.
  return (
    <p class="cu-machine-change cu-machine-change--refused" role="alert">
      {`The change was not taken: ${change.error}`}
    </p>
  );
}

/**
 * Reading the signals' values during render subscribes the component to them, so a replaced
 * machine or another mode redraws it without any callback.
 */
function MachineSurface(props: { state: MachineState; context: SurfaceContext }): JSX.Element {
  const { state } = props;
  const machine = state.machine.value;
  const mode = state.editorMode.value;
  // Outside edit mode the pane gets no picking at all. `chooseMode` leaves `picked` as it is, so
  // the pick is still there on return to edit mode unless `replace` has cleared it meanwhile.
  const picking =
    mode === "edit"
      ? {
          picked: state.picked.value,
          // Only nodes of kind `cap` can be picked; the graph's other nodes are not steps.
          pickable: (node: { kind: string }) => node.kind === "cap",
          // One node at most is picked, and a second press lets it go: with "a" picked, pressing
          // "a" gives null and pressing "b" gives "b".
          pick: (id: string) => (state.picked.value = state.picked.value === id ? null : id),
        }
      : undefined;
  // The machine whose last step was removed has no graph to draw; the pane says so instead.
  const graph =
    machine.notation === "" ? (
      <p class="cu-machine-empty" role="status">
        This machine has no steps yet. Add one in Edit, or write it in Source.
      </p>
    ) : (
      <GraphPane
        drawing={state.drawing}
        label={`Graph of ${machine.codename}`}
        picking={picking}
        onWheelPast={(deltas) => passWheel(props.context, deltas)}
      />
    );
  // In source mode the graph beside the editor is that of the machine in view, not of the text
  // being typed. `onEdited` only proposes the notation; the drawing changes when the page sends a
  // machine through `replace`.
  return (
    <div class="cu-graph-surface cu-machine-surface" data-editor-mode={mode}>
      <Toolbar state={state} context={props.context} />
      <div class="cu-machine-surface__body">
        <div class="cu-machine-surface__main">
          <ChangeLine change={state.change.value} />
          {mode === "source" ? (
            <div class="cu-machine-source">
              <NotationEditor
                document={machine.notation}
                channel={state.analysis}
                label={`Notation of ${machine.codename}`}
                onEdited={(notation) => state.propose(notation, "source")}
              />
              <div class="cu-machine-source__graph">{graph}</div>
            </div>
          ) : (
            graph
          )}
        </div>
        <GraphDock dock={state.dock} title={machine.codename}>
          {mode === "inspect" && (
            <section class="cu-graph-dock__section" aria-label="Notation">
              <h3 class="cu-graph-dock__heading">Notation</h3>
              <pre class="cu-graph-dock__notation">{machine.notation}</pre>
            </section>
          )}
          {mode === "edit" && <EditDock state={state} />}
          <PlannerDock state={state} />
        </GraphDock>
      </div>
    </div>
  );
}

// Pushed on every ready; the editor draws none of them, so they are taken and dropped.
const taken = () => undefined;

export const MACHINE_MODE: SurfaceModeDefinition = {
  mode: "machine",
  role: "workspace",
  scrollOwner: "surface",
  // The payload is read before the state is built, so a malformed one throws here and no state is
  // made. The ops, the view and the title then share this single `MachineState`.
  create(context, payload, options) {
    const state = new MachineState(context, readMachinePayload(payload, "machine payload"), options);
    return {
      ops: {
        // Both ops replace the whole machine, which also resets the knobs to the payload's and
        // clears the picked step.
        machineEditor: (message) => state.replace(message),
        replaceData: (message) => state.replace(message),
        // Unlike a press on a tab, a mode set by the page is not reported back with
        // `editorModeChanged`.
        setEditorMode: (message) => state.setEditorMode(message),
        // `readDockState` runs before the assignment, so if it throws, the dock keeps its earlier
        // state.
        dockState: (message) => (state.dock.state.value = readDockState(message)),
        // Fields the message leaves out, or gives with the wrong type, keep their present value.
        frameConfig: (message) => state.frameConfig(message),
        capCatalog: (message) => state.takeCapCatalog(message),
        // Settles the change line only. A verdict whose notation is not the one last proposed is
        // ignored, and an accepted one does not itself change the machine in view.
        machineEditResult: (message) => state.editResult(message),
        notationAnalysis: (message) => state.analysis.answered(message),
        requestDocumentAction: (message) => state.documentAction(message),
        modelCatalog: (message) => state.models.take(message),
        // The saved model is not written straight into the machine: it becomes a visual edit,
        // proposed to the page like any other.
        argumentValue: (message) => state.argumentValue(message),
        runActivity: taken,
        protocolHealth: taken,
        actionResult: actionResultOp(context),
      },
      view: () => <MachineSurface state={state} context={context} />,
      title: () => state.machine.value.codename,
    };
  },
};
