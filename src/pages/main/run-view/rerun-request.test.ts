/*
 * Checks how a rerun request is put together from a run, its graph, its recorded sources and the
 * overrides. The cases share one small plan with an input, two steps and an output, and vary the
 * sources or break one part of the graph. The first two compare the bindings for imported files
 * and for a live capture; the table then expects each malformed fact to be refused with a message
 * that names the exact field.
 */
import { describe, expect, it } from "vitest";
import { rerunRequest } from "./rerun-request.js";

/**
 * A 16-byte id whose first byte alone is set. `listing` gives the same id as text, so `uuid(1)`
 * must come out as "01000000-0000-0000-0000-000000000000".
 */
const uuid = (first: number) => ({ value: Array.from({ length: 16 }, (_, i) => (i === 0 ? first : 0)) });
const listing = (first: number) => `${first.toString(16).padStart(2, "0")}000000-0000-0000-0000-000000000000`;

const graph = {
  executable_plan: "plan-bytes",
  step_arguments: [{ token_id: "edge_0", name: "Lines", value_text: "3" }],
  plan: {
    nodes: [
      { id: "n0", input: { name: "text" } },
      { id: "s0", step: { token_id: "edge_0", cap_urn: "cap:split" } },
      { id: "n1", output: { name: "lines" } },
      { id: "s1", step: { token_id: "edge_1", cap_urn: "cap:upper" } },
    ],
  },
};
const run = { machine_notation: "[edge_0 cap:split]", machine_id: "m-1" };
const overrides = [{ tokenId: "edge_0", mediaUrn: "media:count", name: "Count", value: "5" }];

describe("rerunRequest", () => {
  // Both sources name node `n0`, so they share one binding, and listings and paths keep the order
  // of the sources.
  it("binds a run made from two files to its one input with both listings and both paths", () => {
    const sources = [
      { input_node: "n0", listing_id: uuid(1), selector: "/data/a.txt", reference_urn: "media:file" },
      { input_node: "n0", listing_id: uuid(2), selector: "/data/b.txt", reference_urn: "media:file" },
    ];
    expect(rerunRequest({ run, graph, sources, overrides })).toEqual({
      notation: "[edge_0 cap:split]",
      executablePlan: "plan-bytes",
      inputs: [{ inputName: "text", listingIds: [listing(1), listing(2)], liveSources: [] }],
      sourceFilePaths: ["/data/a.txt", "/data/b.txt"],
      sourceMachineId: "m-1",
      steps: [
        { tokenId: "edge_0", capUrn: "cap:split" },
        { tokenId: "edge_1", capUrn: "cap:upper" },
      ],
      stepArguments: graph.step_arguments,
      overrides,
    });
  });

  it("binds a live capture by its selector and names no source file", () => {
    // Without a listing id the source counts as live, and its selector is passed on as the
    // unparsed JSON text.
    const sources = [
      { input_node: "n0", reference_urn: "media:microphone", selector: '{"device":"default"}' },
    ];
    const request = rerunRequest({ run, graph, sources, overrides: [] });
    expect(request.sourceFilePaths).toEqual([]);
    expect(request.inputs).toEqual([
      {
        inputName: "text",
        listingIds: [],
        liveSources: [{ referenceUrn: "media:microphone", selectorJson: '{"device":"default"}' }],
      },
    ]);
  });

  it.each([
    [
      "a source bound to a step",
      { graph, sources: [{ input_node: "s0", listing_id: uuid(1), selector: "/a" }] },
      "provenance.sources[0] was bound to 's0', which is not an input of the run's plan",
    ],
    [
      "a plan without nodes",
      { graph: { ...graph, plan: {} }, sources: [] },
      "machine_run_graph.plan.nodes must be an array",
    ],
    [
      "an input node without a name",
      { graph: { ...graph, plan: { nodes: [{ id: "n0", input: {} }] } }, sources: [] },
      "machine_run_graph.plan node 0.input.name must be a non-empty string",
    ],
    [
      "a step without a cap",
      { graph: { ...graph, plan: { nodes: [{ id: "s0", step: { token_id: "edge_0" } }] } }, sources: [] },
      "machine_run_graph.plan step 0.cap_urn must be a non-empty string",
    ],
  ])("refuses %s", (_case, facts, message) => {
    // Each row's facts supply the graph and the sources. In the first row `s0` does exist in the
    // plan, but as a step, so it is no valid target for a source.
    expect(() => rerunRequest({ run, overrides, ...facts })).toThrow(message);
  });
});
