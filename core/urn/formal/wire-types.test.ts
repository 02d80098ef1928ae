/*
 * Checks the wire codecs byte for byte, together with the writer and reader beneath them. Accepted
 * values run through two tables of literal bytes and messages, one for refused host values and one
 * for refused blocks, beside a table of round trips. Each row passes through the helpers `encode`
 * and `decode`, which build a fresh writer or reader, so no state carries over between rows. The
 * later blocks drive `WireWriter` and `WireReader` directly, to pin buffer growth, reuse, limits
 * and copying.
 */
import { describe, expect, it } from "vitest";
import { LeanError, MalformedError } from "./formal-errors.js";
import { WireReader, WireWriter } from "./wire.js";
import {
  boolCodec,
  byteArrayCodec,
  charCodec,
  exceptCodec,
  float32Codec,
  floatArrayCodec,
  floatCodec,
  inductiveCodec,
  inductiveType,
  int16Codec,
  int32Codec,
  int64Codec,
  int8Codec,
  intCodec,
  isizeCodec,
  LeanSome,
  listCodec,
  arrayCodec,
  natCodec,
  optionCodec,
  pairCodec,
  stringCodec,
  uint16Codec,
  uint32Codec,
  uint64Codec,
  uint8Codec,
  unitCodec,
  usizeCodec,
  type WireType,
} from "./wire-types.js";

/**
 * The writer gets no program, so these tests cover only codecs that need none. The bytes are
 * spread into a plain array because the expected rows are plain arrays too.
 */
function encode(codec: WireType, value: unknown): number[] {
  const writer = new WireWriter();
  codec.encode(writer, value);
  return [...writer.finish()];
}

function decode(codec: WireType, bytes: number[]): unknown {
  const reader = new WireReader(Uint8Array.from(bytes));
  const value = codec.decode(reader);
  // Without this call a codec that reads too little would still pass: the row `[1, 0]` for a Bool
  // decodes to true, and only `finish` notices the byte left over.
  reader.finish();
  return value;
}

/**
 * Spells a 32-bit number low byte first, as lengths, Chars and constructor indexes appear in a
 * block: 0x1f600 becomes 0, 0xf6, 1, 0. The last byte needs no mask, since an unsigned shift by 24
 * leaves eight bits.
 */
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

/**
 * Several constructors, so host values carry a `kind`. The 3 is the type's index and shows up in
 * its expression; the constructors count from 0 on their own, so `labelled` is written as 2.
 */
const shape = inductiveCodec("Fixture.Shape", 3, [
  { name: "dot", fields: [] },
  { name: "circle", fields: [["radius", natCodec]] },
  {
    name: "labelled",
    fields: [
      ["label", stringCodec],
      ["inner", optionCodec(natCodec)],
    ],
  },
]);
/**
 * A single constructor, so host values have no `kind`. The constructor index is still written: the
 * block for a point starts with four zero bytes.
 */
const point = inductiveCodec("Fixture.Point", 4, [
  {
    name: "mk",
    fields: [
      ["x", int32Codec],
      ["y", int32Codec],
    ],
  },
]);

describe("value codecs", () => {
  // Every row is tested in both directions, so its value must be the exact form the decoder gives
  // back. Inputs that are accepted but decode to another form, such as a Float64Array, belong in
  // the separate test below.
  it.each<[string, WireType, unknown, number[]]>([
    ["Nat 0", natCodec, 0n, u32(0)],
    ["Nat 256", natCodec, 256n, [...u32(2), 0x00, 0x01]],
    ["Nat 2^64", natCodec, 2n ** 64n, [...u32(9), 0, 0, 0, 0, 0, 0, 0, 0, 1]],
    ["Int -1", intCodec, -1n, [1, ...u32(1), 1]],
    ["Int 0", intCodec, 0n, [0, ...u32(0)]],
    ["Int 300", intCodec, 300n, [0, ...u32(2), 0x2c, 0x01]],
    ["Bool true", boolCodec, true, [1]],
    ["UInt8 255", uint8Codec, 255, [255]],
    ["UInt16 513", uint16Codec, 513, [1, 2]],
    ["UInt32 max", uint32Codec, 4294967295, [255, 255, 255, 255]],
    ["UInt64 max", uint64Codec, 2n ** 64n - 1n, [255, 255, 255, 255, 255, 255, 255, 255]],
    ["USize 1", usizeCodec, 1n, [1, 0, 0, 0, 0, 0, 0, 0]],
    ["Int8 -1", int8Codec, -1, [255]],
    ["Int16 -2", int16Codec, -2, [254, 255]],
    ["Int32 min", int32Codec, -2147483648, [0, 0, 0, 128]],
    ["Int64 -1", int64Codec, -1n, [255, 255, 255, 255, 255, 255, 255, 255]],
    ["ISize min", isizeCodec, -(2n ** 63n), [0, 0, 0, 0, 0, 0, 0, 128]],
    ["Float 1.5", floatCodec, 1.5, [0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
    ["Float32 1.5", float32Codec, 1.5, [0, 0, 0xc0, 0x3f]],
    ["Char 😀", charCodec, "😀", u32(0x1f600)],
    ["String of 3 bytes", stringCodec, "aé", [...u32(3), 0x61, 0xc3, 0xa9]],
    ["String beyond ASCII", stringCodec, "€𝄞", [...u32(7), 0xe2, 0x82, 0xac, 0xf0, 0x9d, 0x84, 0x9e]],
    ["String of 40 ASCII bytes", stringCodec, "k".repeat(40), [...u32(40), ...Array<number>(40).fill(0x6b)]],
    ["UInt64 2^32", uint64Codec, 2n ** 32n, [0, 0, 0, 0, 1, 0, 0, 0]],
    ["Unit", unitCodec, null, []],
    ["ByteArray", byteArrayCodec, Uint8Array.of(9, 8), [...u32(2), 9, 8]],
    ["FloatArray", floatArrayCodec, [0.5], [...u32(1), 0, 0, 0, 0, 0, 0, 0xe0, 0x3f]],
    ["Option Unit none", optionCodec(unitCodec), null, [0]],
    ["Option Unit some", optionCodec(unitCodec), new LeanSome(null), [1]],
    ["Option (Option Nat) none", optionCodec(optionCodec(natCodec)), null, [0]],
    ["Option (Option Nat) some none", optionCodec(optionCodec(natCodec)), new LeanSome(null), [1, 0]],
    [
      "Option (Option Nat) some some 5",
      optionCodec(optionCodec(natCodec)),
      new LeanSome(5n),
      [1, 1, ...u32(1), 5],
    ],
    ["Except ok", exceptCodec(stringCodec, natCodec), { ok: true, value: 5n }, [1, ...u32(1), 5]],
    ["Except error", exceptCodec(stringCodec, natCodec), { ok: false, error: "x" }, [0, ...u32(1), 0x78]],
    ["List Bool", listCodec(boolCodec), [true, false], [...u32(2), 1, 0]],
    ["Array UInt8", arrayCodec(uint8Codec), [7], [...u32(1), 7]],
    ["Nat × String", pairCodec(natCodec, stringCodec), [1n, "a"], [...u32(1), 1, ...u32(1), 0x61]],
    ["inductive without fields", shape, { kind: "dot" }, u32(0)],
    [
      "inductive with fields",
      shape,
      { kind: "labelled", label: "a", inner: 2n },
      [...u32(2), ...u32(1), 0x61, 1, ...u32(1), 2],
    ],
    ["structure", point, { x: 1, y: -1 }, [...u32(0), 1, 0, 0, 0, 255, 255, 255, 255]],
  ])("%s encodes and decodes back", (_name, codec, value, bytes) => {
    // Both directions are held against the literal bytes. A plain round trip would miss a mistake
    // made alike in encoder and decoder, such as a swapped byte order.
    expect(encode(codec, value)).toEqual(bytes);
    expect(decode(codec, bytes)).toEqual(value instanceof Float64Array ? [...value] : value);
  });

  // 0.1 has no exact single-precision form, so it is rounded on writing and comes back as
  // `Math.fround(0.1)` rather than being refused. A Float64Array is accepted as input, but
  // decoding yields an ordinary array.
  it("reads Float32 back as the nearest single-precision value", () => {
    expect(decode(float32Codec, encode(float32Codec, 0.1))).toBe(Math.fround(0.1));
    expect(decode(floatArrayCodec, encode(floatArrayCodec, Float64Array.of(2, 3)))).toEqual([2, 3]);
  });

  // An expression is in prefix order: a type's tag, then its arguments. So 20, 23, 0, 21, 16 reads
  // as Option of a pair of Nat and List of String.
  it("builds type expressions", () => {
    expect([...optionCodec(pairCodec(natCodec, listCodec(stringCodec))).expr]).toEqual([20, 23, 0, 21, 16]);
    expect([...exceptCodec(stringCodec, unitCodec).expr]).toEqual([24, 16, 17]);
    expect([...inductiveType(1)]).toEqual([27, 1, 0, 0, 0, 0, 0, 0, 0]);
    // After tag 27 come the type's index and the number of arguments, four bytes each, then the
    // arguments. Here 25 is an index, not the tag for functions; 0 is Nat and 22, 2 is Array of
    // Bool.
    expect([...inductiveType(25, [natCodec, arrayCodec(boolCodec)])]).toEqual([
      27, 25, 0, 0, 0, 2, 0, 0, 0, 0, 22, 2,
    ]);
    // Constructors and fields leave no trace in the expression; the index alone identifies the
    // type.
    expect([...shape.expr]).toEqual([27, 3, 0, 0, 0, 0, 0, 0, 0]);
  });

  // Ranges are probed one step outside, such as 256 for UInt8 and 2^63 for Int64. The bigint types
  // also refuse a plain number even when its value would fit, and a Bool refuses 1.
  it.each<[WireType, unknown, string]>([
    [natCodec, -1n, "-1 is not a Nat (bigint)"],
    [natCodec, 5, "5 is not a Nat (bigint)"],
    [intCodec, 1, "1 is not a Int (bigint)"],
    [boolCodec, 1, "1 is not a Bool"],
    [uint8Codec, 256, "256 is not a UInt8"],
    [uint16Codec, 1.5, "1.5 is not a UInt16"],
    [uint32Codec, -1, "-1 is not a UInt32"],
    [int8Codec, 128, "128 is not a Int8"],
    [int16Codec, "1", "1 is not a Int16"],
    [int32Codec, 2147483648, "2147483648 is not a Int32"],
    [uint64Codec, 2n ** 64n, "18446744073709551616 is not a UInt64 (bigint)"],
    [usizeCodec, -1n, "-1 is not a USize (bigint)"],
    [int64Codec, 2n ** 63n, "9223372036854775808 is not a Int64 (bigint)"],
    [isizeCodec, 1, "1 is not a ISize (bigint)"],
    [floatCodec, 1n, "1 is not a Float"],
    [float32Codec, "x", "x is not a Float"],
    [charCodec, "ab", "ab is not a Char"],
    [charCodec, "\ud800", "\ud800 is not a Char"],
    [stringCodec, "a\udc00", "a\udc00 is not a String (well-formed Unicode)"],
    [stringCodec, 3, "3 is not a String (well-formed Unicode)"],
    [unitCodec, 0, "0 is not Unit (null)"],
    [byteArrayCodec, [1], "A ByteArray must be given as a Uint8Array."],
    [floatArrayCodec, "1", "a FloatArray is an array of numbers"],
    [floatArrayCodec, [1, "2"], "2 is not a Float"],
    [optionCodec(optionCodec(natCodec)), 5n, "not null or a Some"],
    [exceptCodec(stringCodec, natCodec), { ok: "true", value: 1n }, "not { ok, value } or { ok, error }"],
    [listCodec(natCodec), "abc", "not an array"],
    [pairCodec(natCodec, natCodec), [1n], "not a pair"],
    [shape, "dot", "not a Fixture.Shape"],
    [shape, { kind: "square" }, "square is not a constructor of Fixture.Shape"],
    [point, null, "not a Fixture.Point"],
  ])("refuses to encode %#", (codec, value, message) => {
    // Passing an error object compares the whole message; a bare string would accept any message
    // that contains it.
    expect(() => encode(codec, value)).toThrow(new MalformedError(message));
  });

  // These blocks are refused because each value has one accepted encoding or because data runs
  // short. In the first row the bytes 1, 0 would mean 1 with a superfluous high byte. When an Int
  // has both a bad sign and a bad magnitude, the magnitude is reported, as it is read before the
  // sign is judged.
  it.each<[string, WireType, number[], string]>([
    [
      "a Nat with a leading zero byte",
      natCodec,
      [...u32(2), 1, 0],
      "a number's magnitude has a leading zero byte",
    ],
    ["negative zero", intCodec, [1, ...u32(0)], "negative zero is not a canonical Int"],
    ["an Int sign of 2", intCodec, [2, ...u32(1), 1], "invalid Int sign 2"],
    [
      "an Int whose magnitude fails before its sign",
      intCodec,
      [2, ...u32(1), 0],
      "a number's magnitude has a leading zero byte",
    ],
    ["a Bool of 2", boolCodec, [2], "invalid Bool 2"],
    ["a surrogate Char", charCodec, u32(0xd800), "55296 is not a Unicode scalar value"],
    ["a Char above U+10FFFF", charCodec, u32(0x110000), "1114112 is not a Unicode scalar value"],
    ["ill-formed UTF-8", stringCodec, [...u32(2), 0xc3, 0x28], "a string is not valid UTF-8"],
    ["an Option tag of 2", optionCodec(natCodec), [2], "invalid Option tag 2"],
    ["an Except tag of 2", exceptCodec(natCodec, natCodec), [2], "invalid Except tag 2"],
    ["an unknown constructor", shape, u32(3), "constructor index 3 of Fixture.Shape"],
    [
      "a list of Unit longer than the data",
      listCodec(unitCodec),
      u32(1),
      "a length of 1 exceeds the remaining wire data",
    ],
    [
      "a FloatArray longer than the data",
      floatArrayCodec,
      [...u32(1), 0, 0, 0, 0],
      "a length of 1 exceeds the remaining wire data",
    ],
    ["a truncated UInt64", uint64Codec, [1, 2, 3], "wire data ends after 3 bytes; 8 more expected"],
    ["a value with one byte left over", boolCodec, [1, 0], "1 unexpected bytes after the wire data"],
  ])("refuses to decode %s", (_name, codec, bytes, message) => {
    expect(() => decode(codec, bytes)).toThrow(new MalformedError(message));
  });

  // The prefix counts all four bytes, mark included, so the reader moves past the whole string
  // although only one character comes back.
  it("drops a leading byte-order mark from a decoded string", () => {
    expect(decode(stringCodec, [...u32(4), 0xef, 0xbb, 0xbf, 0x61])).toBe("a");
  });
});

describe("WireWriter and WireReader", () => {
  // 60 bytes plus 8 make 68, which exceeds 64 and doubles the buffer to 128. Another 300 make 368,
  // more than twice 128, so the buffer grows to exactly what is needed.
  it("grows the buffer by doubling from 64 bytes, or to fit one large write", () => {
    const writer = new WireWriter();
    expect(writer.bytes.length).toBe(64);
    writer.raw(new Uint8Array(60));
    writer.u64(1n);
    expect(writer.bytes.length).toBe(128);
    writer.raw(new Uint8Array(300));
    expect(writer.bytes.length).toBe(368);
    expect(writer.finish().length).toBe(368);
  });

  // The 100 bytes double the buffer to 128, and `reset` keeps that size while clearing the length
  // and `temps`. The text also takes the non-ASCII path of `utf8`, which rewinds and writes again:
  // two characters of three bytes each, hence the prefix 6.
  it("starts a block afresh after reset, in the buffer it has grown", () => {
    const writer = new WireWriter();
    writer.raw(new Uint8Array(100));
    writer.temps.push(1n);
    writer.reset();
    stringCodec.encode(writer, "日本");
    expect(writer.temps).toEqual([]);
    expect(writer.bytes.length).toBe(128);
    expect([...writer.finish()]).toEqual([...u32(6), 0xe6, 0x97, 0xa5, 0xe6, 0x9c, 0xac]);
  });

  // The largest length fills all four bytes. One more would wrap to 0 as a 32-bit value, so the
  // limit is tested before anything is written.
  it("writes a length of 2^32 − 1 and refuses 2^32", () => {
    const writer = new WireWriter();
    writer.lengthPrefix(2 ** 32 - 1);
    expect([...writer.finish()]).toEqual([255, 255, 255, 255]);
    expect(() => writer.lengthPrefix(2 ** 32)).toThrow(
      new MalformedError("a length of 4294967296 exceeds the wire format's limit"),
    );
  });

  // A negative count would move the position backwards. The refused call leaves the position
  // alone, so the blob can still be read from the start; changing the block afterwards shows that
  // the blob has bytes of its own.
  it("refuses a negative take and copies blobs out of the block", () => {
    const block = Uint8Array.from([...u32(1), 7]);
    const reader = new WireReader(block);
    expect(() => reader.take(-1)).toThrow(
      new MalformedError("wire data ends after 5 bytes; -1 more expected"),
    );
    const blob = reader.blob();
    block[4] = 0;
    expect([...blob]).toEqual([7]);
  });
});

// Text is stated as it is, other values as JSON. JSON has no form for a bigint, so 12n appears as
// the string "12".
describe("LeanError", () => {
  it.each<[unknown, string]>([
    ["plain text", "Lean error: plain text"],
    [{ kind: "tooBig", limit: 12n }, 'Lean error: {"kind":"tooBig","limit":"12"}'],
  ])("states its value %#", (value, message) => {
    expect(new LeanError(value).message).toBe(message);
  });
});
