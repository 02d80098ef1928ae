// The graph views of the screenshot suite: a recorded machine in the inspect view and recorded run
// scenes pending, ready and failed, with the live states and header the run view pushes after them.
import { editorPayloadOf } from "../../src/pages/main/machine-graph/testing/recorded-editor-payload.js";
import { runHeaderJson } from "../../src/pages/record-utils/run-header.js";
import { runResourcesPayload } from "../../src/pages/record-utils/run-scene.js";
import { recordedMachine } from "../../src/pages/record-utils/testing/recorded-run-records.js";
import { liveOverlays } from "../../src/pages/main/run-view/run-live-overlays.js";
import {
  recordedProtocolStats,
  recordedRun,
  recordedRunResources,
  recordedSelectedRun,
  type RecordedMoment,
} from "../../src/pages/record-utils/testing/recorded-run-scenes.js";
import type { SurfaceMessage } from "../../src/pages/appearance/ui-kit.js";
import { mainWindowPayload } from "../../src/pages/main/testing/main-window-screens.js";
import { recordedRecords } from "../../src/pages/main/testing/recorded-main-window.js";
import { uuidText } from "../../src/pages/record-utils/uuid-text.js";

/** One graph view of the suite, as the suite's own view list takes it. */
interface GraphScreenView {
  name: string;
  mode: "machine" | "run" | "application";
  payload: unknown;
  width: number;
  height: number;
  ops?: SurfaceMessage[];
}

/** A run view as wide as the main window, so a two-step run's path shows whole beside its dock. */
const GRAPH_BOX = { width: 1100, height: 420 } as const;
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

/** A recorded run whose overlays cannot be read is a fault of the recording: fail the suite on it. */
const warn = (line: string, error: unknown) => {
  throw new Error(`${line}: ${String(error)}`);
};

/**
 * What a run view shows in its dock: what the run's steps said, as the engine words it, and the
 * run's protocol figures as the run view narrows the engine's statistics recorded with it.
 */
export function runDockOps(moment: RecordedMoment): SurfaceMessage[] {
  const run = recordedRun(moment);
  const failure = run.failure_reason ?? "";
  const said = [
    { level: "info", message: `Started ${run.codename}.` },
    ...(failure === "" ? [] : [{ level: "error", message: failure }]),
  ];
  return [
    {
      op: "runDiagnostics",
      diagnostics: said.map(({ level, message }, i) => ({
        kind: "record",
        runId: "r",
        sequence: String(i + 1),
        emittedAtMs: String(Number(run.created_at) * 1000 + i * 250),
        stepTokenId: "edge_0",
        capUrn: null,
        level,
        attributionClass: level === "error" ? "input" : "internal",
        message,
        bodyIndex: null,
        argUrn: null,
        metadataCborBase64: null,
        droppedBefore: "0",
      })),
    },
    {
      op: "protocolHealth",
      health: liveOverlays(
        recordedSelectedRun(moment),
        uuidText(run.id, "id"),
        recordedProtocolStats(moment),
        warn,
      ).protocolHealth,
    },
  ];
}

/** The ops the run view is given after its scene: header, live states and the dock's parts. */
export function runViewOps(moment: RecordedMoment, states: Record<string, LiveState>): SurfaceMessage[] {
  const run = recordedRun(moment);
  const nowMs = Number(run.created_at) * 1000 + 5_000;
  return [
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
    ...runDockOps(moment),
  ];
}

function runView(name: string, moment: RecordedMoment, states: Record<string, LiveState>): GraphScreenView {
  return {
    name,
    mode: "run",
    payload: runResourcesPayload(recordedRunResources(moment)),
    ...GRAPH_BOX,
    ops: runViewOps(moment, states),
  };
}

/** The main window with the run view drawn inside it, fed as the machines page feeds it. */
function mainRunReady(): GraphScreenView {
  const runs = recordedRecords("machineRuns");
  const payload = mainWindowPayload({
    selectedTaskId: uuidText(runs[0].task_id, "task_id"),
    selectedRunId: uuidText(runs[0].id, "id"),
    runView: { state: "ready", message: null },
  });
  const tagged = (message: SurfaceMessage): SurfaceMessage => ({ ...message, surface: "run" });
  return {
    name: "main-run-ready",
    mode: "application",
    payload: JSON.parse(JSON.stringify(payload)) as unknown,
    width: 1100,
    height: 700,
    ops: [
      { op: "replaceData", payload: runResourcesPayload(recordedRunResources("unreadable")) },
      ...runViewOps("unreadable", { edge_0: "failed" }),
    ].map(tagged),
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
  runView("run-pending", "going", { edge_0: "active", edge_1: "pending" }),
  runView("run-ready", "ranAgain", { edge_0: "done", edge_1: "done" }),
  runView("run-failed", "unreadable", { edge_0: "failed" }),
  mainRunReady(),
];
