// A run's graph and the outcomes of its mid-run argument updates. The graph must name the run asked
// for and carry its plan; an update's outcomes and the graph's recorded events are refused whole
// when any of them holds a disposition outside the three the engine decides.
import {
  RunArgumentUpdateDisposition,
  type GetMachineRunGraphResponse,
  type MachineRunGraphMessage,
  type RunArgumentEvent,
  type RunArgumentUpdateOutcome,
  type UpdateMachineRunArgumentsResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { recordOfRun } from "./run-answer.js";

const DISPOSITIONS: readonly number[] = [
  RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_APPLIED,
  RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_APPLIED_REMAINING_BODIES,
  RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_ALREADY_DISPATCHED,
];

function checkDispositions(
  entries: readonly (RunArgumentEvent | RunArgumentUpdateOutcome)[],
  list: string,
): void {
  entries.forEach((entry, index) => {
    if (!DISPOSITIONS.includes(entry.disposition)) {
      throw new Error(`${list}[${index}].disposition ${entry.disposition} must be 1, 2 or 3.`);
    }
  });
}

/** The graph of the run asked for, with its plan. */
export function runGraph(answer: GetMachineRunGraphResponse, askedRunId: Uint8Array): MachineRunGraphMessage {
  const graph = recordOfRun(answer.graph, "graph", askedRunId);
  if (graph.plan === undefined) throw new Error("graph.plan is missing.");
  return graph;
}

/** The graph's recorded overrides; the caller keeps what it showed when they are refused. */
export function runArgumentEvents(graph: MachineRunGraphMessage): RunArgumentEvent[] {
  checkDispositions(graph.argument_events, "graph.argument_events");
  return graph.argument_events;
}

/** An update's answer; a refused one fails that update in place of its outcomes. */
export function runArgumentUpdateOutcomes(
  answer: UpdateMachineRunArgumentsResponse,
): UpdateMachineRunArgumentsResponse {
  checkDispositions(answer.outcomes, "outcomes");
  return answer;
}

/** What running the plan again hands back unchanged: both must be non-empty. */
export function rerunnablePlan(graph: MachineRunGraphMessage): {
  machineNotation: string;
  executablePlan: string;
} {
  if (graph.machine_notation === "")
    throw new Error("graph.machine_notation is empty: the run cannot be run again.");
  if (graph.executable_plan === "")
    throw new Error("graph.executable_plan is empty: the run cannot be run again.");
  return { machineNotation: graph.machine_notation, executablePlan: graph.executable_plan };
}
