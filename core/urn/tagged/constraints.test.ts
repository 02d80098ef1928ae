/*
 * Checks the constraint builders, predicates and form ranks against records written out by hand,
 * then the name and constraint checks that either answer a normalised value or throw. `written`
 * supplies plain records, used both as expected results and as raw input, while `refusal` turns a
 * thrown error into a code and message that can be compared. The tests change no shared state, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { Constraints, constraintFormRank, type Constraint } from "./constraints.js";
import { checkConstraint, checkName } from "./tagged-urn-checks.js";
import { TaggedUrnError } from "./tagged-urn-error.js";

/**
 * Keeps the list exactly as given, unsorted and unfrozen, so it can also stand for input that is
 * not canonical. Its `kind` is typed as a plain string, hence the cast where a row passes it as a
 * `Constraint`.
 */
const written = (absent: boolean, kind: "oneOf" | "noneOf", vs: string[]) => ({
  kind: "written",
  absent,
  values: { kind, vs },
});

describe("Constraints", () => {
  it.each([
    [Constraints.unconstrained(), written(true, "noneOf", [])],
    [Constraints.optionalNot("v"), written(true, "noneOf", ["v"])],
    [Constraints.present(), written(false, "noneOf", [])],
    [Constraints.presentNot("v"), written(false, "noneOf", ["v"])],
    [Constraints.exact("v"), written(false, "oneOf", ["v"])],
    [Constraints.absent(), written(true, "oneOf", [])],
    [Constraints.oneOf(["b", "a", "b"], true), written(true, "oneOf", ["a", "b"])],
    [Constraints.noneOf(["\u{10000}", "\uffff"], false), written(false, "noneOf", ["\uffff", "\u{10000}"])],
    [
      Constraints.canonical(written(false, "oneOf", ["z", "a", "z"]) as Constraint),
      written(false, "oneOf", ["a", "z"]),
    ],
    [Constraints.missing(), { kind: "missing" }],
  ])("builds %j", (built, expected) => {
    expect(built).toEqual(expected);
    // `toEqual` ignores frozenness, so it needs its own check.
    expect(Object.isFrozen(built)).toBe(true);
  });

  it("freezes the value list", () => {
    const c = Constraints.oneOf(["a"], false);
    // The `kind` test narrows the union so that `values` can be read; a missing constraint would
    // make the whole expression false and fail.
    expect(c.kind === "written" && Object.isFrozen(c.values.vs)).toBe(true);
    // Compared by identity: a missing constraint is handed back as it is, and `missing()` answers
    // one shared object.
    expect(Constraints.canonical(Constraints.missing())).toBe(Constraints.missing());
  });

  it.each([
    [Constraints.exact("v"), "v"],
    [Constraints.oneOf(["v"], true), null],
    [Constraints.oneOf(["v", "w"], false), null],
    [Constraints.presentNot("v"), null],
    [Constraints.missing(), null],
  ])("exactValue of %j is %j", (c, value) => {
    // A value comes back only when the key must be present and exactly one value is allowed, so
    // `v` with absence allowed gives null.
    expect(Constraints.exactValue(c)).toBe(value);
  });

  // The empty form demands a value yet allows none. `absent()` has the same empty list but lets
  // the key be absent, so it can be satisfied.
  it("recognises the empty form", () => {
    expect(Constraints.isEmptyForm(Constraints.oneOf([], false))).toBe(true);
    expect(Constraints.isEmptyForm(Constraints.absent())).toBe(false);
    expect(Constraints.isEmptyForm(Constraints.missing())).toBe(false);
  });

  // Lists are compared position by position without sorting, so `["a", "b"]` and a raw `["b",
  // "a"]` differ. Two nulls are unequal because neither is a constraint record.
  it.each([
    [Constraints.missing(), Constraints.missing(), true],
    [Constraints.exact("a"), Constraints.oneOf(["a"], false), true],
    [Constraints.exact("a"), Constraints.oneOf(["a"], true), false],
    [Constraints.exact("a"), Constraints.presentNot("a"), false],
    [Constraints.oneOf(["a", "b"], false), written(false, "oneOf", ["b", "a"]), false],
    [Constraints.missing(), Constraints.absent(), false],
    [null, null, false],
    [Constraints.present(), "present", false],
  ])("equals(%j, %j) is %s", (a, b, expected) => {
    expect(Constraints.equals(a, b)).toBe(expected);
  });
});

describe("constraintFormRank", () => {
  it.each([
    ["?k", Constraints.unconstrained(), 0],
    ["k?=a", Constraints.optionalNot("a"), 1],
    ["k=a|!", Constraints.oneOf(["a"], true), 2],
    ["k", Constraints.present(), 3],
    ["k!=a", Constraints.presentNot("a"), 4],
    ["k=a", Constraints.exact("a"), 5],
    ["k=a|b", Constraints.oneOf(["a", "b"], false), 5],
    ["!k", Constraints.absent(), 6],
  ])("%s has rank %i", (_form, c, rank) => {
    // The written form serves only as the row's title. `k=a` and `k=a|b` share rank 5, since the
    // rank looks at whether the list is empty and not at its length.
    expect(constraintFormRank(c)).toBe(rank);
  });

  it("refuses a constraint that is not written", () => {
    expect(() => constraintFormRank(Constraints.missing())).toThrow(
      'tagged-urn: stored constraint {"kind":"missing"}',
    );
  });
});

function refusal(run: () => unknown): { code: number; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(TaggedUrnError);
    return { code: (error as TaggedUrnError).code, message: (error as TaggedUrnError).message };
  }
  // Stands after the `try`, so the `catch` above cannot take it for the refusal; it is reached
  // only when `run` returns normally.
  throw new Error("expected a TaggedUrnError");
}

describe("checkName", () => {
  it("lower-cases a valid name", () => {
    expect(checkName("prefix", "Media-2")).toBe("media-2");
    expect(checkName("key", "A")).toBe("a");
  });

  // The first offending character is the one reported, and one made of a surrogate pair is named
  // whole. `as const` keeps the first column as the literals `prefix` and `key`.
  it.each([
    ["prefix", "", 10, "Tagged URN prefix cannot be empty"],
    ["prefix", 5, 10, "Tagged URN prefix cannot be empty"],
    ["key", "", 2, "empty key"],
    ["key", null, 2, "empty key"],
    ["key", "-a", 3, "invalid character '-' in key at position 0"],
    ["prefix", "ab_c", 3, "invalid character '_' in prefix at position 2"],
    ["key", "\u{1F600}x\u00e9", 3, "invalid character '\u{1F600}' in key at position 0"],
    ["key", "x\u{1F600}\u00e9", 3, "invalid character '\u{1F600}' in key at position 1"],
    ["key", "x\u{1F600}", 3, "invalid character '\u{1F600}' in key at position 1"],
    ["key", "ab\u00e9", 3, "invalid character '\u00e9' in key at position 2"],
  ] as const)("refuses %s %j", (what, text, code, message) => {
    expect(refusal(() => checkName(what, text))).toEqual({ code, message });
  });
});

describe("checkConstraint", () => {
  it("answers the canonical written constraint", () => {
    expect(checkConstraint("k", written(true, "noneOf", ["b", "a", "a"]))).toEqual(
      Constraints.noneOf(["a", "b"], true),
    );
  });

  it.each([
    [
      undefined,
      "key 'k' given undefined: a tag's value is a constraint, and a key with no constraint is omitted",
    ],
    [{ kind: "written", absent: "no", values: { kind: "oneOf", vs: ["a"] } }, "its absent is not a boolean"],
    [
      { kind: "written", absent: true, values: { kind: "allOf", vs: [] } },
      "its values are neither 'oneOf' nor 'noneOf'",
    ],
    [
      { kind: "written", absent: true, values: { kind: "oneOf", vs: ["a", 1] } },
      "its values.vs is not an array of strings",
    ],
    [
      { kind: "written", absent: true, values: { kind: "oneOf" } },
      "its values.vs is not an array of strings",
    ],
  ])("refuses %j with code 4", (constraint, reason) => {
    const { code, message } = refusal(() => checkConstraint("k", constraint));
    expect(code).toBe(4);
    // The row for undefined holds the entire message, the others only what follows the last colon
    // and space, so either match is accepted.
    expect(message.endsWith(`: ${reason}`) || message === reason).toBe(true);
    // `JSON.stringify(undefined)` answers undefined, which the template prints as `undefined`, so
    // this start fits that row too.
    expect(message.startsWith(`key 'k' given ${JSON.stringify(constraint)}`)).toBe(true);
  });

  it("refuses the empty form and an empty value", () => {
    expect(refusal(() => checkConstraint("k", written(false, "oneOf", [])))).toEqual({
      code: 4,
      message: "key 'k' given a constraint no state satisfies: no text writes it",
    });
    // One empty value beside a good one is enough for refusal, with code 2 where a malformed
    // record gets 4.
    expect(refusal(() => checkConstraint("k", written(true, "noneOf", ["", "a"])))).toEqual({
      code: 2,
      message: "empty value for key 'k'",
    });
  });
});
