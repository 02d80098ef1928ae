// Argument bindings from page values, the value rules of validation_json, the decoration of
// argument requirements, and the pattern budget; re-run merging is tested over the engine's
// recorded runs in recorded-run.test.ts.
import { describe, expect, it } from "vitest";
import { PathArgumentInfo } from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import { argumentPattern, PATTERN_MATCH_BUDGET_MS, PatternBudgetError } from "./argument-pattern.js";
import { NO_VALIDATION, parseArgValidations } from "./argument-validations.js";
import { recordedSummaryPrepare } from "./testing/recorded-run.js";
import {
  decoratePathArgument,
  decoratePathArgumentRequirements,
  modelNarrowedConformsTo,
  transmuteArgumentBindings,
} from "./transmute-arguments.js";

// Awaited at module level, so the tests below that parse media URNs run only after the formal has
// loaded.
await loadTaggedUrnFormal();

/**
 * Flattens each binding to token, media URN, text and cap URN, decoding the bytes so that
 * expectations can be written as plain strings.
 */
const sent = (bindings: { cap_urn: string; media_urn: string; value: Buffer; token_id: string }[]) =>
  bindings.map((b) => [b.token_id, b.media_urn, b.value.toString("utf8"), b.cap_urn]);

describe("page argument values", () => {
  // Both entries share cap, media URN and token, yet both come back: page values are mapped one to
  // one and never merged or deduplicated.
  it("binds each value in the page's order, the empty value as empty bytes", () => {
    const bindings = transmuteArgumentBindings([
      { capUrn: "cap:a", mediaUrn: "media:x", value: "", tokenId: "edge_0" },
      { capUrn: "cap:a", mediaUrn: "media:x", value: "é", tokenId: "edge_0" },
    ]);
    expect(sent(bindings)).toEqual([
      ["edge_0", "media:x", "", "cap:a"],
      ["edge_0", "media:x", "é", "cap:a"],
    ]);
    // Decoded text alone would not pin the encoding. One character, é, must become the two UTF-8
    // bytes c3 a9.
    expect([...bindings[1].value]).toEqual([0xc3, 0xa9]);
    expect(transmuteArgumentBindings(undefined)).toEqual([]);
    expect(transmuteArgumentBindings(null)).toEqual([]);
  });

  // Fields are checked in the order value, capUrn, mediaUrn, tokenId, so each row supplies every
  // field before the one it drops. A null element is read as a record without members and
  // therefore fails on value, the first check.
  it.each<[unknown, string]>([
    [{}, "argumentValues must be an array"],
    [[null], "argumentValues[0].value must be a string"],
    [[{ value: "v", mediaUrn: "m", tokenId: "t" }], "argumentValues[0].capUrn must be a non-empty string"],
    [[{ value: "v", capUrn: "c", tokenId: "t" }], "argumentValues[0].mediaUrn must be a non-empty string"],
    [[{ value: "v", capUrn: "c", mediaUrn: "m" }], "argumentValues[0].tokenId must be a non-empty string"],
  ])("refuses %j", (values, message) => {
    // An Error object makes the whole message count; a bare string would accept any message that
    // contains it.
    expect(() => transmuteArgumentBindings(values)).toThrow(new Error(message));
  });
});

describe("validation_json", () => {
  const json = (value: unknown) => JSON.stringify(value);
  // Wraps one validation in a one-shape list, which is why the messages for these rows carry index
  // 0.
  const one = (validation: unknown) => json([{ media_urn: "media:x", validation }]);

  it("reads each shape's rules, null or missing rules as none, 3.0 as the whole number 3", () => {
    expect(parseArgValidations(undefined)).toEqual([]);
    expect(
      parseArgValidations(
        json([{ media_urn: "media:x", validation: null, schema: 1 }, { media_urn: "media:y" }]),
      ),
    ).toEqual([
      { mediaUrn: "media:x", validation: NO_VALIDATION },
      { mediaUrn: "media:y", validation: NO_VALIDATION },
    ]);
    // Written as raw JSON because JSON.stringify would turn 3.0 into 3 and lose the case under
    // test. Equal min and max are accepted too: only a min above max is refused.
    expect(
      parseArgValidations(
        '[{"media_urn":"media:x","validation":{"min_length":3.0,"min":2,"max":2,"allowed_values":["a","b"]}}]',
      ),
    ).toEqual([
      {
        mediaUrn: "media:x",
        validation: { ...NO_VALIDATION, minLength: 3, min: 2, max: 2, allowedValues: ["a", "b"] },
      },
    ]);
  });

  const L = "argument validation_json[0].validation";
  // Null is accepted for a whole validation, as the test above shows, but not for a rule inside
  // it: allowed_values and max both refuse it. Unknown fields are refused at the shape level
  // (rules) and inside the validation (minimum), so a misspelt rule cannot be dropped silently.
  it.each<[unknown, string]>([
    [5, "argument validation_json must be a string when present"],
    ["{", "argument validation_json is not JSON text: "],
    [json({}), "argument validation_json must encode a list of shapes"],
    [json([null]), "argument validation_json[0] must be an object"],
    [
      json([{ media_urn: "media:x", rules: {} }]),
      "argument validation_json[0] contains unsupported field rules",
    ],
    [json([{ media_urn: "" }]), "argument validation_json[0].media_urn must be a non-empty string"],
    [one([]), `${L} must be an object`],
    [one({ minimum: 1 }), `${L} contains unsupported field minimum`],
    [one({ allowed_values: null }), `${L}.allowed_values must be a string array`],
    [one({ allowed_values: [] }), `${L}.allowed_values must not be empty`],
    [one({ allowed_values: ["a", "a"] }), `${L}.allowed_values must not contain duplicates`],
    [one({ min: "1" }), `${L}.min must be a finite number`],
    [one({ max: null }), `${L}.max must be a finite number`],
    [one({ min: 3, max: 2 }), `${L}.min must not exceed max`],
    [one({ min_length: 1.5 }), `${L}.min_length must be a non-negative integer`],
    [one({ max_length: -1 }), `${L}.max_length must be a non-negative integer`],
    [one({ min_length: 4, max_length: 3 }), `${L}.min_length must not exceed max_length`],
    [one({ pattern: 7 }), `${L}.pattern must be a string`],
    [one({ pattern: "(" }), `${L}.pattern is invalid: Invalid regular expression: /(/: Unterminated group`],
  ])("refuses %j", (text, message) => {
    // Matched as a substring, so the row for "{" can stop before the detail that the JSON parser
    // adds.
    expect(() => parseArgValidations(text)).toThrow(message);
  });
});

describe("argument decoration", () => {
  // Hand-built: the engine answers canonical media URNs, one shape each and no live-feed argument.
  const ARG = PathArgumentInfo.fromPartial({
    name: "Width",
    media_urn: "media:Width;numeric",
    is_required: true,
  });

  it("adds the nine members and keeps every one it came with", () => {
    const validation_json = JSON.stringify([
      { media_urn: "media:x", validation: { allowed_values: ["1", "2"], pattern: "^\\d$" } },
    ]);
    // The canonical URN is lower-cased with its tags in sorted order, while media_urn keeps the
    // text it came with. The shape names media:x and the argument another URN, yet the rules
    // apply: a lone shape is taken without comparing the two.
    expect(decoratePathArgument({ ...ARG, validation_json })).toEqual({
      ...ARG,
      validation_json,
      canonical_media_urn: "media:numeric;width",
      is_model_spec: false,
      is_live_feed: false,
      allowed_values: ["1", "2"],
      min: null,
      max: null,
      min_length: null,
      max_length: null,
      pattern: "^\\d$",
    });
  });

  it("decorates one shape without rules and several shapes with none", () => {
    const empty = {
      allowed_values: [],
      min: null,
      max: null,
      min_length: null,
      max_length: null,
      pattern: null,
    };
    const single = JSON.stringify([{ media_urn: "media:x", validation: null }]);
    // Each shape has a rule of its own, min 1 and max 2. With two shapes neither is chosen and
    // they are not combined, so both limits must come out null.
    const several = JSON.stringify([
      { media_urn: "media:x", validation: { min: 1 } },
      { media_urn: "media:y", validation: { max: 2 } },
    ]);
    expect(decoratePathArgument({ ...ARG, validation_json: single })).toMatchObject({
      ...empty,
      validation_json: single,
    });
    expect(decoratePathArgument({ ...ARG, validation_json: several })).toMatchObject(empty);
  });

  it("tells model-spec and live-feed arguments, and refuses an empty media URN", () => {
    // Slots from a recorded engine answer: the first carries the model-spec marker tag, the second
    // does not.
    const [model, words] = recordedSummaryPrepare().argument_requirements!.steps[0].slots;
    expect([model, words].map((slot) => decoratePathArgument(slot).is_model_spec)).toEqual([true, false]);
    expect(decoratePathArgument({ ...ARG, media_urn: "media:audio;live" }).is_live_feed).toBe(true);
    // The empty text is caught before URN parsing, so the message names the field instead of a
    // parse failure.
    expect(() => decoratePathArgument({ ...ARG, media_urn: "" })).toThrow(
      new Error("pathArgument.media_urn must be a non-empty string"),
    );
  });

  it("decorates every step's arguments and slots; one bad argument fails the answer", () => {
    const answer = {
      can_execute_without_input: true,
      steps: [
        {
          cap_urn: "cap:a",
          title: "A",
          token_id: "edge_0",
          arguments: [ARG],
          slots: [ARG],
          supported_model_types: ["gguf"],
        },
      ],
    };
    const decorated = decoratePathArgumentRequirements(answer);
    expect(decorated.can_execute_without_input).toBe(true);
    expect(decorated.steps[0].supported_model_types).toEqual(["gguf"]);
    expect(decorated.steps[0].slots[0].canonical_media_urn).toBe("media:numeric;width");
    // Only the slot is spoiled and the arguments stay valid, so the throw proves that slots are
    // decorated as well. cap:x is not empty, so it passes the field check and fails on its prefix
    // when parsed.
    const broken = { ...answer, steps: [{ ...answer.steps[0], slots: [{ ...ARG, media_urn: "cap:x" }] }] };
    expect(() => decoratePathArgumentRequirements(broken)).toThrow("Expected prefix 'media', got 'cap'");
  });

  it("asks conformance of a model's narrowed URN; a malformed one fails", () => {
    // The narrowed URN comes first. Its extra gguf tag does no harm, since it still has both llm
    // and model-spec; the next case lacks llm and does not conform.
    expect(modelNarrowedConformsTo("media:gguf;llm;model-spec", "media:llm;model-spec")).toBe(true);
    expect(modelNarrowedConformsTo("media:model-spec;vision", "media:llm;model-spec")).toBe(false);
    expect(() => modelNarrowedConformsTo('media:a="x', "media:llm")).toThrow();
    expect(() => modelNarrowedConformsTo("media:llm", "cap:llm")).toThrow(
      "Expected prefix 'media', got 'cap'",
    );
  });
});

describe("argument patterns", () => {
  it("compiles each text once and matches", () => {
    const pattern = argumentPattern("^[a-z]+$");
    // Compared by identity: the same text must give back the same compiled object.
    expect(argumentPattern("^[a-z]+$")).toBe(pattern);
    expect(pattern.matches("abc")).toBe(true);
    expect(pattern.matches("ab1")).toBe(false);
  });

  it("abandons a catastrophically backtracking match within its budget", () => {
    // The nested quantifiers can split 40 letters a into groups in 2^39 ways, and the final b
    // makes each of them fail, so an unbounded match would not end in useful time.
    const pattern = argumentPattern("^(a+)+$");
    const started = performance.now();
    expect(() => pattern.matches(`${"a".repeat(40)}b`)).toThrow(PatternBudgetError);
    // Ten times the budget leaves room for a slow machine while still proving that the match was
    // cut off.
    expect(performance.now() - started).toBeLessThan(PATTERN_MATCH_BUDGET_MS * 10);
    // The same pattern must remain usable after a match was abandoned.
    expect(pattern.matches("aaaa")).toBe(true);
  });
});
