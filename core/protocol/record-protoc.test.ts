// Our encodings checked against an independent implementation: Debian's protoc reads the bytes we
// write, and we read the bytes it writes.
import { describe, expect, it } from "vitest";
import { TaskResult, TrackedFile } from "./generated/corv_engine/v1/common.js";
import { Lists, Maps, OutOfOrder, Scalars } from "./generated/testing/record_rules.js";
import { hexFromBytes } from "./testing/hex-bytes.js";
import { protoc, protocText } from "./testing/protoc-runner.js";

const COMMON = "corv_engine/v1/common.proto";
const FIXTURE = "testing/record_rules.proto";

/**
 * The part of a codec that the table below needs. The base is unknown because each row pairs a
 * different codec with a partial of its own shape.
 */
interface Encoder<T> {
  encode(message: T): { finish(): Uint8Array };
  create(base?: unknown): T;
}

describe("protoc reads what we write", () => {
  // Each row holds a title, the message type, its schema, our codec, a partial record and the
  // lines protoc should print. Bytes are printed as octal escapes, so 0xff reads \377. The enum
  // number 42 has no name in the schema and is printed as a number. Optional empty texts are
  // printed because they are present, while an empty list leaves no line. The last row gives
  // pinned first and still expects name first.
  it.each([
    [
      "a tracked file",
      "corv_engine.v1.TrackedFile",
      COMMON,
      TrackedFile,
      {
        id: { value: Buffer.from([0, 0xff]) },
        file_path: "/tmp/a b.txt",
        file_extension: "",
        file_size_bytes: "1024",
        last_accessed_at: "-5",
        is_processed: true,
        security_bookmark: Buffer.from([7]),
      },
      [
        "id {",
        '  value: "\\000\\377"',
        "}",
        'file_path: "/tmp/a b.txt"',
        'file_extension: ""',
        "file_size_bytes: 1024",
        "last_accessed_at: -5",
        "is_processed: true",
        'security_bookmark: "\\007"',
      ],
    ],
    [
      "an optional empty text and a negative int64",
      "corv_engine.v1.TaskResult",
      COMMON,
      TaskResult,
      { message: "", details: ["x"], duration: "-1" },
      ['message: ""', 'details: "x"', "duration: -1"],
    ],
    [
      "64-bit extremes, zigzag, a negative int32 and floats",
      "corv_engine.testing.Scalars",
      FIXTURE,
      Scalars,
      {
        small: -1,
        big: "-9223372036854775808",
        big_unsigned: "18446744073709551615",
        big_zigzag: "-1",
        ratio: 0.25,
        precise: -2.5,
        shade: 42,
      },
      [
        "small: -1",
        "big: -9223372036854775808",
        "big_unsigned: 18446744073709551615",
        "big_zigzag: -1",
        "ratio: 0.25",
        "precise: -2.5",
        "shade: 42",
      ],
    ],
    [
      "packed lists, empty and full",
      "corv_engine.testing.Lists",
      FIXTURE,
      Lists,
      { numbers: [], shades: [1, 2], sizes: ["7"] },
      ["shades: SHADE_LIGHT", "shades: SHADE_DARK", "sizes: 7"],
    ],
    [
      "maps of each value kind",
      "corv_engine.testing.Maps",
      FIXTURE,
      Maps,
      { labels: { a: "1" }, capacities: { pool: "0" }, entries: { e: { key: "k" } } },
      [
        "labels {",
        '  key: "a"',
        '  value: "1"',
        "}",
        "capacities {",
        '  key: "pool"',
        "  value: 0",
        "}",
        "entries {",
        '  key: "e"',
        "  value {",
        '    key: "k"',
        "  }",
        "}",
      ],
    ],
    [
      "fields declared out of number order",
      "corv_engine.testing.OutOfOrder",
      FIXTURE,
      OutOfOrder,
      { pinned: true, name: "n" },
      ['name: "n"', "pinned: true"],
    ],
  ] as [string, string, string, Encoder<unknown>, object, string[]][])(
    "%s",
    (_, type, schema, codec, partial, expected) => {
      // The partial goes through create first, because encode expects a complete record with its
      // lists, maps and nested records in place.
      const bytes = codec.encode(codec.create(partial)).finish();
      expect(protocText(type, schema, bytes)).toEqual(expected);
    },
  );
});

describe("we read what protoc writes", () => {
  it("decodes a tracked file protoc encoded", () => {
    // In this direction protoc takes its text format and returns the encoded bytes. The media_urn
    // is set to an empty text on purpose: being optional, it must arrive as "" and not as
    // undefined.
    const bytes = protoc(
      "encode",
      "corv_engine.v1.TrackedFile",
      COMMON,
      'id { value: "\\001\\002" } file_size_bytes: -3 media_urn: "" security_bookmark: "\\007"',
    );
    // Building the expectation with create fills the members that protoc was not given, so the
    // comparison covers the defaults of the whole record too.
    expect(TrackedFile.decode(bytes)).toEqual(
      TrackedFile.create({
        id: { value: Buffer.from([1, 2]) },
        file_size_bytes: "-3",
        media_urn: "",
        security_bookmark: Buffer.from([7]),
      }),
    );
  });

  it("decodes lists and maps protoc encoded", () => {
    // The size is 2^64 - 1, which a JavaScript number cannot hold exactly; a decoder that went
    // through a number would not give this text back.
    const lists = protoc(
      "encode",
      "corv_engine.testing.Lists",
      FIXTURE,
      "numbers: [1, -2] sizes: 18446744073709551615",
    );
    expect(Lists.decode(lists)).toMatchObject({ numbers: [1, -2], sizes: ["18446744073709551615"] });
    // The key k is given twice, and the later value "2" must win, as protobuf requires for maps.
    const maps = protoc(
      "encode",
      "corv_engine.testing.Maps",
      FIXTURE,
      'labels { key: "k" value: "1" } labels { key: "k" value: "2" } capacities { key: "c" value: 9 }',
    );
    expect(Maps.decode(maps)).toEqual(Maps.create({ labels: { k: "2" }, capacities: { c: "9" } }));
  });
});

// Every 64-bit kind the protocol uses, with its member in the codec-test schema and its range.
const WIDE_KINDS = [
  ["int64", "big", -(2n ** 63n), 2n ** 63n - 1n],
  ["uint64", "big_unsigned", 0n, 2n ** 64n - 1n],
  ["sint64", "big_zigzag", -(2n ** 63n), 2n ** 63n - 1n],
] as const;

// 0, ±1, ±2^31, ±2^32, ±2^53 and their neighbours, the words' other edges, and the kind's range ends.
function edgeValues(min: bigint, max: bigint): string[] {
  // The borders where a conversion can go wrong: 2^31 and 2^32 are the sign bit and the end of the
  // low word, 2^62 and 2^63 sit at the top of the high word, and 2^53 is where the reader in
  // record-wire.ts turns from numbers to BigInt.
  const magnitudes = [0n, 1n, 2n ** 31n, 2n ** 32n, 2n ** 53n, 2n ** 62n, 2n ** 63n];
  // A set, because the edges overlap: 2^63 and its neighbours meet the int64 range ends, and 0 is
  // reached both from the magnitude 0 and as 1 - 1.
  const values = new Set<bigint>([min, min + 1n, max - 1n, max]);
  for (const magnitude of magnitudes) {
    for (const value of [magnitude - 1n, magnitude, magnitude + 1n]) {
      values.add(value).add(-value);
    }
  }
  // One magnitude list serves all three kinds, so what a kind cannot hold is dropped here: 2^63
  // stays for uint64 but not for int64, and negatives go for uint64. The comparator spells out -1,
  // 1 and 0 because sort cannot take a bigint difference as its result.
  return [...values]
    .filter((value) => value >= min && value <= max)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map(String);
}

/**
 * The value comes before the member so that the two %s of the test title show the kind and the
 * value.
 */
const WIDE_CASES = WIDE_KINDS.flatMap(([kind, member, min, max]) =>
  edgeValues(min, max).map((value) => [kind, value, member] as const),
);

describe("64-bit integers at the edges of their words and ranges", () => {
  it.each(WIDE_CASES)("%s %s survives our codec and protoc both ways", (_, value, member) => {
    const ours = Scalars.encode(Scalars.create({ [member]: value })).finish();
    expect(Scalars.decode(ours)[member]).toBe(value);
    const printed = protocText("corv_engine.testing.Scalars", FIXTURE, ours);
    // A zero is not written at all, so protoc gets no bytes and prints no line.
    expect(printed).toEqual(value === "0" ? [] : [`${member}: ${value}`]);
    const theirs = protoc("encode", "corv_engine.testing.Scalars", FIXTURE, `${member}: ${value}`);
    // Comparing bytes is stricter than comparing values: both encoders must also choose the same
    // varint length, for instance ten bytes for -1 as int64 but one byte as sint64.
    expect(hexFromBytes(theirs)).toBe(hexFromBytes(ours));
    expect(Scalars.decode(theirs)[member]).toBe(value);
  });

  // The nearest values outside each range, one on either side. For uint64 these are -1 and
  // 18446744073709551616.
  it.each(
    WIDE_KINDS.flatMap(([kind, member, min, max]) => [
      [kind, String(min - 1n), member],
      [kind, String(max + 1n), member],
    ]),
  )("%s %s lies outside the range and is refused", (_, value, member) => {
    // The refusal comes from int64FromText in record-wire.ts while the member is being written.
    // Without it an outside value could wrap around and be sent as a different number.
    expect(() => Scalars.encode(Scalars.create({ [member]: value }))).toThrow(RangeError);
  });
});
