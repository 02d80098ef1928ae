// The changes between two answers to one question: only what changed goes, and nothing that
// changed is left out.
import { describe, expect, it } from "vitest";
import { answerChanges, answerShape, type AnswerShape } from "./answer-changes.js";
import { cloneCodec } from "./clone-codec.js";

/**
 * Undefined when the encoded tree is no record or holds a back reference; the cases that add `!`
 * pass plain records that share nothing.
 */
const shapeOf = (value: unknown): AnswerShape | undefined => answerShape(cloneCodec.encode(value));
const run = (id: string, state = "RUNNING") => ({ id, state });
/**
 * The total follows the list's length, so adding or removing a record changes two members, while
 * changing one in place changes only the list.
 */
const runs = (...list: Array<{ id: string; state: string }>) => ({ machine_runs: list, total: list.length });
const item = (value: unknown) => JSON.stringify(cloneCodec.encode(value));

describe("answer changes", () => {
  // Kept stretches count places in this list: a is 0, b is 1, c is 2. With b changed, a opens a
  // stretch at 0, the new b has no place and closes it, and c opens another at 2.
  const held = runs(run("a"), run("b"), run("c"));

  it.each([
    [
      "a record added in front",
      runs(run("z"), run("a"), run("b"), run("c")),
      `[["machine_runs",1,[[1,${item(run("z"))}],[0,0,3]]],["total",0,4]]`,
    ],
    [
      "a record changed in the middle",
      runs(run("a"), run("b", "DONE"), run("c")),
      `[["machine_runs",1,[[0,0,1],[1,${item(run("b", "DONE"))}],[0,2,1]]],["total",0,3]]`,
    ],
    ["a record removed", runs(run("a"), run("c")), `[["machine_runs",1,[[0,0,1],[0,2,1]]],["total",0,2]]`],
    ["the list emptied", runs(), `[["machine_runs",1,[]],["total",0,0]]`],
    [
      "the list turned around",
      runs(run("c"), run("b"), run("a")),
      `[["machine_runs",1,[[0,2,1],[0,1,1],[0,0,1]]],["total",0,3]]`,
    ],
    ["a member added", { ...held, next: 3 }, `[["machine_runs",1,[[0,0,3]]],["total",0,3],["next",0,3]]`],
    ["a member gone", { machine_runs: held.machine_runs }, `[["machine_runs",1,[[0,0,3]]]]`],
  ])("sends %s as that change and the rest as kept stretches", (_case, next, changes) => {
    // Once anything changed, every member of the next answer is listed, even an equal total; a
    // member that is gone is simply not named.
    expect(answerChanges(shapeOf(held)!, shapeOf(next)!)).toBe(changes);
  });

  it("finds nothing changed in an equal answer made of other records", () => {
    expect(answerChanges(shapeOf(held)!, shapeOf(structuredClone(held))!)).toBeUndefined();
    // Two empty lists give no pieces, which must count as unchanged rather than as a list emptied.
    expect(answerChanges(shapeOf(runs())!, shapeOf(runs())!)).toBeUndefined();
  });

  it("costs about one record for one record changed in a long list", () => {
    // No index equals -1, so that call leaves every run RUNNING.
    const long = (changedAt: number) =>
      runs(
        ...Array.from({ length: 500 }, (_, at) => run(`run-${at}`, at === changedAt ? "DONE" : "RUNNING")),
      );
    const before = shapeOf(long(-1))!;
    const changes = answerChanges(before, shapeOf(long(250))!)!;
    // Expected are two kept stretches, 250 items from 0 and 249 from 251, around one new item,
    // plus the total.
    expect(changes.length).toBeLessThan(3 * item(run("run-250", "DONE")).length);
    expect(before.length).toBeGreaterThan(100 * changes.length);
  });

  // The first three are no records at the top. The last two are, but repeat an object: one meets
  // the back reference in a plain member's text, the other in a list item's.
  it.each([
    ["a list", [run("a")]],
    ["a text", "runs"],
    ["a Map", new Map([["a", 1]])],
    ["a record sharing one record between two places", { first: held, again: held }],
    ["a list holding one record twice", { machine_runs: [held, held] }],
  ])("gives no shape to %s, which then goes whole", (_case, value) => {
    expect(shapeOf(value)).toBeUndefined();
  });
});
