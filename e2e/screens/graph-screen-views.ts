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

const MACHINE_BOX = { width: 1000, height: 520 } as const;

/** A small cap catalogue for edit mode's step list. */
const CATALOG = [
  {
    urn: 'cap:in="media:enc=utf8;text";out="media:enc=utf8;fmt=json;record;word-count";word-count',
    title: "Count words",
    description: null,
    aliases: ["word-count"],
    args: [{ mediaUrn: "media:enc=utf8;text", name: "text", isMainInput: true, required: true }],
    outputs: [{ mediaUrn: "media:enc=utf8;fmt=json;record;word-count", name: "count", isMainOutput: true }],
  },
];

const CANDIDATES = [
  {
    notation: "(text=a) -> upper-case -> (upper=b)",
    label: "Plain text to Plain text: Upper-case text",
    rank: 0,
    totalSteps: 1,
    converged: false,
    apexes: [],
  },
  {
    notation: "[second]",
    label: "Plain text to Plain text: Slow echo, then Upper-case text",
    rank: 1,
    totalSteps: 2,
    converged: false,
    apexes: [],
  },
  {
    notation: "[third]",
    label: "Plain text to Plain text: Gate, then Upper-case text",
    rank: 2,
    totalSteps: 3,
    converged: true,
    apexes: [],
  },
];

function machineView(
  name: string,
  ops: SurfaceMessage[] = [],
  candidates: unknown[] | null = null,
): GraphScreenView {
  const payload = editorPayloadOf(recordedMachine());
  return {
    name,
    mode: "machine",
    payload: { ...payload, planner: { ...payload.planner, candidates } },
    ...MACHINE_BOX,
    ops,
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
  machineView("machine-inspect"),
  machineView("machine-edit", [
    { op: "setEditorMode", editorMode: "edit" },
    { op: "capCatalog", catalog: CATALOG },
  ]),
  machineView("machine-source", [{ op: "setEditorMode", editorMode: "source" }]),
  machineView("machine-candidates", [], CANDIDATES),
  runView("run-pending", "held", { edge_0: "pending", edge_1: "pending" }),
  runView("run-ready", "gatedDone", { edge_0: "done", edge_1: "done" }),
  runView("run-failed", "failed", { edge_0: "failed" }),
];
