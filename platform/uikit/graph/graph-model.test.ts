/*
 * Checks how runPlanGraph draws a step's named output: folded into the machine output when that is
 * its sole consumer, kept as a node of its own when another step reads it too. Two small builders
 * make plan records with the plan's snake_case keys, and the cases compare the ids, ports and
 * edges that come out.
 */
import { describe, expect, it } from "vitest";
import { runPlanGraph } from "./graph-model.js";

const node = (id: string, role: string, fields: Record<string, unknown> = {}) => ({
  id,
  media_display: "JSON",
  [role]: fields,
});
/**
 * An empty argName leaves arg out altogether, so the edge ends on no port.
 */
const edge = (from: string, to: string, argName = "") => ({
  from_node: from,
  to_node: to,
  ...(argName === "" ? {} : { arg: { arg_name: argName } }),
});

describe("a run's plan as a graph", () => {
  it("draws a step's output that alone feeds the machine's output as that output, once", () => {
    const graph = runPlanGraph({
      nodes: [
        node("in:n0", "input"),
        node("step:edge_0", "step", { title: "CSV to JSON", token_id: "edge_0" }),
        node("out:edge_0:records", "step_output", { output_name: "records" }),
        node("output:n1", "output"),
      ],
      edges: [
        edge("in:n0", "step:edge_0", "table"),
        edge("step:edge_0", "out:edge_0:records"),
        edge("out:edge_0:records", "output:n1"),
      ],
    });
    expect(graph.nodes.map((n) => n.id)).toEqual(["in:n0", "step:edge_0", "output:n1"]);
    // Three plan edges become two: the one into the folded node is redirected to output:n1, the
    // one out of it is dropped, and its output_name still names the port.
    expect(graph.edges.map((e) => [e.from, e.to])).toEqual([
      [
        { node: "in:n0", port: null },
        { node: "step:edge_0", port: "table" },
      ],
      [
        { node: "step:edge_0", port: "records" },
        { node: "output:n1", port: null },
      ],
    ]);
    expect(graph.nodes[1].outputs).toEqual(["records"]);
  });

  it("keeps a step's output that another step also reads", () => {
    const graph = runPlanGraph({
      nodes: [
        node("step:edge_0", "step", { title: "Upper-case text", token_id: "edge_0" }),
        node("out:edge_0:upper", "step_output", { output_name: "upper" }),
        node("step:edge_1", "step", { title: "Count words", token_id: "edge_1" }),
        node("output:n1", "output"),
      ],
      edges: [
        edge("step:edge_0", "out:edge_0:upper"),
        edge("out:edge_0:upper", "step:edge_1", "text"),
        edge("out:edge_0:upper", "output:n1"),
      ],
    });
    expect(graph.nodes.map((n) => n.id)).toContain("out:edge_0:upper");
    // With two consumers nothing folds, so all three edges stay.
    expect(graph.edges).toHaveLength(3);
  });
});
