// The answers a page holds, as the main process tracks them: slots are reused, never outgrown.
import { describe, expect, it } from "vitest";
import { HeldAnswers } from "./held-answers.js";

/**
 * The value defaults to the text, so the slot test needs only a label, while the record test
 * passes its own object.
 */
const answer = (text: string, value: unknown = text) => ({ value, encoded: { text, parts: [] } });

describe("held answers", () => {
  it("keeps a question in its slot, and gives the least recently answered question's slot to a new one", () => {
    const held = new HeldAnswers(2);
    expect(held.keep("a", answer("1"))).toBe(0);
    expect(held.keep("b", answer("2"))).toBe(1);
    // Answering a again keeps slot 0 but moves a behind b, so c next evicts b and takes slot 1.
    expect(held.keep("a", answer("3"))).toBe(0);
    expect(held.keep("c", answer("4"))).toBe(1);
    expect(held.get("b")).toBeUndefined();
    expect(held.get("a")?.encoded).toEqual({ text: "3", parts: [] });
    held.forget("a");
    // The forgotten slot 0 is handed out first, so c keeps its place although the table has only
    // two slots.
    expect(held.keep("d", answer("5"))).toBe(0);
    expect(held.get("c")?.slot).toBe(1);
  });

  it("knows an answer unchanged by a frozen record alone, else by its text and parts", () => {
    const record = Object.freeze({ n: 1 });
    const open = { n: 1 };
    expect(HeldAnswers.sameRecord(answer("x", record), record)).toBe(true);
    // Being the same object proves nothing here, as an unfrozen one may have been changed in
    // place.
    expect(HeldAnswers.sameRecord(answer("x", open), open)).toBe(false);
    const bytes = { value: 0, encoded: { text: "t", parts: ["long", new Uint8Array([1, 2])] } };
    expect(HeldAnswers.sameText(bytes, "t", ["long", new Uint8Array([1, 2])])).toBe(true);
    expect(HeldAnswers.sameText(bytes, "t", ["long", new Uint8Array([1, 3])])).toBe(false);
    expect(HeldAnswers.sameText(bytes, "t", ["long"])).toBe(false);
  });
});
