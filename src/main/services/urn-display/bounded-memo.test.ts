// The bounded memo: what it keeps within its limit, what it drops past it, and failures never kept.
import { describe, expect, it } from "vitest";
import { BoundedMemo } from "./bounded-memo.js";

describe("bounded memo", () => {
  const counted = () => {
    const made: string[] = [];
    return { made, make: (key: string) => (made.push(key), key.toUpperCase()) };
  };

  it("makes each key once while it is among the latest, and again once older than the limit", () => {
    const memo = new BoundedMemo<string>(4);
    const { made, make } = counted();
    for (const key of ["a", "b", "a", "c", "b", "a"]) expect(memo.get(key, make)).toBe(key.toUpperCase());
    expect(made).toEqual(["a", "b", "c"]);
    // Eight keys later, the first is gone; the key read last is still kept.
    for (const key of ["d", "e", "f", "g", "h", "i", "j", "k"]) memo.get(key, make);
    made.length = 0;
    memo.get("k", make);
    memo.get("a", make);
    expect(made).toEqual(["a"]);
  });

  it("keeps a key read again from the older half", () => {
    const memo = new BoundedMemo<string>(4);
    const { made, make } = counted();
    for (const key of ["a", "b", "c", "a", "d", "e"]) memo.get(key, make);
    made.length = 0;
    memo.get("a", make);
    expect(made).toEqual([]);
  });

  it("keeps no failure", () => {
    const memo = new BoundedMemo<string>(4);
    let calls = 0;
    const failing = () => {
      calls++;
      throw new Error("not a URN");
    };
    expect(() => memo.get("x", failing)).toThrow("not a URN");
    expect(() => memo.get("x", failing)).toThrow("not a URN");
    expect(calls).toBe(2);
  });
});
