// The run surface mode (the adopted run view): a run scene's realised path laid out and drawn, with
// the steps' live states and the for-eaches' body outcomes as overlays. `runScene` replaces the
// scene; `runOutcomes` and `runCapLiveStates` change only the overlays, so nodes keep their places.
import { signal } from "@preact/signals";
import type { JSX } from "preact";
import { actionResultOp } from "../../runtime/action-result-op.js";
import type { SurfaceContext, SurfaceMessage, SurfaceModeDefinition } from "../../runtime/surface-types.js";
import { GraphPane } from "../../graph/graph-canvas.js";
import { DockHolder, GraphDock, readDockState } from "../../graph/graph-dock.js";
import { GraphDrawing } from "../../graph/graph-drawing.js";
import { KIT_LAYOUTER } from "../../graph/graph-layouter-instance.js";
import { runPlanGraph } from "../../graph/graph-model.js";
import { readLiveStates, tallyBodyOutcomes } from "../../graph/graph-overlay.js";

interface RunHeader {
  readonly title: string;
  readonly status: string;
  readonly failure: string;
}

function sceneOf(payload: unknown, path: string): { plan: unknown; body_outcomes: unknown } {
  if (typeof payload !== "object" || payload === null) throw new Error(`The ${path} must be an object.`);
  return payload as { plan: unknown; body_outcomes: unknown };
}

function readHeader(message: SurfaceMessage): RunHeader {
  const header = message.header as Record<string, unknown> | null;
  if (typeof header !== "object" || header === null)
    throw new Error("The runHeader op's header must be an object.");
  const text = (key: string) => (typeof header[key] === "string" ? header[key] : "");
  const runNumber =
    typeof header.runNumber === "number" && header.runNumber > 0 ? ` · run ${header.runNumber}` : "";
  return {
    title: `${text("codename")}${runNumber}`,
    status: text("statusLabel"),
    failure: text("failureReason"),
  };
}

class RunState {
  readonly drawing = new GraphDrawing(KIT_LAYOUTER);
  readonly header = signal<RunHeader>({ title: "Run", status: "", failure: "" });
  readonly dock;

  constructor(context: SurfaceContext, payload: unknown) {
    this.dock = new DockHolder(context);
    this.scene(payload, "run payload");
  }

  scene(payload: unknown, path: string): void {
    const scene = sceneOf(payload, path);
    const model = runPlanGraph(scene.plan);
    this.drawing.overlay.value = {
      ...this.drawing.overlay.value,
      outcomes: tallyBodyOutcomes(scene.body_outcomes, `${path}.body_outcomes`),
    };
    void this.drawing.show(model);
  }

  outcomes(message: SurfaceMessage): void {
    this.drawing.overlay.value = {
      ...this.drawing.overlay.value,
      outcomes: tallyBodyOutcomes(message.outcomes, "runOutcomes op's outcomes"),
    };
  }

  liveStates(message: SurfaceMessage): void {
    this.drawing.overlay.value = {
      ...this.drawing.overlay.value,
      states: readLiveStates(message.states, "runCapLiveStates"),
    };
  }
}

function RunSurface(props: { state: RunState }): JSX.Element {
  const { state } = props;
  const header = state.header.value;
  return (
    <div class="cu-graph-surface cu-graph-surface--run">
      <GraphPane drawing={state.drawing} label={`Path of ${header.title}`} />
      <GraphDock dock={state.dock} title={header.title}>
        {header.status !== "" && <p class="cu-graph-dock__status">{header.status}</p>}
        {header.failure !== "" && (
          <p class="cu-graph-dock__failure" role="alert">
            {header.failure}
          </p>
        )}
      </GraphDock>
    </div>
  );
}

// Pushed on every ready; the run view does not draw them yet, so they are taken and dropped.
const taken = () => undefined;

export const RUN_MODE: SurfaceModeDefinition = {
  mode: "run",
  role: "workspace",
  scrollOwner: "surface",
  create(context, payload) {
    const state = new RunState(context, payload);
    return {
      ops: {
        runScene: (message) => state.scene(message.payload, "runScene op's payload"),
        replaceData: (message) => state.scene(message.payload, "replaceData op's payload"),
        runOutcomes: (message) => state.outcomes(message),
        runCapLiveStates: (message) => state.liveStates(message),
        runHeader: (message) => (state.header.value = readHeader(message)),
        dockState: (message) => (state.dock.state.value = readDockState(message)),
        runOutputs: taken,
        runFlowStates: taken,
        runPoolStates: taken,
        runDiagnostics: taken,
        runActivity: taken,
        runArgumentEvents: taken,
        protocolHealth: taken,
        frameConfig: taken,
        actionResult: actionResultOp(context),
      },
      view: () => <RunSurface state={state} />,
      title: () => state.header.value.title,
    };
  },
};
