/*
 * Checks the JSON text a machine graph writes for drawing, and how that writing fails. `example`
 * builds a one-strand graph from a sketch, `Definitions` stands in for the source of titles and
 * records what it is asked, and `payload` joins the two. The first group covers the text itself,
 * the order and number of lookups, and which sources are accepted. The second follows failures of
 * lookups and of the constant writer out to the caller. The formal programs are loaded first,
 * because node titles depend on splits worked out through them.
 */
import { describe, expect, it, vi } from "vitest";
import { FixtureStrand, type StrandSketch } from "../testing/machine-graph-fixture.js";
import { MachineGraph } from "./machine-graph.js";
import { BrenlowRegistryError, BrenlowRegistryErrorCode } from "../media/media-urn.js";
import { MachineAbstractionError } from "./notation-errors.js";
import type { CapDefinition, DefinitionSource } from "./render-payload.js";
import { loadTaggedUrnFormal } from "../tagged/tagged-urn-formal.js";
import { loadTarnwellFormal } from "../capability-graph/tarnwell-formal.js";

await loadTaggedUrnFormal();
/**
 * Kept in a variable because one test spies on this program's `invoke` to count split
 * calculations.
 */
const tarnwell = await loadTarnwellFormal();

const CAP = "cap:in=media:image;op=describe;out=media:text";

/**
 * `title` is `unknown` so that a case can leave it out or give something other than text.
 */
interface CapEntry {
  readonly title?: unknown;
  readonly mainInput?: string;
  readonly mainOutput?: string;
}

// Definitions by URN text; a function entry is called instead, so a test can make a lookup throw.
class Definitions implements DefinitionSource {
  /**
   * Holds media and cap lookups together in call order. The URN is pushed before the entry is
   * read, so a lookup that throws is recorded too.
   */
  readonly asked: string[] = [];

  constructor(
    private readonly media: Record<string, unknown>,
    private readonly caps: Record<string, CapEntry | (() => never)>,
  ) {}

  mediaDefinition(urn: string) {
    this.asked.push(urn);
    const entry = this.media[urn];
    return (typeof entry === "function" ? (entry as () => never)() : entry) as { title: string } | undefined;
  }

  capDefinition(urn: string): CapDefinition | undefined {
    this.asked.push(urn);
    const entry = this.caps[urn];
    if (typeof entry === "function") return entry();
    if (entry === undefined) return undefined;
    return {
      title: entry.title as string,
      // The two methods report absence differently on purpose of coverage: `null` here and
      // `undefined` for the output. The writer must treat both as having no main part.
      mainInputArg: () => (entry.mainInput === undefined ? null : { name: entry.mainInput }),
      mainOutput: () => (entry.mainOutput === undefined ? undefined : { name: entry.mainOutput }),
    };
  }
}

const TITLES = { "media:image": { title: "Image" }, "media:text": { title: "Text" } };
const DESCRIBE: CapEntry = { title: "Describe", mainInput: "input", mainOutput: "output" };

/**
 * Overrides replace whole fields of the edge, so passing `bindings` drops both default bindings
 * rather than merging with them. The numbers in bindings and outputs are indexes into `nodes`,
 * which is why a replacement node list needs at least two entries.
 */
function example(
  overrides: Partial<StrandSketch["edges"][number]> = {},
  nodes = ["media:image", "media:text"],
) {
  const sketch: StrandSketch = {
    nodes,
    edges: [
      {
        cap: CAP,
        bindings: [
          ["input", "media:image", 0],
          ["scale", "media:numeric", { constant: 2 }],
        ],
        outputs: [["output", "media:text", 1]],
        policy: { retry: 0, onError: "continue" },
        ...overrides,
      },
    ],
    inputs: [0],
    outputs: [1],
  };
  return new MachineGraph([new FixtureStrand(sketch)]);
}

/**
 * By default both node titles and the cap are defined, so a test passes its own source only when
 * lookups are its subject.
 */
function payload(
  graph: MachineGraph,
  definitions: DefinitionSource = new Definitions(TITLES, { [CAP]: DESCRIBE }),
) {
  return graph.toRenderPayloadJson(definitions);
}

describe("render payload", () => {
  it("writes the one-strand example with fixed key orders and canonical values", () => {
    // Compares the entire text, so a moved key, an added blank or a changed number form fails
    // here. The constant 2 is a `number` and must appear as `2.0`, while the retry count is a bare
    // `0`.
    expect(payload(example())).toBe(
      '{"strands":[{"nodes":[{"id":"n0","urn":"media:image","title":"Image"},' +
        '{"id":"n1","urn":"media:text","title":"Text"}],' +
        `"edges":[{"alias":"edge_0","cap_urn":"${CAP}","title":"Describe","is_loop":false,"retry":0,` +
        '"on_error":"continue","included_as":[],"assignment":[' +
        '{"cap_arg_media_urn":"media:image","arg_name":"input","is_main_input":true,"source_node":"n0"},' +
        '{"cap_arg_media_urn":"media:numeric","arg_name":"scale","is_main_input":false,"constant":2.0}],' +
        '"outputs":[{"output_media_urn":"media:text","output_name":"output","is_main_output":true,"node":"n1"}]}],' +
        '"input_anchor_nodes":["n0"],"output_anchor_nodes":["n1"]}]}',
    );
  });

  it("is JSON that a reader takes as the page expects it", () => {
    // The quotes in `includedAs` and the line break in `onError` would make the JSON unreadable if
    // either were written without escaping.
    const text = payload(
      example({ isLoop: true, includedAs: ['sub "one"', "inner"], policy: { retry: 3, onError: "skip\n" } }),
    );
    const parsed = JSON.parse(text) as { strands: { nodes: unknown[]; edges: Record<string, unknown>[] }[] };
    expect(parsed.strands[0].nodes).toHaveLength(2);
    expect(parsed.strands[0].edges[0]).toMatchObject({
      is_loop: true,
      retry: 3,
      on_error: "skip\n",
      included_as: ['sub "one"', "inner"],
    });
  });

  // The optional `?ext` stays in the written URN but is dropped from the reference base, so the
  // titles are asked for `media:fmt=jpeg;image` and `media:fmt=png;image` only. Their titles are
  // then joined with " or ".
  it("joins the titles of the reference base's splits in split order", () => {
    const definitions = new Definitions(
      {
        "media:fmt=jpeg;image": { title: "JPEG image" },
        "media:fmt=png;image": { title: "PNG image" },
        ...TITLES,
      },
      { [CAP]: DESCRIBE },
    );
    const text = payload(example({}, ["media:fmt=jpeg|png;image;?ext", "media:text"]), definitions);
    expect(text).toContain(
      '{"id":"n0","urn":"media:?ext;fmt=jpeg|png;image","title":"JPEG image or PNG image"}',
    );
  });

  it("never uses display aliases: every step is its generated token", () => {
    // Token numbering runs on across strands: with one step in each strand, the second strand
    // starts at `edge_1`, not at `edge_0` again.
    const twice = new MachineGraph([...example().strands(), ...example().strands()]);
    const tokens = [...payload(twice).matchAll(/"alias":"([^"]*)"/g)].map((match) => match[1]);
    expect(tokens).toEqual(["edge_0", "edge_1"]);
  });

  it("marks no binding as the main input of a cap that has none", () => {
    // Without a main input the name compared is undefined, and the writer tests for that before
    // comparing. Both bindings and the output therefore get an explicit `false` instead of losing
    // the key.
    const text = payload(example(), new Definitions(TITLES, { [CAP]: { title: "Describe" } }));
    expect(text.match(/"is_main_input":(true|false)/g)).toEqual([
      '"is_main_input":false',
      '"is_main_input":false',
    ]);
    expect(text).toContain('"is_main_output":false');
  });

  // Two nodes of one media URN and two steps of one cap.
  const recurringImageStrand = () =>
    new FixtureStrand({
      nodes: ["media:image", "media:image", "media:text"],
      edges: [
        { cap: CAP, bindings: [["input", "media:image", 0]], outputs: [["output", "media:image", 1]] },
        { cap: CAP, bindings: [["input", "media:image", 1]], outputs: [["output", "media:text", 2]] },
      ],
    });

  it("looks up every node title and every cap definition anew", () => {
    const definitions = new Definitions(TITLES, { [CAP]: DESCRIBE });
    const strand = recurringImageStrand();
    payload(new MachineGraph([strand]), definitions);
    // Three nodes and two edges give five lookups, repeats included. Within a strand all nodes are
    // written before its edges, so the cap lookups come last.
    expect(definitions.asked).toEqual(["media:image", "media:image", "media:text", CAP, CAP]);
  });

  it("works out a recurring node URN's splits once a writing, and anew in the next writing", () => {
    const definitions = new Definitions(TITLES, { [CAP]: DESCRIBE });
    const strand = recurringImageStrand();
    const invoke = vi.spyOn(tarnwell.program, "invoke");
    // Counts only the calls that work out splits; the writing may invoke the program for other
    // things as well.
    const splits = () => invoke.mock.calls.filter(([name]) => name.endsWith("_dsplits")).length;
    try {
      const first = payload(new MachineGraph([strand]), definitions);
      // The strand has three nodes but two distinct URNs, so the splits are worked out twice. The
      // second writing starts with an empty map and adds two more, giving four.
      expect(splits()).toBe(2);
      expect(payload(new MachineGraph([strand]), definitions)).toBe(first);
      expect(splits()).toBe(4);
    } finally {
      // The loaded program is shared by the whole run, so the spy has to go even when an assertion
      // fails.
      invoke.mockRestore();
    }
  });

  // An empty graph returns before the cap lookup is required, so a source with `mediaDefinition`
  // alone is enough here.
  it("writes an empty graph with any definitions source", () => {
    expect(
      payload(new MachineGraph([]), { mediaDefinition: () => null } as unknown as DefinitionSource),
    ).toBe('{"strands":[]}');
  });

  it.each([
    ["none", null],
    ["a source without mediaDefinition", { capDefinition: () => null }],
  ])("refuses %s as the definitions source, even for an empty graph", (_, source) => {
    // The check for `mediaDefinition` comes before the strands are read, so the empty graph is
    // refused just like the full one.
    for (const graph of [new MachineGraph([]), example()]) {
      expect(() => graph.toRenderPayloadJson(source as unknown as DefinitionSource)).toThrow(
        "a render payload takes the definitions its titles come from",
      );
    }
  });

  it("refuses a source without capDefinition for a graph with steps, before any lookup", () => {
    const mediaDefinition = vi.fn(() => ({ title: "Image" }));
    expect(() => example().toRenderPayloadJson({ mediaDefinition } as unknown as DefinitionSource)).toThrow(
      new TypeError("a render payload takes the definitions its titles come from"),
    );
    // The missing method must be noticed up front; otherwise the node titles would be looked up
    // before the first edge failed.
    expect(mediaDefinition).not.toHaveBeenCalled();
  });
});

describe("render payload failures", () => {
  // Returns a function rather than a result, so that `toThrow` can make the call itself and catch
  // the error.
  const fails = (definitions: Definitions, nodes?: string[]) => () =>
    payload(example({}, nodes), definitions);
  // One instance serves all cases, so the error found in the `error` field can be compared with
  // the one thrown.
  const registryError = new BrenlowRegistryError(BrenlowRegistryErrorCode.FETCH_FAILED, "registry offline");

  // Each row gives a name, a source, an optional first node, the expected code and the expected
  // fields. For a missing split the error names the node's whole URN, `media:fmt=jpeg|png;image`,
  // not the split that had no definition. A title that is not text counts as no definition at all.
  it.each<[string, Definitions, string | undefined, string, Record<string, unknown>]>([
    [
      "a split without a definition",
      new Definitions({ "media:fmt=jpeg;image": { title: "JPEG image" }, ...TITLES }, { [CAP]: DESCRIBE }),
      "media:fmt=jpeg|png;image",
      "UncachedMediaDef",
      { mediaUrn: "media:fmt=jpeg|png;image" },
    ],
    [
      "a media definition without a text title",
      new Definitions({ ...TITLES, "media:text": { title: 7 } }, { [CAP]: DESCRIBE }),
      undefined,
      "UncachedMediaDef",
      { mediaUrn: "media:text" },
    ],
    ["a cap without a definition", new Definitions(TITLES, {}), undefined, "UncachedCap", { capUrn: CAP }],
    [
      "a cap definition without a text title",
      new Definitions(TITLES, { [CAP]: { mainInput: "input" } }),
      undefined,
      "UncachedCap",
      { capUrn: CAP },
    ],
    [
      "a registry failure of a media lookup",
      new Definitions(
        {
          ...TITLES,
          "media:text": () => {
            throw registryError;
          },
        },
        { [CAP]: DESCRIBE },
      ),
      undefined,
      "DefinitionUnavailable",
      { urn: "media:text", error: registryError },
    ],
    [
      "a registry failure of a cap lookup",
      new Definitions(TITLES, {
        [CAP]: () => {
          throw registryError;
        },
      }),
      undefined,
      "DefinitionUnavailable",
      { urn: CAP, error: registryError },
    ],
  ])("fails for %s", (_, definitions, firstNode, code, fields) => {
    // Passing `undefined` on lets the default node list of `example` apply.
    const nodes = firstNode === undefined ? undefined : [firstNode, "media:text"];
    let caught: unknown;
    try {
      fails(definitions, nodes)();
    } catch (error) {
      // The error is kept so that its class, code and fields can be checked together. If nothing
      // is thrown, `caught` stays undefined and the class check fails.
      caught = error;
    }
    expect(caught).toBeInstanceOf(MachineAbstractionError);
    expect(caught).toMatchObject({ code, ...fields });
  });

  it("says which URN the registry could not give, with the registry's own message", () => {
    const definitions = new Definitions(TITLES, {
      [CAP]: () => {
        throw registryError;
      },
    });
    expect(fails(definitions)).toThrow(
      `the definition of '${CAP}' could not be had from the registry: registry offline`,
    );
  });

  it("passes any other failure of a lookup through unchanged", () => {
    const other = new RangeError("cache corrupted");
    // Only registry errors are wrapped, so this `RangeError` must reach the caller untouched. The
    // cap lookup is tried first; the media lookup below needs no cap entry, because the node
    // titles are asked for before any cap.
    expect(
      fails(
        new Definitions(TITLES, {
          [CAP]: () => {
            throw other;
          },
        }),
      ),
    ).toThrow(other);
    expect(
      fails(
        new Definitions(
          {
            "media:image": () => {
              throw other;
            },
          },
          {},
        ),
      ),
    ).toThrow(other);
  });

  // The titles and the cap are all found here, so the failure comes from writing the binding's
  // constant, after the lookups for that edge.
  it("passes a failure of the constant writer through unchanged", () => {
    const graph = example({
      bindings: [
        ["input", "media:image", 0],
        ["scale", "media:numeric", { constant: NaN }],
      ],
    });
    expect(() => payload(graph)).toThrow("NaN is not a number a constant can hold");
  });
});
