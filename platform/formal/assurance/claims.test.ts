// The checks of the claims about the tagged program and about the capability-graph program's caps,
// media and URNs: one check per claim, under the claim's name, run against the built programs through
// their page bridges. The documents point at these entries; the claims of the other namespaces are
// checked beside the capability-graph program's sources.

import { describe, expect, it } from "vitest";
import { Constraints } from "../../../core/urn/tagged/constraints.js";
import { TARNWELL_OPERATIONS } from "../../../core/urn/tarnwell-signatures.js";
import { ALL_CLAIMS, TAGGED_EXPORTS, checkFileOf } from "./assurance-content.js";
import {
  cap,
  checkClaims,
  kind,
  pairsOf,
  shown,
  tagged,
  tags,
  th,
  tw,
  txt,
  wf,
  type Checks,
} from "./testing/claim-checks.js";

/**
 * A cap kept as text, so that one value can feed both sides of a check: `capOf` turns it into
 * handles for the capability-graph program, while the model relations below read the same strings
 * through the tagged program.
 */
interface CapText {
  readonly input: string;
  readonly output: string;
  readonly other: string;
  readonly effect: string;
}

const capText = (input: string, output: string, other = "cap:", effect = "unspecified"): CapText => ({
  input,
  output,
  other,
  effect,
});

// Caps that accept, serve and flow into one another in every way, for the checks over all their pairs.
const CAPS: readonly CapText[] = [
  capText("media:", "media:"),
  capText("media:pdf", "media:text"),
  capText("media:pdf;v=1", "media:text;lang=en"),
  capText("media:pdf", "media:text", "cap:x"),
  capText("media:text", "media:fmt=png|jpg"),
  capText("media:fmt=png", "media:pdf", "cap:", "declared"),
  capText("media:fmt=png|jpg", "media:image", "cap:", "none"),
  capText("media:image", "media:text", "cap:x=1", "patch"),
  capText("media:fmt=gif", "media:fmt=png", "cap:", "declared"),
];

/**
 * The handles are built when a check runs, so the table above stays plain text and can be printed
 * in a failed comparison.
 */
const capOf = (c: CapText): Record<string, unknown> => cap(c.input, c.output, c.other, c.effect);

/**
 * The narrower URN comes first: `media:image;fmt=png` refines `media:image`, and not the other way
 * round.
 */
const refinesText = (a: string, b: string): boolean => tagged.refines(th(a), th(b));
/**
 * Meeting asks only for overlap, so `media:fmt=png|jpg` meets `media:fmt=png`.
 */
const meetsText = (a: string, b: string): boolean => tagged.meets(th(a), th(b));
/**
 * The wanted effect comes first, and the order matters: wanting `unspecified` takes any offer, but
 * wanting `declared` is not met by an offer of `unspecified`.
 */
const effectFits = (wanted: string, offered: string): boolean =>
  wanted === "unspecified" || wanted === offered;

// The model's relation of a provider to a request it serves, with meeting in place of refinement
// when read loosely.
function serves(request: CapText, provider: CapText, loose: boolean): boolean {
  // Only the URN comparisons loosen. The effect is judged by the same rule in both readings.
  const fits = loose ? meetsText : refinesText;
  // The input runs against the other two: the provider must take at least what the request hands
  // over, while its output and tags must be at least as narrow as the request asks. Swapping a
  // pair of arguments would pass on equal URNs and go wrong on the others.
  return (
    fits(request.input, provider.input) &&
    fits(provider.output, request.output) &&
    fits(provider.other, request.other) &&
    effectFits(request.effect, provider.effect)
  );
}

/**
 * Weighs output over input over the other tags. For input `media:pdf`, output `media:text;lang=en`
 * and tags `cap:x` the URN scores are 2, 6 and 2, giving 60000 + 200 + 2 = 60202. A lower part
 * can't outweigh a higher one while input and other tags each score below 100.
 */
function score(c: CapText): bigint {
  const urn = (text: string): bigint => tagged.specificity(th(text));
  return 10000n * urn(c.output) + 100n * urn(c.input) + urn(c.other);
}

// A Boolean operation on two caps against the model's relation, over every pair of the caps; the
// relation holds of some pairs and not of others.
function expectDecides(
  operation: (a: unknown, b: unknown) => unknown,
  relation: (a: CapText, b: CapText) => boolean,
): void {
  // The nine caps give 81 ordered pairs, including each cap with itself. The expected answers come
  // from the tagged program alone, so they don't rest on the operation under test.
  const expected = pairsOf(CAPS).map(([a, b]) => ({ a, b, holds: relation(a, b) }));
  // Comparing whole lists with the caps inside makes a failure show which pairs disagree.
  expect(expected.map(({ a, b }) => ({ a, b, holds: operation(capOf(a), capOf(b)) }))).toEqual(expected);
  // Both true and false must occur. Without this, a change to `CAPS` could leave a relation
  // constant, and an operation that always gives one answer would pass.
  expect(new Set(expected.map(({ holds }) => holds)).size).toBe(2);
}

// The model's relation of a pattern cap to an instance, from the tagged program's refinement.
function capAccepts(pattern: CapText, instance: CapText): boolean {
  // All three URNs of the instance must refine the pattern's, input included. This is where it
  // differs from `serves`, which compares the inputs in the opposite direction.
  return (
    refinesText(instance.input, pattern.input) &&
    refinesText(instance.output, pattern.output) &&
    refinesText(instance.other, pattern.other) &&
    effectFits(pattern.effect, instance.effect)
  );
}

/**
 * `splits_count` lists its results in this order, so a URN added here needs its row there. The
 * last two forms, with `?` and `!=`, carry alternatives that are not split.
 */
const SPLIT_URNS = [
  "media:",
  "media:image",
  "media:fmt=png|jpg;image",
  "media:fmt=png|jpg;size=l|m|s",
  "media:?fmt=png|jpg",
  "media:fmt!=png|jpg",
];

// Pairs of a strict answer and its loose reading: the strict one holds somewhere, and wherever it
// holds the loose one holds too.
function expectImplied(seen: readonly unknown[][]): void {
  // The first expectation collects counterexamples; the second makes sure the strict answer is
  // true at least once, as otherwise the implication would hold without testing anything.
  expect(seen.filter(([strict, loose]) => strict === true && loose !== true)).toEqual([]);
  expect(seen.some(([strict]) => strict === true)).toBe(true);
}

/**
 * Keys must equal the claim names exactly, since `checkClaims` compares them with the claims this
 * file owns and looks each check up by name. The order is free. Each body runs inside its own
 * test, so one failure doesn't stop the others.
 */
const CHECKS: Checks = {
  "TaggedUrn.Exec.comparable_decides": () => {
    // Comparable means that one of the two refines the other; image and video do so in neither
    // direction.
    expect(tagged.comparable(th("media:image;fmt=png"), th("media:image"))).toBe(true);
    expect(tagged.comparable(th("media:image"), th("media:video"))).toBe(false);
  },
  "TaggedUrn.Exec.equivalent_decides": () => {
    // Naming `?fmt` leaves the URN equivalent to one that doesn't mention `fmt`, while `fmt=png`
    // narrows it.
    expect(tagged.equivalent(th("media:image;?fmt"), th("media:image"))).toBe(true);
    expect(tagged.equivalent(th("media:image"), th("media:image;fmt=png"))).toBe(false);
  },
  "TaggedUrn.Exec.leastUpperBound_eq": () => {
    // The bound of a single URN is that URN. The answer is a bare tag list without its prefix,
    // hence the comparison with the second part of `tags`.
    expect(tagged.leastUpperBound("media", [th("media:image;fmt=png")])).toEqual(
      tags("media:image;fmt=png")[1],
    );
  },
  "TaggedUrn.Exec.leastUpperBound_isSome_iff": () => {
    // A member whose prefix differs from the one asked for leaves no bound, and the answer is
    // null.
    expect(tagged.leastUpperBound("cap", [th("media:image")])).toBeNull();
    expect(tagged.leastUpperBound("media", [th("media:image")])).not.toBeNull();
  },
  "TaggedUrn.Exec.leastUpperBound_least": () => {
    // `media:image` lies above both URNs, so the least bound must refine it. A bound that had
    // dropped `image` would still be sound but would fail here.
    const bound = tagged.leastUpperBound("media", [th("media:image;fmt=png"), th("media:image;fmt=jpg")])!;
    expect(tagged.refines(tagged.make("media", bound), th("media:image"))).toBe(true);
  },
  "TaggedUrn.Exec.leastUpperBound_no_missing": () => {
    // The two URNs have no tag in common, so this is where a bound might list a tag that one side
    // lacks; each listed entry must be a written one.
    const bound = tagged.leastUpperBound("media", [th("media:image;fmt=png"), th("media:video")])!;
    expect(bound.every(([, c]) => c.kind === "written")).toBe(true);
  },
  "TaggedUrn.Exec.leastUpperBound_sound": () => {
    // The third URN shares no tag with the first two, so the bound has to be wide enough for all
    // of them.
    const urns = ["media:image;fmt=png", "media:image;fmt=jpg;big", "media:video"];
    const bound = tagged.make("media", tagged.leastUpperBound("media", urns.map(th))!);
    for (const urn of urns) expect(tagged.refines(th(urn), bound)).toBe(true);
  },
  "TaggedUrn.Exec.make_isSome_iff": () => {
    // Tags must come in ascending order of name. `make` answers null for b before a; it doesn't
    // sort them.
    expect(
      tagged.make("media", [
        ["b", Constraints.present()],
        ["a", Constraints.present()],
      ]),
    ).toBeNull();
    expect(
      tagged.make("media", [
        ["a", Constraints.present()],
        ["b", Constraints.present()],
      ]),
    ).not.toBeNull();
  },
  "TaggedUrn.Exec.make_parts": () => {
    // Taking apart and putting together is compared by equivalence, because the results are
    // handles and not plain values.
    const [prefix, parts] = tagged.parts(th("media:image;fmt=png"));
    expect(tagged.equivalent(tagged.make(prefix, parts), th("media:image;fmt=png"))).toBe(true);
  },
  "TaggedUrn.Exec.make_urn": () => {
    // The opposite round trip from `make_parts`: plain tags go in and must come back unchanged.
    // The spread passes prefix and tag list as two arguments.
    expect(tagged.parts(tagged.make(...tags("media:a;b=x")))).toEqual(tags("media:a;b=x"));
  },
  "TaggedUrn.Exec.meetsClosed_decides": () => {
    // In the closed reading an unnamed tag counts as not there, so `media:image` does not meet a
    // URN that demands `fmt=png`.
    expect(tagged.meetsClosed(th("media:image"), th("media:image;?fmt"))).toBe(true);
    expect(tagged.meetsClosed(th("media:image"), th("media:fmt=png"))).toBe(false);
  },
  "TaggedUrn.Exec.meets_decides": () => {
    expect(tagged.meets(th("media:fmt=png|jpg"), th("media:fmt=png"))).toBe(true);
    expect(tagged.meets(th("media:fmt=png"), th("media:fmt=jpg"))).toBe(false);
  },
  "TaggedUrn.Exec.parts_eq": () => {
    // The parts come back ordered by name: `fmt` precedes `image` although the text has them the
    // other way round.
    expect(tagged.parts(th("media:image;fmt=png"))).toEqual([
      "media",
      [
        ["fmt", Constraints.exact("png")],
        ["image", Constraints.present()],
      ],
    ]);
  },
  "TaggedUrn.Exec.refinesBothClosed_decides": () => {
    // Here both sides are closed, so the extra `fmt=png` on the left is refused. `refinesClosed`
    // accepts the very same pair.
    expect(tagged.refinesBothClosed(th("media:image"), th("media:image;?fmt"))).toBe(true);
    expect(tagged.refinesBothClosed(th("media:image;fmt=png"), th("media:image"))).toBe(false);
  },
  "TaggedUrn.Exec.refinesClosed_decides": () => {
    expect(tagged.refinesClosed(th("media:image;fmt=png"), th("media:image"))).toBe(true);
    expect(tagged.refinesClosed(th("media:image"), th("media:image;fmt=png"))).toBe(false);
  },
  "TaggedUrn.Exec.refines_decides": () => {
    expect(tagged.refines(th("media:image;fmt=png"), th("media:image"))).toBe(true);
    expect(tagged.refines(th("media:image"), th("media:image;fmt=png"))).toBe(false);
  },
  "TaggedUrn.Exec.specificity_eq": () => {
    // `image` merely present counts 2 and the exact `fmt=png` counts 4, which makes 6.
    expect(tagged.specificity(th("media:image;fmt=png"))).toBe(6n);
  },
  "TaggedUrn.Exec.tagSpecificity_eq": () => {
    // The weights rise from a missing constraint through present and exact to absent. The scores
    // of URNs and caps in the checks below are sums of these numbers.
    const scores = [
      Constraints.missing(),
      Constraints.present(),
      Constraints.exact("a"),
      Constraints.absent(),
    ];
    expect(scores.map((c) => tagged.tagSpecificity(c))).toEqual([0n, 2n, 4n, 5n]);
  },
  "TaggedUrn.Exec.valuesMatchClosed_decides": () => {
    // A missing value on the left passes against absent and fails against present, as though the
    // tag were known not to be there.
    expect(tagged.valuesMatchClosed(Constraints.missing(), Constraints.absent())).toBe(true);
    expect(tagged.valuesMatchClosed(Constraints.missing(), Constraints.present())).toBe(false);
  },
  "TaggedUrn.Exec.valuesMatch_decides": () => {
    // The value comes first and the demand second: an exact `a` is certainly present, but mere
    // presence doesn't promise `a`.
    expect(tagged.valuesMatch(Constraints.exact("a"), Constraints.present())).toBe(true);
    expect(tagged.valuesMatch(Constraints.present(), Constraints.exact("a"))).toBe(false);
  },
  "TaggedUrn.Exec.valuesMeet_decides": () => {
    expect(tagged.valuesMeet(Constraints.oneOf(["a", "b"], false), Constraints.exact("b"))).toBe(true);
    expect(tagged.valuesMeet(Constraints.exact("a"), Constraints.exact("b"))).toBe(false);
  },
  "Tarnwell.Exec.accepts_decides": () => {
    expectDecides((a, b) => tw.accepts(a, b), capAccepts);
    expect(tw.accepts(cap("media:", "media:"), cap("media:pdf", "media:text"))).toBe(true);
    expect(tw.accepts(cap("media:image", "media:"), cap("media:pdf", "media:text"))).toBe(false);
    // Every URN fits in this pair, so the false answer comes from the effect alone: the pattern
    // wants `declared` and the instance has `none`.
    expect(
      tw.accepts(cap("media:", "media:", "cap:", "declared"), cap("media:pdf", "media:text", "cap:", "none")),
    ).toBe(false);
  },
  "Tarnwell.Exec.audit_decides": () => {
    // The arguments are the cap, the actual input and the actual output. A narrower input such as
    // `media:pdf;v=1` still passes.
    const pdfToText = cap("media:pdf", "media:text");
    expect(tw.audit(pdfToText, wf("media:pdf;v=1"), wf("media:text"))).toBe(true);
    expect(tw.audit(pdfToText, wf("media:image"), wf("media:text"))).toBe(false);
  },
  "Tarnwell.Exec.capGives_eq": () => {
    expect(txt(tw.capGives(cap("media:pdf", "media:text"), wf("media:pdf")))).toBe("media:text");
    // With the `patch` effect the output is laid over the input: `fmt=png` replaces `fmt=jpg`, and
    // `image` is carried through.
    const patch = cap("media:", "media:fmt=png", "cap:", "patch");
    expect(txt(tw.capGives(patch, wf("media:image;fmt=jpg")))).toBe("media:fmt=png;image");
  },
  "Tarnwell.Exec.capIllegal_eq": () => {
    // The answer is the reason a cap is illegal, or null for a legal one. With the effect `none`,
    // pdf to text is refused and pdf to pdf is legal.
    expect(tw.capIllegal(cap("media:pdf", "media:", "cap:", "declared"))).toEqual(kind("bareTop"));
    expect(tw.capIllegal(cap("media:pdf", "media:text", "cap:", "none"))).toEqual(kind("noneNotInside"));
    expect(tw.capIllegal(cap("media:pdf", "media:pdf", "cap:", "none"))).toBeNull();
  },
  "Tarnwell.Exec.capRequires_eq": () => {
    // Works backwards from a wanted output to the input the cap needs, and answers null when the
    // cap can't give that output.
    expect(txt(tw.capRequires(cap("media:pdf", "media:fmt=txt"), wf("media:fmt=txt")))).toBe("media:pdf");
    expect(tw.capRequires(cap("media:pdf", "media:fmt=txt"), wf("media:fmt=pdf"))).toBeNull();
  },
  "Tarnwell.Exec.dispatch_decides": () => {
    expectDecides(
      (r, p) => tw.dispatch(r, p),
      (r, p) => serves(r, p, false),
    );
    // The provider takes any pdf, which covers `v=1`, and promises a narrower text than asked for,
    // so it serves the request.
    const request = cap("media:pdf;v=1", "media:text");
    expect(tw.dispatch(request, cap("media:pdf", "media:text;lang=en"))).toBe(true);
    expect(tw.dispatch(request, cap("media:image", "media:text"))).toBe(false);
  },
  "Tarnwell.Exec.effectOk_decides": () => {
    // The wanted effect is the first argument, as in `effectFits`.
    const ok = (a: string, b: string): unknown => tw.effectOk(kind(a), kind(b));
    expect([ok("unspecified", "none"), ok("declared", "declared"), ok("declared", "patch")]).toEqual([
      true,
      true,
      false,
    ]);
  },
  "Tarnwell.Exec.endsOn_urns": () => {
    const bookends = ["media:fmt=png", "media:fmt=jpg", "media:"].map(wf);
    // The answer follows the order of the node's splits, jpg before png, and not the order of the
    // bookends. `media:` would cover both splits as well, but the closer bookend is given.
    expect((tw.endsOn(bookends, wf("media:fmt=png|jpg")) as unknown[]).map(txt)).toEqual([
      "media:fmt=jpg",
      "media:fmt=png",
    ]);
    // One split without a bookend makes the whole answer null.
    expect(tw.endsOn([wf("media:image")], wf("media:fmt=png"))).toBeNull();
  },
  "Tarnwell.Exec.flows_decides": () => {
    expectDecides(
      (a, b) => tw.flows(a, b),
      (a, b) => refinesText(a.output, b.input),
    );
    // The first cap's output is held against the second cap's input; the other two URNs play no
    // part.
    expect(tw.flows(cap("media:pdf", "media:text;lang=en"), cap("media:text", "media:"))).toBe(true);
    expect(tw.flows(cap("media:pdf", "media:text"), cap("media:image", "media:"))).toBe(false);
  },
  "Tarnwell.Exec.mayDispatch_decides": () => {
    expectDecides(
      (r, p) => tw.mayDispatch(r, p),
      (r, p) => serves(r, p, true),
    );
    const request = cap("media:fmt=pdf", "media:text");
    expect(tw.mayDispatch(request, cap("media:fmt=pdf|png", "media:text"))).toBe(true);
    expect(tw.mayDispatch(request, cap("media:fmt=png", "media:text"))).toBe(false);
  },
  "Tarnwell.Exec.mayFlow_decides": () => {
    expectDecides(
      (a, b) => tw.mayFlow(a, b),
      (a, b) => meetsText(a.output, b.input),
    );
    // Overlap is enough: an output of png or jpg may reach an input of png, but never one of gif.
    expect(tw.mayFlow(cap("media:", "media:fmt=png|jpg"), cap("media:fmt=png", "media:"))).toBe(true);
    expect(tw.mayFlow(cap("media:", "media:fmt=png|jpg"), cap("media:fmt=gif", "media:"))).toBe(false);
  },
  "Tarnwell.Exec.queryAdmits_decides": () => {
    const query = tw.queryOfCall(cap("media:pdf;v=1", "media:text"));
    expect(tw.queryAdmits(query, cap("media:pdf", "media:text;lang=en"))).toBe(true);
    expect(tw.queryAdmits(query, cap("media:image", "media:text"))).toBe(false);
  },
  "Tarnwell.Exec.queryBetween_reads": () => {
    const between = tw.queryBetween(wf("media:pdf"), wf("media:text"), wf("cap:x"));
    // The queries hold handles, so both are turned into text by `shown` before they are compared.
    expect(shown(between)).toEqual(shown(tw.queryOfCall(cap("media:pdf", "media:text", "cap:x"))));
  },
  "Tarnwell.Exec.queryConsuming_eq": () => {
    // Asking by input alone leaves the output `unknown` and the effect `unspecified`, so neither
    // restricts which caps are found.
    expect(shown(tw.queryConsuming(wf("media:pdf"), wf("cap:x")))).toEqual({
      input: { kind: "covers", u: "media:pdf" },
      output: kind("unknown"),
      tags: "cap:x",
      effect: kind("unspecified"),
    });
  },
  "Tarnwell.Exec.queryGrade_eq": () => {
    const call = tw.queryOfCall(cap("media:pdf", "media:text"));
    const producing = tw.queryProducing(wf("media:fmt=png"), wf("cap:"));
    // One case for each grade, from best to none: the same cap is exact, a narrower output is
    // guaranteed, png or jpg possibly gives the wanted png, and gif can't.
    expect([
      tw.queryGrade(call, cap("media:pdf", "media:text")),
      tw.queryGrade(call, cap("media:pdf", "media:text;lang=en")),
      tw.queryGrade(producing, cap("media:", "media:fmt=png|jpg")),
      tw.queryGrade(producing, cap("media:", "media:fmt=gif")),
    ]).toEqual([kind("exact"), kind("guaranteed"), kind("possible"), kind("none")]);
  },
  "Tarnwell.Exec.queryMayAdmit_decides": () => {
    const producing = tw.queryProducing(wf("media:fmt=png"), wf("cap:"));
    expect(tw.queryMayAdmit(producing, cap("media:", "media:fmt=png|jpg"))).toBe(true);
    expect(tw.queryMayAdmit(producing, cap("media:", "media:fmt=gif"))).toBe(false);
  },
  "Tarnwell.Exec.queryOfCall_eq": () => {
    // In a call the input is `covers`, because the provider must take at least this much, while
    // the output is `within`. These are the directions `serves` uses.
    expect(shown(tw.queryOfCall(cap("media:pdf", "media:text", "cap:x", "declared")))).toEqual({
      input: { kind: "covers", u: "media:pdf" },
      output: { kind: "within", u: "media:text" },
      tags: "cap:x",
      effect: kind("declared"),
    });
  },
  "Tarnwell.Exec.queryOfPattern_eq": () => {
    // A pattern reads both ends as `within`, unlike a call, which matches the direction of
    // `capAccepts`.
    expect(shown(tw.queryOfPattern(cap("media:pdf", "media:text")))).toEqual({
      input: { kind: "within", u: "media:pdf" },
      output: { kind: "within", u: "media:text" },
      tags: "cap:",
      effect: kind("unspecified"),
    });
  },
  "Tarnwell.Exec.queryProducing_eq": () => {
    expect(shown(tw.queryProducing(wf("media:text"), wf("cap:x")))).toEqual({
      input: kind("unknown"),
      output: { kind: "within", u: "media:text" },
      tags: "cap:x",
      effect: kind("unspecified"),
    });
  },
  "Tarnwell.Exec.rankingKey_eq": () => {
    // The second number is the score of the first argument: 6 for the output and 2 for the input
    // give 60000 + 200. The second argument would score 20000.
    expect(tw.rankingKey(cap("media:pdf", "media:text;lang=en"), cap("media:", "media:text"))).toEqual([
      1n,
      60200n,
    ]);
  },
  "Tarnwell.Exec.routesInOrder_eq": () => {
    const step = cap("media:pdf", "media:text");
    const routes = [
      [[step, step], wf("media:text")],
      [[step], wf("media:image")],
      [[step], wf("media:text")],
    ];
    // The answer holds route indices. Both one-step routes come before the two-step one, even the
    // route that ends on `media:image`; between those two, the route ending on the target wins.
    expect(tw.routesInOrder(wf("media:text"), routes)).toEqual([2n, 1n, 0n]);
  },
  "Tarnwell.Exec.select_eq": () => {
    const caps = [
      cap("media:pdf", "media:text"),
      cap("media:pdf", "media:text;lang=en"),
      cap("media:image", "media:text"),
    ];
    // Two of the caps can serve the request, and the one with the narrower output is taken
    // although it stands second in the list.
    expect(shown(tw.select(caps, cap("media:pdf;v=1", "media:text")))).toEqual(shown(caps[1]));
    expect(tw.select(caps, cap("media:audio", "media:text"))).toBeNull();
  },
  "Tarnwell.Exec.selectRoute_preferred": () => {
    const caps = [cap("media:pdf", "media:text"), cap("media:pdf", "media:text;lang=en")];
    const request = cap("media:pdf;v=1", "media:text");
    // A preferred cap that serves wins over the more specific one, giving index 0. Without a
    // preference, or with one that can't serve the request, the choice falls back to index 1, as
    // `select` would make it.
    expect([
      tw.selectRoute(caps, request, caps[0]),
      tw.selectRoute(caps, request, null),
      tw.selectRoute(caps, request, cap("media:image", "media:text")),
    ]).toEqual([0n, 1n, 1n]);
  },
  "Tarnwell.Exec.specializes_decides": () => {
    expectDecides(
      (a, b) => tw.specializes(a, b),
      (a, b) => capAccepts(b, a) && score(a) > score(b),
    );
    const general = cap("media:pdf", "media:text");
    const special = cap("media:pdf", "media:text;lang=en");
    expect([tw.specializes(special, general), tw.specializes(general, special)]).toEqual([true, false]);
  },
  "Tarnwell.Exec.specificity_eq": () => {
    expect(tw.specificity(cap("media:pdf", "media:text;lang=en", "cap:x"))).toBe(60202n);
  },
  "Tarnwell.Exec.splits_urns": () => {
    // One URN results for each alternative of `fmt`, and `image` is copied into both. A URN
    // without alternatives is returned as its own only split.
    expect((tw.splits(wf("media:fmt=png|jpg;image")) as unknown[]).map(txt)).toEqual([
      "media:fmt=jpg;image",
      "media:fmt=png;image",
    ]);
    expect((tw.splits(wf("media:image")) as unknown[]).map(txt)).toEqual(["media:image"]);
  },
  "Tarnwell.Exec.withinComplete_decides": () => {
    expect(tw.withinComplete(wf("media:image"), wf("media:image"))).toBe(true);
    expect(tw.withinComplete(wf("media:image"), wf("media:image;fmt=png"))).toBe(false);
  },
  "Tarnwell.Exec.comparable_decides": () => {
    expectDecides(
      (a, b) => tw.comparable(a, b),
      (a, b) => capAccepts(a, b) || capAccepts(b, a),
    );
  },
  "Tarnwell.Exec.equivalent_decides": () => {
    // Acceptance must hold both ways. The pairs of a cap with itself supply the true cases that
    // `expectDecides` insists on.
    expectDecides(
      (a, b) => tw.equivalent(a, b),
      (a, b) => capAccepts(a, b) && capAccepts(b, a),
    );
  },
  "Tarnwell.Exec.accepts_refl": () => {
    // The cap is placed in both compared objects so that a failure names it.
    for (const c of CAPS)
      expect({ c, accepts: tw.accepts(capOf(c), capOf(c)) }).toEqual({ c, accepts: true });
  },
  "Tarnwell.Exec.specializes_irrefl": () => {
    for (const c of CAPS)
      expect({ c, specializes: tw.specializes(capOf(c), capOf(c)) }).toEqual({ c, specializes: false });
  },
  "Tarnwell.Exec.flows_mayFlow": () => {
    const seen = pairsOf(CAPS).map(([a, b]) => [
      tw.flows(capOf(a), capOf(b)),
      tw.mayFlow(capOf(a), capOf(b)),
    ]);
    expectImplied(seen);
  },
  "Tarnwell.Exec.dispatch_mayDispatch": () => {
    const seen = pairsOf(CAPS).map(([r, p]) => [
      tw.dispatch(capOf(r), capOf(p)),
      tw.mayDispatch(capOf(r), capOf(p)),
    ]);
    expectImplied(seen);
  },
  "Tarnwell.Exec.queryAdmits_mayAdmit": () => {
    // Each cap is read both as a call and as a pattern, since the two bound the input in opposite
    // directions. That makes 18 queries against nine caps, or 162 answers.
    const queries = CAPS.flatMap((c) => [tw.queryOfCall(capOf(c)), tw.queryOfPattern(capOf(c))]);
    const seen = queries.flatMap((q) =>
      CAPS.map((c) => [tw.queryAdmits(q, capOf(c)), tw.queryMayAdmit(q, capOf(c))]),
    );
    expectImplied(seen);
  },
  "Tarnwell.Exec.splits_refine": () => {
    for (const urn of SPLIT_URNS) {
      for (const split of (tw.splits(wf(urn)) as unknown[]).map(txt)) {
        expect({ urn, split, refines: tagged.refines(th(split), th(urn)) }).toEqual({
          urn,
          split,
          refines: true,
        });
      }
    }
  },
  "Tarnwell.Exec.splits_count": () => {
    const counts = SPLIT_URNS.map((urn) => {
      const splits = (tw.splits(wf(urn)) as unknown[]).map(txt);
      // The number of splits stands beside the number of distinct ones, so a repeated split shows
      // up as a difference. With `fmt=png|jpg;size=l|m|s` there are 2 × 3 = 6.
      return [splits.length, new Set(splits).size];
    });
    expect(counts).toEqual([
      [1, 1],
      [1, 1],
      [2, 2],
      [6, 6],
      [1, 1],
      [1, 1],
    ]);
  },
  "Tarnwell.Exec.endsOn_splits": () => {
    const bookends = ["media:fmt=png", "media:fmt=jpg;image", "media:image", "media:"];
    // Tries every tail of the list, from all four bookends down to none, so nodes are met with
    // fewer and fewer ends to choose from.
    for (let n = 0; n <= bookends.length; n++) {
      for (const node of SPLIT_URNS) {
        const answer = tw.endsOn(bookends.slice(n).map(wf), wf(node)) as unknown[] | null;
        // Null means some split had no bookend, which `endsOn_urns` covers; the pairing below
        // applies only to a full answer.
        if (answer === null) continue;
        const splits = (tw.splits(wf(node)) as unknown[]).map(txt);
        const ends = answer.map(txt);
        expect(ends).toHaveLength(splits.length);
        // Split and end are matched by index, so this also holds `splits` and `endsOn` to the same
        // order.
        splits.forEach((split, k) => expect(tagged.refines(th(split), th(ends[k]))).toBe(true));
      }
    }
  },
  "Tarnwell.Exec.make_isSome_iff": () => {
    const present = Constraints.present();
    expect(
      tw.make("media", [
        ["b", present],
        ["a", present],
      ]),
    ).toBeNull();
    // A repeated name is refused as well, so the names must be strictly ascending and not merely
    // sorted.
    expect(
      tw.make("media", [
        ["a", present],
        ["a", present],
      ]),
    ).toBeNull();
    expect(
      tw.make("media", [
        ["a", present],
        ["b", present],
      ]),
    ).not.toBeNull();
  },
  "Tarnwell.Exec.make_parts": () => {
    expect(tw.parts(wf("media:image;fmt=png"))).toEqual(tags("media:image;fmt=png"));
    // A bare prefix has an empty tag list, not null.
    expect(tw.parts(wf("media:"))).toEqual(["media", []]);
  },
};

// The path must equal what `checkFileOf` answers for these claims. After a move or a misspelling,
// the owned claims would no longer match the keys of `CHECKS`.
checkClaims("platform/formal/assurance/claims.test.ts", CHECKS);

describe("the claims of the assurance documents", () => {
  it("each have a check file", () => {
    expect(ALL_CLAIMS.filter((claim) => !checkFileOf(claim.name).endsWith(".test.ts"))).toEqual([]);
  });

  it("are about every export of both programs", () => {
    // The comparison uses names from the export lists of both programs, so a newly bound operation
    // fails here until some claim has it as a subject.
    const subjects = new Set(ALL_CLAIMS.flatMap((claim) => claim.subjects));
    const exports = [...TAGGED_EXPORTS, ...TARNWELL_OPERATIONS.map((op) => op.lean)];
    expect(exports.filter((name) => !subjects.has(name))).toEqual([]);
  });
});
