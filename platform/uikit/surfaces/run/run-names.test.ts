// The run view's names for a plan's steps, outputs and pools, and values shown as typed and sent
// back as the engine keeps them.
import { describe, expect, it } from "vitest";
import { RunNames, storedValue, typedValue } from "./run-names.js";

const PLAN = {
  nodes: [
    { id: "input", media_display: "Plain text" },
    {
      id: "step:edge_0",
      step: { token_id: "edge_0", cap_urn: "cap:split-lines", title: "Split into lines" },
    },
    { id: "out:edge_0", media_display: "Line of text", step_output: { step_node: "step:edge_0" } },
  ],
};

describe("the names of a run's plan", () => {
  it("names a step by its title, an output by what it holds and its step, a pool by its step", () => {
    const names = RunNames.of(PLAN);
    expect([names.step("edge_0"), names.node("out:edge_0"), names.cap("cap:split-lines")]).toEqual([
      "Split into lines",
      "Line of text from Split into lines",
      "Split into lines",
    ]);
    // What the plan does not name keeps its id, and a plan of the wrong shape names nothing.
    expect([names.step("edge_9"), names.node("gather:x"), RunNames.of("nonsense").step("edge_0")]).toEqual([
      "edge_9",
      "gather:x",
      "edge_0",
    ]);
  });

  it.each([
    ['"hf:ada/tiny-llama"', "hf:ada/tiny-llama", true],
    ["plain words", "plain words", false],
    ["42", "42", false],
    ['"unclosed', '"unclosed', false],
    ['"a \\"quoted\\" word"', 'a "quoted" word', true],
  ])("shows %s as typed and keeps it as stored", (stored, shown, quoted) => {
    expect(typedValue(stored)).toEqual({ shown, quoted });
    expect(storedValue(shown, quoted)).toBe(stored);
  });
});
