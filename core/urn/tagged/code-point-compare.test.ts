/*
 * Checks the sign and the exact size of the text comparison, then the list comparison built on it,
 * with surrogate pairs among the cases.
 */
import { describe, expect, it } from "vitest";
import { codePointCompare, valueListCompare } from "./code-point-compare.js";

describe("codePointCompare", () => {
  it.each([
    ["\uffff", "\u{10000}", -1],
    ["a", "a-", -1],
    ["a-", "a0", -1],
    ["a0", "aa", -1],
    ["B", "a", -1],
    ["a\u{1F600}", "a\u{1F601}", -1],
    ["a\u{1F600}x", "a\u{1F600}y", -1],
    ["\ud83d", "\u{1F600}", -1],
    ["\ud83dx", "\ud83dy", -1],
    ["same", "same", 0],
    ["", "", 0],
  ])("puts %j before %j (%i)", (a, b, sign) => {
    expect(Math.sign(codePointCompare(a, b))).toBe(sign);
    // Written `0 - sign` because `-sign` would give -0 for equal texts, which `toBe` tells apart
    // from 0.
    expect(Math.sign(codePointCompare(b, a))).toBe(0 - sign);
  });

  it("answers the difference of the first differing code points, else of the lengths in code points", () => {
    expect(codePointCompare("a\u{10000}", "a\uffff")).toBe(1);
    expect(codePointCompare("ab", "ad")).toBe(-2);
    // Past the shared `a` nothing is left against two code points, so 0 - 2, although those two
    // take four code units.
    expect(codePointCompare("a", "a\u{1F600}\u{1F600}")).toBe(-2);
    expect(codePointCompare("", "xyz")).toBe(-3);
  });
});

describe("valueListCompare", () => {
  it.each([
    [["a"], ["b"], -1],
    [["a"], ["a", "b"], -1],
    [["b"], ["a", "z"], 1],
    [["a", "\uffff"], ["a", "\u{10000}"], -1],
    [[], [], 0],
    [["x", "y"], ["x", "y"], 0],
  ])("compares %j with %j (%i)", (a, b, sign) => {
    expect(Math.sign(valueListCompare(a, b))).toBe(sign);
  });
});
