// The runs page model (section `machines`): every machine's lineage of revisions with the run groups
// of its newest revision, each group one execute-machine task with its attempts, newest first. Runs
// whose machine record is gone, or whose task the window has not read, stand in lineages of their own.
import { deliveryFolderBeside } from "../../../common/delivery-folder.js";
import { readRunHeader } from "../../record-utils/run-header.js";
import { ATTRIBUTION_CLASSES, RUN_STATUS_NAMES } from "../../record-utils/run-vocabularies.js";
import {
  optionalStringArray,
  RecordError,
  requireNumber,
  requireObject,
  requireString,
  type PlainRecord,
} from "../../record-utils/record-validators.js";
import { uuidText } from "../../record-utils/uuid-text.js";
import { machineMark, sharedCodenames } from "./machine-names.js";
import { machineTimestamp, runTimestamp } from "./record-readers.js";
import type {
  Lineage,
  RevisionFace,
  RevisionHistoryEntry,
  RunAttempt,
  RunGroup,
} from "../../../../platform/uikit/contract/runs.js";

export type { Lineage, RevisionFace, RevisionHistoryEntry, RunAttempt, RunGroup };

export interface RunsSelection {
  taskId: string | null;
  runId: string | null;
}

export interface RunsPage {
  kind: "runs";
  lineages: Lineage[];
  selection: RunsSelection;
}

export interface RunsPageInput {
  tasks: readonly unknown[];
  machines: readonly unknown[];
  machineRuns: readonly unknown[];
  liveRunIds?: ReadonlySet<string>;
  nowMs: number;
  selection: RunsSelection;
}

const DECLARED_CLASSES: ReadonlySet<string> = new Set(ATTRIBUTION_CLASSES);
/** An ended status without a verdict: how a status outside the vocabulary is read. */
const ENDED_WITHOUT_VERDICT = 4;

/** One attempt of a run group; a status outside the vocabulary is shown as `Status <n>`. */
export function readRunAttempt(record: unknown, nowMs: number, hasLiveInput: boolean): RunAttempt {
  const run = requireObject(record, "machineRun");
  const statusNumber = requireNumber(run, "status", "machineRun.status");
  const known = RUN_STATUS_NAMES.has(statusNumber);
  // The header knows only the vocabulary; an unknown status reads as a run that ended without a
  // verdict, so its progress is not shown and its duration ends where the engine says it ended.
  const header = readRunHeader({
    run: known ? run : { ...run, status: ENDED_WITHOUT_VERDICT },
    nowMs,
    hasLiveInput,
  });
  if (header.attributionClass !== null && !DECLARED_CLASSES.has(header.attributionClass)) {
    throw new RecordError(`machineRun.attribution_class is not a declared class: ${header.attributionClass}`);
  }
  return {
    runId: uuidText(run.id, "machineRun.id"),
    runNumber: header.runNumber,
    status: known ? header.status : "unknown",
    statusLabel: known ? header.statusLabel : `Status ${statusNumber}`,
    progress: header.progress,
    currentOperation: header.currentOperation,
    startedAtMs: header.startedAtMs,
    durationMs: header.durationMs,
    lastProgressAtMs: header.lastProgressAtMs,
    inputCount: header.inputCount,
    outputCount: header.outputCount,
    attributionClass: header.attributionClass,
    failureReason: header.failureReason,
    failureCode: header.failureCode,
    hasLiveInput,
    outputFolder: null,
  };
}

interface PlacedGroup {
  group: RunGroup;
  recency: number;
  machineId: string;
  taskKnown: boolean;
}

interface RevisionNode {
  machine: PlainRecord;
  face: RevisionFace;
  timestamp: number;
  groups: PlacedGroup[];
}

interface LineageDraft {
  key: string;
  nodes: Map<string, RevisionNode>;
  orphan: PlacedGroup | null;
}

function readGroups(input: RunsPageInput, machines: ReadonlyMap<string, PlainRecord>): PlacedGroup[] {
  const tasks = new Map<string, PlainRecord>();
  for (const record of input.tasks) {
    const task = requireObject(record, "task");
    tasks.set(uuidText(task.id, "task.id"), task);
  }
  const byTask = new Map<string, PlainRecord[]>();
  for (const record of input.machineRuns) {
    const run = requireObject(record, "machine_run");
    const taskId = uuidText(run.task_id, "machine_run.task_id");
    const runs = byTask.get(taskId);
    if (runs === undefined) byTask.set(taskId, [run]);
    else runs.push(run);
  }
  const groups: PlacedGroup[] = [];
  for (const [taskId, runs] of byTask) {
    const ordered = runs
      .map((run) => ({
        run,
        number: requireNumber(run, "run_number", "machine_run.run_number"),
        time: runTimestamp(run),
      }))
      .sort((a, b) => b.number - a.number || b.time - a.time);
    const latest = ordered[0];
    const machineId = requireString(latest.run, "machine_id", "machine_run.machine_id");
    const task = tasks.get(taskId);
    const sources = task === undefined ? [] : optionalStringArray(task, "listing_titles");
    const attempts = ordered.map(({ run }) => {
      const attempt = readRunAttempt(
        run,
        input.nowMs,
        input.liveRunIds?.has(uuidText(run.id, "machine_run.id")) ?? false,
      );
      const named = typeof run.codename === "string" && run.codename !== "";
      // The export delivers every run of a file task beside the task's first source.
      if (sources.length > 0 && attempt.outputCount > 0 && named)
        attempt.outputFolder = deliveryFolderBeside(sources[0], run.codename as string, attempt.runNumber);
      return attempt;
    });
    const codename = latest.run.codename;
    groups.push({
      group: {
        taskId,
        sources,
        title: typeof codename === "string" && codename !== "" ? codename : "Run",
        pinned: machines.get(machineId)?.is_pinned === true,
        attempts,
      },
      recency: latest.time,
      machineId,
      taskKnown: task !== undefined,
    });
  }
  // A stable sort: equal recencies keep the order of the groups' first runs.
  return groups.sort((a, b) => b.recency - a.recency);
}

function revisionNode(machine: PlainRecord): RevisionNode {
  return {
    machine,
    face: {
      machineId: requireString(machine, "id", "machine.id"),
      codename: requireString(machine, "codename", "machine.codename"),
      revision: requireNumber(machine, "revision", "machine.revision"),
      runCount: requireNumber(machine, "run_count", "machine.run_count"),
    },
    timestamp: machineTimestamp(machine),
    groups: [],
  };
}

function finishLineage(draft: LineageDraft): { lineage: Lineage; recency: number } {
  if (draft.orphan !== null) {
    return {
      lineage: { key: draft.key, face: null, mark: null, history: [], groups: [draft.orphan.group] },
      recency: draft.orphan.recency,
    };
  }
  const nodes = [...draft.nodes.values()].sort(
    (a, b) => b.face.revision - a.face.revision || b.timestamp - a.timestamp,
  );
  for (const node of nodes) node.groups.sort((a, b) => b.recency - a.recency);
  const [face, ...rest] = nodes;
  return {
    lineage: {
      key: draft.key,
      face: face.face,
      mark: null,
      history: rest.map((node) => ({ ...node.face, taskId: node.groups[0]?.group.taskId ?? null })),
      groups: face.groups.map((placed) => placed.group),
    },
    recency: face.groups[0]?.recency ?? face.timestamp,
  };
}

export function buildRunsPage(input: RunsPageInput): RunsPage {
  const machines = new Map<string, PlainRecord>();
  for (const record of input.machines) {
    const machine = requireObject(record, "machine");
    machines.set(requireString(machine, "id", "machine.id"), machine);
  }
  const lineages = new Map<string, LineageDraft>();
  const standalone: LineageDraft[] = [];
  for (const placed of readGroups(input, machines)) {
    const machine = machines.get(placed.machineId);
    if (!placed.taskKnown) {
      // The window has not read this run's task: the run still shows, in a group of its own.
      standalone.push({ key: `unknown-task:${placed.group.taskId}`, nodes: new Map(), orphan: placed });
      continue;
    }
    if (machine === undefined) {
      standalone.push({ key: `orphan:${placed.group.taskId}`, nodes: new Map(), orphan: placed });
      continue;
    }
    const lineageId = requireString(machine, "lineage_id", "machine.lineage_id");
    let draft = lineages.get(lineageId);
    if (draft === undefined) {
      draft = { key: lineageId, nodes: new Map(), orphan: null };
      lineages.set(lineageId, draft);
    }
    let node = draft.nodes.get(placed.machineId);
    if (node === undefined) {
      node = revisionNode(machine);
      draft.nodes.set(placed.machineId, node);
    }
    node.groups.push(placed);
  }
  for (const [machineId, machine] of machines) {
    const draft = lineages.get(requireString(machine, "lineage_id", "machine.lineage_id"));
    if (draft !== undefined && !draft.nodes.has(machineId)) draft.nodes.set(machineId, revisionNode(machine));
  }
  const finished = [...lineages.values(), ...standalone].map(finishLineage);
  // Stable: equal recencies keep lineages before the standalone groups, each in the order made.
  finished.sort((a, b) => b.recency - a.recency);
  const shown = finished.map(({ lineage }) => lineage);
  const shared = sharedCodenames(shown.flatMap((lineage) => (lineage.face ? [lineage.face] : [])));
  for (const lineage of shown)
    if (lineage.face && shared.has(lineage.face.codename)) lineage.mark = machineMark(lineage.face.machineId);
  return { kind: "runs", lineages: shown, selection: input.selection };
}
