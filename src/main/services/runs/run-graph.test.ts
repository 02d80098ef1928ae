/*
 * Pins which graph answers and disposition lists are accepted, and the exact message of each
 * refusal. Plain objects go through overTheWire to become generated messages. Graph cases then
 * pass runGraph first, and its result feeds rerunnablePlan or runArgumentEvents, while update
 * outcomes go straight to their own check.
 */
import { describe, expect, it } from "vitest";
import {
  GetMachineRunGraphResponse,
  UpdateMachineRunArgumentsResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { overTheWire } from "../engine-answers/testing/engine-answers-fixture.js";
import { rerunnablePlan, runArgumentEvents, runArgumentUpdateOutcomes, runGraph } from "./run-graph.js";

/**
 * Sixteen bytes of 3, so uuidText prints this id as 03030303-0303-0303-0303-030303030303 in the
 * refusal about another run.
 */
const RUN = Buffer.alloc(16, 3);
const GRAPH = {
  machine_run_id: { value: RUN },
  machine_notation: "[a -> b]",
  executable_plan: "plan-1",
  plan: {},
};
/**
 * An undefined graph leaves the field out of the answer, which is the case recordOfRun refuses
 * before it compares ids.
 */
const graphAnswer = (graph: object | undefined) =>
  overTheWire(GetMachineRunGraphResponse, graph === undefined ? {} : { graph });
/**
 * One shape serves as a recorded event and as an update's outcome. The disposition is a plain
 * number so that values outside the enum, such as 4, can be built.
 */
const event = (disposition: number) => ({ token_id: "t1", media_urn: "media:x", disposition, revision: "2" });

describe("runGraph", () => {
  it("gives the graph of the run asked for, with what running it again needs", () => {
    const graph = runGraph(graphAnswer(GRAPH), RUN);
    expect(rerunnablePlan(graph)).toEqual({ machineNotation: "[a -> b]", executablePlan: "plan-1" });
  });

  // The cases follow the order of the checks: the graph is present, it names the asked run, it has
  // a plan.
  it.each([
    ["no graph", undefined, "The engine's answer has no graph."],
    [
      "a graph about another run",
      { ...GRAPH, machine_run_id: { value: Buffer.alloc(16, 4) } },
      "graph.machine_run_id names run 04040404-0404-0404-0404-040404040404, not the run asked for, 03030303-0303-0303-0303-030303030303.",
    ],
    ["a graph without its plan", { ...GRAPH, plan: undefined }, "graph.plan is missing."],
  ])("refuses %s", (_, graph, message) => {
    expect(() => runGraph(graphAnswer(graph), RUN)).toThrow(new Error(message));
  });

  it.each([
    [{ executable_plan: "" }, "graph.executable_plan is empty: the run cannot be run again."],
    [{ machine_notation: "" }, "graph.machine_notation is empty: the run cannot be run again."],
  ])("cannot run again a graph with %o", (fields, message) => {
    // runGraph lets these empty texts through, so such a graph can still be read; the error comes
    // from rerunnablePlan.
    expect(() => rerunnablePlan(runGraph(graphAnswer({ ...GRAPH, ...fields }), RUN))).toThrow(
      new Error(message),
    );
  });
});

describe("dispositions", () => {
  it("keeps events and outcomes of dispositions 1, 2 and 3", () => {
    const graph = runGraph(graphAnswer({ ...GRAPH, argument_events: [event(1), event(2), event(3)] }), RUN);
    expect(runArgumentEvents(graph).map((e) => e.disposition)).toEqual([1, 2, 3]);
    const answer = overTheWire(UpdateMachineRunArgumentsResponse, { outcomes: [event(2)], revision: "5" });
    expect(runArgumentUpdateOutcomes(answer).revision).toBe("5");
  });

  it.each([0, 4])("refuses disposition %i in events and in an update's outcomes", (disposition) => {
    // The first event is valid, so index 1 in the message shows that a single bad entry refuses
    // the whole list. runGraph itself does not look at dispositions and returns this graph.
    const graph = runGraph(graphAnswer({ ...GRAPH, argument_events: [event(1), event(disposition)] }), RUN);
    expect(() => runArgumentEvents(graph)).toThrow(
      new Error(`graph.argument_events[1].disposition ${disposition} must be 1, 2 or 3.`),
    );
    const answer = overTheWire(UpdateMachineRunArgumentsResponse, { outcomes: [event(disposition)] });
    expect(() => runArgumentUpdateOutcomes(answer)).toThrow(
      new Error(`outcomes[0].disposition ${disposition} must be 1, 2 or 3.`),
    );
  });
});
