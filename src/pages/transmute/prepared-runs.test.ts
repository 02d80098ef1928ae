// The prepare answer as the transmute page reads it: its runs with their inputs and step tokens, and
// the refusal of an answer that would start a run from a half-told plan.
import { describe, expect, it } from "vitest";
import { readPreparedMachine } from "./prepared-runs.js";

/**
 * The token sits inside the nested step object, apart from the node's own id; only the token is
 * collected.
 */
const step = (token: string) => ({ id: `step:${token}`, step: { token_id: token } });
/**
 * Bound to one listing by default. Fields passed in replace whole properties, so emptying
 * listing_ids alone leaves an input bound to nothing.
 */
const input = (fields: Record<string, unknown> = {}) => ({
  input_name: "in",
  listing_ids: ["l1"],
  live_sources: [],
  ...fields,
});
/**
 * The first node has no step and must be skipped, which leaves s0 and s1 as this run's tokens.
 */
const run = (fields: Record<string, unknown> = {}) => ({
  plan: { nodes: [{ id: "input" }, step("s0"), step("s1")] },
  executable_plan: "plan-1",
  inputs: [input()],
  ...fields,
});
const answer = (runs: unknown[]) => ({ success: true, runs });

describe("readPreparedMachine", () => {
  // The second run's plan repeats s1 before adding s2. The repeat keeps its first place, giving
  // s0, s1, s2 and not s0, s1, s1, s2.
  it("reads each run's inputs and the distinct step tokens in the order of their first use", () => {
    const prepared = readPreparedMachine(
      answer([
        run(),
        run({
          plan: { nodes: [step("s1"), step("s2")] },
          inputs: [
            input({ listing_ids: [], live_sources: [{ reference_urn: "media:mic", selector_json: "{}" }] }),
          ],
        }),
      ]),
    );
    expect(prepared.stepTokens).toEqual(["s0", "s1", "s2"]);
    expect(prepared.runs[1].inputs).toEqual([
      { inputName: "in", listingIds: [], liveSources: [{ referenceUrn: "media:mic", selectorJson: "{}" }] },
    ]);
    // The answer has no argument_requirements field, which reads as null and is no error.
    expect(prepared.argumentRequirements).toBeNull();
  });

  // Step tokens are read from all the runs before any binding is checked, so the binding cases
  // keep the default plan with its two steps; without them the "no step" error would come first.
  it.each([
    ["no runs", [], "The engine prepared runs with no step."],
    [
      "plans without a step",
      [run({ plan: { nodes: [{ id: "input" }] } })],
      "The engine prepared runs with no step.",
    ],
    [
      "an empty executable plan",
      [run({ executable_plan: "" })],
      "prepareExecuteMachine.runs[0].executable_plan must be a non-empty string",
    ],
    [
      "an empty step token",
      [run({ plan: { nodes: [step("")] } })],
      "prepareExecuteMachine.runs[0].plan step token_id must be a non-empty string",
    ],
    [
      "an input bound twice",
      [run({ inputs: [input(), input({ listing_ids: ["l2"] })] })],
      "prepareExecuteMachine.runs[0].inputs binds input 'in' twice.",
    ],
    [
      "an input bound to nothing",
      [run({ inputs: [input({ listing_ids: [] })] })],
      "prepareExecuteMachine.runs[0].inputs[0] gives input 'in' no listing and no live source.",
    ],
    [
      "a live source without its reference",
      [run({ inputs: [input({ live_sources: [{ reference_urn: "", selector_json: "{}" }] })] })],
      "prepareExecuteMachine.runs[0].inputs[0].live_sources[0].reference_urn must be a non-empty string",
    ],
  ])("refuses an answer with %s", (_case, runs, message) => {
    // A string given to toThrow matches as a part of the message.
    expect(() => readPreparedMachine(answer(runs))).toThrow(message);
  });

  // Success is checked before runs is read, so a refusal needs no runs field.
  it("refuses a failed prepare with the engine's sentence", () => {
    expect(() => readPreparedMachine({ success: false, error_message: "No source fits." })).toThrow(
      "No source fits.",
    );
  });
});
