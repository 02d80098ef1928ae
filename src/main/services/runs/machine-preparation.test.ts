/*
 * Checks the two readers that guard a run from notation before it starts: one for the sources a
 * machine takes, one for the runs prepared from them. Small builders make engine answers from
 * valid samples, and each refusal case spoils one part of a sample, so the expected message points
 * at exactly that part. The accepted cases show what is let through, such as a selection without
 * ports and a binding with only live sources.
 */
import { describe, expect, it } from "vitest";
import {
  BeginExecuteMachineResponse,
  PrepareExecuteMachineResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import { overTheWire } from "../engine-answers/testing/engine-answers-fixture.js";
import { preparedRuns, sourceSelection } from "./machine-preparation.js";

const PORT = { name: "image", display_name: "Image", extensions: ["png"], media_urn: "media:image;png" };
const begin = (selection: object | undefined) =>
  overTheWire(BeginExecuteMachineResponse, { success: true, source_selection: selection });

/**
 * The node id differs from the token, so a reader that collected ids instead of tokens would fail.
 */
const step = (token_id: string) => ({ id: `n-${token_id}`, step: { token_id, cap_urn: "cap:x" } });
const BINDING = { input_name: "image", listing_ids: ["00000000-0000-0000-0000-000000000001"] };
/**
 * The second node is an input without a step. It adds no token and is not an error.
 */
const RUN = {
  plan: { nodes: [step("t1"), { id: "in", input: {} }] },
  executable_plan: "plan-ü",
  inputs: [BINDING],
};
const prepare = (runs: object[]) => overTheWire(PrepareExecuteMachineResponse, { success: true, runs });

describe("sourceSelection", () => {
  it("gives the selection, also one without input ports", () => {
    expect(sourceSelection(begin({ allows_directories: true, inputs: [PORT] })).inputs[0]?.name).toBe(
      "image",
    );
    // A selection without ports is valid; only a missing selection is refused.
    expect(sourceSelection(begin({})).inputs).toEqual([]);
  });

  it.each([
    [undefined, "The engine's answer has no source_selection."],
    [{ inputs: [{ ...PORT, name: "" }] }, "source_selection.inputs[0].name must not be empty."],
    [
      { inputs: [PORT, { ...PORT, display_name: "" }] },
      "source_selection.inputs[1].display_name must not be empty.",
    ],
    [
      { inputs: [{ ...PORT, extensions: ["png", ""] }] },
      "source_selection.inputs[0].extensions[1] must not be empty.",
    ],
  ])("refuses %j", (selection, message) => {
    expect(() => sourceSelection(begin(selection))).toThrow(new Error(message));
  });
});

describe("preparedRuns", () => {
  it("gathers the step tokens of all runs once each, and hands the plans back unchanged", () => {
    // Names no listing, which is allowed because it has a live source; a binding needs at least
    // one of the two.
    const live = {
      input_name: "mic",
      live_sources: [{ reference_urn: "media:live;microphone", selector_json: "{}" }],
    };
    // Lists t2 before the repeated t1. The first run has already given t1, so the result is t1,
    // t2: order of first occurrence across runs.
    const second = { ...RUN, plan: { nodes: [step("t2"), step("t1")] }, inputs: [live] };
    const prepared = preparedRuns(prepare([RUN, second]));
    expect(prepared.stepTokens).toEqual(["t1", "t2"]);
    expect(prepared.runs[0]?.executable_plan).toBe("plan-ü");
  });

  // Most messages carry the index of the run at fault. The missing step node does not, because it
  // is judged over all runs together: a single run without steps passes if another run has one.
  it.each([
    ["no runs", [], "The engine's answer has no runs: nothing can be started."],
    ["a run without plan", [{ ...RUN, plan: undefined }], "runs[0].plan is missing."],
    [
      "plans without a step node",
      [{ ...RUN, plan: { nodes: [{ id: "in", input: {} }] } }],
      "The prepared runs' plans have no step node: nothing can be started.",
    ],
    [
      "a step without token",
      [RUN, { ...RUN, plan: { nodes: [step("")] } }],
      "runs[1].plan.nodes[0].step.token_id must not be empty.",
    ],
    [
      "an empty executable plan",
      [{ ...RUN, executable_plan: "" }],
      "runs[0].executable_plan must not be empty.",
    ],
    [
      "a binding without input name",
      [{ ...RUN, inputs: [{ ...BINDING, input_name: "" }] }],
      "runs[0].inputs[0].input_name must not be empty.",
    ],
    [
      "an input bound twice",
      [{ ...RUN, inputs: [BINDING, BINDING] }],
      "runs[0].inputs binds input 'image' twice",
    ],
    [
      "a binding of nothing",
      [{ ...RUN, inputs: [{ input_name: "image" }] }],
      "runs[0].inputs[0] gives input 'image' no listing and no live source.",
    ],
    [
      "a live source without reference URN",
      [{ ...RUN, inputs: [{ input_name: "mic", live_sources: [{ selector_json: "{}" }] }] }],
      "runs[0].inputs[0].live_sources[0].reference_urn must not be empty.",
    ],
  ])("refuses %s", (_, runs, message) => {
    // Each message is compared in full, so a wrong index or field name fails the case.
    expect(() => preparedRuns(prepare(runs))).toThrow(new Error(message));
  });
});
