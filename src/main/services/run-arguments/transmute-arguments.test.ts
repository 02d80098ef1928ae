// Argument bindings from page values, re-run merging over a recorded run graph (every origin, an
// elided value, a value without text, overrides that replace, clear or are refused), the value
// rules of validation_json, the decoration of argument requirements, and the pattern budget.
import { describe, expect, it } from "vitest";
import { PathArgumentInfo } from "../../../generated/proto/corv_engine/v1/cap.js";
import { loadTaggedUrnFormal } from "../../../pages/urn/tagged/tagged-urn-formal.js";
import { argumentPattern, PATTERN_MATCH_BUDGET_MS, PatternBudgetError } from "./argument-pattern.js";
import { NO_VALIDATION, parseArgValidations } from "./argument-validations.js";
import {
  CAP_CAPTION,
  CAP_SCALE,
  PLAN_STEPS,
  recordedStepArguments,
  stepArgumentsWithoutValueText,
} from "./recorded-run-fixture.js";
import {
  decoratePathArgument,
  decoratePathArgumentRequirements,
  mergeRerunArgumentBindings,
  modelNarrowedConformsTo,
  transmuteArgumentBindings,
} from "./transmute-arguments.js";

await loadTaggedUrnFormal();

const PROMPT = { tokenId: "edge_1", mediaUrn: "media:prompt;txt", name: "prompt", value: "A new prompt" };
const sent = (bindings: { cap_urn: string; media_urn: string; value: Buffer; token_id: string }[]) =>
  bindings.map((b) => [b.token_id, b.media_urn, b.value.toString("utf8"), b.cap_urn]);

describe("page argument values", () => {
  it("binds each value in the page's order, the empty value as empty bytes", () => {
    const bindings = transmuteArgumentBindings([
      { capUrn: "cap:a", mediaUrn: "media:x", value: "", tokenId: "edge_0" },
      { capUrn: "cap:a", mediaUrn: "media:x", value: "é", tokenId: "edge_0" },
    ]);
    expect(sent(bindings)).toEqual([
      ["edge_0", "media:x", "", "cap:a"],
      ["edge_0", "media:x", "é", "cap:a"],
    ]);
    expect([...bindings[1].value]).toEqual([0xc3, 0xa9]);
    expect(transmuteArgumentBindings(undefined)).toEqual([]);
    expect(transmuteArgumentBindings(null)).toEqual([]);
  });

  it.each<[unknown, string]>([
    [{}, "argumentValues must be an array"],
    [[null], "argumentValues[0].value must be a string"],
    [[{ value: "v", mediaUrn: "m", tokenId: "t" }], "argumentValues[0].capUrn must be a non-empty string"],
    [[{ value: "v", capUrn: "c", tokenId: "t" }], "argumentValues[0].mediaUrn must be a non-empty string"],
    [[{ value: "v", capUrn: "c", mediaUrn: "m" }], "argumentValues[0].tokenId must be a non-empty string"],
  ])("refuses %j", (values, message) => {
    expect(() => transmuteArgumentBindings(values)).toThrow(new Error(message));
  });
});

describe("re-run merging over a recorded run", () => {
  it("re-sends the recorded user values in record order, then the overrides that carry a value", () => {
    const bindings = mergeRerunArgumentBindings(
      recordedStepArguments(),
      [
        PROMPT,
        { tokenId: "edge_0", mediaUrn: "media:filter;txt", name: "filter", value: "bicubic" },
        { tokenId: "edge_0", mediaUrn: "media:numeric;quality", name: "quality", value: "" },
        { tokenId: "edge_1", mediaUrn: "media:numeric;temperature", name: "temperature", value: "0.2" },
        { tokenId: "edge_1", mediaUrn: "media:model-spec;txt", name: "model", value: "hf:org/llava" },
      ],
      PLAN_STEPS,
    );
    expect(sent(bindings)).toEqual([
      ["edge_0", "media:numeric;width", "640", CAP_SCALE],
      ["edge_0", "media:numeric;height", "", CAP_SCALE],
      ["edge_1", "media:prompt;txt", "A new prompt", CAP_CAPTION],
      ["edge_0", "media:filter;txt", "bicubic", CAP_SCALE],
      ["edge_1", "media:numeric;temperature", "0.2", CAP_CAPTION],
      ["edge_1", "media:model-spec;txt", "hf:org/llava", CAP_CAPTION],
    ]);
  });

  it("re-sends exactly the recorded user values when nothing is overridden", () => {
    const withoutElided = recordedStepArguments().filter((a) => a.arg_name !== "prompt");
    expect(sent(mergeRerunArgumentBindings(withoutElided, [], PLAN_STEPS))).toEqual([
      ["edge_0", "media:numeric;width", "640", CAP_SCALE],
      ["edge_0", "media:numeric;height", "", CAP_SCALE],
    ]);
  });

  it("sends nothing for a user value that an empty override clears", () => {
    const bindings = mergeRerunArgumentBindings(
      recordedStepArguments(),
      [PROMPT, { tokenId: "edge_0", mediaUrn: "media:numeric;width", name: "width", value: "" }],
      PLAN_STEPS,
    );
    expect(sent(bindings).map(([, media]) => media)).toEqual(["media:numeric;height", "media:prompt;txt"]);
  });

  it("takes the cap URN from the plan's step, not from the record", () => {
    const steps = [{ tokenId: "edge_0", capUrn: "cap:other" }, PLAN_STEPS[1]];
    expect(mergeRerunArgumentBindings(recordedStepArguments(), [PROMPT], steps)[0].cap_urn).toBe("cap:other");
  });

  it.each<[string, unknown, unknown, unknown, string]>([
    [
      "an elided user value without an override",
      recordedStepArguments(),
      [],
      PLAN_STEPS,
      "Argument 'prompt' of step edge_1 was recorded elided; it cannot be re-sent faithfully. Override it to re-run.",
    ],
    [
      "a user value without value text",
      stepArgumentsWithoutValueText(),
      [PROMPT],
      PLAN_STEPS,
      "Argument 'width' of step edge_0 carries no recorded value text; override it to re-run.",
    ],
    [
      "an override of a constant",
      recordedStepArguments(),
      [PROMPT, { tokenId: "edge_1", mediaUrn: "media:language;txt", name: "language", value: "de" }],
      PLAN_STEPS,
      "argument 'language' of step edge_1 is bound by the machine; a run cannot give it a value",
    ],
    [
      "an override of an input",
      recordedStepArguments(),
      [PROMPT, { tokenId: "edge_0", mediaUrn: "media:image;png", name: "image", value: "/x.png" }],
      PLAN_STEPS,
      "argument 'image' of step edge_0 is bound by the machine; a run cannot give it a value",
    ],
    [
      "an override of an upstream value, even empty",
      recordedStepArguments(),
      [PROMPT, { tokenId: "edge_1", mediaUrn: "media:image;png", name: "image", value: "" }],
      PLAN_STEPS,
      "argument 'image' of step edge_1 is bound by the machine; a run cannot give it a value",
    ],
    [
      "an override whose name differs by case",
      recordedStepArguments(),
      [{ ...PROMPT, name: "Prompt" }],
      PLAN_STEPS,
      "override name 'Prompt' does not match recorded argument name 'prompt'",
    ],
    [
      "an override of an unrecorded argument",
      recordedStepArguments(),
      [PROMPT, { ...PROMPT, mediaUrn: "media:seed;numeric" }],
      PLAN_STEPS,
      "override targets unrecorded argument media:seed;numeric for token_id edge_1",
    ],
    [
      "two plan steps with one token, before anything else is read",
      null,
      null,
      [PLAN_STEPS[0], { ...PLAN_STEPS[1], tokenId: "edge_0" }],
      "steps contains duplicate tokenId edge_0",
    ],
    ["steps not a list", [], [], {}, "steps must be an array"],
    ["a step without token", [], [], [{ capUrn: "c" }], "steps[0].tokenId must be a non-empty string"],
    ["a step without cap", [], [], [{ tokenId: "t" }], "steps[0].capUrn must be a non-empty string"],
    ["step arguments not a list", {}, [], PLAN_STEPS, "stepArguments must be an array"],
    ["overrides not a list", [], null, PLAN_STEPS, "overrides must be an array"],
    [
      "an override value that is no text",
      [],
      [{ ...PROMPT, value: 3 }],
      PLAN_STEPS,
      "overrides[0].value must be a string",
    ],
    [
      "an override without a name",
      [],
      [{ ...PROMPT, name: "" }],
      PLAN_STEPS,
      "overrides[0].name must be a non-empty string",
    ],
    [
      "an override of a token outside the plan",
      [],
      [{ ...PROMPT, tokenId: "edge_9" }],
      PLAN_STEPS,
      "overrides[0] targets token_id edge_9, which is not a step of the run's plan",
    ],
    [
      "an argument overridden twice",
      [],
      [PROMPT, PROMPT],
      PLAN_STEPS,
      "overrides contains duplicate argument media:prompt;txt for token_id edge_1",
    ],
  ])("refuses %s", (_name, stepArguments, overrides, steps, message) => {
    expect(() => mergeRerunArgumentBindings(stepArguments, overrides, steps)).toThrow(new Error(message));
  });

  const recorded = recordedStepArguments()[1];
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
    expect(() => mergeRerunArgumentBindings([{ ...recorded, ...change }], [], PLAN_STEPS)).toThrow(
      new Error(message),
    );
  });

  it("refuses one pair recorded twice", () => {
    expect(() => mergeRerunArgumentBindings([recorded, recorded], [], PLAN_STEPS)).toThrow(
      new Error("stepArguments contains duplicate argument media:numeric;width for token_id edge_0"),
    );
  });

  it("leaves the page's records unchanged", () => {
    const stepArguments = recordedStepArguments();
    const before = structuredClone(stepArguments);
    mergeRerunArgumentBindings(stepArguments, [PROMPT], PLAN_STEPS);
    expect(stepArguments).toEqual(before);
  });
});

describe("validation_json", () => {
  const json = (value: unknown) => JSON.stringify(value);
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
    expect(() => parseArgValidations(text)).toThrow(message);
  });
});

describe("argument decoration", () => {
  const ARG = PathArgumentInfo.fromPartial({
    name: "Width",
    media_urn: "media:Width;numeric",
    is_required: true,
  });

  it("adds the nine members and keeps every one it came with", () => {
    const validation_json = JSON.stringify([
      { media_urn: "media:x", validation: { allowed_values: ["1", "2"], pattern: "^\\d$" } },
    ]);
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
    expect(decoratePathArgument({ ...ARG, media_urn: "media:model-spec;txt" }).is_model_spec).toBe(true);
    expect(decoratePathArgument({ ...ARG, media_urn: "media:audio;live" }).is_live_feed).toBe(true);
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
    const broken = { ...answer, steps: [{ ...answer.steps[0], slots: [{ ...ARG, media_urn: "cap:x" }] }] };
    expect(() => decoratePathArgumentRequirements(broken)).toThrow("Expected prefix 'media', got 'cap'");
  });

  it("asks conformance of a model's narrowed URN; a malformed one fails", () => {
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
    expect(argumentPattern("^[a-z]+$")).toBe(pattern);
    expect(pattern.matches("abc")).toBe(true);
    expect(pattern.matches("ab1")).toBe(false);
  });

  it("abandons a catastrophically backtracking match within its budget", () => {
    const pattern = argumentPattern("^(a+)+$");
    const started = performance.now();
    expect(() => pattern.matches(`${"a".repeat(40)}b`)).toThrow(PatternBudgetError);
    expect(performance.now() - started).toBeLessThan(PATTERN_MATCH_BUDGET_MS * 10);
    expect(pattern.matches("aaaa")).toBe(true);
  });
});
