// Re-run merging over what the development engine recorded for real runs (see
// testing/record-fixtures.ts): every origin, a user value recorded empty, one recorded elided and
// one recorded without text; overrides that replace, clear or are refused; and the refusals of
// records that break the graph's rules, each a recorded record changed in one member.
import { describe, expect, it } from "vitest";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import {
  DELAY,
  PLAIN,
  RECORDED_DELAY_MS,
  recordedCaps,
  recordedConstantRunStepArguments,
  recordedRunStepArguments,
  recordedCapTierRunStepArguments,
  recordedTiersRunGraph,
} from "./testing/recorded-run.js";
import { mergeRerunArgumentBindings } from "./transmute-arguments.js";

// Awaited at module level, so the load has settled before the describe callbacks below run. Those
// callbacks already read the records while vitest collects the tests, since the refusal tables
// call tiers() as they are built.
await loadTaggedUrnFormal();

const caps = recordedCaps().caps;
/**
 * Matches the first alias only; a cap that lists the name further down its aliases is not found.
 * For a name that is not found, reading urn of undefined throws while the module loads, so no test
 * in the file runs.
 */
const capUrn = (alias: string) => caps.find((entry) => entry.aliases[0] === alias)!.urn;
const UPPER = capUrn("upper-case");
const ECHO = capUrn("slow-echo");
/**
 * The tokens must be those in the record, because a recorded argument whose token is not a step of
 * the plan is refused. s1 and s2 use the same cap and take the same delay argument, so only the
 * token tells their values apart.
 */
const STEPS = [
  { tokenId: "s0", capUrn: UPPER },
  { tokenId: "s1", capUrn: ECHO },
  { tokenId: "s2", capUrn: ECHO },
];

/**
 * Keeps the order of the bindings, so the expectations below check the order as well as the
 * content. The bytes are decoded only to make a failed comparison readable; zero bytes come out as
 * an empty string.
 */
const sent = (bindings: { cap_urn: string; media_urn: string; value: Buffer; token_id: string }[]) =>
  bindings.map((b) => [b.token_id, b.media_urn, b.value.toString("utf8"), b.cap_urn]);

describe("re-run merging over the engine's recorded run", () => {
  it("holds every origin the engine gives a strand run, and the empty value as empty text", () => {
    // Undefined and the empty string mean different things here. The wired arguments have no text
    // at all, while the delay of s2 is a value the user gave that happens to be empty.
    expect(recordedRunStepArguments().map((a) => [a.token_id, a.origin, a.value_text])).toEqual([
      ["s0", "input", undefined],
      ["s1", "upstream", undefined],
      ["s1", "user", RECORDED_DELAY_MS],
      ["s2", "upstream", undefined],
      ["s2", "user", ""],
    ]);
  });

  it("re-sends the recorded user values, the empty one as empty bytes, with the plan's cap URNs", () => {
    // With no overrides, two of the five recorded arguments come back: the ones of origin user.
    // The input and upstream texts are left out, since the machine binds them itself.
    const bindings = mergeRerunArgumentBindings(recordedRunStepArguments(), [], STEPS);
    expect(sent(bindings)).toEqual([
      ["s1", DELAY, RECORDED_DELAY_MS, ECHO],
      ["s2", DELAY, "", ECHO],
    ]);
    // An empty recorded value still yields a binding, one of zero bytes. This differs from an
    // empty override, which removes the binding altogether, as the next test shows.
    expect(bindings[1].value).toHaveLength(0);
  });

  it("replaces a recorded value, and an empty override clears the recorded empty value", () => {
    // The overrides are listed with s2 first, so matching cannot depend on their position. For s1
    // the recorded 5 becomes 20; for s2 the empty value drops the argument, which leaves one
    // binding.
    const bindings = mergeRerunArgumentBindings(
      recordedRunStepArguments(),
      [
        { tokenId: "s2", mediaUrn: DELAY, name: "delay_ms", value: "" },
        { tokenId: "s1", mediaUrn: DELAY, name: "delay_ms", value: "20" },
      ],
      STEPS,
    );
    expect(sent(bindings)).toEqual([["s1", DELAY, "20", ECHO]]);
  });

  // Only the token reaches the test function. The second column, the origin, is there to complete
  // the test's title.
  it.each([
    ["s0", "input"],
    ["s1", "upstream"],
  ])("refuses an override of the %s text, which the machine binds (%s)", (tokenId) => {
    // The token, media URN and name all agree with a recorded argument, so the origin is the one
    // reason left to refuse the override.
    const override = { tokenId, mediaUrn: PLAIN, name: "text", value: "x" };
    // Given an Error object, toThrow compares the whole message; a plain string would pass on any
    // message that contains it. The refusals below are checked the same way.
    expect(() => mergeRerunArgumentBindings(recordedRunStepArguments(), [override], STEPS)).toThrow(
      new Error(`argument 'text' of step ${tokenId} is bound by the machine; a run cannot give it a value`),
    );
  });

  it("refuses an override whose name is not the recorded one", () => {
    // The token and media URN find the recorded delay of s1, so the refusal comes from the name
    // alone: delay against the recorded delay_ms.
    const override = { tokenId: "s1", mediaUrn: DELAY, name: "delay", value: "1" };
    expect(() => mergeRerunArgumentBindings(recordedRunStepArguments(), [override], STEPS)).toThrow(
      new Error("override name 'delay' does not match recorded argument name 'delay_ms'"),
    );
  });
});

describe("re-run merging over the engine's recorded run from notation", () => {
  // The engine named this run's single step edge_0, unlike the s0 to s2 of the strand, and the
  // plan has to use the recorded token.
  const steps = [{ tokenId: "edge_0", capUrn: ECHO }];

  it("re-sends nothing for a constant and an input, and refuses to override the constant", () => {
    const recorded = recordedConstantRunStepArguments();
    // The constant is recorded with its text, the 7 written in the notation, while the input has
    // none.
    expect(recorded.map((a) => [a.origin, a.arg_name, a.value_text])).toEqual([
      ["input", "text", undefined],
      ["constant", "delay_ms", "7"],
    ]);
    // Having a value text is not enough to be sent again. The 7 belongs to the notation, so the
    // constant's origin keeps it out of the bindings.
    expect(mergeRerunArgumentBindings(recorded, [], steps)).toEqual([]);
    const override = { tokenId: "edge_0", mediaUrn: DELAY, name: "delay_ms", value: "1" };
    expect(() => mergeRerunArgumentBindings(recorded, [override], steps)).toThrow(
      new Error("argument 'delay_ms' of step edge_0 is bound by the machine; a run cannot give it a value"),
    );
  });
});

const SUMMARIZE = capUrn("summarize");
const TEXT = "media:enc=utf8;text";
/**
 * An override finds its recorded argument by token and media URN together, so these URNs have to
 * match the recorded ones. The name is then checked against the record as well.
 */
const MODEL = "media:enc=utf8;model-spec;textgen";
const MAX_WORDS = "media:enc=utf8;max-words;numeric";
/**
 * All four steps run the same cap, so a binding's token is what shows which step it is for.
 */
const TIER_STEPS = ["edge_0", "edge_1", "edge_2", "edge_3"].map((tokenId) => ({
  tokenId,
  capUrn: SUMMARIZE,
}));
/**
 * Each call reads and decodes the recorded file again, so every caller gets objects of its own and
 * no test can change what another one sees.
 */
const tiers = () => recordedTiersRunGraph().graph!.step_arguments;
const model = (tokenId: string, value: string) => ({ tokenId, mediaUrn: MODEL, name: "model", value });
const words = (tokenId: string, value: string) => ({
  tokenId,
  mediaUrn: MAX_WORDS,
  name: "max_words",
  value,
});
/** New models for the two steps whose recorded model cannot be sent again. */
const REPLACED = [model("edge_2", "hf:dev/tiny-captioner"), model("edge_3", "hf:acme/word-counter-gguf")];

describe("re-run merging over the engine's recorded runs under settings", () => {
  it("holds each settings tier, the default, an elided value and one without text", () => {
    // Lengths stand in for the texts, which keeps the long model value out of the table. An empty
    // text would show as 0, and null means no text was recorded. The 20 of edge_1 is the length of
    // hf:dev/tiny-embedder, the value the next test sees sent again.
    expect(
      tiers().map((a) => [a.token_id, a.arg_name, a.origin, a.value_text?.length ?? null, a.value_elided]),
    ).toEqual([
      ["edge_0", "text", "input", null, false],
      ["edge_0", "model", "default", 22, false],
      ["edge_0", "max_words", "setting:cap_model", 2, false],
      ["edge_1", "text", "upstream", null, false],
      ["edge_1", "model", "user", 20, false],
      ["edge_1", "max_words", "setting:model", 2, false],
      ["edge_2", "text", "upstream", null, false],
      ["edge_2", "model", "user", 1024, true],
      ["edge_2", "max_words", "setting:user", 2, false],
      ["edge_3", "text", "upstream", null, false],
      ["edge_3", "model", "user", null, false],
      ["edge_3", "max_words", "setting:user", 2, false],
    ]);
    // The cap tier does not occur among the four steps above, so it is covered by the record of a
    // separate run.
    expect(recordedCapTierRunStepArguments().map((a) => a.origin)).toEqual(["input", "user", "setting:cap"]);
  });

  it("re-sends the recorded user values in record order, then the overrides that carry a value", () => {
    // Replacing a user value keeps its place in the record, so edge_1, edge_2 and edge_3 come
    // first. Overrides of a setting or a default follow in the order given: the word limit of
    // edge_0 comes before its model, although the record has them the other way round. The empty
    // word limit for edge_1 adds nothing.
    const bindings = mergeRerunArgumentBindings(
      tiers(),
      [...REPLACED, words("edge_0", "20"), words("edge_1", ""), model("edge_0", "hf:dev/tiny-embedder")],
      TIER_STEPS,
    );
    expect(sent(bindings)).toEqual([
      ["edge_1", MODEL, "hf:dev/tiny-embedder", SUMMARIZE],
      ["edge_2", MODEL, "hf:dev/tiny-captioner", SUMMARIZE],
      ["edge_3", MODEL, "hf:acme/word-counter-gguf", SUMMARIZE],
      ["edge_0", MAX_WORDS, "20", SUMMARIZE],
      ["edge_0", MODEL, "hf:dev/tiny-embedder", SUMMARIZE],
    ]);
  });

  it("re-sends only the user value of a run whose word limit came from the cap's setting", () => {
    // The recorded run has a single step, edge_0, so the plan is cut to that step. The word limit
    // has a recorded origin of setting:cap and is therefore not sent as a user value.
    const bindings = mergeRerunArgumentBindings(
      recordedCapTierRunStepArguments(),
      [],
      TIER_STEPS.slice(0, 1),
    );
    expect(sent(bindings)).toEqual([["edge_0", MODEL, "hf:dev/tiny-embedder", SUMMARIZE]]);
  });

  it("sends nothing for a user value an empty override clears, and takes cap URNs from the plan", () => {
    // Only the cap of edge_1 differs from the usual plan, so a binding that carries cap:other can
    // have taken it from nowhere but the plan.
    const steps = [TIER_STEPS[0], { tokenId: "edge_1", capUrn: "cap:other" }, ...TIER_STEPS.slice(2)];
    const bindings = mergeRerunArgumentBindings(tiers(), [model("edge_1", ""), ...REPLACED], steps);
    expect(sent(bindings).map(([token]) => token)).toEqual(["edge_2", "edge_3"]);
    // Here the model of edge_1 is not cleared. It is the first user value in the record, which
    // makes it the binding at index 0.
    expect(mergeRerunArgumentBindings(tiers(), REPLACED, steps)[0].cap_urn).toBe("cap:other");
  });

  // The arguments are typed unknown so that rows can pass malformed input. Rows that use the full
  // record include both replacements, because edge_2 and edge_3 are refused without them; the
  // first two rows each leave one out to get that very refusal.
  it.each<[string, unknown, unknown, unknown, string]>([
    [
      "an elided user value without an override",
      tiers(),
      [REPLACED[1]],
      TIER_STEPS,
      "Argument 'model' of step edge_2 was recorded elided; it cannot be re-sent faithfully. Override it to re-run.",
    ],
    [
      "a user value without value text",
      tiers(),
      [REPLACED[0]],
      TIER_STEPS,
      "Argument 'model' of step edge_3 carries no recorded value text; override it to re-run.",
    ],
    [
      "an override of an input",
      tiers(),
      [...REPLACED, { tokenId: "edge_0", mediaUrn: TEXT, name: "text", value: "/x.txt" }],
      TIER_STEPS,
      "argument 'text' of step edge_0 is bound by the machine; a run cannot give it a value",
    ],
    [
      "an override of an upstream value, even empty",
      tiers(),
      [...REPLACED, { tokenId: "edge_1", mediaUrn: TEXT, name: "text", value: "" }],
      TIER_STEPS,
      "argument 'text' of step edge_1 is bound by the machine; a run cannot give it a value",
    ],
    [
      "an override whose name differs by case",
      tiers(),
      [...REPLACED, { ...model("edge_1", "hf:x"), name: "Model" }],
      TIER_STEPS,
      "override name 'Model' does not match recorded argument name 'model'",
    ],
    [
      "an override of an unrecorded argument",
      tiers(),
      [...REPLACED, { ...model("edge_1", "1"), mediaUrn: "media:seed;numeric" }],
      TIER_STEPS,
      "override targets unrecorded argument media:seed;numeric for token_id edge_1",
    ],
    [
      "two plan steps with one token, before anything else is read",
      null,
      null,
      [TIER_STEPS[0], { ...TIER_STEPS[1], tokenId: "edge_0" }],
      "steps contains duplicate tokenId edge_0",
    ],
    ["steps not a list", [], [], {}, "steps must be an array"],
    ["a step without token", [], [], [{ capUrn: "c" }], "steps[0].tokenId must be a non-empty string"],
    ["a step without cap", [], [], [{ tokenId: "t" }], "steps[0].capUrn must be a non-empty string"],
    ["step arguments not a list", {}, [], TIER_STEPS, "stepArguments must be an array"],
    ["overrides not a list", [], null, TIER_STEPS, "overrides must be an array"],
    [
      "an override value that is no text",
      [],
      [{ ...REPLACED[0], value: 3 }],
      TIER_STEPS,
      "overrides[0].value must be a string",
    ],
    [
      "an override without a name",
      [],
      [{ ...REPLACED[0], name: "" }],
      TIER_STEPS,
      "overrides[0].name must be a non-empty string",
    ],
    [
      "an override of a token outside the plan",
      [],
      [model("edge_9", "x")],
      TIER_STEPS,
      "overrides[0] targets token_id edge_9, which is not a step of the run's plan",
    ],
    [
      "an argument overridden twice",
      [],
      [REPLACED[0], REPLACED[0]],
      TIER_STEPS,
      `overrides contains duplicate argument ${MODEL} for token_id edge_2`,
    ],
  ])("refuses %s", (_name, stepArguments, overrides, steps, message) => {
    // Some messages also fix the order of the checks. With null for both other lists, the
    // duplicate token is still what is reported, so the steps are read first. With nothing
    // recorded, a repeated override is reported as a duplicate and not as unrecorded, so the
    // overrides are checked before they are matched.
    expect(() => mergeRerunArgumentBindings(stepArguments, overrides, steps)).toThrow(new Error(message));
  });

  // The word limit edge_0 took from a setting: it carries a value text and validation rules.
  const recorded = tiers()[2];
  // The unchanged record is accepted in the merges above, so the changed members cause each
  // refusal. A change to undefined still replaces the recorded member, which is how a missing one
  // is made.
  it.each<[string, object, string]>([
    ["an unknown origin", { origin: "cli" }, "stepArguments[0].origin is unsupported: cli"],
    ["an empty arg name", { arg_name: "" }, "stepArguments[0].arg_name must be a non-empty string"],
    ["a missing flag", { is_sequence: undefined }, "stepArguments[0].is_sequence must be a boolean"],
    ["a bad validation", { validation_json: "{}" }, "argument validation_json must encode a list of shapes"],
    [
      "a value text that is no text",
      { value_text: 5 },
      "stepArguments[0].value_text must be a string when present",
    ],
    [
      "elided without text",
      { value_elided: true, value_text: undefined },
      "stepArguments[0] is elided but carries no value_text",
    ],
    ["wired with a value", { origin: "upstream" }, "stepArguments[0] is wired and cannot carry a value"],
    [
      "a token outside the plan",
      { token_id: "edge_7" },
      "stepArguments[0] references token_id edge_7, which is not a step of the run's plan",
    ],
  ])("refuses a recorded argument with %s", (_name, change, message) => {
    // The changed record is the only one passed, hence index 0 in the messages.
    expect(() => mergeRerunArgumentBindings([{ ...recorded, ...change }], [], TIER_STEPS)).toThrow(
      new Error(message),
    );
  });

  it("refuses one pair recorded twice, and leaves the page's records unchanged", () => {
    expect(() => mergeRerunArgumentBindings([recorded, recorded], [], TIER_STEPS)).toThrow(
      new Error(`stepArguments contains duplicate argument ${MAX_WORDS} for token_id edge_0`),
    );
    // Read afresh, because the clone has to be compared with the very objects the merge was given.
    const stepArguments = tiers();
    // A deep copy is needed: a shallow one would share the argument objects, and a change made
    // inside them would show on both sides of the comparison.
    const before = structuredClone(stepArguments);
    mergeRerunArgumentBindings(stepArguments, REPLACED, TIER_STEPS);
    expect(stepArguments).toEqual(before);
  });
});
