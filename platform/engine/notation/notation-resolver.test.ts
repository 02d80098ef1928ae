// The engine's notation reader and resolver over the real bundled caps: every form the
// application's writers produce is read back to the same machine, each broken notation gets its
// error code and exact text, and large notations are answered quickly.
import { beforeAll, describe, expect, it } from "vitest";
import type { MachineGraphLike } from "../../../core/urn/machine/machine-graph.js";
import {
  writeNotation,
  writeNotationAliased,
  writeNotationMultiline,
} from "../../../core/urn/machine/machine-notation.js";
import { BUNDLED_CARTRIDGES_ROOT } from "../cartridges/testing/bundle-paths.js";
import { scanCartridges } from "../../cartridge-hosting/cartridge-inventory.js";
import { canonicalCapUrn } from "../../../core/urn/reader/media-cap-urn.js";
import { CapRegistry } from "./cap-registry.js";
import { writeRenderPayload } from "./machine-writers.js";
import { notationFault } from "./notation-faults.js";
import { resolveNotation } from "./notation-resolver.js";

/**
 * Assigned in beforeAll and read only inside functions. Vitest builds the it.each tables while it
 * collects the suites, before the hook runs, so a table entry that read the registry directly
 * would find it undefined.
 */
let registry: CapRegistry;
/**
 * The throw names an alias that no bundled cap carries, so a renamed cap fails with its name
 * instead of as a missing property. Aliases keep the expected texts free of full URNs, which are
 * taken canonical because that is how the resolver prints them.
 */
const urnOf = (alias: string): string => {
  const cap = registry.capByAlias(alias);
  if (cap === undefined) throw new Error(`no bundled cap ${alias}`);
  return canonicalCapUrn(cap.urn);
};

// One scan serves every test here, since resolving takes the registry as a plain argument and the
// tests add nothing to it. The second argument gives the hook a minute in place of vitest's
// default hook timeout.
beforeAll(async () => {
  const inventory = await scanCartridges(BUNDLED_CARTRIDGES_ROOT);
  registry = new CapRegistry(inventory.cartridges.flatMap((cartridge) => cartridge.caps));
}, 60_000);

/** Two strands as the application's writers see a graph: upper-case then word-count; summarize with a constant. */
function sampleGraph(): MachineGraphLike {
  // Builds one step in the shape the writers read. In a binding a number is a node index and an
  // object is a constant, so ["text", 0] reads node 0 while ["max_words", { constant: 12n }] binds
  // the value 12.
  const edge = (
    cap: string,
    bindings: [string, number | { constant: bigint }][],
    outputs: [string, number][],
  ) => ({
    capUrn: { toString: () => urnOf(cap) },
    assignment: bindings.map(([argName, from]) => ({
      capArgMediaUrn: { toString: () => "media:" },
      argName,
      source:
        typeof from === "number"
          ? { isConstant: false, node: from }
          : { isConstant: true, constant: from.constant },
    })),
    outputs: outputs.map(([outputName, node]) => ({
      outputMediaUrn: { toString: () => "media:" },
      outputName,
      node,
    })),
    policy: { retry: 0, onError: "fail", toNotation: () => "" },
    isLoop: false,
    includedAs: [],
    // Constants sit on no node, so they are dropped: the summarize step lists [0] although it has
    // two bindings.
    sourceNodes: () => bindings.flatMap(([, from]) => (typeof from === "number" ? [from] : [])),
    outputNodes: () => outputs.map(([, node]) => node),
  });
  // Assumes nodes numbered along the flow, with the first as the only input and the last as the
  // only output. A branching sample would need its anchors passed in.
  const strand = (nodeCount: number, edges: ReturnType<typeof edge>[]) => ({
    nodes: () => Array.from({ length: nodeCount }, () => ({ toString: () => "media:" })),
    edges: () => edges,
    inputAnchorIds: () => [0],
    outputAnchorIds: () => [nodeCount - 1],
    isEquivalent: () => false,
  });
  // Node numbers start again at 0 in each strand. The resolver joins wirings that share a node
  // name, so the two strands read back as two only if the writers give their nodes different
  // names.
  const strands = [
    strand(3, [
      edge("upper-case", [["text", 0]], [["upper", 1]]),
      edge("word-count", [["text", 1]], [["count", 2]]),
    ]),
    strand(2, [
      edge(
        "summarize",
        [
          ["text", 0],
          ["max_words", { constant: 12n }],
        ],
        [["summary", 1]],
      ),
    ]),
  ];
  // The cast through unknown stops the compiler from checking these literals against the
  // interface, so a member that the writers begin to call has to be added above by hand.
  return { strands: () => strands } as unknown as MachineGraphLike;
}

describe("reading the forms the application writes", () => {
  const aliases = {
    // Canonical texts are compared because one URN can be spelled in several ways. A URN that no
    // bundled cap has gives undefined.
    displayAliasForUrn: (urn: string) =>
      registry.caps.find((cap) => canonicalCapUrn(cap.urn) === urn)?.aliases[0],
  };
  // Each row holds a function, so the graph is written inside the test, when urnOf can already
  // look up its caps.
  it.each([
    ["bracketed", () => writeNotation(sampleGraph(), "bracketed")],
    ["line-based", () => writeNotation(sampleGraph(), "line-based")],
    ["one statement per line", () => writeNotationMultiline(sampleGraph())],
    ["aliased", () => writeNotationAliased(sampleGraph(), aliases)],
    ["aliased line-based", () => writeNotationAliased(sampleGraph(), aliases, "line-based")],
  ])("reads the %s form to the same two strands", (_form, write) => {
    const machine = resolveNotation(write(), registry);
    // Strands come in the order of their first wiring and edges in statement order, so the nested
    // lists check the split and both orders at once.
    expect(machine.strands.map((strand) => strand.edges.map((edge) => edge.cap.aliases[0]))).toEqual([
      ["upper-case", "word-count"],
      ["summarize"],
    ]);
    // toBe tells 12n from 12, so this also holds the reader to giving whole numbers back as
    // bigint.
    expect(machine.strands[1].edges[0].bindings.find((b) => b.arg.name === "max_words")?.constant).toBe(12n);
    // Every form is the machine its canonical bracketed form is, down to node names, constants and
    // policies, as the render payload the engine stores with a machine shows.
    const canonical = writeNotation(sampleGraph(), "bracketed");
    expect(writeRenderPayload(machine)).toBe(writeRenderPayload(resolveNotation(canonical, registry)));
  });

  // Node a is written by no step and takes what upper-case accepts for 'text'. Nodes b and c take
  // the media of the outputs that write them.
  it("types nodes from their writers and readers, and writes the render payload in its fixed form", () => {
    const machine = resolveNotation("(text=a) -> upper-case -> (b)\n(b) -> word-count -> (c)", registry);
    const payload = JSON.parse(writeRenderPayload(machine)) as {
      strands: {
        nodes: { id: string; urn: string; title: string }[];
        input_anchor_nodes: string[];
        output_anchor_nodes: string[];
      }[];
    };
    // The payload numbers its nodes n0, n1, n2 and does not carry the names a, b, c from the
    // notation.
    expect(payload.strands[0].nodes).toEqual([
      { id: "n0", urn: "media:enc=utf8;fmt=plain;text", title: "Plain text" },
      { id: "n1", urn: "media:enc=utf8;fmt=plain;text", title: "Plain text" },
      { id: "n2", urn: "media:enc=utf8;fmt=json;record;word-count", title: "Word count" },
    ]);
    // n1 is in neither anchor list because one step writes it and another reads it.
    expect(payload.strands[0].input_anchor_nodes).toEqual(["n0"]);
    expect(payload.strands[0].output_anchor_nodes).toEqual(["n2"]);
    const edges = (JSON.parse(writeRenderPayload(machine)) as { strands: { edges: object[] }[] }).strands[0]
      .edges;
    // JSON.parse keeps the order in which such keys stand in the text, and comparing arrays is
    // sensitive to order, so this pins the sequence of the keys as well as their names.
    expect(Object.keys(edges[0])).toEqual([
      "alias",
      "cap_urn",
      "title",
      "is_loop",
      "retry",
      "on_error",
      "included_as",
      "assignment",
      "outputs",
    ]);
  });
});

describe("headers that name their cap by a pattern", () => {
  // The first pattern lacks both 'in' and 'out', the second only 'out'. Either lack is enough for
  // the header to be read as a pattern.
  it.each([
    ["the blank machine's seed", "identity cap:effect=none\nn0 -> identity -> n1", "identity"],
    [
      "a pattern without 'out'",
      'u cap:in="media:enc=utf8;fmt=plain;text";upper-case\nn0 -> u -> n1',
      "upper-case",
    ],
  ])("resolves %s to the one cap it matches", (_name, notation, alias) => {
    const machine = resolveNotation(notation, registry);
    expect(machine.strands[0].edges.map((edge) => edge.capUrn)).toEqual([urnOf(alias)]);
    // The pattern's header is the same machine as a header naming its cap in full.
    const [header, ...wirings] = notation.split("\n");
    // Keeps the header's alias, the word before the first space, and puts the full URN in place of
    // the pattern. The wirings stay as they were, so a difference in the payload can only come
    // from how the header was resolved.
    const named = [`${header.split(" ")[0]} ${urnOf(alias)}`, ...wirings].join("\n");
    expect(writeRenderPayload(machine)).toBe(writeRenderPayload(resolveNotation(named, registry)));
  });

  // An output that declares carries takes the URN of the node bound to the main input. Plain text
  // therefore passes from b to c, whatever media the output itself declares.
  it("types the identity step's output as whatever reached its input", () => {
    const machine = resolveNotation(
      "identity cap:effect=none\n(text=a) -> upper-case -> (b)\nb -> identity -> c",
      registry,
    );
    expect(machine.strands[0].nodes.map((node) => [node.name, node.urn])).toEqual([
      ["a", "media:enc=utf8;fmt=plain;text"],
      ["b", "media:enc=utf8;fmt=plain;text"],
      ["c", "media:enc=utf8;fmt=plain;text"],
    ]);
  });
});

describe("broken notations", () => {
  // These are functions because a describe body runs during collection, when no registry exists
  // yet. The rows below call them from inside their own message functions for the same reason.
  const upper = () => urnOf("upper-case");
  const gzip = () => urnOf("gzip");
  const summarize = () => urnOf("summarize");
  // Each row is a title, the notation, the expected code and the start of the expected message.
  // Titles may add a case to a code, as with "ConstantFailsValidation, out of range", so the code
  // has its own column. Two rows share that code but stop at different checks: "many" is refused
  // for not being a number, and 0 for lying below the minimum of 1.
  it.each<[string, () => string, string, () => string]>([
    ["Empty", () => "  \n ", "Empty", () => "machine notation is empty"],
    [
      "InvalidCapUrn",
      () => "[u cap:nope][(a) -> u -> (b)]",
      "InvalidCapUrn",
      () => "invalid cap URN in header 'u': ",
    ],
    [
      "InvalidMediaUrn",
      () => '[u cap:in="x:y";out=media:;op][(a) -> u -> (b)]',
      "InvalidMediaUrn",
      () => "invalid media URN in cap 'u': ",
    ],
    [
      "InvalidCapUrn for a pattern that matches no cap",
      () => "u cap:effect=patch\n(a) -> u -> (b)",
      "InvalidCapUrn",
      () =>
        "invalid cap URN in header 'u': No cap matches the pattern 'cap:effect=patch': a cap URN without 'in' or 'out' is a pattern, and it must match exactly one cap.",
    ],
    [
      "InvalidCapUrn for a pattern that matches several caps",
      () => "u cap:in=media:\n(a) -> u -> (b)",
      "InvalidCapUrn",
      () =>
        `invalid cap URN in header 'u': The pattern 'cap:in=media:' matches 3 caps (${urnOf("gzip")}, ${urnOf("sha256")}, ${urnOf("identity")}): a cap URN without 'in' or 'out' is a pattern, and it must match exactly one cap.`,
    ],
    [
      "InvalidMediaUrn in a pattern",
      () => '[u cap:op;out="x:y"][(a) -> u -> (b)]',
      "InvalidMediaUrn",
      () => "invalid media URN in cap 'u': ",
    ],
    [
      "UndefinedAlias",
      () => "(a) -> nothing-here -> (b)",
      "UndefinedAlias",
      () =>
        "wiring references undefined alias 'nothing-here' (not a local header and not a registered cap alias)",
    ],
    [
      "AliasNotACap",
      () => "(a) -> png -> (b)",
      "AliasNotACap",
      () =>
        "alias 'png' in cap position resolves to a media URN ('media:fmt=png;image'), but a cap is required there",
    ],
    [
      "DuplicateAlias",
      () => `[u ${upper()}][u ${upper()}][(a) -> u -> (b)]`,
      "DuplicateAlias",
      () => "duplicate alias 'u' (first defined at statement 0)",
    ],
    [
      "NoEdges",
      () => `[u ${upper()}]`,
      "NoEdges",
      () => "machine has headers but no wirings — define at least one edge",
    ],
    [
      "NodeAliasCollision",
      () => "(upper-case) -> upper-case -> (b)",
      "NodeAliasCollision",
      () => "node name 'upper-case' collides with cap alias 'upper-case'",
    ],
    ["ParseError", () => "(a -> upper-case -> (b)", "ParseError", () => "parse error: "],
    [
      "MachineReferenceWithoutSource",
      () => '[m machine "lib/other"][(a) -> m -> (b)]',
      "MachineReferenceWithoutSource",
      () => "machine header 'm' refers to \"lib/other\", and no machine source was given to resolve it",
    ],
    [
      "UnnamedConstant",
      () => "(a, 7) -> upper-case -> (b)",
      "UnnamedConstant",
      () => "constant 7 in statement 0 names no arg — write it as name=7",
    ],
    [
      "ReservedNodeName",
      () => "(a) -> upper-case -> (null)",
      "ReservedNodeName",
      () => "'null' in statement 0 is a constant, not a node name",
    ],
    [
      "SeveralUnnamedTargets",
      () => "(a) -> upper-case -> (b, c)",
      "SeveralUnnamedTargets",
      () => "statement 0 has several unnamed targets (b, c) — only the main output is taken without a name",
    ],
    [
      "InvalidPolicy",
      () => "(a) -> upper-case{retry=-1} -> (b)",
      "InvalidPolicy",
      () => "invalid policy on step 'upper-case' in statement 0: retry must be a whole number, got '-1'",
    ],
    [
      "UnknownCap",
      () => "[u cap:in=media:;nothing;out=media:][(a) -> u -> (b)]",
      "UnknownCap",
      () => "cap URN 'cap:in=media:;nothing;out=media:' is not in the cap registry cache",
    ],
    [
      "UnknownArgName",
      () => "(txt=a) -> upper-case -> (b)",
      "UnknownArgName",
      () => `strand 0: cap '${upper()}' declares no arg named 'txt' (it declares: text)`,
    ],
    [
      "UnknownOutputName",
      () => "(a) -> upper-case -> (lower=b)",
      "UnknownOutputName",
      () => `strand 0: cap '${upper()}' declares no output named 'lower' (it declares: upper)`,
    ],
    [
      "SourceDoesNotConformToArg",
      () => "(a) -> gzip -> (b)\n(b) -> upper-case -> (c)",
      "SourceDoesNotConformToArg",
      () =>
        `strand 0: cap '${upper()}' arg 'text' accepts 'media:enc=utf8;fmt=plain;text', and its source is 'media:archive;fmt=gzip'`,
    ],
    [
      "ConstantFailsValidation",
      () => '(a, max_words="many") -> summarize -> (b)',
      "ConstantFailsValidation",
      () => `strand 0: cap '${summarize()}' arg 'max_words' refuses the constant "many": it takes a number`,
    ],
    [
      "ConstantFailsValidation, out of range",
      () => "(a, max_words=0) -> summarize -> (b)",
      "ConstantFailsValidation",
      () =>
        `strand 0: cap '${summarize()}' arg 'max_words' refuses the constant 0: it must be at least 1; got 0`,
    ],
    [
      "ArgBoundTwice",
      () => "(text=a, text=b) -> upper-case -> (c)",
      "ArgBoundTwice",
      () => `strand 0: cap '${upper()}' arg 'text' takes one value and is named by 2 members`,
    ],
    [
      "MainInputUnbound",
      () => "(max_words=3) -> summarize -> (b)",
      "MainInputUnbound",
      () =>
        `strand 0: cap '${summarize()}' takes an input ('text') and no member of the wiring is bound to it`,
    ],
    [
      "OutputTakenTwice",
      () => "(a) -> gzip -> (archive=b, archive=c)",
      "OutputTakenTwice",
      () => `strand 0: cap '${gzip()}' output 'archive' is taken twice in one wiring`,
    ],
    [
      "CyclicMachineStrand",
      () => "(a) -> upper-case -> (b)\n(b) -> upper-case -> (a)",
      "CyclicMachineStrand",
      () => "strand 0: resolved data-flow graph contains a cycle",
    ],
    [
      "UnmatchedSourceInCapArgs",
      () => "(a, b, c) -> concat -> (d)",
      "UnmatchedSourceInCapArgs",
      () =>
        `in strand 0, cap '${urnOf("concat")}': source URN 'c' does not conform to any of the cap's input arguments`,
    ],
  ])("%s", (_name, notation, code, message) => {
    // Stays undefined when the notation resolves without an error, and the label of the code check
    // then reads "undefined".
    let caught: unknown;
    try {
      resolveNotation(notation(), registry);
    } catch (error) {
      caught = error;
    }
    const fault = notationFault(caught);
    // The second argument is the label of a failure. It shows the raw error, which matters when
    // notationFault does not recognise it and there is no code to look at.
    expect(fault?.code, String(caught)).toBe(code);
    expect(fault?.message.startsWith(message())).toBe(true);
    // A message that ends in a colon and a space is continued by the wording of the URN reader or
    // the parser, so only its start is held. One that ends in a quote is compared by its start
    // too; the others must match to the last character.
    if (!message().endsWith(": ") && !message().endsWith("'")) expect(fault?.message).toBe(message());
  });

  it("locates syntax errors by line and character from 0", () => {
    let caught: { location?: unknown } | undefined;
    try {
      resolveNotation("(a) -> upper-case -> (b)\n(b) -> missing -> (c)", registry);
    } catch (error) {
      caught = error as { location?: unknown };
    }
    // toMatchObject lets the location carry further fields, such as an end, without failing.
    expect(caught?.location).toMatchObject({ line: 1, character: 7 });
  });
});

describe("large notations", () => {
  // Gives one wiring per step and one node more than steps: chain(2) links n0 to n1 and n1 to n2.
  // Each wiring shares a node with the one before it, so the whole chain is a single strand.
  const chain = (steps: number): string =>
    Array.from({ length: steps }, (_v, i) => `(text=n${i}) -> upper-case -> (upper=n${i + 1})`).join("\n");

  it("resolves a 500-node chain and writes its render payload", () => {
    // Its time is measured by bench:planner ("validating a 500-node notation"), not bounded here.
    const machine = resolveNotation(chain(499), registry);
    writeRenderPayload(machine);
    // 499 steps touch 500 nodes, and finding them all in strand 0 shows that the chain was not
    // split.
    expect(machine.strands[0].nodes).toHaveLength(500);
  });

  // The texts are built inside the test, so collecting the suite does not allocate megabyte
  // strings.
  it.each([
    ["10,000 statements", () => chain(10_000)],
    ["1 MB of one statement's text", () => `(text="${"x".repeat(1024 * 1024)}") -> upper-case -> (b)`],
    ["1 MB of unclosed brackets", () => "[".repeat(1024 * 1024)],
  ])("answers %s with a machine or a notation fault", (_name, text) => {
    // How long it takes is bench:planner's figure ("answering 1 MB of unclosed brackets", …).
    try {
      resolveNotation(text(), registry);
    } catch (error) {
      // Resolving may succeed, but an error has to be one that notationFault recognises. An error
      // it gives nothing for, whatever raised it, fails the test.
      expect(notationFault(error)).toBeDefined();
    }
  });
});
