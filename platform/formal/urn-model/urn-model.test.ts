// Both formal programs decide by the one URN model: for URNs made in each program, the tagged
// program's relations and scores agree with what the capability-graph program answers through its own
// operations, and each program gives back the tags it was made from.

import { describe, expect, it } from "vitest";
import type { Constraint } from "../../../core/urn/tagged/constraints.js";
import { loadTaggedUrnFormal, type ModelTag } from "../../../core/urn/tagged/tagged-urn-formal.js";
import { loadTarnwellFormal } from "../../../core/urn/capability-graph/tarnwell-formal.js";

const tagged = await loadTaggedUrnFormal();
const tw = await loadTarnwellFormal();

interface Urn {
  readonly prefix: string;
  readonly tags: ModelTag[];
}

// Constraints as the programs may receive them: every form, with values unsorted, repeated and beyond
// the Basic Multilingual Plane.
const VALUE_LISTS = [[], ["a"], ["\u{10000}", "a", "\u{ffff}", "a"]];
const CONSTRAINTS: Constraint[] = [
  { kind: "missing" },
  ...[true, false].flatMap((absent) =>
    (["oneOf", "noneOf"] as const).flatMap((kind) =>
      VALUE_LISTS.map((vs): Constraint => ({ kind: "written", absent, values: { kind, vs } })),
    ),
  ),
];

// Every constraint on one key, and each beside another on a second key, so that every pair of URNs
// relates every two constraints on a shared key and on a key only one of them names.
const URNS: Urn[] = [
  { prefix: "media", tags: [] },
  { prefix: "cap", tags: [] },
  ...CONSTRAINTS.map((c): Urn => ({ prefix: "media", tags: [["fmt", c]] })),
  ...CONSTRAINTS.map((c, i): Urn => ({
    prefix: "media",
    tags: [
      ["fmt", c],
      ["\u{10000}", CONSTRAINTS[(i * 5 + 3) % CONSTRAINTS.length]],
    ],
  })),
];

const mine = (u: Urn): unknown => tagged.make(u.prefix, u.tags);
const theirs = (u: Urn): unknown => tw.make(u.prefix, u.tags);
const empty = (prefix: string): unknown => tw.make(prefix, []);

// A cap of the capability-graph program: its input, output and other tags, and no effect named.
function cap(input: unknown, output: unknown): Record<string, unknown> {
  return { input, output, other: empty("cap"), effect: { kind: "unspecified" } };
}

const pairs = URNS.flatMap((a) => URNS.map((b) => [a, b] as const));

describe("the URN model of both programs", () => {
  it("decides each relation alike in both programs", () => {
    for (const [a, b] of pairs) {
      const ta = mine(a);
      const tb = mine(b);
      const wa = theirs(a);
      const wb = theirs(b);
      const refines = tagged.refines(ta, tb);
      const seen = { a, b, refines, meets: tagged.meets(ta, tb) };
      // A cap flows into another when its output refines the other's input; it may flow when they meet.
      expect({ ...seen, refines: tw.flows(cap(wb, wa), cap(wb, wa)) }).toEqual(seen);
      expect({ ...seen, meets: tw.mayFlow(cap(wb, wa), cap(wb, wa)) }).toEqual(seen);
      expect(tw.withinComplete(wb, wa)).toBe(tagged.refinesBothClosed(ta, tb));
      const order = (tw.mediaOrder(wa, wb) as { kind: string }).kind;
      expect(order === "eq").toBe(tagged.equivalent(ta, tb));
    }
  });

  it("scores each URN alike in both programs", () => {
    for (const a of URNS) {
      // A cap's score is 10000 times its output's, 100 times its input's, plus its other tags'.
      const score = tw.specificity(cap(empty(a.prefix), theirs(a)));
      expect({ a, score }).toEqual({ a, score: 10000n * tagged.specificity(mine(a)) });
    }
  });

  it("gives back the prefix and the tags a URN was made from, in either program", () => {
    for (const a of URNS) {
      expect(tw.parts(theirs(a))).toEqual([a.prefix, a.tags]);
      expect(tagged.parts(mine(a))).toEqual([a.prefix, a.tags]);
    }
  });

  it("keeps a URN that stands behind two handles until the last of them is disposed", () => {
    const last = URNS[URNS.length - 1];
    const output = theirs(last) as { dispose(): void };
    // A cap that names no effect gives its own output: the same URN, under a second handle.
    const given = tw.capGives(cap(empty("media"), output), empty("media"));
    output.dispose();
    for (const u of URNS) theirs(u);
    expect(tw.parts(given)).toEqual([last.prefix, last.tags]);
  });

  it("refuses in both programs tags whose keys are not strictly increasing", () => {
    const tags: ModelTag[] = [
      ["\u{10000}", { kind: "missing" }],
      ["\u{ffff}", { kind: "missing" }],
    ];
    expect(tagged.make("media", tags)).toBeNull();
    expect(tw.make("media", tags)).toBeNull();
    expect(tagged.make("media", [tags[0], tags[0]])).toBeNull();
    expect(tw.make("media", [tags[0], tags[0]])).toBeNull();
  });
});
