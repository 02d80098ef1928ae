/*
 * Checks that a value survives being split into a JSON text and separate parts, packed into one
 * binary body, and put together again. The round trip runs encoder, packer, reader and decoder in
 * that order, and the reader is the script text itself, evaluated here. Further cases hand the
 * decoder trees that misuse their parts, and the reader bodies whose bytes were damaged, and
 * expect a stated refusal.
 */
import { runInThisContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { BULK_BODY_READER_SOURCE, bulkBody } from "./bulk-body.js";
import { cloneCodec } from "./clone-codec.js";

/**
 * The source is evaluated as a script whose value is the function, so it cannot reach this
 * module's imports or locals and must carry all it needs.
 */
const readBody = runInThisContext(BULK_BODY_READER_SOURCE) as (buffer: ArrayBuffer) => {
  text: string;
  parts: Array<string | ArrayBuffer>;
};

/** The body's bytes as the page's relay gets them: an ArrayBuffer of exactly the body. */
function received(body: Buffer): ArrayBuffer {
  // The copy matters: a Buffer may be a view into larger memory, so `body.buffer` could hold
  // foreign bytes, or the very byte that a shortened view cuts off.
  return new Uint8Array(body).buffer;
}

/** What the page's relay and façade do with a reply's value sent by the bulk path. */
function bulkRoundTrip(value: unknown): unknown {
  const parts: Array<string | Uint8Array> = [];
  // Encoding fills `parts` as it goes, so it must finish before the body is packed.
  const text = JSON.stringify(cloneCodec.encode(value, parts));
  const body = bulkBody(text, parts);
  const read = readBody(received(body));
  return cloneCodec.decode(JSON.parse(read.text), read.parts);
}

/**
 * Repeats the seed up to at least 2048 UTF-16 units: "abc" is repeated 683 times, giving 2049.
 */
const long = (seed: string) => seed.repeat(Math.ceil(2048 / seed.length));

describe("replies by the bulk path: the value's parts beside its text", () => {
  it.each([
    ["a long ASCII text", long("abc")],
    ["a long text beyond ASCII", long("häh ✓ 😀")],
    ["a long text that starts with a byte order mark", "\uFEFF" + long("x")],
    ["a long text with a lone surrogate (it stays in the tree)", long("a\uD800b")],
    ["a Uint8Array", new Uint8Array(70_000).map((_, i) => i & 255)],
    ["a Float64Array", new Float64Array([1.5, -0, NaN, Infinity])],
    ["a DataView", new DataView(new Uint8Array([1, 2, 3]).buffer)],
    ["an ArrayBuffer", new Uint8Array([0, 255, 7]).buffer],
    ["an empty byte array", new Uint8Array(0)],
    [
      "a record of bytes, a Map and a member holding undefined",
      {
        bytes: new Uint8Array([9, 8, 7]),
        map: new Map<unknown, unknown>([[1, long("m")]]),
        missing: undefined,
        short: "s",
      },
    ],
  ])("keeps %s", (_name, value) => {
    // Strict equality also tells a member holding undefined from an absent one.
    expect(bulkRoundTrip(value)).toStrictEqual(value);
  });

  it("gives every byte block its own buffer of exactly its bytes, and copies them when written", () => {
    const backing = Buffer.from([9, 1, 2, 3, 9]);
    const parts: Array<string | Uint8Array> = [];
    const text = JSON.stringify(cloneCodec.encode([backing.subarray(1, 4), backing.subarray(0, 1)], parts));
    const body = bulkBody(text, parts);
    // Zeroing the source after packing shows that the body owns its bytes; a body still sharing
    // them would read back zeros.
    backing.fill(0);
    const read = readBody(received(body));
    const [first, second] = cloneCodec.decode(JSON.parse(read.text), read.parts) as Uint8Array[];
    expect([...first]).toEqual([1, 2, 3]);
    expect([...second]).toEqual([9]);
    expect(first.buffer.byteLength).toBe(3);
    expect(first.buffer).not.toBe(second.buffer);
  });

  it("keeps short texts and a value without bytes wholly in the tree", () => {
    const parts: Array<string | Uint8Array> = [];
    cloneCodec.encode({ a: "short", n: 1 }, parts);
    expect(parts).toEqual([]);
  });

  it.each([
    [
      "a part named twice",
      [
        "a",
        [
          ["S", 0],
          ["S", 0],
        ],
      ],
      ["x"],
      "a long text must name a part that came with the value, once",
    ],
    [
      "a part that is not there",
      ["S", 1],
      ["x"],
      "a long text must name a part that came with the value, once",
    ],
    ["bytes named as a text", ["S", 0], [new ArrayBuffer(1)], "a long text must name a part of text"],
    ["a text named as bytes", ["AP", 0], ["x"], "an ArrayBuffer must name a part of bytes"],
    ["parts that never came", ["TP", "Uint8Array", 0], undefined, "a typed array must name a part that came"],
    [
      "a typed array of a part element",
      ["TP", "Uint32Array", 0],
      [new ArrayBuffer(3)],
      "a Uint32Array's bytes must be a whole number",
    ],
  ])("refuses %s", (_name, tree, parts, rule) => {
    // A string given to `toThrow` matches as a substring, so a rule may be just the start of the
    // message.
    expect(() => cloneCodec.decode(tree, parts)).toThrow(`The value encoding is malformed: ${rule}`);
  });

  it.each([
    ["cut short", (body: Buffer) => body.subarray(0, body.length - 1)],
    ["with bytes beyond its parts", (body: Buffer) => Buffer.concat([body, Buffer.from([0])])],
    ["with a head longer than the body", (body: Buffer) => Buffer.from(body).fill(255, 4, 8)],
  ])("refuses a body %s", (_name, spoil) => {
    const body = spoil(bulkBody('["S",0]', ["abc"]));
    const buffer = received(body);
    // The anchored pattern accepts only the reader's own message, so a stray RangeError from an
    // out-of-bounds read would fail the case.
    expect(() => readBody(buffer)).toThrow(
      /^The bulk body of \d+ bytes does not hold what its head names\.$/,
    );
  });
});
