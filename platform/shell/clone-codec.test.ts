/*
 * Sends values through `cloneCodec` and compares the copies with the originals, then checks which
 * values encoding refuses and which hand-written trees decoding refuses. The direct calls pass no
 * parts list, so byte blocks travel as base64 inside the tree. The memory check instead runs a
 * script in a child Node process and judges the numbers it prints.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { cloneCodec } from "./clone-codec.js";

/**
 * The pass through JSON text is what tests the tagging: JSON alone would write -0 as 0 and NaN as
 * null, and drop a member holding undefined. With it, -0 travels as ["n","-0"] and comes back as
 * -0.
 */
function roundTrip(value: unknown): unknown {
  return cloneCodec.decode(JSON.parse(JSON.stringify(cloneCodec.encode(value))));
}

describe("the value encoding between the main process and pages", () => {
  // The two Uint8Array rows fall on either side of the codec's 64-byte limit: 3 bytes are copied
  // before the base64 step, 100 bytes are read through their own buffer.
  it.each([
    ["undefined", undefined],
    ["null", null],
    ["NaN", NaN],
    ["-0", -0],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
    ["a big integer", 12345678901234567890n],
    ["a text", "häh \u0000 ✓"],
    ["a record holding undefined", { kept: undefined, n: null }],
    ["a list with a hole-free undefined", [1, undefined, "x"]],
    [
      "a Map with non-text keys",
      new Map<unknown, unknown>([
        [1, "a"],
        [{ k: 1 }, undefined],
      ]),
    ],
    ["a Set", new Set([1, "1", null])],
    ["a Date", new Date(1_700_000_000_123)],
    ["an invalid Date", new Date(NaN)],
    ["a RegExp", /a+b/giu],
    ["a Float64Array", new Float64Array([1.5, -0, NaN])],
    ["a BigInt64Array", new BigInt64Array([-5n, 7n])],
    ["an ArrayBuffer", new Uint8Array([0, 255, 7]).buffer],
    ["a small Uint8Array", new Uint8Array([0, 255, 7])],
    ["a Uint8Array too large to live in the script heap", new Uint8Array(100).fill(3)],
    ["a boxed text", Object("boxed")],
    ["a TypeError", new TypeError("bad thing")],
  ])("keeps %s", (_name, value) => {
    const copy = roundTrip(value);
    // The expectations in this branch are fixed to the TypeError row, so a row with another error
    // kind or message would need its own.
    if (value instanceof Error) {
      expect(copy).toBeInstanceOf(TypeError);
      expect((copy as Error).message).toBe("bad thing");
    } else expect(copy).toStrictEqual(value);
  });

  it("keeps a record's member holding undefined as a member", () => {
    const copy = roundTrip({ a: undefined }) as object;
    expect(Object.keys(copy)).toEqual(["a"]);
  });

  it("turns a Node Buffer, or any view of part of a buffer, into a byte array of exactly its bytes", () => {
    // The nines are guards: `subarray(1, 4)` covers 1, 2, 3, and a nine in the copy would mean
    // bytes outside the view were sent.
    const backing = Buffer.from([9, 1, 2, 3, 9]);
    const copy = roundTrip({ bytes: backing.subarray(1, 4) }) as { bytes: Uint8Array };
    expect(copy.bytes).toBeInstanceOf(Uint8Array);
    // A Buffer is also a Uint8Array, so the instance check above would not tell them apart.
    expect(Buffer.isBuffer(copy.bytes)).toBe(false);
    expect([...copy.bytes]).toEqual([1, 2, 3]);
  });

  it("gives the small byte arrays it encodes, as text or as a bulk body's parts, no memory outside the script heap", async () => {
    // At 16 bytes an id is under the codec's 64-byte limit. Together the ids hold 320,000 bytes,
    // so the rise must stay below 160,000.
    const [ids, idBytes] = [20_000, 16];
    // `--expose-gc` has to be given when a process starts, and a separate process keeps the test
    // runner's own memory out of the figure. A failing exit rejects here and fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        "--expose-gc",
        "--no-warnings",
        "--import",
        "tsx",
        fileURLToPath(new URL("testing/id-encoding-check.ts", import.meta.url)),
        String(ids),
        String(idBytes),
      ],
      { cwd: fileURLToPath(new URL("../..", import.meta.url)) },
    );
    const { riseBytes, kept } = JSON.parse(stdout) as { riseBytes: number; kept: number };
    expect(kept).toBe(ids);
    // An id asked for its buffer keeps a block of at least its own bytes outside the heap; half of
    // that for all of them leaves room for a slab of Node's buffer pool.
    expect(riseBytes).toBeLessThan((ids * idBytes) / 2);
  }, 60_000);

  it("keeps shared and cyclic references", () => {
    const shared = { name: "shared" };
    const root: Record<string, unknown> = { a: shared, b: [shared], map: new Map([["s", shared]]) };
    // Objects are numbered as they are first met: root 0, `shared` 1, the list 2, the Map 3. The
    // later uses of `shared` become ["r",1] and `self` becomes ["r",0], so decoding must register
    // each container before its contents.
    root.self = root;
    const copy = roundTrip(root) as typeof root & { a: object; b: object[]; map: Map<string, object> };
    expect(copy.self).toBe(copy);
    expect(copy.b[0]).toBe(copy.a);
    expect(copy.map.get("s")).toBe(copy.a);
  });

  it("keeps a member named __proto__ as a member, never as the prototype", () => {
    // `JSON.parse` makes `__proto__` an own member; an object literal would set the prototype
    // instead.
    const value = JSON.parse('{"__proto__": {"polluted": true}}') as object;
    const copy = roundTrip(value) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ["a function inside a record", { run: () => 1 }, "A function (run) could not be cloned."],
    ["a symbol", [Symbol("s")], "A symbol could not be cloned."],
    ["a class of the platform", { when: new WeakMap() }, "A WeakMap could not be cloned."],
  ])("refuses %s with a DataCloneError", (_name, value, message) => {
    expect(() => cloneCodec.encode(value)).toThrow(message);
    // `toThrow` compared only the message, so the call is repeated to read the error's name.
    try {
      cloneCodec.encode(value);
    } catch (error) {
      expect((error as Error).name).toBe("DataCloneError");
    }
  });

  // Several rows use names that a global or inherited lookup would find, such as "Function" or
  // "constructor". ["r",1] fails because only the outer list, number 0, is registered by then;
  // "AAAA" is three bytes, which two-byte elements cannot divide.
  it.each([
    [
      "an error kind named Function",
      ["e", "Function", "return process.pid", null],
      "an error must be one of Error",
    ],
    ["an error kind named eval", ["e", "eval", "1", null], "an error must be one of Error"],
    ["an error kind named Array", ["e", "Array", "x", null], "an error must be one of Error"],
    [
      "a typed array kind named Object",
      ["t", "constructor", "AAAA"],
      "a typed array must be one of Int8Array",
    ],
    [
      "a back reference by name",
      ["r", "constructor"],
      "a back reference must be the number of a value decoded before it",
    ],
    [
      "a back reference as text",
      [
        "a",
        [
          ["o", []],
          ["r", "0"],
        ],
      ],
      "a back reference must be the number of a value decoded",
    ],
    [
      "a back reference ahead",
      [
        "a",
        [
          ["r", 1],
          ["o", []],
        ],
      ],
      "a back reference must be the number of a value decoded",
    ],
    ["a special number that is not one", ["n", "1e3"], "a special number must be one of NaN, Infinity"],
    ["a big integer that is not digits", ["b", "0x10"], "a big integer must be decimal digits"],
    [
      "a record that is no tagged list",
      { k: 1 },
      "every encoded value must be a plain value or a tagged list",
    ],
    ["a record member without a name", ["o", [[1, 2]]], "a member's name must be a text"],
    [
      "a typed array of a part element",
      ["t", "Uint16Array", "AAAA"],
      "a Uint16Array's bytes must be a whole number",
    ],
  ])("refuses %s", (_name, tree, rule) => {
    // A text given to `toThrow` matches as a substring, so a row may hold just the start of its
    // rule.
    expect(() => cloneCodec.decode(tree)).toThrow(`The value encoding is malformed: ${rule}`);
  });

  it("refuses an encoding with an unknown tag", () => {
    expect(() => cloneCodec.decode(["?"])).toThrow('The value encoding holds an unknown tag "?".');
  });
});
