/*
 * Exercises the three writers of machine notation values: numbers, strings and whole constants.
 * Number cases pin the exact text at each boundary and then try random doubles, where the written
 * text must read back as the same value. String and constant cases pin escaping, key order and
 * nesting, and use `JSON.parse` as an independent reader. The refusals show that the constant
 * writer recurses into the number writer, so a bad value deep in a record fails with the same
 * message.
 */
import { describe, expect, it } from "vitest";
import { notationConstant, notationNumber, notationString } from "./notation-values.js";

describe("notationNumber", () => {
  // Positional text covers magnitudes from 1e-5 up to but not including 1e16. So 0.00001 stays
  // positional, while 0.0000015 has digits "15" and exponent -6 and comes out as "1.5e-6". At the
  // top, 9999999999999998 gains ".0" and 1e16 turns into "1e+16".
  it.each([
    [2, "2.0"],
    [-42, "-42.0"],
    [0.5, "0.5"],
    [1234.5, "1234.5"],
    [-0.85, "-0.85"],
    [123456789012345.6, "123456789012345.6"],
    [1.0000000000000002, "1.0000000000000002"],
    [0.00001, "0.00001"],
    [0.000001, "1e-6"],
    [0.0000015, "1.5e-6"],
    [9.99e-6, "9.99e-6"],
    [1e15, "1000000000000000.0"],
    [9999999999999998, "9999999999999998.0"],
    [1e16, "1e+16"],
    [1.2345678901234568e17, "1.2345678901234568e+17"],
    [5e-324, "5e-324"],
    [0, "0.0"],
    [-0, "-0.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-1.5e300, "-1.5e+300"],
    [123456789.125, "123456789.125"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
  ])("writes %s as %s", (value, written) => {
    expect(notationNumber(value)).toBe(written);
  });

  // A non-number is refused with a `TypeError` before the finite check, which throws a
  // `RangeError`; both share one message form.
  it.each([
    [NaN, "NaN is not a number a constant can hold"],
    [Infinity, "Infinity is not a number a constant can hold"],
    [-Infinity, "-Infinity is not a number a constant can hold"],
    ["3", "3 is not a number a constant can hold"],
  ])("refuses %s", (value, message) => {
    expect(() => notationNumber(value as number)).toThrow(message);
  });

  // Random bit patterns reach every exponent range and the subnormals, which decimal samples miss.
  it("reads back as the same double, always with a point or an exponent", () => {
    const view = new DataView(new ArrayBuffer(8));
    // The fixed seed makes each run try the same sequence, so a reported fault can be reproduced.
    let state = 0x9e3779b9;
    const next = () => {
      // `>>> 0` brings the state back to an unsigned 32-bit integer, the range `setUint32` stores
      // without wrapping.
      state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
      return state;
    };
    const form = /^-?\d+(\.\d+|(\.\d+)?e[+-]\d+)$/;
    const faults: string[] = [];
    let checked = 0;
    while (checked < 50_000) {
      view.setUint32(0, next());
      view.setUint32(4, next());
      const x = view.getFloat64(0);
      // Bit patterns of NaN and the infinities are skipped without being counted, so the loop ends
      // only after 50,000 finite values.
      if (!Number.isFinite(x)) continue;
      const written = notationNumber(x);
      // `Object.is` tells -0 from 0, which `===` would not.
      if (!Object.is(Number(written), x) || !form.test(written)) faults.push(`${x} written as ${written}`);
      checked++;
    }
    expect(faults).toEqual([]);
  });
});

describe("notationString", () => {
  it.each([
    ["plain", '"plain"'],
    ['a"b', '"a\\"b"'],
    ["back\\slash", '"back\\\\slash"'],
    ["\b\f\n\r\t", '"\\b\\f\\n\\r\\t"'],
    ["\u0000\u001f", '"\\u0000\\u001f"'],
    ["\u007f", '"\u007f"'],
    ["é ✓ 😀", '"é ✓ 😀"'],
    ["", '""'],
  ])("writes %j", (text, written) => {
    expect(notationString(text)).toBe(written);
  });

  it("writes what a JSON reader reads back as the same text", () => {
    const text = 'x"\\\u0001\u001b\n é😀\u007f';
    expect(JSON.parse(notationString(text))).toBe(text);
  });
});

describe("notationConstant", () => {
  it.each<[string, unknown, string]>([
    ["null", null, "null"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["a text", 'a"b', '"a\\"b"'],
    ["a big integer", -7n, "-7"],
    ["a huge big integer", 123456789012345678901234567890n, "123456789012345678901234567890"],
    ["a number", -7, "-7.0"],
    ["an empty list", [], "[]"],
    ["an empty record", {}, "{}"],
    ["a record", { b: 1, a: [true, null] }, '{"a":[true,null],"b":1.0}'],
    ["a nested list", [1n, 1, [0.5, "x"], { k: {} }], '[1,1.0,[0.5,"x"],{"k":{}}]'],
    ["a record without a prototype", Object.assign(Object.create(null) as object, { z: 1n }), '{"z":1}'],
  ])("writes %s", (_, value, written) => {
    expect(notationConstant(value)).toBe(written);
  });

  it("orders record keys by code point, a prefix first, whatever order they were given in", () => {
    const keys = ["😀", "\uffff", "é", "ab", "a", "B", "b", ""];
    const expected = '{"":0,"B":0,"a":0,"ab":0,"b":0,"é":0,"\uffff":0,"😀":0}';
    for (const order of [keys, [...keys].reverse(), [...keys].sort()]) {
      const record = Object.fromEntries(order.map((key) => [key, 0n]));
      expect(notationConstant(record)).toBe(expected);
    }
  });

  it("is JSON that reads back with the same structure", () => {
    // Holds no big integer, since `JSON.parse` would give that back as an ordinary number.
    const value = { list: [1.5, "two", null, false], nested: { "k\n": -0.25 } };
    expect(JSON.parse(notationConstant(value))).toEqual(value);
  });

  // Its prototype is not `Object.prototype`, so an instance is no plain record, and the refusal
  // takes the name from its constructor.
  class Point {
    constructor(readonly x: number) {}
  }

  it.each<[string, unknown, string]>([
    ["a missing value", undefined, "undefined is not a constant of machine notation"],
    ["a function", () => 1, "function is not a constant of machine notation"],
    ["a map", new Map(), "Map is not a constant of machine notation"],
    ["an instance of another class", new Point(1), "Point is not a constant of machine notation"],
    ["a date", new Date(0), "Date is not a constant of machine notation"],
    ["a symbol", Symbol("s"), "symbol is not a constant of machine notation"],
    ["a hole in a list", [1n, undefined], "undefined is not a constant of machine notation"],
  ])("refuses %s with a type error", (_, value, message) => {
    expect(() => notationConstant(value)).toThrow(new TypeError(message));
  });

  it("refuses a non-finite number inside a list or record as the number writer does", () => {
    expect(() => notationConstant([1, NaN])).toThrow("NaN is not a number a constant can hold");
    expect(() => notationConstant({ a: { b: Infinity } })).toThrow(
      "Infinity is not a number a constant can hold",
    );
  });
});
