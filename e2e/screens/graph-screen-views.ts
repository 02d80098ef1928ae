// The graph views of the screenshot suite: a recorded machine in the inspect view and recorded run
// scenes pending, ready and failed, with the live states and header the run view pushes after them.
import { editorPayloadOf } from "../../src/pages/main/machine-graph/testing/recorded-editor-payload.js";
import { runHeaderJson } from "../../src/pages/record-utils/run-header.js";
import { runResourcesPayload } from "../../src/pages/record-utils/run-scene.js";
import { recordedMachine } from "../../src/pages/record-utils/testing/recorded-run-records.js";
import {
  recordedRun,
  recordedRunResources,
  type RecordedMoment,
} from "../../src/pages/record-utils/testing/recorded-run-scenes.js";
import type { SurfaceMessage } from "../../src/pages/appearance/ui-kit.js";

/** One graph view of the suite, as the suite's own view list takes it. */
interface GraphScreenView {
  name: string;
  mode: "machine" | "run";
  payload: unknown;
  width: number;
  height: number;
  ops?: SurfaceMessage[];
}

const GRAPH_BOX = { width: 900, height: 420 } as const;
type LiveState = "pending" | "active" | "done" | "failed";

function machineView(): GraphScreenView {
  return {
    name: "machine-inspect",
    mode: "machine",
    payload: editorPayloadOf(recordedMachine()),
    ...GRAPH_BOX,
  };
}

function runView(name: string, moment: RecordedMoment, states: Record<string, LiveState>): GraphScreenView {
  const run = recordedRun(moment);
  const nowMs = Number(run.created_at) * 1000 + 5_000;
  return {
    name,
    mode: "run",
    payload: runResourcesPayload(recordedRunResources(moment)),
    ...GRAPH_BOX,
    ops: [
      { op: "runHeader", header: JSON.parse(runHeaderJson({ run, nowMs, hasLiveInput: false })) },
      {
        op: "runCapLiveStates",
        states: Object.entries(states).map(([tokenId, status]) => ({
          tokenId,
          capUrn: "",
          progress: 0,
          status,
        })),
      },
    ],
  };
}

export const GRAPH_SCREEN_VIEWS: GraphScreenView[] = [
  machineView(),
  runView("run-pending", "held", { edge_0: "pending", edge_1: "pending" }),
  runView("run-ready", "gatedDone", { edge_0: "done", edge_1: "done" }),
  runView("run-failed", "failed", { edge_0: "failed" }),
];
