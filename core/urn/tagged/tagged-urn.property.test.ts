// Random URNs of a few keys and values, checked against each other and against a reading of the
// constraints as sets of key states worked out here, state by state.

import { describe, expect, it } from "vitest";
import { Constraints, type Constraint, type WrittenConstraint } from "./constraints.js";
import { TaggedUrn } from "./tagged-urn.js";
import { loadTaggedUrnFormal } from "./tagged-urn-formal.js";

// The relations below are answered by the program, so it is loaded before the tests are
// registered.
await loadTaggedUrnFormal();

const KEYS = ["p", "q", "r", "s"];
/**
 * 'C d' has an upper-case letter and a space, so texts that hold it go through quoting.
 */
const VALUES = ["a", "b", "C d"];
// Unset (null), every listed value, and one value no list names, standing for every other value.
const STATES: (string | null)[] = [null, ...VALUES, "z"];
const PAIRS = 400;

// A small deterministic generator (mulberry32), so that a failure can be replayed.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits, and dividing by 2 to the 32nd below gives
    // a number from 0 up to but not including 1.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One stream feeds the whole file, so an extra draw anywhere changes the URNs made after it.
 */
const random = generator(20261226);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

/**
 * Takes each value with a chance of one half, then tops up with values not yet chosen, so the
 * result has no duplicates. The least count must not exceed the three values there are.
 */
function someValues(least: number): string[] {
  const chosen = VALUES.filter(() => random() < 0.5);
  while (chosen.length < least) chosen.push(pick(VALUES.filter((v) => !chosen.includes(v))));
  return chosen;
}

/**
 * A noneOf may list all three values and still be satisfiable, since other values such as 'z'
 * remain.
 */
function randomConstraint(): WrittenConstraint {
  switch (Math.floor(random() * 7)) {
    case 0:
      return Constraints.unconstrained();
    case 1:
      return Constraints.present();
    case 2:
      return Constraints.absent();
    case 3:
      return Constraints.oneOf(someValues(1), random() < 0.5);
    case 4:
      return Constraints.noneOf(someValues(1), random() < 0.5);
    case 5:
      return Constraints.exact(pick(VALUES));
    default:
      return Constraints.oneOf(someValues(2), false);
  }
}

/**
 * Each key is drawn at most once, in one case or the other, so lower-casing cannot produce a
 * duplicate.
 */
function randomUrn(): TaggedUrn {
  const tags = new Map<string, WrittenConstraint>();
  for (const key of KEYS)
    if (random() < 0.5) tags.set(random() < 0.2 ? key.toUpperCase() : key, randomConstraint());
  return new TaggedUrn("media", tags);
}

/**
 * The model the program is checked against. The last line covers both kinds: 'a' passes oneOf [a]
 * as true === true, and 'b' passes noneOf [a] as false === false.
 */
function allows(c: Constraint, state: string | null): boolean {
  if (c.kind === "missing") return true;
  if (state === null) return c.absent;
  return c.values.vs.includes(state) === (c.values.kind === "oneOf");
}

/**
 * Reads a key that the URN does not mention as absent instead of open, which is how satisfies and
 * maySatisfy treat their first URN.
 */
const closed = (c: Constraint): Constraint => (c.kind === "missing" ? Constraints.absent() : c);

function everyKey(a: TaggedUrn, b: TaggedUrn, holds: (x: Constraint, y: Constraint) => boolean): boolean {
  return KEYS.every((key) => holds(a.constraint(key), b.constraint(key)));
}

/**
 * Inclusion: each state the first constraint allows is allowed by the second. The next function
 * asks for one shared state.
 */
const matches = (x: Constraint, y: Constraint): boolean => STATES.every((s) => !allows(x, s) || allows(y, s));
const meet = (x: Constraint, y: Constraint): boolean => STATES.some((s) => allows(x, s) && allows(y, s));

/**
 * Made once and shared by the tests below.
 */
const pairs = Array.from({ length: PAIRS }, () => [randomUrn(), randomUrn()] as const);

describe("random URNs", () => {
  it("a delta from b applied to b gives a's canonical text", () => {
    for (const [a, b] of pairs) {
      const delta = a.deltaFrom(b);
      expect(b.applyDelta(delta).toString()).toBe(a.toString());
      expect(delta.isEmpty()).toBe(a.equals(b));
    }
  });

  it("equivalence is refinement both ways and comparability refinement one way or the other", () => {
    for (const [a, b] of pairs) {
      const there = a.conformsTo(b);
      const back = b.conformsTo(a);
      expect(a.isEquivalent(b)).toBe(there && back);
      expect(a.isComparable(b)).toBe(there || back);
      expect(a.accepts(b)).toBe(back);
      expect(a.deltaFrom(b).relationKind).toBe(
        there && back ? "equivalent" : there || back ? "comparable" : "incomparable",
      );
    }
  });

  it("the program's relations agree with the key states each constraint allows", () => {
    for (const [a, b] of pairs) {
      // Looking at the four keys is enough, since neither URN can mention another, and a key
      // missing on both sides allows the same states.
      expect(a.conformsTo(b)).toBe(everyKey(a, b, matches));
      expect(a.satisfies(b)).toBe(everyKey(a, b, (x, y) => matches(closed(x), y)));
      expect(a.meets(b)).toBe(everyKey(a, b, meet));
      expect(a.maySatisfy(b)).toBe(everyKey(a, b, (x, y) => meet(closed(x), y)));
      for (const key of KEYS) expect(a.admitsAbsence(key)).toBe(allows(a.constraint(key), null));
    }
  });

  it("the bound allows on each key exactly the key states some URN allows", () => {
    // Takes one URN from each of three neighbouring pairs, which gives 133 groups from 400 pairs
    // and leaves the last pair out.
    for (let i = 0; i + 2 < pairs.length; i += 3) {
      const urns = [pairs[i][0], pairs[i + 1][1], pairs[i + 2][0]];
      const bound = TaggedUrn.leastUpperBound("media", urns);
      for (const key of KEYS) {
        for (const state of STATES) {
          expect(allows(bound.constraint(key), state)).toBe(
            urns.some((urn) => allows(urn.constraint(key), state)),
          );
        }
      }
    }
  });

  it("text, order and equality agree", () => {
    for (const [a, b] of pairs) {
      expect(TaggedUrn.fromString(a.toString()).equals(a)).toBe(true);
      // The signs cancel when swapping the two URNs reverses the order, and also when both
      // comparisons give zero.
      expect(Math.sign(a.compare(b)) + Math.sign(b.compare(a))).toBe(0);
      expect(a.compare(b) === 0).toBe(a.toString() === b.toString());
      expect(a.equals(b)).toBe(a.toString() === b.toString());
    }
  });
});
