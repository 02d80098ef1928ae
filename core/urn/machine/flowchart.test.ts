/*
 * Pins the exact Mermaid text that toMermaid returns, so a change of spacing, quoting or statement
 * order fails here. Each test alters one thing in a one-step strand sketch, turns it into a graph
 * through the fixture strands, and compares either the whole text or the lines from a fixed
 * position on.
 */
import { describe, expect, it } from "vitest";
import { FixtureStrand, type EdgeSketch, type StrandSketch } from "../testing/machine-graph-fixture.js";
import { MachineGraph, type AliasSource } from "./machine-graph.js";
import type { ConstantValue } from "./notation-values.js";
import { loadTaggedUrnFormal } from "../tagged/tagged-urn-formal.js";

await loadTaggedUrnFormal();

const CAP = "cap:in=media:image;op=describe;out=media:text";

/**
 * The edge override is spread last and replaces whole fields: a test that passes its own bindings
 * also drops the constant, and the scale argument then has no effect.
 */
function strand(edge: Partial<EdgeSketch> = {}, scale: ConstantValue = 2): StrandSketch {
  return {
    nodes: ["media:image", "media:text"],
    edges: [
      {
        cap: CAP,
        bindings: [
          ["input", "media:image", 0],
          ["scale", "media:numeric", { constant: scale }],
        ],
        outputs: [["output", "media:text", 1]],
        ...edge,
      },
    ],
    inputs: [0],
    outputs: [1],
  };
}

function graph(...strands: StrandSketch[]): MachineGraph {
  return new MachineGraph(strands.map((sketch) => new FixtureStrand(sketch)));
}

const EXAMPLE = [
  "flowchart LR",
  '  n0(["n0: media:image"])',
  '  n1(["n1: media:text"])',
  '  s0["edge_0"]',
  '  n0 -- "input" --> s0',
  '  k0[/"2.0"/]',
  '  k0 -- "scale" --> s0',
  '  s0 -- "output" --> n1',
];

describe("flowchart", () => {
  it("writes the one-strand example line by line, with no line feed after the last", () => {
    expect(graph(strand()).toMermaid()).toBe(EXAMPLE.join("\n"));
  });

  it("draws a loop step's links dotted", () => {
    const lines = graph(strand({ isLoop: true }))
      .toMermaid()
      .split("\n");
    // Four lines are skipped: the header, two nodes and the step box. The constant's own line
    // stays as it was, since only links change their stroke.
    expect(lines.slice(4)).toEqual([
      '  n0 -. "input" .-> s0',
      '  k0[/"2.0"/]',
      '  k0 -. "scale" .-> s0',
      '  s0 -. "output" .-> n1',
    ]);
  });

  it("writes every double quote of a label as #quot;", () => {
    expect(graph(strand({}, "hi")).toMermaid()).toContain('  k0[/"#quot;hi#quot;"/]');
    expect(graph(strand({ policy: { notation: '{on_error="skip"}' } })).toMermaid()).toContain(
      '  s0["edge_0{on_error=#quot;skip#quot;}"]',
    );
  });

  it("writes a line break inside a label as <br>, so every statement stays on its line", () => {
    // The carriage return and line feed pair counts as one break, so the output name gives two
    // <br>, not three.
    const sketch = strand({
      bindings: [["in\nput", "media:image", 0]],
      outputs: [["out\r\nput\r", "media:text", 1]],
      policy: { notation: '{"a\nb"}' },
    });
    const lines = graph(sketch).toMermaid().split("\n");
    expect(lines.slice(3)).toEqual([
      '  s0["edge_0{#quot;a<br>b#quot;}"]',
      '  n0 -- "in<br>put" --> s0',
      '  s0 -- "out<br>put<br>" --> n1',
    ]);
  });

  it("draws nodes that are no anchor rounded, and counts steps and constants over the whole graph", () => {
    // With no anchors the nodes lose the square brackets inside their parentheses. Both strands
    // index their nodes from 0, yet the second starts at n2, s1 and k1, after the eight lines of
    // the first.
    const inner: StrandSketch = { ...strand(), inputs: [], outputs: [] };
    expect(graph(strand(), inner).toMermaid().split("\n").slice(8)).toEqual([
      '  n2("n2: media:image")',
      '  n3("n3: media:text")',
      '  s1["edge_1"]',
      '  n2 -- "input" --> s1',
      '  k1[/"2.0"/]',
      '  k1 -- "scale" --> s1',
      '  s1 -- "output" --> n3',
    ]);
  });

  it("labels a step by its display alias when an alias source knows one", () => {
    // Only the label changes; the box keeps the id s0 that the links refer to.
    const aliases: AliasSource = { displayAliasForUrn: (urn) => (urn === CAP ? "describe" : null) };
    expect(graph(strand()).toMermaid(aliases)).toContain('  s0["describe"]');
  });

  it.each([
    ["no alias source", undefined],
    ["an alias source", { displayAliasForUrn: () => "x" }],
  ])("writes exactly two lines for an empty graph with %s", (_, aliases) => {
    // The empty graph returns before any naming, so the alias source is not asked.
    expect(new MachineGraph([]).toMermaid(aliases)).toBe('flowchart LR\n  empty["(empty machine)"]');
  });

  it("passes a naming failure through", () => {
    expect(() =>
      graph({ ...strand(), nodes: ["media:image", "media:text", "media:text"] }).toMermaid(),
    ).toThrow("every node of a strand is a source or an output of an edge: node 2 is neither");
  });
});
