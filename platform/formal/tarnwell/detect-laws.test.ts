// The checks of the capability-graph program's laws of media detection. One check per claim, under the
// claim's name, run against the built program; the assurance document points at these entries.

import { expect } from "vitest";
import { Constraints } from "../../../core/urn/tagged/constraints.js";
import { TaggedUrn } from "../../../core/urn/tagged/tagged-urn.js";
import {
  checkClaims,
  kind,
  kindOf,
  pairsOf,
  tagged,
  tags,
  th,
  tw,
  wf,
  type Checks,
} from "../assurance/testing/claim-checks.js";

/**
 * The rules count as met unless a check says otherwise, so most checks turn on the URN alone.
 */
const candidate = (text: string, rules = "met") => ({ urn: wf(text), rules: kind(rules) });

// Media URNs that refine, meet and miss one another in every way, and two of another prefix.
const URNS = [
  "media:",
  "media:image",
  "media:image;?fmt",
  "media:image;fmt=png",
  "media:image;fmt=png|jpg",
  "media:fmt=jpg",
  "media:video",
  "media:image;fmt!=png",
  "media:!image",
  "cap:",
  "cap:image",
];
/**
 * Checks that lean on `media:` as a base use this list, because the `cap:` URNs do not refine it.
 */
const MEDIA = URNS.filter((urn) => urn.startsWith("media:"));

// Lists of URNs to choose among: each URN alone, some of them together, and none.
const LISTS: string[][] = [
  [],
  ...MEDIA.map((urn) => [urn]),
  ["media:image", "media:video"],
  ["media:image;fmt=png", "media:image", "media:"],
  ["media:fmt=jpg", "media:image;fmt=png|jpg", "media:image;?fmt"],
  ["media:image;fmt=png", "media:fmt=jpg", "media:video", "media:!image"],
];

/**
 * Refinement and meeting are asked of the tagged program, so the expected answers below do not
 * come from the program under test.
 */
const refines = (a: string, b: string): boolean => tagged.refines(th(a), th(b));
const meets = (a: string, b: string): boolean => tagged.meets(th(a), th(b));
/**
 * Equivalent URNs refine each other and so are not strict either way. `media:image;fmt=png`
 * strictly refines `media:image`, as the reverse does not hold.
 */
const strictly = (a: string, b: string): boolean => refines(a, b) && !refines(b, a);
const order = (a: string, b: string): string => kindOf(tw.mediaOrder(wf(a), wf(b)));

// The model's key-by-key narrowing, from the tagged program's constraint relation: a key on which the
// first URN's constraint allows only key states the second's allows, and not all of them.
function keyStrictly(a: string, b: string): boolean {
  // The first part that `tags` returns is skipped, so this compares constraints key by key and
  // does not look at prefixes. Its caller tests `refines` as well.
  const [, first] = tags(a);
  const [, second] = tags(b);
  // A key that a URN does not name is read as the `missing` constraint, so it can still be
  // compared with the other URN's constraint.
  const of = (list: typeof first, key: string) => list.find(([k]) => k === key)?.[1] ?? Constraints.missing();
  // Keys of both URNs are gathered, since the difference may lie in a key that just one names,
  // such as `fmt` in `media:image;fmt=png` against `media:image`.
  const keys = new Set([...first, ...second].map(([key]) => key));
  return [...keys].some((key) => {
    const [x, y] = [of(first, key), of(second, key)];
    // Matching one way but not back is what makes the narrowing strict; equal constraints match
    // both ways and do not count.
    return tagged.valuesMatch(x, y) && !tagged.valuesMatch(y, x);
  });
}

const CHECKS: Checks = {
  "Tarnwell.Detect.mediaOrder_eq": () => {
    const urns = ["media:image", "media:image;?fmt", "media:video", "media:image;fmt=png", "media:"];
    for (const a of urns) {
      for (const b of urns) {
        // This local `order` hides the helper of the same name inside the loop.
        const order = (tw.mediaOrder(wf(a), wf(b)) as { kind: string }).kind;
        const equivalent = TaggedUrn.fromString(a).isEquivalent(TaggedUrn.fromString(b));
        expect(order === "eq").toBe(equivalent);
      }
    }
  },
  "Tarnwell.Detect.adapterFor_unique": () => {
    const adapters = ["media:", "media:image", "media:video"].map(wf);
    // The image adapter at 1 and the base at 0 both cover this URN, and the more specific one is
    // chosen. `media:audio` below has the base alone to fall back on.
    expect(tw.adapterFor(adapters, wf("media:image;fmt=png"))).toEqual({ kind: "one", i: 1n });
    expect(tw.adapterFor(adapters, wf("media:audio"))).toEqual({ kind: "one", i: 0n });
    // Two equal adapters cover the URN and neither is more specific, so both indices are reported
    // instead of the first being picked.
    expect(tw.adapterFor([wf("media:image"), wf("media:image")], wf("media:image"))).toEqual({
      kind: "ambiguous",
      i: 0n,
      j: 1n,
    });
    expect(tw.adapterFor([wf("media:video")], wf("media:image"))).toEqual(kind("uncovered"));
  },
  "Tarnwell.Detect.mostSpecific_decides": () => {
    for (const list of LISTS) {
      for (const urn of MEDIA) {
        // An equivalent URN in the list does not stand in the way, only a strictly narrower one
        // does. The empty list therefore makes any URN most specific, and the URN need not be in
        // the list itself.
        const expected = !list.some((other) => strictly(other, urn));
        expect({ list, urn, most: tw.mostSpecific(list.map(wf), wf(urn)) }).toEqual({
          list,
          urn,
          most: expected,
        });
      }
    }
    expect(tw.mostSpecific([wf("media:"), wf("media:image")], wf("media:image"))).toBe(true);
    expect(tw.mostSpecific([wf("media:image;fmt=png")], wf("media:image"))).toBe(false);
  },
  "Tarnwell.Detect.primary_refines": () => {
    // The answer is the index of the URN that refines all the others, here the PNG one at 1. Image
    // and video do not refine each other, so the second list has no primary.
    expect(tw.primary(["media:", "media:image;fmt=png", "media:image"].map(wf))).toBe(1n);
    expect(tw.primary([wf("media:image"), wf("media:video")])).toBeNull();
  },
  "Tarnwell.Detect.proven_decides": () => {
    const png = candidate("media:image;fmt=png");
    // Arguments are the known URNs, the claimed URNs and the candidate. This case meets all three
    // conditions, and each case after it breaks a single one: unmet rules, no known URN refined,
    // then a claim that the candidate cannot meet.
    expect(tw.proven([wf("media:image")], [wf("media:fmt=png")], png)).toBe(true);
    expect(tw.proven([wf("media:image")], [], candidate("media:image;fmt=png", "unmet"))).toBe(false);
    expect(tw.proven([wf("media:video")], [], png)).toBe(false);
    expect(tw.proven([wf("media:image")], [wf("media:fmt=jpg")], png)).toBe(false);
  },
  "Tarnwell.Detect.stands_decides": () => {
    const candidates = [candidate("media:image"), candidate("media:image;fmt=png")];
    // The plain image is proven but loses its standing to the PNG candidate, which strictly
    // refines it.
    expect(tw.stands(candidates, [wf("media:")], [], candidates[0])).toBe(false);
    expect(tw.stands(candidates, [wf("media:")], [], candidates[1])).toBe(true);
  },
  "Tarnwell.Detect.refusal_disjoint": () => {
    const both = [candidate("media:image;fmt=png"), candidate("media:image;fmt=jpg")];
    // Both candidates stand, yet no media can be PNG and JPG at once, so the refusal names the
    // clashing pair by index. A single candidate has nothing to clash with.
    expect(tw.refusal(both, [wf("media:image")], [])).toEqual([0n, 1n]);
    expect(tw.refusal([candidate("media:image")], [wf("media:image")], [])).toBeNull();
  },
  "Tarnwell.Detect.mediaOrder_antisymm": () => {
    // Swapping the arguments must turn `lt` into `gt` and back, and leave `eq` as it is.
    const reverse: Record<string, string> = { lt: "gt", eq: "eq", gt: "lt" };
    for (const [a, b] of pairsOf(URNS))
      expect({ a, b, order: order(a, b) }).toEqual({ a, b, order: reverse[order(b, a)] });
  },
  "Tarnwell.Detect.mediaOrder_trans": () => {
    const before = pairsOf(URNS).filter(([a, b]) => order(a, b) === "lt");
    for (const [a, b] of before) {
      // Chains the pairs on their shared middle URN: a before b and b before c must give a before
      // c.
      for (const [, c] of before.filter(([first]) => first === b)) {
        expect({ a, b, c, order: order(a, c) }).toEqual({ a, b, c, order: "lt" });
      }
    }
    // Without this, an ordering that never answered `lt` would leave the loops empty and the check
    // would pass on nothing.
    expect(before.length).toBeGreaterThan(0);
  },
  "Tarnwell.Detect.adapterFor_covers": () => {
    for (const list of LISTS) {
      for (const urn of URNS) {
        const choice = tw.adapterFor(list.map(wf), wf(urn)) as { kind: string; i?: bigint; j?: bigint };
        // `one` carries i, `ambiguous` carries i and j, and `uncovered` carries neither, so
        // dropping the undefined ones leaves exactly the adapters the answer names.
        const chosen = [choice.i, choice.j].filter((i) => i !== undefined).map((i) => list[Number(i)]);
        for (const adapter of chosen)
          expect({ urn, adapter, covers: refines(urn, adapter) }).toEqual({ urn, adapter, covers: true });
      }
    }
  },
  "Tarnwell.Detect.adapterFor_base": () => {
    for (const list of LISTS) {
      for (const urn of MEDIA) {
        // List and URN are equal on both sides, so the objects differ just when the choice is not
        // `uncovered`. They are there to name the failing case.
        expect({
          list,
          urn,
          choice: kindOf(tw.adapterFor([...list, "media:"].map(wf), wf(urn))),
        }).not.toEqual({
          list,
          urn,
          choice: "uncovered",
        });
      }
    }
    // A URN of another prefix stays uncovered, and without a base some media URN does.
    expect(tw.adapterFor([wf("media:")], wf("cap:image"))).toEqual(kind("uncovered"));
    expect(tw.adapterFor([wf("media:image")], wf("media:video"))).toEqual(kind("uncovered"));
  },
  "Tarnwell.Detect.mostSpecific_key": () => {
    for (const list of LISTS) {
      for (const urn of MEDIA) {
        // The same answer as in `mostSpecific_decides`, but with strictness judged by a narrower
        // key instead of by failed refinement in the other direction.
        const expected = !list.some((other) => refines(other, urn) && keyStrictly(other, urn));
        expect({ list, urn, most: tw.mostSpecific(list.map(wf), wf(urn)) }).toEqual({
          list,
          urn,
          most: expected,
        });
      }
    }
  },
  "Tarnwell.Detect.primary_single": () => {
    // A lone URN refines itself, so it is primary whatever its prefix; an empty list has no index
    // to give.
    for (const urn of URNS) expect(tw.primary([wf(urn)])).toBe(0n);
    expect(tw.primary([])).toBeNull();
  },
  "Tarnwell.Detect.proven_owned": () => {
    for (const known of LISTS) {
      for (const urn of MEDIA) {
        // With no claims and the rules met, the answer rests on the known URNs alone. An empty
        // known list proves nothing.
        const proven = tw.proven(known.map(wf), [], candidate(urn));
        expect({ known, urn, proven }).toEqual({ known, urn, proven: known.some((k) => refines(urn, k)) });
      }
    }
  },
  "Tarnwell.Detect.proven_claimed": () => {
    for (const claimed of LISTS) {
      for (const urn of MEDIA) {
        // `media:` is refined by every URN in MEDIA, so the claims alone decide here. All of them
        // must be met, which an empty list of claims satisfies.
        const proven = tw.proven([wf("media:")], claimed.map(wf), candidate(urn));
        expect({ claimed, urn, proven }).toEqual({
          claimed,
          urn,
          proven: claimed.every((c) => meets(urn, c)),
        });
      }
    }
  },
  "Tarnwell.Detect.stands_proven": () => {
    // Counts the cases in which a candidate stood, so that the implication below cannot hold
    // merely because none did.
    let standing = 0;
    for (const claimed of LISTS) {
      const candidates = MEDIA.map((urn) => candidate(urn));
      for (const c of candidates) {
        if (tw.stands(candidates, [wf("media:image")], claimed.map(wf), c)) {
          standing++;
          expect(tw.proven([wf("media:image")], claimed.map(wf), c)).toBe(true);
        }
      }
    }
    expect(standing).toBeGreaterThan(0);
  },
  "Tarnwell.Detect.stands_some": () => {
    for (const list of LISTS.filter((l) => l.length > 0)) {
      for (const known of [["media:"], ["media:image"], ["media:video", "media:fmt=jpg"]]) {
        const candidates = list.map((urn) => candidate(urn));
        const knownUrns = known.map(wf);
        const proven = candidates.some((c) => tw.proven(knownUrns, [], c));
        const stands = candidates.some((c) => tw.stands(candidates, knownUrns, [], c));
        // Losing to a narrower candidate cannot remove them all: among the PNG image, the image
        // and `media:`, the first still stands. So some candidate stands exactly when some
        // candidate is proven.
        expect({ list, known, stands }).toEqual({ list, known, stands: proven });
      }
    }
  },
  // The program keeps `shares` to itself; it is read here through the refusal, which answers for two
  // standing candidates (proven, and neither strictly refining the other) exactly when they do not share.
  "Tarnwell.Detect.shares_decides": () => {
    // Pairs in which one strictly refines the other are left out, because the wider one would not
    // stand and no refusal could speak about the pair.
    const apart = pairsOf(MEDIA).filter(([a, b]) => !strictly(a, b) && !strictly(b, a));
    for (const [a, b] of apart) {
      const refused = tw.refusal([candidate(a), candidate(b)], [wf("media:")], []) !== null;
      expect({ a, b, shares: !refused }).toEqual({ a, b, shares: meets(a, b) });
    }
    // Makes sure that at least one pair is disjoint, so the refusing side is exercised too.
    expect(apart.some(([a, b]) => !meets(a, b))).toBe(true);
  },
  "Tarnwell.Detect.refusal_stands": () => {
    let refusals = 0;
    for (const list of LISTS) {
      const candidates = list.map((urn) => candidate(urn));
      const known = [wf("media:")];
      const refusal = tw.refusal(candidates, known, []) as [bigint, bigint] | null;
      if (refusal === null) continue;
      const [i, j] = refusal;
      refusals++;
      // The pair comes in list order, which also rules out a candidate clashing with itself.
      expect(i).toBeLessThan(j);
      for (const at of [i, j]) expect(tw.stands(candidates, known, [], candidates[Number(at)])).toBe(true);
    }
    expect(refusals).toBeGreaterThan(0);
  },
};

checkClaims("platform/formal/tarnwell/detect-laws.test.ts", CHECKS);
