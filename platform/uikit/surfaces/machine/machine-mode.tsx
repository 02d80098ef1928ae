// The machine surface mode, inspect view: the machine's render payload laid out and drawn, with
// the dock holding the machine's name and notation. The page replaces the machine with
// `machineEditor` (or `replaceData`) and keeps the dock state across graph surfaces with `dockState`.
import { signal } from "@preact/signals";
import type { JSX } from "preact";
import { actionResultOp } from "../../runtime/action-result-op.js";
import type { SurfaceContext, SurfaceMessage, SurfaceModeDefinition } from "../../runtime/surface-types.js";
import { GraphPane } from "../../graph/graph-canvas.js";
import { DockHolder, GraphDock, readDockState } from "../../graph/graph-dock.js";
import { GraphDrawing } from "../../graph/graph-drawing.js";
import { KIT_LAYOUTER } from "../../graph/graph-layouter-instance.js";
import { renderPayloadGraph } from "../../graph/graph-model.js";

const EDITOR_MODES = ["inspect", "edit", "source"] as const;
type EditorMode = (typeof EDITOR_MODES)[number];

interface MachineView {
  readonly codename: string;
  readonly notation: string;
  readonly graph: unknown;
}

function readMachinePayload(payload: unknown, path: string): MachineView {
  if (typeof payload !== "object" || payload === null) throw new Error(`The ${path} must be an object.`);
  const machine = (payload as { machine?: unknown }).machine;
  if (typeof machine !== "object" || machine === null)
    throw new Error(`The ${path}.machine must be an object.`);
  const { codename, notation } = machine as { codename?: unknown; notation?: unknown };
  if (typeof codename !== "string") throw new Error(`The ${path}.machine.codename must be text.`);
  if (typeof notation !== "string") throw new Error(`The ${path}.machine.notation must be text.`);
  return { codename, notation, graph: (payload as { graph?: unknown }).graph };
}

class MachineState {
  readonly machine;
  readonly editorMode = signal<EditorMode>("inspect");
  readonly drawing = new GraphDrawing(KIT_LAYOUTER);
  readonly dock;

  constructor(context: SurfaceContext, initial: MachineView) {
    this.dock = new DockHolder(context);
    this.machine = signal(initial);
    this.draw(initial);
  }

  replace(message: SurfaceMessage): void {
    const next = readMachinePayload(message.payload, `${message.op} op's payload`);
    this.machine.value = next;
    this.draw(next);
  }

  setEditorMode(message: SurfaceMessage): void {
    if (!EDITOR_MODES.includes(message.editorMode as EditorMode))
      throw new Error(`The setEditorMode op's editorMode must be one of ${EDITOR_MODES.join(", ")}.`);
    this.editorMode.value = message.editorMode as EditorMode;
  }

  private draw(machine: MachineView): void {
    // Read before the layout starts, so a malformed graph is refused by the op that brought it.
    void this.drawing.show(renderPayloadGraph(machine.graph));
  }
}

function MachineSurface(props: { state: MachineState }): JSX.Element {
  const { state } = props;
  const machine = state.machine.value;
  return (
    <div class="cu-graph-surface" data-editor-mode={state.editorMode.value}>
      <GraphPane drawing={state.drawing} label={`Graph of ${machine.codename}`} />
      <GraphDock dock={state.dock} title={machine.codename}>
        <pre class="cu-graph-dock__notation">{machine.notation}</pre>
      </GraphDock>
    </div>
  );
}

// Pushed on every ready; the inspect view draws none of them yet, so they are taken and dropped.
const taken = () => undefined;

export const MACHINE_MODE: SurfaceModeDefinition = {
  mode: "machine",
  role: "workspace",
  scrollOwner: "surface",
  create(context, payload) {
    const state = new MachineState(context, readMachinePayload(payload, "machine payload"));
    return {
      ops: {
        machineEditor: (message) => state.replace(message),
        replaceData: (message) => state.replace(message),
        setEditorMode: (message) => state.setEditorMode(message),
        dockState: (message) => (state.dock.state.value = readDockState(message)),
        runActivity: taken,
        protocolHealth: taken,
        frameConfig: taken,
        capCatalog: taken,
        actionResult: actionResultOp(context),
      },
      view: () => <MachineSurface state={state} />,
      title: () => state.machine.value.codename,
    };
  },
};
