/*
 * Pins the knob words to their protocol numbers and checks the refusals and the default record.
 * One set of enumerations is built as the module loads and shared by the tests, which works
 * because each enumeration is frozen and keeps no state between calls. A word's number is its
 * index in PLANNER_KNOB_WORDS, so reordering a list there shows up here as a changed number.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PLANNER_KNOBS, knobEnum, PlanStateError, plannerKnobEnums } from "./planner-knobs.js";

const knobs = plannerKnobEnums();

describe("the knob enumerations", () => {
  // The same word can carry different numbers: `at-depth` is 3 for convergenceLocation but 2 for
  // divergenceLocation, whose list has no `earliest`.
  it.each([
    ["convergencePresence", "independent", 2],
    ["convergenceLocation", "at-depth", 3],
    ["convergenceLocation", "at-target", 5],
    ["convergenceMechanism", "merge", 3],
    ["convergenceArity", "partial", 3],
    ["divergencePresence", "split", 3],
    ["divergenceLocation", "at-depth", 2],
    ["ranking", "cost", 2],
    ["mode", "configured", 1],
  ] as const)("map %s word %s to %i and back", (name, word, n) => {
    const knob = knobs[name];
    expect(knob.toProto(word)).toBe(n);
    expect(knob.fromProto(n)).toBe(word);
  });

  it("keep their words in order, default first, frozen", () => {
    expect(knobs.convergenceArity.values).toEqual(["auto", "single", "staged", "partial"]);
    expect(knobs.convergenceArity.default).toBe("auto");
    expect(knobs.ranking.default).toBe("intent");
    expect(Object.isFrozen(knobs.ranking) && Object.isFrozen(knobs.ranking.values)).toBe(true);
    expect(knobs.convergenceLocation.fromProto(3)).toBe("at-depth");
    expect(knobs.divergenceLocation.fromProto(3)).toBe("at-target");
  });

  // Each call is wrapped in a function so that it throws inside `expect`, not while the table is
  // being built.
  it.each([
    [() => knobs.ranking.toProto("Cost"), 'ranking must be one of intent | shortest | cost, got "Cost"'],
    [
      () => knobs.convergencePresence.toProto("sometimes"),
      'convergencePresence must be one of auto | converged | independent, got "sometimes"',
    ],
    [() => knobs.ranking.toProto(2), "ranking must be one of intent | shortest | cost, got 2"],
    [() => knobs.ranking.fromProto(7), "unknown ranking proto value 7"],
    [() => knobs.mode.fromProto("1"), 'unknown mode proto value "1"'],
  ])("refuse a word or number outside the set (%#)", (call, message) => {
    expect(call).toThrow(new PlanStateError(message));
    expect(knobs.ranking.isValid("cost")).toBe(true);
  });

  it("refuse duplicate words or numbers", () => {
    // The map keyed by word ends with one entry for two pairs, and that difference in size is what
    // gets refused.
    expect(() =>
      knobEnum("x", [
        ["a", 0],
        ["a", 1],
      ]),
    ).toThrow("The knob x repeats a word or a number");
    expect(() => knobEnum("x", [])).toThrow("The knob x needs at least one word.");
  });
});

describe("the knob record", () => {
  it("default to each knob's first word and depth 1", () => {
    expect(DEFAULT_PLANNER_KNOBS).toEqual({
      convergencePresence: "auto",
      convergenceLocation: "auto",
      convergenceAtDepth: 1,
      convergenceMechanism: "any",
      ranking: "intent",
    });
    expect(Object.isFrozen(DEFAULT_PLANNER_KNOBS)).toBe(true);
  });
});
