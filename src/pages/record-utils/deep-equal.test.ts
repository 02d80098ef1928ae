/*
 * Pins what counts as equal, going from single values through lists and objects to byte views and
 * at last a whole run record. Most tables check each pair in both directions, because the
 * comparison walks the keys of its first argument and a one-sided check could pass one way and
 * fail the other. The run record cases then show the use that matters: a fresh copy is equal, and
 * a single changed field is not.
 */
import { describe, expect, it } from "vitest";
import { deepEqual } from "./deep-equal.js";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * One object and one function used on both sides of a case, so that the identity check at the
 * start of deepEqual answers.
 */
const shared = { a: 1 };
const sameFunction = () => 1;

// A machine run as a page receives it: snake_case keys, int64 texts, byte ids, absent optionals absent.
const run = {
  id: {
    value: bytes(
      0x6b,
      0x1f,
      0x02,
      0xc4,
      0x9a,
      0x10,
      0x4e,
      0x77,
      0x80,
      0x21,
      0x33,
      0x44,
      0x55,
      0x66,
      0x77,
      0x88,
    ),
  },
  task_id: { value: bytes(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16) },
  status: 1,
  created_at: "1766780000",
  progress: 0.25,
  output_media_urns: ["media:txt;utf8", "media:image;png"],
  current_operation_title: "Scaling images",
};

describe("deepEqual", () => {
  // Strict equality decides these first, which makes 0 equal to -0 and leaves NaN unequal to
  // itself. Functions are equal by identity alone: two with the same body differ. Null and
  // undefined equal only themselves, and values of different types are never converted.
  it.each<[string, unknown, unknown, boolean]>([
    ["the same object", shared, shared, true],
    ["the same function", sameFunction, sameFunction, true],
    ["two different functions", () => 1, () => 1, false],
    ["equal numbers", 3, 3, true],
    ["zero and negative zero", 0, -0, true],
    ["different numbers", 3, 4, false],
    ["NaN and NaN", NaN, NaN, false],
    ["equal texts", "run", "run", true],
    ["different texts", "run", "Run", false],
    ["a number and its text", 1, "1", false],
    ["false and zero", false, 0, false],
    ["the empty text and false", "", false, false],
    ["null and null", null, null, true],
    ["absent and absent", undefined, undefined, true],
    ["null and absent", null, undefined, false],
    ["absent and null", undefined, null, false],
    ["null and an empty object", null, {}, false],
    ["an empty object and null", {}, null, false],
    ["absent and zero", undefined, 0, false],
  ])("compares %s", (_case, a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
    expect(deepEqual(b, a)).toBe(equal);
  });

  // Lists compare by length and position, objects by own keys in any order. With { a: 1, b:
  // undefined } against { a: 1, c: undefined } the key counts match and reading b gives undefined
  // on both sides, so only the own-key check tells them apart. The inherited case needs that check
  // too: reading b through the prototype would find the same 2.
  it.each<[string, unknown, unknown, boolean]>([
    ["equal nested lists", [1, [2, "x"], { k: [3] }], [1, [2, "x"], { k: [3] }], true],
    ["the same members in another order", [1, 2], [2, 1], false],
    ["a list with one more absent member", [1], [1, undefined], false],
    ["an empty list and an empty object", [], {}, false],
    ["a list and an object with its index keys", ["a"], { 0: "a" }, false],
    ["a list and an object with its index keys and length", ["a"], { 0: "a", length: 1 }, false],
    [
      "objects with the same entries in another key order",
      { a: 1, b: { c: 2, d: 3 } },
      { b: { d: 3, c: 2 }, a: 1 },
      true,
    ],
    ["a nested difference", { a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 3 }] } }, false],
    ["one key and the same key with a second, absent one", { a: 1 }, { a: 1, b: undefined }, false],
    ["two absent members under different keys", { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ["the same absent member", { a: undefined }, { a: undefined }, true],
    ["a null member and an absent one", { a: null }, { a: undefined }, false],
    ["a NaN member on each side", { rate: NaN }, { rate: NaN }, false],
    [
      "an own key and an inherited one",
      { a: 1, b: 2 },
      Object.assign(Object.create({ b: 2 }) as object, { a: 1, c: 2 }),
      false,
    ],
  ])("compares %s", (_case, a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
    expect(deepEqual(b, a)).toBe(equal);
  });

  // The bytes 1, 200, 255 read as 1, -56, -1 through this signed array. Comparing elements would
  // call the two arrays different; comparing the underlying bytes finds them equal.
  const signed = new Int8Array(bytes(1, 200, 255).buffer);
  // Covers bytes 1 to 3 of a five-byte buffer. A comparison that ignored the view's offset and
  // length would also see the 9 at each end.
  const window = bytes(9, 1, 2, 3, 9).subarray(1, 4);
  // Element type and width don't matter, only the bytes in each view's range, so four single bytes
  // equal two 16-bit elements over the same bytes. Views are tested for before lists and plain
  // objects, so a byte array never equals either of those, even when both are empty.
  it.each<[string, unknown, unknown, boolean]>([
    ["byte arrays with the same bytes", bytes(1, 2, 3), bytes(1, 2, 3), true],
    ["an unsigned and a signed array over the same bytes", bytes(1, 200, 255), signed, true],
    [
      "a data view and a byte array with its bytes",
      new DataView(bytes(1, 2, 3).buffer),
      bytes(1, 2, 3),
      true,
    ],
    ["a view into part of a buffer and the bytes of that part", window, bytes(1, 2, 3), true],
    ["wider elements and the same bytes", new Uint16Array(bytes(1, 2, 3, 4).buffer), bytes(1, 2, 3, 4), true],
    ["byte arrays that differ in one byte", bytes(1, 2, 3), bytes(1, 2, 4), false],
    ["byte arrays of different lengths", bytes(1, 2), bytes(1, 2, 0), false],
    ["two empty byte arrays", bytes(), new Int8Array(0), true],
    ["a byte array and a list of the same numbers", bytes(1, 2, 3), [1, 2, 3], false],
    ["an empty byte array and an empty list", bytes(), [], false],
    ["a byte array and an object with its index keys", bytes(1, 2), { 0: 1, 1: 2 }, false],
    ["an empty byte array and an empty object", bytes(), {}, false],
  ])("compares %s", (_case, a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
    expect(deepEqual(b, a)).toBe(equal);
  });

  it("finds a run record equal to its structured clone, as the bridge delivers it on every poll", () => {
    // The clone shares no object with the original, so identity can't settle it and each nested
    // field and byte must be compared.
    expect(deepEqual(run, structuredClone(run))).toBe(true);
  });

  // Each record differs in one place. The id case changes only byte 15, from 0x88 to 0x89, so a
  // comparison that stopped early would miss it. The list is copied before reverse, which works in
  // place and would otherwise alter the shared run. The last case keeps its key with an undefined
  // value, so the key counts still match and the value makes the difference.
  it.each<[string, Record<string, unknown>]>([
    ["one byte of its id", { ...run, id: { value: run.id.value.map((b, i) => (i === 15 ? b + 1 : b)) } }],
    ["its progress", { ...run, progress: 0.5 }],
    ["an int64 text", { ...run, created_at: "1766780001" }],
    ["the order of its output kinds", { ...run, output_media_urns: [...run.output_media_urns].reverse() }],
    ["an optional field gone", { ...run, current_operation_title: undefined }],
  ])("tells a run record from one that differs in %s", (_case, other) => {
    expect(deepEqual(run, other)).toBe(false);
  });
});
