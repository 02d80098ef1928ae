import { describe, expect, it } from "vitest";
import {
  DEFAULT_PLANNER_KNOBS,
  knobEnum,
  PlanStateError,
  plannerKnobEnums,
  plannerKnobNumbers,
} from "./planner-knobs.js";

const knobs = plannerKnobEnums();

function knobsWithoutDepth(): Record<string, unknown> {
  const record: Record<string, unknown> = { ...DEFAULT_PLANNER_KNOBS };
  delete record.convergenceAtDepth;
  return record;
}

describe("the knob enumerations", () => {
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
    expect(() =>
      knobEnum("x", [
        ["a", 0],
        ["a", 1],
      ]),
    ).toThrow("The knob x repeats a word or a number");
    expect(() => knobEnum("x", [])).toThrow("The knob x needs at least one word.");
  });
});

describe("the knob record and its numbers", () => {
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

  it("read words into numbers, the depth only at depth, the other knobs AUTO", () => {
    const request = {
      ...DEFAULT_PLANNER_KNOBS,
      convergenceLocation: "at-depth",
      convergenceAtDepth: 4,
      ranking: "cost",
    };
    expect(plannerKnobNumbers({ ...request, mode: "configured" }, knobs)).toEqual({
      convergence: { presence: 0, location: 3, at_depth: 4, mechanism: 0, arity: 0 },
      divergence: { presence: 0, location: 0, depth: 0 },
      ranking: 2,
      mode: 1,
    });
    const withoutDepth = knobsWithoutDepth();
    expect(plannerKnobNumbers({ ...withoutDepth, mode: "auto" }, knobs).convergence.at_depth).toBe(0);
  });

  it.each([
    [
      { convergenceLocation: "at-depth" },
      'convergenceAtDepth is required when convergenceLocation is "at-depth".',
    ],
    [
      { convergenceLocation: "at-source", convergenceAtDepth: 4 },
      'convergenceAtDepth is only valid when convergenceLocation is "at-depth".',
    ],
    [
      { convergenceLocation: "at-depth", convergenceAtDepth: 0 },
      "convergenceAtDepth must be a positive integer, got 0.",
    ],
    [
      { convergenceLocation: "at-depth", convergenceAtDepth: 1.5 },
      "convergenceAtDepth must be a positive integer, got 1.5.",
    ],
    [
      { convergenceLocation: "late" },
      'convergenceLocation must be one of auto | at-source | earliest | at-depth | latest | at-target, got "late"',
    ],
  ])("refuse a request that breaks the rules (%#)", (change, message) => {
    const base = knobsWithoutDepth();
    expect(() => plannerKnobNumbers({ ...base, mode: "auto", ...change }, knobs)).toThrow(
      new PlanStateError(message),
    );
  });
});
