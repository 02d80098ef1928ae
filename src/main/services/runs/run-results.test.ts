/*
 * Pins the checks on a run's body outcomes and live outputs, and how the two lists together decide
 * whether each output file succeeded. An outcome belongs either to the whole run or to one body of
 * a for-each, which may itself lie inside enclosing bodies. The first two groups test each list
 * alone; the last combines them.
 */
import { describe, expect, it } from "vitest";
import {
  ListMachineRunBodyOutcomesResponse,
  ListMachineRunLiveOutputsResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { overTheWire } from "../engine-answers/testing/engine-answers-fixture.js";
import { bodyOutcomes, liveOutputs, outputSuccesses } from "./run-results.js";

const outcomesOf = (outcomes: object[]) =>
  overTheWire(ListMachineRunBodyOutcomesResponse, { outcomes, total_count: outcomes.length }).outcomes;
const outputsOf = (outputs: object[]) =>
  overTheWire(ListMachineRunLiveOutputsResponse, { outputs, total_count: outputs.length }).outputs;

/**
 * Used as an enclosing coordinate, to place a body inside body 1 of an outer for-each.
 */
const OUTER = { foreach_token_id: "each", body_index: 1 };
/**
 * Naming no for-each makes this the outcome of the whole run.
 */
const WHOLE = { success: true };
/**
 * Also serves as the body_coordinate of an output, which points at a body by the same two fields.
 */
const BODY = (body_index: number, fields: object = {}) => ({
  foreach_token_id: "each",
  body_index,
  ...fields,
});
const OUTPUT = (path: string, fields: object = {}) => ({ path, title: path, output_node: "out", ...fields });

describe("bodyOutcomes", () => {
  it("accepts the whole run's outcome and distinct bodies, nested ones included", () => {
    // The last body shares its for-each and index with BODY(0) but has an enclosing body, so it is
    // a different body and not a repeat.
    const list = outcomesOf([WHOLE, BODY(0), BODY(1), BODY(0, { enclosing: [OUTER] })]);
    expect(bodyOutcomes(list)).toHaveLength(4);
  });

  // The repeated path is refused because both outcomes lie at the same depth; the same path at two
  // depths is allowed and used in outputSuccesses below.
  it.each([
    [
      "a whole-run outcome with body_index 2",
      [{ body_index: 2 }],
      "Body outcome 0 names no for-each, so its body_index must be 0, not 2.",
    ],
    [
      "two outcomes of one body",
      [BODY(3), BODY(3)],
      "Body outcome 1 names body 3 of for-each each a second time.",
    ],
    [
      "one path listed twice at one depth",
      [BODY(0, { saved_paths: ["/o/a"] }), BODY(1, { saved_paths: ["/o/a"] })],
      "Body outcome 1 lists /o/a, which another outcome at the same depth already lists.",
    ],
  ])("refuses %s", (_, outcomes, message) => {
    expect(() => bodyOutcomes(outcomesOf(outcomes))).toThrow(new Error(message));
  });
});

describe("liveOutputs", () => {
  it("accepts outputs of the whole run and of bodies", () => {
    const list = outputsOf([OUTPUT("/o/a"), OUTPUT("/o/b", { body_coordinate: BODY(0) })]);
    expect(liveOutputs(list).map((o) => o.body_coordinate?.body_index)).toEqual([undefined, 0]);
  });

  it.each([
    [[OUTPUT("")], "Live output 0 has an empty path."],
    [[OUTPUT("/a", { title: "" })], "Live output 0 has an empty title."],
    [[OUTPUT("/a", { output_node: "" })], "Live output 0 has an empty output_node."],
    [[OUTPUT("/a"), OUTPUT("/a")], "Live output 1 repeats the path /a."],
  ])("refuses %j", (outputs, message) => {
    expect(() => liveOutputs(outputsOf(outputs))).toThrow(new Error(message));
  });
});

describe("outputSuccesses", () => {
  // /o/deep is listed by the whole run (false) and by body 0 (true), and the deeper listing wins.
  // /o/by-body is listed nowhere, so body 1, which wrote it, gives false. /o/whole has neither and
  // takes the whole run's false.
  it("lets the deepest listing decide, else the body that wrote the file, else the whole run", () => {
    const outcomes = outcomesOf([
      { success: false, saved_paths: ["/o/deep"] },
      BODY(0, { success: true, saved_paths: ["/o/deep"] }),
      BODY(1, { success: false }),
    ]);
    const outputs = outputsOf([
      OUTPUT("/o/deep"),
      OUTPUT("/o/by-body", { body_coordinate: BODY(1) }),
      OUTPUT("/o/whole"),
      OUTPUT("/o/unknown-body", { body_coordinate: BODY(9) }),
    ]);
    // /o/unknown-body names body 9, which has no outcome. It is left out of the result and does
    // not fall back to the whole run's false.
    expect(Object.fromEntries(outputSuccesses(outcomes, outputs))).toEqual({
      "/o/deep": true,
      "/o/by-body": false,
      "/o/whole": false,
    });
  });
});
