/*
 * Pins the machine notation text and the naming behind it, then the graph's own equality and
 * ownership rules. Sketches become fixture strands inside a MachineGraph, whose notation writers
 * first name every step and node and then write all headers before all wirings. The expected
 * strings therefore depend on counters that run across strands, and the failure tests also fix
 * which check speaks first.
 */
import { describe, expect, it } from "vitest";
import { FixtureStrand, type StrandSketch } from "../testing/machine-graph-fixture.js";
import { MachineGraph, type AliasSource } from "./machine-graph.js";
import { nameStrands } from "./machine-notation.js";
import type { ConstantValue } from "./notation-values.js";
import { loadTaggedUrnFormal } from "../tagged/tagged-urn-formal.js";

await loadTaggedUrnFormal();

const C1 = "cap:in=media:image;op=resize;out=media:image";
const C2 = "cap:in=media:image;op=scale;out=media:image";

function strand0(): StrandSketch {
  return {
    nodes: ["media:image", "media:image"],
    edges: [{ cap: C1, bindings: [["input", "media:image", 0]], outputs: [["output", "media:image", 1]] }],
    inputs: [0],
    outputs: [1],
  };
}

/**
 * No anchors are given here because the notation writers do not read them; they work from edges
 * and nodes alone.
 */
function strand1(scale: ConstantValue = 2): StrandSketch {
  return {
    nodes: ["media:image", "media:image"],
    edges: [
      {
        cap: C2,
        bindings: [
          ["input", "media:image", 0],
          ["scale", "media:numeric", { constant: scale }],
        ],
        outputs: [["output", "media:image", 1]],
      },
    ],
  };
}

function graph(...strands: StrandSketch[]): MachineGraph {
  return new MachineGraph(strands.map((sketch) => new FixtureStrand(sketch)));
}

/**
 * A cap missing from the record gives null, which makes the naming fall back to the counted token.
 */
function aliases(known: Record<string, string>): AliasSource {
  return { displayAliasForUrn: (urn) => known[urn] ?? null };
}

/**
 * The first strand uses up n0, n1 and edge_0, so the second begins at n2 and edge_1, although its
 * own edge still refers to nodes 0 and 1. The number 2 is written as 2.0.
 */
const WIRING_0 = "(input=n0) -> edge_0 -> (output=n1)";
const WIRING_1 = "(input=n2, scale=2.0) -> edge_1 -> (output=n3)";

describe("machine notation of the two-strand example", () => {
  const example = graph(strand0(), strand1());

  it("names edges and nodes with counters that run over the whole graph", () => {
    expect(nameStrands(example, null)).toEqual([
      { edgeTokens: ["edge_0"], needsHeader: [true], nodeNames: ["n0", "n1"] },
      { edgeTokens: ["edge_1"], needsHeader: [true], nodeNames: ["n2", "n3"] },
    ]);
  });

  it("writes the bracketed form, also as its text form", () => {
    const expected = `[edge_0 ${C1}][edge_1 ${C2}][${WIRING_0}][${WIRING_1}]`;
    expect(example.toMachineNotation()).toBe(expected);
    expect(example.toMachineNotationFormatted("bracketed")).toBe(expected);
    expect(String(example)).toBe(expected);
  });

  it("writes the line-based and the one-statement-per-line forms", () => {
    const lines = [`edge_0 ${C1}`, `edge_1 ${C2}`, WIRING_0, WIRING_1];
    expect(example.toMachineNotationFormatted("line-based")).toBe(lines.join("\n"));
    expect(example.toMachineNotationMultiline()).toBe(lines.map((line) => `[${line}]`).join("\n"));
  });

  it("writes a cap with a display alias by its alias and without a header", () => {
    // An aliased step still advances the edge counter: the first step is written as resize, and
    // the second stays edge_1 instead of moving up to edge_0.
    const source = aliases({ [C1]: "resize" });
    expect(example.toMachineNotationAliased(source)).toBe(
      `[edge_1 ${C2}][(input=n0) -> resize -> (output=n1)][${WIRING_1}]`,
    );
    expect(example.toMachineNotationAliased(source, "line-based")).toBe(
      [`edge_1 ${C2}`, "(input=n0) -> resize -> (output=n1)", WIRING_1].join("\n"),
    );
    expect(nameStrands(example, source).map((naming) => naming.needsHeader)).toEqual([[false], [true]]);
  });

  it("gives the text of an alias source that knows no alias", () => {
    expect(example.toMachineNotationAliased(aliases({}))).toBe(example.toMachineNotation());
  });

  // The written form keeps the kinds of value apart: a text is quoted with its inner quotes
  // escaped, a record has its keys sorted, a number gets a decimal part (1 becomes 1.0) and a big
  // integer is plain digits.
  it.each<[string, ConstantValue, string]>([
    ["a text", 'a"b', 'scale="a\\"b"'],
    ["a record", { b: 1, a: [true, null] }, 'scale={"a":[true,null],"b":1.0}'],
    ["a big integer", 2n, "scale=2"],
  ])("writes a constant binding holding %s", (_, constant, written) => {
    expect(graph(strand0(), strand1(constant)).toMachineNotation()).toContain(
      `[(input=n2, ${written}) -> edge_1 -> (output=n3)]`,
    );
  });
});

describe("machine notation", () => {
  it("writes the empty text for an empty graph in every form", () => {
    const empty = new MachineGraph([]);
    expect(empty.isEmpty()).toBe(true);
    expect(empty.strandCount()).toBe(0);
    expect(empty.toMachineNotation()).toBe("");
    expect(empty.toMachineNotationMultiline()).toBe("");
    expect(empty.toMachineNotationFormatted("line-based")).toBe("");
    expect(empty.toMachineNotationAliased(aliases({}))).toBe("");
  });

  it("writes an edge without bindings or outputs with empty parentheses", () => {
    // A strand with no nodes passes the naming, as there is no node left without a name.
    expect(graph({ nodes: [], edges: [{ cap: C1 }] }).toMachineNotation()).toBe(
      `[edge_0 ${C1}][() -> edge_0 -> ()]`,
    );
  });

  it("appends the policy's own notation to the step's token", () => {
    const sketch = strand0();
    // The policy text belongs to the wiring only; the header keeps the bare token.
    const policed = { ...sketch, edges: [{ ...sketch.edges[0], policy: { notation: "{retry=2}" } }] };
    expect(graph(policed).toMachineNotationFormatted("line-based")).toBe(
      `edge_0 ${C1}\n(input=n0) -> edge_0{retry=2} -> (output=n1)`,
    );
  });

  it("names nodes in the order the edges read and write them, and once", () => {
    // Names follow first use, not the node's index. Edge 0 reads node 1 (n0) and writes node 2
    // (n1); edge 1 reads both again without new names, then writes node 0, which becomes n2.
    const chain: StrandSketch = {
      nodes: ["media:text", "media:image", "media:image"],
      edges: [
        { cap: C1, bindings: [["input", "media:image", 1]], outputs: [["output", "media:image", 2]] },
        {
          cap: C1,
          bindings: [
            ["input", "media:image", 2],
            ["mask", "media:image", 1],
          ],
          outputs: [["output", "media:text", 0]],
        },
      ],
    };
    expect(graph(chain).toMachineNotationFormatted("line-based")).toBe(
      [
        `edge_0 ${C1}`,
        `edge_1 ${C1}`,
        "(input=n0) -> edge_0 -> (output=n1)",
        "(input=n1, mask=n0) -> edge_1 -> (output=n2)",
      ].join("\n"),
    );
  });

  it("fails the whole naming for a node that no edge reads or writes, naming the lowest", () => {
    // The single edge touches nodes 0 and 1, so 2 and 3 both stay unnamed and the first of them is
    // reported. The number is the index within its strand, not a count over the graph.
    const stray: StrandSketch = {
      ...strand1(),
      nodes: ["media:image", "media:image", "media:text", "media:text"],
    };
    const message = "every node of a strand is a source or an output of an edge: node 2 is neither";
    const broken = graph(strand0(), stray);
    expect(() => broken.toMachineNotation()).toThrow(message);
    expect(() => broken.toMachineNotationMultiline()).toThrow(message);
    // The naming comes before the format is looked at.
    expect(() => broken.toMachineNotationFormatted("yaml" as "bracketed")).toThrow(message);
    expect(() => broken.toMachineNotationAliased(aliases({}), "yaml" as "bracketed")).toThrow(message);
  });

  // One value for each way to miss the range: below zero, equal to the node count, and not an
  // integer. Without the integer check, 0.5 would pass both bounds.
  it.each([
    [-1, "edge 0 of strand 1 names node -1, which the strand does not have: its nodes are 0 to 1"],
    [2, "edge 0 of strand 1 names node 2, which the strand does not have: its nodes are 0 to 1"],
    [0.5, "edge 0 of strand 1 names node 0.5, which the strand does not have: its nodes are 0 to 1"],
  ])("refuses an edge that names node %s outside its strand", (node, message) => {
    // Node 0 is also left unused here, but the range check runs while the edges are walked, before
    // the search for unnamed nodes, so the range error is the one thrown.
    const outside: StrandSketch = {
      nodes: ["media:image", "media:image"],
      edges: [
        { cap: C2, bindings: [["input", "media:image", node]], outputs: [["output", "media:image", 1]] },
      ],
    };
    const broken = graph(strand0(), outside);
    expect(() => nameStrands(broken)).toThrow(new RangeError(message));
    expect(() => broken.toMachineNotation()).toThrow(message);
  });

  it("refuses an edge of a strand without nodes", () => {
    // With a node count of 0 the usual wording would read "0 to -1", hence the separate ending of
    // this message.
    const empty: StrandSketch = { nodes: [], edges: [{ cap: C1, outputs: [["output", "media:image", 0]] }] };
    expect(() => nameStrands(graph(empty))).toThrow(
      "edge 0 of strand 0 names node 0, which the strand does not have: it has no nodes",
    );
  });

  it("refuses an unknown format", () => {
    const message = "unknown notation format 'yaml': it is 'bracketed' or 'line-based'";
    expect(() => graph(strand0()).toMachineNotationFormatted("yaml" as "bracketed")).toThrow(message);
    expect(() => graph(strand0()).toMachineNotationAliased(aliases({}), "yaml" as "bracketed")).toThrow(
      message,
    );
  });

  it.each([
    ["none", null],
    ["an object without displayAliasForUrn", {}],
    ["a function", () => "x"],
  ])("refuses %s as an alias source, before naming", (_, source) => {
    // The graph has an unused node 2 as well, so this message can only appear if the alias source
    // is checked before the naming. Null is refused here although nameStrands itself accepts it as
    // "no aliases".
    const stray = graph({ ...strand0(), nodes: ["media:image", "media:image", "media:text"] });
    expect(() => stray.toMachineNotationAliased(source as unknown as AliasSource)).toThrow(
      "writing a machine by its aliases takes something that knows them",
    );
  });

  it("gives two names to one media URN in two strands and two headers to two edges of one cap", () => {
    // Nothing is merged by URN text: names and headers belong to positions in the graph, so
    // identical strands still get separate ones.
    const twice = graph(strand0(), strand0());
    expect(twice.toMachineNotation()).toBe(
      `[edge_0 ${C1}][edge_1 ${C1}][(input=n0) -> edge_0 -> (output=n1)][(input=n2) -> edge_1 -> (output=n3)]`,
    );
  });

  it("writes byte-identical text for graphs whose records were filled in another order", () => {
    // Keys are sorted at both levels of the record, so insertion order leaves no trace in the
    // text. The é comes after x, as its character code does; a sort by language rules would put it
    // before w.
    const same = graph(strand0(), strand1({ w: 2.5, x: 1n, é: { q: null, p: "t" } }));
    const again = graph(strand0(), strand1({ é: { p: "t", q: null }, x: 1n, w: 2.5 }));
    expect(same.toMachineNotation()).toBe(again.toMachineNotation());
    expect(same.toMachineNotation()).toContain('scale={"w":2.5,"x":1,"é":{"p":"t","q":null}}');
  });
});

describe("MachineGraph", () => {
  it("is equivalent to a graph of equivalent strands in the same order only", () => {
    // Strands are compared pairwise by position, and the lengths are compared first, so a shorter
    // graph is unequal without looking at a missing strand.
    const a = graph(strand0(), strand1());
    expect(a.isEquivalent(graph(strand0(), strand1()))).toBe(true);
    expect(a.isEquivalent(graph(strand1(), strand0()))).toBe(false);
    expect(a.isEquivalent(graph(strand0()))).toBe(false);
  });

  it("keeps its own copy of the strand list", () => {
    const strands = [new FixtureStrand(strand0())];
    const fixed = new MachineGraph(strands);
    // Pushing to the caller's array after construction must not reach the graph, whose list is a
    // frozen copy.
    strands.push(new FixtureStrand(strand1()));
    expect(fixed.strandCount()).toBe(1);
    expect(Object.isFrozen(fixed.strands())).toBe(true);
  });

  it("refuses anything but a list of strands", () => {
    // The cast gets null past the type checker to reach the runtime check, which runs before the
    // list is copied.
    expect(() => new MachineGraph(null as never)).toThrow("A machine graph is made from a list of strands");
  });
});
