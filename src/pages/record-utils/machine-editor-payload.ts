// The payload of the machine editor surface: the machine record, its render payload, the caps it
// names, its input and output anchors and the planner's knobs and candidates, checked field by field
// so the surface never draws a partial machine.

import { isRecord } from "../../../core/records.js";
import { DEFAULT_PLANNER_KNOBS, type PlannerKnobs } from "../../../core/urn/record-utils.js";
import { capRecord, missingCapRecord, type CapRecord } from "./cap-record.js";
import {
  optionalInt64,
  optionalString,
  RecordError,
  requireBoolean,
  requireInt64,
  requireNumber,
  requireObject,
  requireObjectArray,
  requireString,
  requireStringArray,
  type PlainRecord,
} from "./record-validators.js";

/**
 * Passed on so that users of the payload can import the knobs together with it, as the tests do.
 */
export { DEFAULT_PLANNER_KNOBS, type PlannerKnobs };

// A planner candidate as the machine editor host has read and checked it.
export interface EditorPlanCandidate {
  readonly notation: string;
  readonly label: string;
  readonly rank: number;
  readonly cost: { readonly totalSteps: number };
  readonly profile: {
    readonly converged: boolean;
    readonly apexes: readonly {
      readonly mediaUrn: string;
      readonly mechanism: string;
      readonly depth: number;
    }[];
  };
}

/**
 * Both fields are unknown because editorOperation checks them at run time.
 */
export interface EditorOperation {
  readonly busy: unknown;
  readonly error: unknown;
}

/**
 * The machine and the caps arrive unchecked and are validated while the payload is built.
 * Candidates and knobs are trusted to match their types and are not checked again. For the
 * optional fields, null and undefined mean the same.
 */
export interface MachineEditorInput {
  readonly machine: unknown;
  readonly caps: readonly unknown[];
  /**
   * Needs a non-empty entry of its own for every input and output media URN of the machine; other
   * entries are ignored.
   */
  readonly mediaDisplayNames: Readonly<Record<string, string>>;
  readonly candidates?: readonly EditorPlanCandidate[] | null;
  readonly operation?: EditorOperation | null;
  readonly knobs?: PlannerKnobs | null;
  readonly parentCodename?: string | null;
}

export interface EditorAnchor {
  readonly mediaUrn: string;
  readonly displayName: string;
}

export interface EditorCandidate {
  readonly notation: string;
  readonly label: string;
  readonly rank: number;
  readonly totalSteps: number;
  readonly converged: boolean;
  readonly apexes: readonly {
    readonly mediaUrn: string;
    readonly mechanism: string;
    readonly depth: number;
  }[];
}

export interface MachineEditorPayload {
  readonly operation: { readonly busy: boolean; readonly error: string | null };
  readonly machine: {
    readonly id: string;
    readonly codename: string;
    readonly notation: string;
    readonly lineageId: string;
    readonly parentMachineId: string | null;
    /**
     * Taken from the input and not from the machine record, so it can be null while
     * parentMachineId is set.
     */
    readonly parentCodename: string | null;
    readonly revision: number;
    readonly runCount: number;
    readonly pinned: boolean;
    readonly createdAt: number;
    readonly updatedAt: number;
    readonly lastRunAt: number | null;
  };
  /**
   * The parsed object itself, with all its fields; only the strands and their nodes and edges have
   * been checked.
   */
  readonly graph: PlainRecord;
  readonly caps: Readonly<Record<string, CapRecord>>;
  readonly anchors: { readonly inputs: readonly EditorAnchor[]; readonly outputs: readonly EditorAnchor[] };
  /**
   * Null candidates mean that none were given, while an empty list stays an empty list.
   */
  readonly planner: { readonly knobs: PlannerKnobs; readonly candidates: readonly EditorCandidate[] | null };
}

const GRAPH = "machine.render_payload_json";

/**
 * Parses the text and checks that strands, and the nodes and edges of each strand, are arrays of
 * objects. What the nodes and edges contain is left unchecked.
 */
function renderGraph(text: string): PlainRecord {
  let graph: unknown;
  try {
    graph = JSON.parse(text);
  } catch (error) {
    throw new RecordError(`${GRAPH} is not valid JSON: ${(error as Error).message}`);
  }
  // Text that parses to something other than an object, such as "[]", is reported with the same
  // opening words as text that does not parse.
  if (!isRecord(graph)) throw new RecordError(`${GRAPH} is not valid JSON: ${GRAPH} must be an object.`);
  requireObjectArray(graph.strands, `${GRAPH}.strands`).forEach((strand, i) => {
    requireObjectArray(strand.nodes, `${GRAPH}.strands[${i}].nodes`);
    requireObjectArray(strand.edges, `${GRAPH}.strands[${i}].edges`);
  });
  return graph;
}

/** The machine's notation: empty only for the editor's machine with no steps yet. */
function editorNotation(machine: PlainRecord, graph: PlainRecord): string {
  // Read directly because requireString refuses an empty text, which is allowed here for a machine
  // without strands.
  const notation = machine.machine_notation;
  if (typeof notation !== "string") throw new RecordError("machine.machine_notation must be a string.");
  // The cast holds only because renderGraph has already checked that `strands` is an array, so
  // that call has to come first.
  if (notation === "" && (graph.strands as unknown[]).length > 0)
    throw new RecordError(
      "machine.machine_notation is empty, but the machine has steps; only a machine with no steps has no notation.",
    );
  return notation;
}

function editorCaps(given: readonly unknown[], capUrns: readonly string[]): Record<string, CapRecord> {
  // A Map keeps a cap URN a key, whatever its text, until the record is made.
  const caps = new Map<string, CapRecord>();
  // The index goes into the label, so a bad second cap is reported as caps[1]. A later cap with
  // the same URN replaces the earlier one.
  given.forEach((cap, i) => {
    const record = capRecord(cap, `caps[${i}]`);
    caps.set(record.urn, record);
  });
  // Runs after the given caps are stored, so only URNs without a record get a placeholder, and a
  // URN named twice gets one.
  for (const urn of capUrns) if (!caps.has(urn)) caps.set(urn, missingCapRecord(urn));
  return Object.fromEntries(caps);
}

/**
 * Gives one anchor for each URN, in the given order and with repeats kept. A single absent name
 * fails the whole payload.
 */
function anchors(
  urns: readonly string[],
  names: Readonly<Record<string, string>>,
  side: "input" | "output",
): EditorAnchor[] {
  return urns.map((mediaUrn) => {
    // A plain lookup would also find inherited members: for the URN "constructor" it would return
    // a function. Looking at own properties treats such a URN like any other without a name.
    const displayName = Object.hasOwn(names, mediaUrn) ? names[mediaUrn] : undefined;
    if (typeof displayName !== "string" || displayName === "") {
      throw new RecordError(`no display name for ${side} anchor media '${mediaUrn}'`);
    }
    return { mediaUrn, displayName };
  });
}

function editorOperation(given: EditorOperation | null | undefined): MachineEditorPayload["operation"] {
  if (given === undefined || given === null) return { busy: false, error: null };
  if (typeof given.busy !== "boolean") throw new RecordError("machineEditor.operation.busy must be boolean");
  // Null is the only way to say that there is no error; an operation whose error is undefined is
  // refused.
  if (given.error !== null && typeof given.error !== "string") {
    throw new RecordError("machineEditor.operation.error must be string or null");
  }
  return { busy: given.busy, error: given.error };
}

/**
 * The order of the steps decides which failure a caller sees when several parts are broken: graph,
 * notation, caps, input anchors, output anchors, operation, then the other machine fields.
 */
export function machineEditorPayload(input: MachineEditorInput): MachineEditorPayload {
  const machine = requireObject(input.machine, "machine");
  const graph = renderGraph(requireString(machine, "render_payload_json", GRAPH));
  const notation = editorNotation(machine, graph);
  const caps = editorCaps(input.caps, requireStringArray(machine, "cap_urns"));
  const inputs = anchors(requireStringArray(machine, "input_media_urns"), input.mediaDisplayNames, "input");
  const outputs = anchors(
    requireStringArray(machine, "output_media_urns"),
    input.mediaDisplayNames,
    "output",
  );
  // Flattens each candidate and copies its apexes, so the payload shares no apex object with the
  // input.
  const candidates =
    input.candidates?.map((candidate) => ({
      notation: candidate.notation,
      label: candidate.label,
      rank: candidate.rank,
      totalSteps: candidate.cost.totalSteps,
      converged: candidate.profile.converged,
      apexes: candidate.profile.apexes.map((apex) => ({ ...apex })),
    })) ?? null;
  const operation = editorOperation(input.operation);
  const parentCodename =
    typeof input.parentCodename === "string" && input.parentCodename !== "" ? input.parentCodename : null;
  // The remaining machine fields are checked while this literal is evaluated. Its key order is
  // also the order in the JSON text, so moving a key changes what machineEditorJson writes.
  return {
    operation,
    machine: {
      id: requireString(machine, "id", "machine.id"),
      codename: requireString(machine, "codename", "machine.codename"),
      notation,
      lineageId: requireString(machine, "lineage_id", "machine.lineage_id"),
      parentMachineId: optionalString(machine, "parent_machine_id"),
      parentCodename,
      revision: requireNumber(machine, "revision", "machine.revision"),
      runCount: requireNumber(machine, "run_count", "machine.run_count"),
      pinned: requireBoolean(machine, "is_pinned", "machine.is_pinned"),
      createdAt: requireInt64(machine, "created_at", "machine.created_at"),
      updatedAt: requireInt64(machine, "updated_at", "machine.updated_at"),
      lastRunAt: optionalInt64(machine, "last_run_at"),
    },
    graph,
    caps,
    anchors: { inputs, outputs },
    planner: { knobs: input.knobs ?? DEFAULT_PLANNER_KNOBS, candidates },
  };
}

export function machineEditorJson(input: MachineEditorInput): string {
  return JSON.stringify(machineEditorPayload(input));
}
